import { Image } from 'expo-image';
import { useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { AppLocale } from '../utils/locale';
import { AppColors, SizeDefined } from '../utils/styles';
import { bareInputStyle } from './comments/input_style';
import { accessibleName } from '../utils/accessible_names';

const SEARCH_ICON = require('../../assets/images/sousuo.png') as number;
const CLEAR_ICON = require('../../assets/images/cha.png') as number;

/**
 * The text of a search field, shared between the bar and the screen that owns it, so the screen can
 * put text into the field. Text set here reaches the field only: the bar's clear button and change
 * callback follow the user's own edits.
 */
export class SearchTextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  /** Calls `listener` after every change of the text; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export interface SearchBarProps {
  /** Whether the field takes focus and typing; a disabled bar lets every tap through to its parent. */
  enabled: boolean;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  controller?: SearchTextController;
  /** Focus the field as soon as it appears (the search page opens ready for typing). */
  autoFocus?: boolean;
}

/** The hint of an empty field; both forms are hand-written. */
export function searchHintText(): string {
  return AppLocale.isChinessSimple() ? '搜索你喜欢的内容' : '搜索妳喜歡的內容';
}

function debugLine(format: string, ...values: unknown[]): void {
  if (__DEV__) console.debug(format, ...values);
}

/** The one-line search capsule: search icon, the input with its hint, and a clear button. */
export function SearchBar({ enabled, onChanged, onSubmitted, controller, autoFocus }: SearchBarProps) {
  const [ownController] = useState(() => new SearchTextController());
  const shared = controller ?? ownController;
  const text = useSyncExternalStore(
    (listener) => shared.subscribe(listener),
    () => shared.text,
    () => shared.text,
  );
  const [showClear, setShowClear] = useState(false);
  // The latest flag without waiting for a redraw: two edits may come before React draws again.
  const showClearNow = useRef(false);
  const input = useRef<TextInput>(null);

  const changeClear = (next: boolean) => {
    if (showClearNow.current === next) return;
    showClearNow.current = next;
    setShowClear(next);
  };

  const onChangeText = (next: string) => {
    shared.text = next;
    debugLine('input state %s', next);
    changeClear(next.length > 0);
    onChanged?.(next);
  };

  const onClear = () => {
    shared.clear();
    changeClear(false);
    onChanged?.('');
    input.current?.focus();
  };

  return (
    <View
      style={[styles.capsule, enabled ? null : styles.passThrough]}
      testID={enabled ? 'search-bar' : 'search-bar-disabled'}
    >
      <Image accessibilityLabel="" source={SEARCH_ICON} style={styles.searchIcon} contentFit="contain" />
      <TextInput
        ref={input}
        value={text}
        editable={enabled}
        focusable={enabled}
        autoFocus={enabled && autoFocus}
        onChangeText={onChangeText}
        onSubmitEditing={() => onSubmitted?.(shared.text)}
        placeholder={searchHintText()}
        placeholderTextColor={AppColors.black38}
        returnKeyType="search"
        enterKeyHint="search"
        submitBehavior="blurAndSubmit"
        autoCorrect={false}
        autoCapitalize="none"
        numberOfLines={1}
        underlineColorAndroid="transparent"
        style={[styles.input, bareInputStyle]}
        testID="search-input"
      />
      {showClear ? (
        <Pressable
          onPress={onClear}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel={accessibleName('clear')}
          testID="search-clear"
        >
          <Image accessibilityLabel="" source={CLEAR_ICON} style={styles.clearIcon} contentFit="contain" />
        </Pressable>
      ) : null}
    </View>
  );
}

const HEIGHT = SizeDefined.SearchBarHeight;

const styles = StyleSheet.create({
  capsule: {
    height: HEIGHT,
    borderRadius: HEIGHT / 2,
    backgroundColor: AppColors.backgroundGrey,
    marginHorizontal: SizeDefined.PaddingLeftRightDefault,
    marginVertical: 15,
    paddingLeft: 14,
    paddingRight: 8,
    flexDirection: 'row',
    alignItems: 'center',
  },
  // A disabled bar is a picture of a field: taps go to the tap area around it.
  passThrough: { pointerEvents: 'none' },
  searchIcon: { width: 16, height: 16 },
  input: {
    flex: 1,
    height: HEIGHT,
    marginLeft: 8,
    marginRight: 4,
    padding: 0,
    borderWidth: 0,
    fontSize: SizeDefined.FontSizeSmall,
    color: AppColors.black87,
  },
  clearIcon: { width: 24, height: 24 },
});
