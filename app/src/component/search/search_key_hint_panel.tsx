import { Image } from 'expo-image';
import { Fragment } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { hintKind, hintName, type HintMap } from './search_hints';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText, build_line_divider } from '../../utils/view_helpers';
import { accessibleName } from '../../utils/accessible_names';

const KIND_ICONS: Record<string, number> = {
  writer: require('../../../assets/images/author.png') as number,
  source: require('../../../assets/images/shuji.png') as number,
  tag: require('../../../assets/images/biaoqian.png') as number,
};
const COPY_ICON = require('../../../assets/images/copy_to.png') as number;

export interface SearchKeyHintPanelProps {
  hints: readonly HintMap[];
  onTap: (hint: HintMap) => void;
  onCopy: (hint: HintMap) => void;
}

/** The key hints for the text being typed: one row per hint, tap to search, copy into the field. */
export function SearchKeyHintPanel({ hints, onTap, onCopy }: SearchKeyHintPanelProps) {
  return (
    <ScrollView
      style={styles.panel}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      testID="search-key-hint-panel"
    >
      {hints.map((hint, index) => {
        const kind = hintKind(hint);
        const icon = KIND_ICONS[kind];
        const name = hintName(hint);
        return (
          <Fragment key={`${index}:${kind}:${name}`}>
            <View style={styles.row} testID={`search-hint-${index}`}>
              <Pressable
                onPress={() => onTap(hint)}
                style={styles.tapArea}
                accessibilityRole="button"
                testID={`search-hint-tap-${kind || 'keyword'}`}
              >
                {icon !== undefined ? (
                  <Image
                    accessibilityLabel=""
                    source={icon}
                    style={styles.icon}
                    contentFit="contain"
                    testID={`search-hint-icon-${kind}`}
                  />
                ) : (
                  <View style={styles.icon} testID="search-hint-icon-none" />
                )}
                <View style={styles.name}>
                  <BuildText text={name} style={styles.nameText} testID="search-hint-name" />
                </View>
              </Pressable>
              <Pressable
                onPress={() => onCopy(hint)}
                hitSlop={10}
                accessibilityRole="button"
                accessibilityLabel={accessibleName('copy')}
                testID="search-hint-copy"
              >
                <Image accessibilityLabel="" source={COPY_ICON} style={styles.icon} contentFit="contain" />
              </Pressable>
            </View>
            {build_line_divider()}
          </Fragment>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: AppColors.background },
  row: { height: 60, marginHorizontal: 20, flexDirection: 'row', alignItems: 'center' },
  tapArea: { flex: 1, height: 60, flexDirection: 'row', alignItems: 'center' },
  icon: { width: 24, height: 24 },
  name: { flex: 1, marginLeft: 10, marginRight: 10 },
  nameText: { color: AppColors.black, fontSize: SizeDefined.FontSizeMiddle },
});
