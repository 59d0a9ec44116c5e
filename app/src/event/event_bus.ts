/**
 * The application event bus: a broadcast channel that delivers synchronously. `fire` calls every
 * current listener of the event's kind, in subscription order, before it returns.
 */

// Event classes are matched by their constructor; any class whose instances are events will do.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventKind<E> = abstract new (...args: any[]) => E;

export interface Subscription {
  cancel(): void;
}

export interface EventStream<E> {
  listen(handler: (event: E) => void): Subscription;
}

type Listener = { handler: (event: unknown) => void; active: boolean };

export class EventBus {
  private readonly listeners = new Map<EventKind<unknown>, Listener[]>();

  on<E>(kind: EventKind<E>): EventStream<E> {
    return {
      listen: (handler) => {
        const listener: Listener = { handler: handler as (event: unknown) => void, active: true };
        const list = this.listeners.get(kind) ?? [];
        this.listeners.set(kind, [...list, listener]);
        return {
          cancel: () => {
            if (!listener.active) return;
            listener.active = false;
            const current = this.listeners.get(kind) ?? [];
            this.listeners.set(
              kind,
              current.filter((entry) => entry !== listener),
            );
          },
        };
      },
    };
  }

  fire(event: object): void {
    const kind = event.constructor as EventKind<unknown>;
    // A snapshot: listeners added while delivering wait for the next event; cancelled ones are skipped.
    const list = this.listeners.get(kind);
    if (!list) return;
    for (const listener of list) {
      if (listener.active) listener.handler(event);
    }
  }
}

export class EventBusInstance {
  private static bus: EventBus | undefined;

  static get instance(): EventBus {
    EventBusInstance.bus ??= new EventBus();
    return EventBusInstance.bus;
  }
}

/** Owns the subscriptions a screen made at creation; `destroy` cancels them in order. */
export class SubscriptionOwner {
  private subscriptions: Subscription[];

  constructor(subscriptions: Subscription[]) {
    this.subscriptions = [...subscriptions];
  }

  destroy(): void {
    const list = this.subscriptions;
    this.subscriptions = [];
    for (const subscription of list) subscription.cancel();
  }
}
