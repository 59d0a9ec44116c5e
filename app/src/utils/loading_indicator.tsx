import { ActivityIndicator, type ActivityIndicatorProps } from 'react-native';
import { accessibleName } from './accessible_names';

/**
 * The app's spinner. A bare one is an unnamed progress bar to a screen reader; this one says "加载中"
 * in the reader's script.
 */
export function LoadingIndicator(props: ActivityIndicatorProps) {
  return <ActivityIndicator accessibilityLabel={accessibleName('loading')} {...props} />;
}
