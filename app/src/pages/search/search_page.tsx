import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { CloudFunction } from '../../cloud/cloud_function';
import { openPage as open } from '../../utils/navigation';
import { formatPath } from '../../utils/addresses';
import { SearchBar, SearchTextController } from '../../component/search_bar';
import { SearchDefaultSuggestPanel } from '../../component/search/search_default_suggest_panel';
import { SearchKeyHintPanel } from '../../component/search/search_key_hint_panel';
import { Analytics } from '../../utils/analytics';
import { popPage } from '../../utils/navigation';
import { recordSearchHistory } from '../../utils/preferences';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText, build_preferred_size } from '../../utils/view_helpers';
import { SentenceBySearchContent } from '../sentence_by_search_content';
import { SentenceBySource } from '../sentence_by_source';
import { SentenceByTag } from '../sentence_by_tag';
import { SentenceByWriter } from '../sentence_by_writer';
import { SearchModel, type SearchEnvironment } from './search_model';
import { toSimplified } from './to_simplified';

/** The real world of the search page: the backend, the device history, analytics and the pages. */
export function searchEnvironment(field: SearchTextController): SearchEnvironment {
  return {
    field,
    searchHints: (query) => CloudFunction.searchHints(query),
    toSimplified,
    recordSearchHistory,
    logEvent: (name, params) => void Analytics.logEvent(name, params),
    debug: (format, ...values) => {
      if (__DEV__) console.debug(format, ...values);
    },
    open: {
      writer: (name) => open(() => <SentenceByWriter name={name} />, formatPath({ kind: 'writer', name })),
      source: (name) => open(() => <SentenceBySource name={name} />, formatPath({ kind: 'source', name })),
      tag: (name) => open(() => <SentenceByTag name={name} />, formatPath({ kind: 'tag', name })),
      keyword: (keyword) =>
        open(() => <SentenceBySearchContent keyword={keyword} />, formatPath({ kind: 'results', keyword })),
    },
  };
}

/** The full-screen search: the field, then suggestions while it is empty and key hints while it is not. */
export function SearchPage() {
  const [controller] = useState(() => new SearchTextController());
  const [model] = useState(() => new SearchModel(searchEnvironment(controller)));
  const state = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.state,
    () => model.state,
  );
  useEffect(() => () => model.dispose(), [model]);

  return (
    <View style={styles.page} testID="search-page">
      {build_preferred_size()}
      <View style={styles.barRow}>
        <View style={styles.bar}>
          <SearchBar
            enabled
            autoFocus
            controller={controller}
            onChanged={(text) => model._inputChanged(text)}
            onSubmitted={(text) => model.submit(text)}
          />
        </View>
        <Pressable
          onPress={() => popPage()}
          hitSlop={10}
          accessibilityRole="button"
          style={styles.cancel}
          testID="search-cancel"
        >
          {/* The same word in both scripts. */}
          <BuildText text="取消" style={styles.cancelText} />
        </Pressable>
      </View>
      <View style={styles.body}>
        {state.mode === 'default' ? (
          // Mounted afresh each time the field is emptied, so it rereads the history.
          <SearchDefaultSuggestPanel onTap={(kind, word) => model._do_search(kind, word)} />
        ) : (
          <SearchKeyHintPanel
            hints={state.hints}
            onTap={(hint) => model._keyword_clicked(hint)}
            onCopy={(hint) => model._keyword_copy_to(hint)}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  barRow: { flexDirection: 'row', alignItems: 'center' },
  // The bar keeps its own left margin; "取消" sits in the right one.
  bar: { flex: 1, marginRight: -SizeDefined.PaddingLeftRightDefault + 10 },
  cancel: {
    paddingLeft: 10,
    paddingRight: SizeDefined.PaddingLeftRightDefault,
    height: 40,
    justifyContent: 'center',
  },
  cancelText: { color: AppColors.black87, fontSize: SizeDefined.FontSizeMiddle },
  body: { flex: 1 },
});
