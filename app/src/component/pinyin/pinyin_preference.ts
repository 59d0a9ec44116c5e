import { useEffect, useRef, useState } from 'react';
import { Preferences } from '../../utils/preferences';

/** Stores the pinyin choice; a store failure only costs the memory of it, so it is logged and dropped. */
export function rememberShowPinyin(on: boolean): void {
  Preferences.setShowPinyin(on).catch((error: unknown) =>
    console.debug('pinyin preference not stored', error),
  );
}

/** The remembered choice; off when it cannot be read. */
export function recallShowPinyin(): Promise<boolean> {
  return Preferences.getShowPinyin().catch((error: unknown) => {
    console.debug('pinyin preference unreadable', error);
    return false;
  });
}

/** The remembered choice (off until it is read) and a switch that flips and stores it. */
export function useShowPinyin(): readonly [boolean, () => void] {
  const [on, setOn] = useState(false);
  const touched = useRef(false);
  useEffect(() => {
    let alive = true;
    void recallShowPinyin().then((stored) => {
      // A tap made before the store answered wins over the stored value.
      if (alive && !touched.current) setOn(stored);
    });
    return () => {
      alive = false;
    };
  }, []);
  const toggle = () => {
    touched.current = true;
    setOn((current) => {
      rememberShowPinyin(!current);
      return !current;
    });
  };
  return [on, toggle] as const;
}
