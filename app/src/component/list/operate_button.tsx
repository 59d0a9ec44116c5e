import { Image } from 'expo-image';
import {
  Pressable,
  View,
  type ImageStyle,
  type Insets,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { accessibleName, type AccessibleName } from '../../utils/accessible_names';
import { formatNumber } from '../../utils/format_utils';
import { BuildText } from '../../utils/view_helpers';

/** How a line of actions draws its buttons: the button, its icon and the count beside it. */
export interface OperateLook {
  button: StyleProp<ViewStyle>;
  /** The icon's size; the same box keeps the place of an icon not drawn. */
  icon: StyleProp<ImageStyle & ViewStyle>;
  count: StyleProp<TextStyle>;
  hitSlop?: Insets | number;
}

export interface OperateButtonProps {
  look: OperateLook;
  /** The icon; none keeps its place empty (a state not known yet). */
  icon: number | undefined;
  /** Shown beside the icon when above zero, shortened (1.2k). */
  count: number;
  onPress: () => void;
  label: AccessibleName;
  testID: string;
  disabled?: boolean;
}

/** One action of a sentence's action line (raise, comment, share, edit, delete) with its count. */
export function OperateButton({
  look,
  icon,
  count,
  onPress,
  label,
  testID,
  disabled = false,
}: OperateButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      style={look.button}
      hitSlop={look.hitSlop}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      accessibilityLabel={accessibleName(label)}
      testID={testID}
    >
      {icon !== undefined ? (
        <Image accessibilityLabel="" source={icon} style={look.icon} contentFit="contain" />
      ) : (
        <View style={look.icon} />
      )}
      {count > 0 ? <BuildText text={formatNumber(count)} style={look.count} /> : null}
    </Pressable>
  );
}

/** The button builder of one action line, with its look and the prefix of its buttons' test ids. */
export function operateButtons(look: OperateLook, testPrefix: string) {
  return (
    icon: number | undefined,
    count: number,
    onPress: () => void,
    label: AccessibleName,
    disabled = false,
  ) => (
    <OperateButton
      look={look}
      icon={icon}
      count={count}
      onPress={onPress}
      label={label}
      disabled={disabled}
      testID={`${testPrefix}-${label}`}
    />
  );
}
