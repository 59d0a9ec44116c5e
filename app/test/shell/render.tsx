import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function hosted(element: ReactElement) {
  return <SafeAreaProvider initialMetrics={PHONE_METRICS}>{element}</SafeAreaProvider>;
}

/** Renders a screen the way the app shell hosts it (inside the safe-area provider). */
export function renderScreen(element: ReactElement) {
  const view = render(hosted(element));
  return { ...view, rerender: (next: ReactElement) => view.rerender(hosted(next)) };
}
