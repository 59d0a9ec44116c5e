import { NavigationContext, usePreventRemove } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useContext, useEffect, useMemo, useReducer, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { BackgroundCache } from '../cache/background_cache';
import { VBackgroundCache } from '../cache/vbackground_cache';
import { _save_and_share } from '../component/share/share_capture';
import { sentenceLink } from '../utils/share_link';
import {
  backClosesTab,
  initialShareEditorState,
  pickedPictureReference,
  resolveStartingPicture,
  shareEditorReducer,
  type ShareEditorState,
} from '../component/share/share_editor_model';
import { ShareIcons } from '../component/share/share_icons';
import {
  buildBackgroundController,
  buildOperateArea,
  buildOperateFloatPanel,
  buildStyleController,
  buildTemplateController,
} from '../component/share/share_panels';
import { SentenceDisplay } from '../component/sentent_display';
import { isTemplateName } from '../component/template/content_spacing';
import { Toast } from '../component/toast';
import { BackgroundController } from '../model/background_controller';
import type { Sentence } from '../model/sentence';
import { capture } from '../platform/capture';
import { clipboard } from '../platform/clipboard';
import { gallery } from '../platform/gallery';
import { GALLERY_MAX_WIDTH, imagePicker } from '../platform/image_picker';
import { Analytics } from '../utils/analytics';
import { AppLocale } from '../utils/locale';
import { recallShowPinyin } from '../component/pinyin/pinyin_preference';
import { AppColors } from '../utils/styles';
import { build_app_bar } from '../utils/view_helpers';
import { useScreenSize } from '../component/app_column';
import { accessibleName } from '../utils/accessible_names';
import { pickFailed } from '../utils/picture_pick';

export interface SharePageProps {
  sentence: Sentence;
  backgroundController?: BackgroundController;
  /** The template the page opens on; "template_1" when absent. */
  defaultTemplate?: string;
}

/** The preview shows the card at this share of its size; the capture is taken at full size. */
const PREVIEW_SCALE = 0.8;

/** While a tab is open, the system back action closes it instead of leaving the page. */
function BackClosesTab({ active, onBack }: { active: boolean; onBack: () => void }) {
  usePreventRemove(active, () => onBack());
  return null;
}

/**
 * The page's state: the editing state and the capture boundary. The async start (the pool's picture)
 * is dropped once the page has closed.
 */
function useSharePageState(props: SharePageProps) {
  const { sentence, backgroundController, defaultTemplate } = props;
  const [state, dispatch] = useReducer(shareEditorReducer, undefined, () =>
    initialShareEditorState(isTemplateName(defaultTemplate) ? defaultTemplate : undefined),
  );
  useEffect(() => {
    let shown = true;
    void Analytics.logEvent('share_page', { content: sentence.content });
    void resolveStartingPicture(sentence.image, backgroundController, BackgroundCache, () => shown).then(
      (picture) => {
        if (shown && picture !== undefined) dispatch({ type: 'choosePicture', picture });
      },
    );
    void recallShowPinyin().then((on) => {
      if (shown && on) dispatch({ type: 'showPinyin', on });
    });
    return () => {
      shown = false;
    };
    // Opening happens once per page; later changes of the records do not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return [state, dispatch] as const;
}

export class _SharePageState {
  static buildCard(
    sentence: Sentence,
    state: ShareEditorState,
    controller: BackgroundController,
  ): ReactElement {
    return (
      <SentenceDisplay
        backgroundController={controller}
        currentSentence={sentence}
        templateName={state.template}
        contentFontSize={state.fontSize}
        lineHeight={state.lineHeight}
        contentAlignment={state.contentAlignment}
        showWriter={state.showWriter}
        showSource={state.showSource}
        showPinyin={state.showPinyin}
        writerAndSourceAlignment={state.writerAndSourceAlignment}
        contentOffset={state.contentOffset}
        writerAndSourceOffset={state.writerAndSourceOffset}
        writerColor={AppColors.black}
        withAppName
      />
    );
  }
}

/** The screen that styles a sentence card and turns it into a picture. */
export function SharePage(props: SharePageProps): ReactElement {
  const { sentence } = props;
  const [state, dispatch] = useSharePageState(props);
  const { width } = useScreenSize();
  const captureKey = useRef<View>(null);
  const [cardHeight, setCardHeight] = useState(0);
  const inNavigator = useContext(NavigationContext) !== undefined;

  // A new holder for every picture: the card then redraws on it without being created anew.
  const controller = useMemo(() => new BackgroundController(state.picture), [state.picture]);

  const onCardLayout = (event: LayoutChangeEvent) => setCardHeight(event.nativeEvent.layout.height);

  const onDone = () =>
    void _save_and_share(
      {
        capture,
        gallery,
        clipboard,
        boundary: () =>
          captureKey.current && cardHeight > 0
            ? { view: captureKey.current, size: { width, height: cardHeight } }
            : undefined,
        logEvent: (name, parameters) => Analytics.logEvent(name, parameters),
        convert: (text) => AppLocale.convert(text),
        toast: (text, position) => Toast.show(text, { position }).catch(() => undefined),
      },
      sentence.content,
      state.template,
      sentenceLink(sentence.id),
    );

  const onAdd = () => {
    imagePicker
      .pickPicture({ maxWidth: GALLERY_MAX_WIDTH })
      .then((picked) => {
        if (picked) dispatch({ type: 'choosePicture', picture: pickedPictureReference(picked.uri) });
      })
      .catch(pickFailed);
  };

  const chooser = (): ReactElement => {
    switch (state.openTab) {
      case 'images':
        return buildBackgroundController({
          state,
          dispatch,
          width,
          landscape: BackgroundCache.getBackgroundList(),
          portrait: VBackgroundCache.getBackgroundList(),
          onAdd,
        });
      case 'style':
        return buildStyleController(state, dispatch);
      default:
        return buildTemplateController(state, dispatch);
    }
  };

  const scaledHeight = cardHeight * PREVIEW_SCALE;
  return (
    <View style={styles.page} testID="share-page">
      {inNavigator ? (
        <BackClosesTab active={backClosesTab(state)} onBack={() => dispatch({ type: 'closeTab' })} />
      ) : null}
      {build_app_bar(
        '分享',
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={accessibleName('done')}
          testID="share-done"
          hitSlop={8}
          onPress={onDone}
          style={styles.done}
        >
          <Image
            accessibilityLabel=""
            source={ShareIcons.doneBig}
            style={styles.doneIcon}
            contentFit="contain"
          />
        </Pressable>,
      )}
      <ScrollView
        style={styles.preview}
        contentContainerStyle={[styles.previewContent, state.openTab === null ? styles.previewRoom : null]}
      >
        <View style={[styles.scaledBox, { width, height: cardHeight > 0 ? scaledHeight : undefined }]}>
          <View style={[styles.scaled, { width }]}>
            <View
              ref={captureKey}
              collapsable={false}
              onLayout={onCardLayout}
              style={[styles.boundary, { width }]}
              testID="share-capture-boundary"
            >
              {_SharePageState.buildCard(sentence, state, controller)}
            </View>
          </View>
        </View>
      </ScrollView>
      {state.openTab === null
        ? buildOperateArea(dispatch)
        : buildOperateFloatPanel(state, dispatch, chooser())}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.backgroundGrey },
  // The bar keeps 4 at its right edge: 16 more puts the icon 20 from the edge.
  done: { marginRight: 16 },
  doneIcon: { width: 32, height: 32 },
  preview: { flex: 1, marginTop: 10 },
  previewContent: { alignItems: 'center' },
  // Leaves the three floating buttons room below the card.
  previewRoom: { paddingBottom: 130 },
  scaledBox: { overflow: 'visible', alignItems: 'center' },
  scaled: { transform: [{ scale: PREVIEW_SCALE }], transformOrigin: 'top' },
  boundary: { backgroundColor: AppColors.primary },
});
