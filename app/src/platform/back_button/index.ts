import type { BackButtonAdapter } from './types';

export type { BackButtonAdapter } from './types';

// On phones a modal's own close request receives the back key while it is up, and iOS has no back
// button, so nothing more is needed here.
export const backButton = {
  capture: (_onBack: () => boolean) => () => undefined,
  settled: () => Promise.resolve(),
} satisfies BackButtonAdapter;
