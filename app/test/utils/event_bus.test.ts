import {
  EventBus,
  EventBusInstance,
  HomeTabSwitchEvent,
  OnRaiseEvent,
  RefreshDailySentenceEvent,
  SubscriptionOwner,
  UserLoginoutEvent,
} from '../../src/event';

describe('event bus', () => {
  it('is one instance for the whole app', () => {
    expect(EventBusInstance.instance).toBe(EventBusInstance.instance);
  });

  it('delivers synchronously, in subscription order, only to listeners of the kind', () => {
    const bus = new EventBus();
    const log: string[] = [];
    bus.on(OnRaiseEvent).listen((e) => log.push(`a:${e.sentenceId}:${e.raised}`));
    bus.on(HomeTabSwitchEvent).listen((e) => log.push(`tab:${e.index}`));
    bus.on(OnRaiseEvent).listen((e) => log.push(`b:${e.sentenceId}`));
    bus.fire(new OnRaiseEvent('s1', true));
    log.push('after fire');
    expect(log).toEqual(['a:s1:true', 'b:s1', 'after fire']);
  });

  it('tells apart event kinds that carry no fields', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(UserLoginoutEvent).listen(() => seen.push('logout'));
    bus.on(RefreshDailySentenceEvent).listen(() => seen.push('refresh'));
    bus.fire(new RefreshDailySentenceEvent());
    expect(seen).toEqual(['refresh']);
  });

  it('drops an event nobody listens to', () => {
    expect(() => new EventBus().fire(new HomeTabSwitchEvent(1))).not.toThrow();
  });

  it('stops delivering after destroy, and a second destroy is harmless', () => {
    const bus = new EventBus();
    const first = jest.fn();
    const second = jest.fn();
    const other = jest.fn();
    const owner = new SubscriptionOwner([
      bus.on(OnRaiseEvent).listen(first),
      bus.on(HomeTabSwitchEvent).listen(second),
    ]);
    bus.on(OnRaiseEvent).listen(other);
    owner.destroy();
    owner.destroy();
    bus.fire(new OnRaiseEvent('s1', false));
    bus.fire(new HomeTabSwitchEvent(3));
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('skips a listener cancelled by an earlier one during the same fire; new listeners wait for the next', () => {
    const bus = new EventBus();
    const log: string[] = [];
    const later = bus.on(HomeTabSwitchEvent);
    const first = bus.on(HomeTabSwitchEvent).listen(() => {
      log.push('first');
      second.cancel();
      later.listen(() => log.push('added'));
    });
    const second = bus.on(HomeTabSwitchEvent).listen(() => log.push('second'));
    bus.fire(new HomeTabSwitchEvent(0));
    first.cancel();
    bus.fire(new HomeTabSwitchEvent(1));
    expect(log).toEqual(['first', 'added']);
  });
});
