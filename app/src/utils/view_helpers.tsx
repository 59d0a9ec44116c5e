import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { resolveStorageUrl } from '../platform/settings';
import { BuildText } from './build_text';
import { AppLocale } from './locale';
import { popPage, usePage } from './navigation';
import { Routes } from './routes';
import { AppColors, SizeDefined } from './styles';
import { accessibleName } from './accessible_names';
import { LoadingIndicator } from './loading_indicator';

const AUTHOR_PICTURE = require('../../assets/images/author.png') as number;

// ——— Text in the reader's script ———

// In a module of its own, so the start (the error screen) can draw a text without this module.
export { BuildText, useConvertedText, type BuildTextProps } from './build_text';

// ——— Wording ———

/** Anything with a sentence record's kind; the data layer's `Sentence` fits. */
export interface HasSentenceType {
  readonly sentencType: string | number;
}

/** The phrase naming a sentence's kind; a record without a kind counts as a post. */
export function getSentenceTypeString(sentence: HasSentenceType): string {
  const type = sentence.sentencType;
  const post = type !== undefined && type !== null && type !== 'sentence';
  if (AppLocale.isChinessSimple()) return post ? '发布了动态' : '发布了摘录';
  return post ? '發布了動態' : '發布了摘錄';
}

export type RefreshHeaderState = 'pull' | 'release' | 'working' | 'done' | 'failed';
export type RefreshFooterState = 'pull' | 'release' | 'working' | 'done';

type ScriptPair = { simple: string; traditional: string };

/** Texts of the pull-down (refresh) indicator. */
export const RefreshHeaderTexts: Record<RefreshHeaderState, ScriptPair> = {
  pull: { simple: '下拉刷新', traditional: '下拉刷新' },
  release: { simple: '松开刷新', traditional: '松開刷新' },
  working: { simple: '刷新中...', traditional: '刷新中...' },
  done: { simple: '刷新完成', traditional: '刷新完成' },
  failed: { simple: '刷新失败', traditional: '刷新失敗' },
};

/** Texts of the pull-up (load more) indicator. */
export const RefreshFooterTexts: Record<RefreshFooterState, ScriptPair> = {
  pull: { simple: '上拉加载', traditional: '上拉加載' },
  release: { simple: '松手加载', traditional: '松手加載' },
  working: { simple: '加载中...', traditional: '加載中...' },
  done: { simple: '加载完成', traditional: '加載完成' },
};

/** The indicator text of a state in the reader's script (these texts have hand-written forms). */
export function refreshText<S extends string>(table: Record<S, ScriptPair>, state: S): string {
  const pair = table[state];
  return AppLocale.isChinessSimple() ? pair.simple : pair.traditional;
}

function RefreshIndicator({ text, working }: { text: string; working: boolean }) {
  return (
    <View style={styles.refresh}>
      {working ? <LoadingIndicator size="small" color={AppColors.black54} /> : null}
      <Text style={styles.refreshText}>{text}</Text>
    </View>
  );
}

/** The indicator above a list being pulled down. */
export function createRefreshHeader(state: RefreshHeaderState): ReactElement {
  return <RefreshIndicator text={refreshText(RefreshHeaderTexts, state)} working={state === 'working'} />;
}

/** The indicator below a list being pulled up. */
export function createRefreshFooter(state: RefreshFooterState): ReactElement {
  return <RefreshIndicator text={refreshText(RefreshFooterTexts, state)} working={state === 'working'} />;
}

// ——— Dividers and bars ———

export function build_line_divider(): ReactElement {
  return <View style={styles.lineDivider} />;
}

export function build_black_divider(): ReactElement {
  return <View style={styles.blackDivider} />;
}

function StatusBarSpace() {
  const insets = useSafeAreaInsets();
  return <View style={{ height: insets.top }} />;
}

/** The home screen's empty top bar: exactly the height of the status bar. */
export function build_preferred_size(): ReactElement {
  return <StatusBarSpace />;
}

export interface AppBarProps {
  title: string;
  actions?: ReactNode;
}

/** A plain app bar; shows a back button when a page lies below. */
export function AppBar({ title, actions }: AppBarProps) {
  const insets = useSafeAreaInsets();
  const { canGoBack } = usePage();
  return (
    <View style={[styles.appBar, { paddingTop: insets.top }]}>
      <View style={styles.appBarRow}>
        {canGoBack ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={accessibleName('back')}
            testID="app-bar-back"
            hitSlop={8}
            onPress={() => popPage()}
            style={styles.appBarButton}
          >
            <MaterialIcons name="arrow-back" size={SizeDefined.IconWidthMiddle} color={AppColors.black87} />
          </Pressable>
        ) : null}
        <View style={[styles.appBarTitle, canGoBack ? null : styles.appBarTitleAlone]}>
          <BuildText text={title} style={styles.appBarTitleText} />
        </View>
        {actions ? <View style={styles.appBarActions}>{actions}</View> : null}
      </View>
    </View>
  );
}

export function build_app_bar(title: string, actions?: ReactNode): ReactElement {
  return <AppBar title={title} actions={actions} />;
}

export function build_empty_text(text: string): ReactElement {
  return (
    <View style={styles.empty}>
      <BuildText text={text} style={styles.emptyText} softWrap textAlign="center" />
    </View>
  );
}

// ——— Avatars ———

/** The picture an image reference names: a shipped asset, a device file or a web address. */
export function avatarSource(reference: string | null | undefined): number | { uri: string } {
  if (!reference) return AUTHOR_PICTURE;
  if (reference.startsWith('file://')) return { uri: `file://${reference.slice(7)}` };
  if (reference.startsWith('gs://')) return { uri: resolveStorageUrl(reference) };
  return { uri: reference };
}

export function Avatar({ reference, size }: { reference: string | null | undefined; size: number }) {
  return (
    <Image
      accessibilityLabel=""
      source={avatarSource(reference)}
      style={{ width: size, height: size, borderRadius: size / 2 }}
      contentFit="fill"
      cachePolicy="disk"
      placeholder={AUTHOR_PICTURE}
      placeholderContentFit="fill"
      testID="avatar"
    />
  );
}

/** A round avatar of the given size. */
export function build_avatar(reference: string | null | undefined, size: number): ReactElement {
  return <Avatar reference={reference} size={size} />;
}

// ——— Tags ———

/** Anything with a sentence record's tags; the data layer's `Sentence` fits. */
export interface HasTags {
  readonly tags: readonly string[];
}

const MAX_TAG_CHIPS = 3;

export function TagLine({ sentence }: { sentence: HasTags }) {
  return (
    <View style={styles.tagLine}>
      <View style={styles.tagItem}>
        <BuildText text="标签" style={styles.tagText} />
      </View>
      {sentence.tags.slice(0, MAX_TAG_CHIPS).map((tag, index) => (
        <Pressable
          key={`${index}:${tag}`}
          accessibilityRole="button"
          onPress={() => Routes.openTag(tag)}
          style={[styles.tagItem, styles.chip]}
        >
          <BuildText text={tag} style={styles.tagText} />
        </Pressable>
      ))}
    </View>
  );
}

/** The tag line of a sentence: the label and at most three tappable chips. */
export function buildTagLine(sentence: HasTags): ReactElement {
  return <TagLine sentence={sentence} />;
}

const styles = StyleSheet.create({
  refresh: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', height: 50, gap: 8 },
  refreshText: { color: AppColors.black54, fontSize: SizeDefined.FontSizeMini },
  lineDivider: { height: 1, marginHorizontal: 15, backgroundColor: AppColors.black12 },
  blackDivider: { height: 10, backgroundColor: AppColors.black12 },
  appBar: { backgroundColor: AppColors.primary },
  appBarRow: { height: 56, flexDirection: 'row', alignItems: 'center' },
  appBarButton: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  appBarTitle: { flex: 1 },
  appBarTitleAlone: { paddingLeft: 16 },
  appBarTitleText: { color: AppColors.black87, fontSize: SizeDefined.FontSizeMiddle, fontWeight: '500' },
  appBarActions: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  emptyText: { color: AppColors.black38, fontSize: SizeDefined.FontSizeSmall },
  tagLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  tagItem: { marginRight: 15, marginTop: 10 },
  tagText: { color: AppColors.black87, fontSize: SizeDefined.FontSizeMini },
  chip: { backgroundColor: AppColors.chip, borderRadius: 25, paddingHorizontal: 15, paddingVertical: 2.5 },
});
