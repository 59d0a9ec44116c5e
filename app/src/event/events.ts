import type { Sentence } from '../model/sentence';
import type { UserInfo } from '../model/user_info';
import type { AuthUser } from '../platform/auth/types';

/**
 * The event kinds of the app. Each is a plain immutable object; listeners subscribe to one class
 * and receive only its instances. Records travel inside events without copying.
 */

export class UserLoginEvent {
  constructor(readonly user: AuthUser) {}
}

export class UserLoginoutEvent {}

export class OnRaiseEvent {
  constructor(
    readonly sentenceId: string,
    readonly raised: boolean,
  ) {}
}

export class OnSentenceEvent {
  constructor(readonly sentence: Sentence) {}
}

export class NotebookAddEvent {}

export class NotebookDeleteEvent {
  constructor(readonly sentence: Sentence) {}
}

/** The signed-in user blocked `uid`: lists drop that person's posts at once. */
export class UserBlockedEvent {
  constructor(readonly uid: string) {}
}

export class OnUserInfoEvent {
  constructor(readonly userInfo: UserInfo) {}
}

export class RefreshDailySentenceEvent {}

export class HomeTabSwitchEvent {
  constructor(readonly index: number) {}
}
