import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { readDirectory } from '../../cloud/documents';
import { resolveStorageUrl } from '../../platform/settings';
import { Analytics } from '../../utils/analytics';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText, build_app_bar } from '../../utils/view_helpers';
import { IndexList } from '../index_list/index_list';
import {
  buildDirectory,
  leadingPictureOf,
  loadPinyinSpeller,
  type DirectoryEntry,
  type DirectoryMember,
} from './directory_model';
import { LoadingIndicator } from '../../utils/loading_indicator';

const DEFAULT_AVATAR = require('../../../assets/images/default_avatar.png') as number;
const BOOK = require('../../../assets/images/shuji.png') as number;

const HALF_PADDING = SizeDefined.PaddingLeftRightDefault / 2;

export interface DirectoryPageProps {
  member: DirectoryMember;
  /** Opens the sentence list of an entry's name. */
  onOpen: (name: string) => void;
}

/**
 * A directory of writers, sources or tags, grouped by the pinyin initial of the name. A failed read
 * leaves the progress indicator on screen; leaving and coming back reads again.
 */
export function DirectoryPage({ member, onOpen }: DirectoryPageProps) {
  const [entries, setEntries] = useState<DirectoryEntry[] | undefined>();

  // Logged once, when the screen is created.
  useState(() => {
    void Analytics.logEvent(member.event);
    return true;
  });

  useEffect(() => {
    let alive = true;
    Promise.all([readDirectory(member.collection), loadPinyinSpeller()]).then(
      ([documents, spell]) => {
        if (alive) setEntries(buildDirectory(documents, spell, member.collection === 'writer'));
      },
      (error: unknown) => console.warn(`${member.collection} directory read failed`, error),
    );
    return () => {
      alive = false;
    };
  }, [member.collection]);

  return (
    <View style={styles.page} testID={member.testID}>
      {build_app_bar(member.title)}
      {entries === undefined ? (
        <View style={styles.loading}>
          <LoadingIndicator size="large" color={AppColors.accent} testID="directory-loading" />
        </View>
      ) : (
        <IndexList
          entries={entries}
          rowHeight={member.rowHeight}
          keyOf={(entry) => `${entry.tagIndex}:${entry.info.name}`}
          renderRow={(entry) => <DirectoryRow entry={entry} member={member} onOpen={onOpen} />}
          testID="directory-index"
        />
      )}
    </View>
  );
}

function LeadingPicture({ member, avatar }: { member: DirectoryMember; avatar: string | undefined }) {
  const kind = leadingPictureOf(member.picture, avatar);
  if (kind === 'none') return <View style={styles.noPicture} />;
  const writer = member.picture === 'writer';
  const size = writer ? 32 : 24;
  const picture = (
    <Image
      accessibilityLabel=""
      source={kind === 'remote' ? { uri: resolveStorageUrl(avatar!) } : writer ? DEFAULT_AVATAR : BOOK}
      placeholder={writer ? DEFAULT_AVATAR : BOOK}
      style={{ width: size, height: size, borderRadius: kind === 'remote' ? size / 2 : 0 }}
      contentFit="cover"
      cachePolicy="disk"
      testID={kind === 'remote' ? 'directory-avatar' : 'directory-default-picture'}
    />
  );
  return <View style={styles.picture}>{picture}</View>;
}

function DirectoryRow({
  entry,
  member,
  onOpen,
}: {
  entry: DirectoryEntry;
  member: DirectoryMember;
  onOpen: (name: string) => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(entry.info.name)}
      style={({ pressed }) => [
        styles.box,
        { height: member.boxHeight, marginVertical: member.space },
        pressed ? styles.boxPressed : null,
      ]}
      testID="directory-row"
    >
      <LeadingPicture member={member} avatar={entry.info.avatar} />
      {member.pictureGap > 0 ? <View style={{ width: member.pictureGap }} /> : null}
      <View style={styles.text}>
        <BuildText
          text={entry.label}
          style={[styles.label, { fontSize: SizeDefined[member.fontSize] }]}
          testID="directory-row-text"
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: {
    marginHorizontal: HALF_PADDING,
    borderWidth: 1,
    borderColor: AppColors.boxBorder,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.background,
    overflow: 'hidden',
  },
  boxPressed: { backgroundColor: AppColors.pressed },
  picture: { paddingHorizontal: HALF_PADDING },
  noPicture: { width: 25 },
  text: { flex: 1, paddingRight: HALF_PADDING },
  label: { color: AppColors.black87 },
});
