import { useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
import { CloudFunction } from '../cloud/cloud_function';
import {
  EventBusInstance,
  HomeTabSwitchEvent,
  SubscriptionOwner,
  UserLoginEvent,
  UserLoginoutEvent,
} from '../event';
import type { HttpResponse } from '../model/Response';
import { countOf, isRecordMap } from '../model/record_fields';
import { CurrentUser } from './current_user';

type Listener = () => void;

let unread = 0;
/** Counts the questions asked: only the answer to the latest one is taken. */
let asked = 0;
let started: SubscriptionOwner | undefined;
const listeners = new Set<Listener>();
const pushListeners = new Set<Listener>();

function set(count: number): void {
  if (count === unread) return;
  unread = count;
  for (const listener of [...listeners]) listener();
}

/** The count in an answer of "messages_unread" or "messages_read"; undefined when it failed. */
function countIn(response: HttpResponse): number | undefined {
  const data = response.getData;
  return response.isOk && isRecordMap(data) ? countOf(data, 'count') : undefined;
}

/** Asks, and takes the answer unless a newer question went out or someone else signed in meanwhile. */
async function ask(question: () => Promise<HttpResponse>): Promise<void> {
  const uid = CurrentUser.uid();
  if (uid === undefined) return set(0);
  const mine = ++asked;
  const count = countIn(await question());
  if (mine !== asked || CurrentUser.uid() !== uid || count === undefined) return;
  set(count);
}

/**
 * How many of the signed-in person's 消息 are unread, for the red dots of the account tab and its
 * "消息" row. Asked again at sign-in, on a switch of the home tabs, when the app comes back to the
 * foreground, and after a push.
 */
export const MessageCenter = {
  get unread(): number {
    return unread;
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  refresh(): Promise<void> {
    return ask(() => CloudFunction.getUnreadMessages());
  },

  /** A push about one of the person's messages arrived: the count is asked again, open lists reload. */
  pushed(): Promise<void> {
    for (const listener of [...pushListeners]) listener();
    return MessageCenter.refresh();
  },

  /** Calls `listener` whenever a push about a message arrives; returns the unsubscribe. */
  onPush(listener: Listener): () => void {
    pushListeners.add(listener);
    return () => {
      pushListeners.delete(listener);
    };
  },

  /** The person saw the messages up to `until` (the newest shown): the dots go at once. */
  markRead(until: number): Promise<void> {
    set(0);
    return ask(() => CloudFunction.readMessages(until));
  },

  /** Follows sign-in, sign-out and the app's return to the foreground; once for the app's life. */
  start(): void {
    if (started) return;
    const bus = EventBusInstance.instance;
    started = new SubscriptionOwner([
      bus.on(UserLoginEvent).listen(() => void MessageCenter.refresh()),
      bus.on(HomeTabSwitchEvent).listen(() => void MessageCenter.refresh()),
      bus.on(UserLoginoutEvent).listen(() => {
        asked++;
        set(0);
      }),
    ]);
    AppState.addEventListener('change', (state) => {
      if (state === 'active') void MessageCenter.refresh();
    });
    void MessageCenter.refresh();
  },
};

/** The unread count, redrawn when it changes. */
export function useUnreadMessages(): number {
  return useSyncExternalStore(MessageCenter.subscribe, () => unread);
}
