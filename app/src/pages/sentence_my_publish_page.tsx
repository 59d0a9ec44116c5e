import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SentenceListView } from '../component/SentenceListView';
import { SentenceListPage } from '../component/list/sentence_list_page';
import { SentenceLoaderByCreatedDesc } from '../component/sentence_load_by_create_desc';
import { Search } from '../model/sentence_search';
import { AuthHelper } from '../utils/auth_utils';
import { Routes } from '../utils/routes';
import { BuildText } from '../utils/view_helpers';
import { AppColors } from '../utils/styles';

const PUBLISH_ICON = require('../../assets/images/publish.png') as number;

/** The user's own entries; the uid is read each time the query is built, so it follows sign-ins. */
export const myPublishQuery = () => new Search().where('from_uid', '==', AuthHelper._currentUser?.uid ?? '');

/** The circular "发布" button floating over a list. */
export function PublishFab({ onPress }: { onPress: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="添加"
      onPress={onPress}
      style={[styles.fab, { bottom: 24 + insets.bottom }]}
      testID="publish-fab"
    >
      <Image accessibilityLabel="" source={PUBLISH_ICON} style={styles.fabIcon} contentFit="contain" />
      <BuildText text="发布" style={styles.fabText} />
    </Pressable>
  );
}

/** Everything the signed-in user has published, newest first, with edit and delete on each entry. */
export function SentenceMyPublishPage() {
  const [loader] = useState(() => new SentenceLoaderByCreatedDesc(myPublishQuery));
  return (
    <SentenceListPage title="我的发表" testID="sentence-my-publish">
      <View style={styles.body}>
        <SentenceListView
          loader={loader}
          showUserHeader={false}
          showInputer={false}
          showType
          editable
          showDate
        />
        <PublishFab onPress={() => Routes.openNewNotebook()} />
      </View>
    </SentenceListPage>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  fab: {
    position: 'absolute',
    right: 20,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: AppColors.background,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: AppColors.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  fabIcon: { width: 24, height: 24 },
  fabText: { fontSize: 14, color: AppColors.fabLabel, marginTop: 1 },
});
