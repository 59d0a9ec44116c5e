import { useEffect, useReducer, useRef, useState } from 'react';
import { RaisedCache } from '../cache/raised_cache';
import {
  EventBusInstance,
  OnRaiseEvent,
  OnSentenceEvent,
  SubscriptionOwner,
  UserLoginEvent,
  UserLoginoutEvent,
} from '../event';
import type { Sentence } from '../model/sentence';
import { AuthHelper } from '../utils/auth_utils';
import { ClickHelper } from '../utils/ClickHelper';
import { RaiseQuestion } from './pager/raise_question';

/** What a tap on the heart did: the raise it ended in, and whether that is a change the backend was sent. */
export interface RaiseOutcome {
  raised: boolean;
  changed: boolean;
}

export interface SentenceState {
  /** The freshest record of the sentence: a newer copy from anywhere in the app replaces it. */
  sentence: Sentence;
  /** The same record, for handlers made before the last redraw. */
  sentenceRef: { readonly current: Sentence };
  raised: boolean;
  /** Whether `raised` is the answer for a signed-in user yet; until then the heart takes no tap. */
  raiseKnown: boolean;
  /**
   * The heart's tap: signs in when needed, then sets the raise to the opposite of the heart drawn, so a
   * tap that signed in over an earlier raise keeps it. Undefined when nobody signed in or the raises
   * could not be read (the user is told); the heart then stays as it was.
   */
  toggleRaise(): Promise<RaiseOutcome | undefined>;
}

/**
 * The raise state and the record of one sentence as a row or a page shows it, kept in step with the
 * raise, sentence and sign-in events. The raise state is known at once when the raises have been read
 * before (or nobody is signed in); otherwise it is asked for, and a later answer (a raise, a sign-out)
 * drops the one still on its way.
 */
export function useSentenceState(configured: Sentence): SentenceState {
  const [sentence, setSentence] = useState(configured);
  const sentenceRef = useRef(sentence);
  sentenceRef.current = sentence;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const alive = useRef(false);
  const [question] = useState(() => {
    const made = new RaiseQuestion(
      (id) => RaisedCache.instance.isRaised(id),
      () => redraw(),
      () => alive.current,
    );
    const known = RaisedCache.instance.peek(configured.id);
    if (known !== undefined) made.settle(known);
    return made;
  });
  const id = configured.id;

  useEffect(() => {
    alive.current = true;
    const settle = (raised: boolean) => {
      question.settle(raised);
      redraw();
    };
    const known = RaisedCache.instance.peek(id);
    if (known === undefined) question.ask(id);
    else if (known !== question.raised || !question.known) settle(known);
    const bus = EventBusInstance.instance;
    const subscriptions = new SubscriptionOwner([
      bus.on(OnRaiseEvent).listen((event) => {
        if (event.sentenceId === id) settle(event.raised);
      }),
      bus.on(OnSentenceEvent).listen((event) => {
        setSentence((current) => (event.sentence.id === current.id ? event.sentence : current));
      }),
      bus.on(UserLoginoutEvent).listen(() => settle(false)),
      bus.on(UserLoginEvent).listen(() => question.ask(id)),
    ]);
    return () => {
      alive.current = false;
      subscriptions.destroy();
    };
  }, [question, id]);

  const toggleRaise = async (): Promise<RaiseOutcome | undefined> => {
    const drawn = question.raised;
    const user = await AuthHelper.openLaunchAuth();
    if (!user) return undefined;
    const target = sentenceRef.current.id;
    return ClickHelper.raiseUnlessUnknown(async () => {
      // After a sign-in in this tap the raises are read here; a raise that was already so sends nothing.
      const before = await RaisedCache.instance.isRaised(target);
      const raised = await RaisedCache.instance.raiseTo(target, !drawn);
      return { raised, changed: raised !== before };
    });
  };

  return { sentence, sentenceRef, raised: question.raised, raiseKnown: question.known, toggleRaise };
}
