import type { BackButtonAdapter } from './types';

export type { BackButtonAdapter } from './types';

interface Layer {
  onBack: () => boolean;
  /** Whether the history entry pushed for this layer is still there. */
  hasEntry: boolean;
}

const layers: Layer[] = [];
/** Back steps taken by releases, whose popstate the pages must not see. */
let ownSteps = 0;
let listening = false;
/** Waiting for `ownSteps` to reach zero. */
let waiting: (() => void)[] = [];

function stepTaken(): void {
  ownSteps -= 1;
  if (ownSteps > 0) return;
  const done = waiting;
  waiting = [];
  for (const resolve of done) resolve();
}

/** Marks the history entries that dialogs hold. */
export const DIALOG_ENTRY_KEY = 'dialog';

// A copy of the current entry (same state, same address) for the browser's back to consume, so
// the navigator's history below stays exactly as it was; the navigator only reads the state's id.
function pushEntry(layer: Layer): void {
  const state: unknown = window.history.state;
  const base = typeof state === 'object' && state !== null ? state : {};
  window.history.pushState({ ...base, [DIALOG_ENTRY_KEY]: true }, '', window.location.href);
  layer.hasEntry = true;
}

// Registered in the capture phase, so it runs before the navigator's own listener and can keep a
// back meant for a dialog from closing the page under it.
function onPopState(event: PopStateEvent): void {
  if (ownSteps > 0) {
    event.stopImmediatePropagation();
    stepTaken();
    return;
  }
  const top = layers[layers.length - 1];
  if (!top) return;
  event.stopImmediatePropagation();
  top.hasEntry = false;
  if (top.onBack()) {
    layers.splice(layers.indexOf(top), 1);
  } else {
    pushEntry(top);
  }
}

export const backButton = {
  capture(onBack) {
    if (!listening) {
      window.addEventListener('popstate', onPopState, true);
      listening = true;
    }
    const layer: Layer = { onBack, hasEntry: false };
    layers.push(layer);
    pushEntry(layer);
    return () => {
      const index = layers.indexOf(layer);
      if (index < 0) return;
      layers.splice(index, 1);
      if (!layer.hasEntry) return;
      layer.hasEntry = false;
      ownSteps += 1;
      window.history.back();
    };
  },
  settled() {
    if (ownSteps === 0) return Promise.resolve();
    return new Promise<void>((resolve) => waiting.push(resolve));
  },
} satisfies BackButtonAdapter;
