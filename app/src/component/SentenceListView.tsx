import { useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  EventBusInstance,
  NotebookAddEvent,
  NotebookDeleteEvent,
  SubscriptionOwner,
  UserBlockedEvent,
} from '../event';
import type { Sentence } from '../model/sentence';
import { AdHelper } from '../utils/ad_utils';
import { AdControllers } from './list/ad_controllers';
import { buildListRows, type ListRow } from './list/list_rows';
import { AdAboveRow } from './list/native_ad_row';
import { PullList, type PullListHandle } from './list/pull_list';
import { SentenceListModel } from './list/sentence_list_model';
import type { SentenceLoader } from './sentence_loader';
import { SentenceListItem, type SentenceListItemFlags } from './sentence_list_item';
import { Toast } from './toast';
import { build_empty_text } from '../utils/view_helpers';
import { AppColors } from '../utils/styles';

export interface SentenceListViewProps extends SentenceListItemFlags {
  loader: SentenceLoader;
  /** Said in place of the list when it has loaded and holds nothing (no text: the list stays blank). */
  emptyText?: string;
  /** A fixed first row above the sentences (e.g. a user's header). */
  header?: ReactElement;
  testID?: string;
}

/** How long the header stays open when a publication elsewhere refreshes the list from code. */
const CODE_REFRESH_HOLD_MS = 2000;

/**
 * The paged sentence list of every sentence screen: first load, pull-down refresh with its toast,
 * pull-up loading, and the rows kept in step with publishing and deleting elsewhere.
 */
export function SentenceListView(props: SentenceListViewProps) {
  const { loader, header, emptyText, testID } = props;
  const [model] = useState(
    () => new SentenceListModel(loader, { onMessage: (text) => void Toast.show(text, { position: 'top' }) }),
  );
  const [adControllers] = useState(() => new AdControllers(() => AdHelper.createNativeAd()));
  const [, setVersion] = useState(0);
  const listRef = useRef<PullListHandle>(null);

  useEffect(() => {
    const detach = model.attach();
    const unsubscribe = model.subscribe(() => setVersion((version) => version + 1));
    void model.onRefresh();
    const bus = EventBusInstance.instance;
    const subscriptions = new SubscriptionOwner([
      bus.on(NotebookAddEvent).listen(() => listRef.current?.callRefresh(CODE_REFRESH_HOLD_MS)),
      bus.on(NotebookDeleteEvent).listen((event) => model.removeSentence(event.sentence)),
      bus.on(UserBlockedEvent).listen((event) => model.removeAuthor(event.uid)),
    ]);
    return () => {
      subscriptions.destroy();
      unsubscribe();
      detach();
      adControllers.disposeAll();
    };
  }, [model, adControllers]);

  const items = model.items;
  const rows = buildListRows(
    items.map((item) => item.id),
    header !== undefined,
    AdHelper.showAd,
  );

  const renderRow = (row: ListRow) => {
    if (row.kind === 'header') return header ?? null;
    const sentence: Sentence | undefined = items[row.position];
    if (!sentence) return null;
    const item = (
      <SentenceListItem
        sentence={sentence}
        showUserHeader={props.showUserHeader}
        showInputer={props.showInputer}
        showType={props.showType}
        editable={props.editable}
        showDate={props.showDate}
      />
    );
    if (!row.withAd) return item;
    return <AdAboveRow controller={adControllers.controllerAt(row.position)}>{item}</AdAboveRow>;
  };

  return (
    <View style={styles.body} testID={testID}>
      <PullList
        ref={listRef}
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={renderRow}
        onRefresh={() => model.onRefresh()}
        onLoad={() => model.onLoad()}
        canStart={() => !model.isBusy}
        showSpinner={model.showsInitialSpinner}
        emptyView={emptyText !== undefined && !model.showsInitialSpinner ? build_empty_text(emptyText) : null}
        testID="sentence-list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: AppColors.backgroundGrey },
});
