import { StyleSheet, Text } from 'react-native';
import { AppColors, SizeDefined } from '../utils/styles';
import { characterCount, limitCounter } from '../utils/text_limit';

/**
 * "1850/2000" under a field once its text nears the limit (nothing before), in the destructive
 * colour once the field is full. Digits only: nothing to convert.
 */
export function LimitCounter({ text, limit, testID }: { text: string; limit: number; testID?: string }) {
  const counter = limitCounter(text, limit);
  if (counter === null) return null;
  const full = characterCount(text) >= limit;
  return (
    <Text style={[styles.counter, full ? styles.full : null]} testID={testID} aria-live="polite">
      {counter}
    </Text>
  );
}

const styles = StyleSheet.create({
  counter: {
    alignSelf: 'flex-end',
    marginTop: 4,
    fontSize: SizeDefined.FontSizeMini,
    color: AppColors.black54,
  },
  full: { color: AppColors.destructive },
});
