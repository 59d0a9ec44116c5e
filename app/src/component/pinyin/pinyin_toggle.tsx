import { Pressable, StyleSheet } from 'react-native';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText } from '../../utils/view_helpers';

/** The "拼音" switch: a small outlined chip, coloured while on. */
export function PinyinToggle({ on, onPress, testID }: { on: boolean; onPress: () => void; testID?: string }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="switch"
      aria-checked={on}
      hitSlop={8}
      style={[styles.chip, { borderColor: on ? AppColors.toggleOn : AppColors.black38 }]}
      testID={testID}
    >
      <BuildText text="拼音" style={[styles.label, { color: on ? AppColors.toggleOn : AppColors.black38 }]} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { borderWidth: 1, borderRadius: 11, paddingHorizontal: 9, height: 22, justifyContent: 'center' },
  label: { fontSize: SizeDefined.FontSizeMini },
});
