import { NavigationContext, usePreventRemove, type NavigationAction } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { backButton } from '../platform/back_button';
import { popPage } from '../utils/navigation';
import { ConfirmDialog } from './list/confirm_dialog';

export interface DiscardGuard {
  /** The question, drawn by the page while it is asked. */
  dialog: ReactElement;
  /** Leaves the page without asking (after what was typed has been saved). */
  leave: () => void;
}

/** Holds back the page's removal while `active`; only inside a navigator (a screen drawn alone has none). */
function HoldRemoval({ active, onHeld }: { active: boolean; onHeld: (action: NavigationAction) => void }) {
  usePreventRemove(active, ({ data }) => onHeld(data.action));
  return null;
}

/**
 * Asks "放弃编辑？" before a page with unsaved typing goes away, however the reader goes back: the
 * page's back button and a phone's back key (a removal the navigator lets the page stop), and the
 * browser's back (held by the back-button adapter while there is something to lose). Confirming
 * leaves; cancelling stays with everything as it was.
 */
export function useDiscardGuard(dirty: boolean, body: string): DiscardGuard {
  const navigation = useContext(NavigationContext);
  const [asking, setAsking] = useState(false);
  const [leaving, setLeaving] = useState(false);
  /** The removal the navigator held back, to run once confirmed; none for the browser's back. */
  const held = useRef<NavigationAction | undefined>(undefined);
  const guarding = dirty && !leaving;

  const onHeld = useCallback((action: NavigationAction) => {
    held.current = action;
    setAsking(true);
  }, []);

  // The browser's back belongs to the page on top: a page opened over this one keeps its own.
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);

  useEffect(() => {
    if (!guarding || !focused) return;
    return backButton.capture(() => {
      held.current = undefined;
      setAsking((shown) => !shown);
      return false;
    });
  }, [guarding, focused]);

  // Once the guard is down (the browser's extra history entry given back), the page goes.
  useEffect(() => {
    if (!leaving) return;
    let alive = true;
    void backButton.settled().then(() => {
      if (!alive) return;
      const action = held.current;
      held.current = undefined;
      if (action && navigation) navigation.dispatch(action);
      else popPage();
    });
    return () => {
      alive = false;
    };
  }, [leaving, navigation]);

  const leave = useCallback(() => {
    held.current = undefined;
    setLeaving(true);
  }, []);

  const dialog = (
    <>
      {navigation ? <HoldRemoval active={guarding} onHeld={onHeld} /> : null}
      <ConfirmDialog
        visible={asking}
        title="放弃编辑？"
        body={body}
        cancelText="继续编辑"
        confirmText="放弃"
        onCancel={() => {
          held.current = undefined;
          setAsking(false);
        }}
        onConfirm={() => {
          setAsking(false);
          setLeaving(true);
        }}
      />
    </>
  );
  return { dialog, leave };
}
