import { Image } from 'expo-image';
import { useMemo, useRef, type ReactElement } from 'react';
import { PanResponder, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText } from '../../utils/view_helpers';
import { cardPictureSource, imageSourceOf } from '../template/card_picture_source';
import type { TemplateName } from '../template/content_spacing';
import type { ContentAlignment, WriterAndSourceAlignment } from '../template/template_base';
import {
  TEMPLATE_CHOICES,
  type ShareEditorAction,
  type ShareEditorState,
  type ShareTab,
} from './share_editor_model';
import { rememberShowPinyin } from '../pinyin/pinyin_preference';
import { ShareIcons, TemplateThumbnails } from './share_icons';
import { accessibleName } from '../../utils/accessible_names';

type Dispatch = (action: ShareEditorAction) => void;

export const SHARE_TABS: readonly { tab: ShareTab; title: string; icon: number }[] = [
  { tab: 'template', title: '模板', icon: ShareIcons.template },
  { tab: 'images', title: '背景', icon: ShareIcons.tupian },
  { tab: 'style', title: '排版', icon: ShareIcons.paiban },
];

/** The three buttons shown while no tab is open. */
export function buildOperateArea(dispatch: Dispatch): ReactElement {
  return (
    <View style={styles.operateArea} testID="share-operate-area">
      {SHARE_TABS.map(({ tab, title, icon }) => (
        <Pressable
          key={tab}
          accessibilityRole="button"
          testID={`share-tab-${tab}`}
          onPress={() => dispatch({ type: 'openTab', tab })}
          style={({ pressed }) => [styles.operateButton, pressed ? styles.pressed : null]}
        >
          <Image accessibilityLabel="" source={icon} style={icons.icon32} contentFit="contain" />
          <BuildText text={title} style={styles.operateLabel} />
        </Pressable>
      ))}
    </View>
  );
}

/** The drag handle: every movement changes the panel height by its vertical distance. */
function DragHandle({ dispatch }: { dispatch: Dispatch }) {
  const dispatchRef = useRef(dispatch);
  dispatchRef.current = dispatch;
  const responder = useMemo(() => {
    let lastDy = 0;
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: () => {
        lastDy = 0;
      },
      onPanResponderMove: (_event, gesture) => {
        const step = gesture.dy - lastDy;
        lastDy = gesture.dy;
        if (step !== 0) dispatchRef.current({ type: 'drag', dy: step });
      },
    });
  }, []);
  return (
    // With a mouse, a browser would otherwise drag the handle's picture away, or start selecting text,
    // which ends the gesture after its first step.
    <View {...responder.panHandlers} testID="share-drag-handle" style={styles.handle}>
      <Image
        accessibilityLabel=""
        source={ShareIcons.draggable}
        style={icons.icon36}
        contentFit="contain"
        draggable={false}
      />
    </View>
  );
}

/** The floating panel of the open tab: its header and, below, the tab's chooser. */
export function buildOperateFloatPanel(
  state: ShareEditorState,
  dispatch: Dispatch,
  chooser: ReactElement,
): ReactElement {
  const entry = SHARE_TABS.find((item) => item.tab === state.openTab) ?? SHARE_TABS[0]!;
  return (
    <View style={styles.floatPanel} testID="share-float-panel">
      <View style={styles.panelHeader}>
        <View style={styles.panelTitle}>
          <Image accessibilityLabel="" source={entry.icon} style={icons.icon24} contentFit="contain" />
          <BuildText text={entry.title} style={styles.panelTitleText} />
        </View>
        <DragHandle dispatch={dispatch} />
        <View style={styles.panelClose}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={accessibleName('close')}
            testID="share-panel-close"
            hitSlop={10}
            onPress={() => dispatch({ type: 'closeTab' })}
          >
            <Image
              accessibilityLabel=""
              source={ShareIcons.close}
              style={icons.icon24}
              contentFit="contain"
            />
          </Pressable>
        </View>
      </View>
      <View style={[styles.panelContent, { height: state.panelHeight }]}>{chooser}</View>
    </View>
  );
}

/** One row of the five template thumbnails. */
export function buildTemplateController(state: ShareEditorState, dispatch: Dispatch): ReactElement {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.templateRow}>
      {TEMPLATE_CHOICES.map(({ name, thumbnail }) => (
        <Pressable
          key={name}
          testID={`share-template-${name}`}
          accessibilityRole="button"
          aria-selected={state.template === name}
          onPress={() => dispatch({ type: 'chooseTemplate', template: name as TemplateName })}
          style={[
            styles.thumbnail,
            { borderColor: state.template === name ? AppColors.chosen : AppColors.panel },
          ]}
        >
          <Image
            accessibilityLabel=""
            source={TemplateThumbnails[thumbnail]?.source}
            style={[icons.thumbnail, { aspectRatio: TemplateThumbnails[thumbnail]?.aspectRatio ?? 1 }]}
            contentFit="contain"
          />
        </Pressable>
      ))}
    </ScrollView>
  );
}

export interface BackgroundChooserProps {
  state: ShareEditorState;
  dispatch: Dispatch;
  width: number;
  landscape: readonly (string | undefined)[];
  portrait: readonly string[];
  onAdd: () => void;
}

const GRID_MARGIN = 10;
const COLUMN_GAP = 10;
const ROW_GAP = 14;

/** The landscape or portrait pictures in a grid after the add tile. */
function BackgroundGrid({ state, dispatch, width, landscape, portrait, onAdd }: BackgroundChooserProps) {
  const columns = state.landscapeList ? 3 : 4;
  const ratio = state.landscapeList ? 1.5 : 0.66;
  const tileWidth = Math.floor((width - 2 * GRID_MARGIN - (columns - 1) * COLUMN_GAP) / columns);
  // Entries without a picture cannot be shown or chosen.
  const pictures = (state.landscapeList ? landscape : portrait).filter(
    (reference): reference is string => typeof reference === 'string' && reference !== '',
  );
  const tile = { width: tileWidth, aspectRatio: ratio };
  return (
    <ScrollView style={styles.grid} contentContainerStyle={[styles.gridContent, { columnGap: COLUMN_GAP }]}>
      <Pressable
        testID="share-background-add"
        accessibilityRole="button"
        onPress={onAdd}
        style={[tile, styles.addTile]}
      >
        <Image accessibilityLabel="" source={ShareIcons.add} style={icons.icon24} contentFit="contain" />
      </Pressable>
      {pictures.map((reference, index) => {
        const source = imageSourceOf(cardPictureSource(reference));
        const chosen = reference === state.picture;
        return (
          <Pressable
            key={`${index}:${reference}`}
            testID={`share-background-${index}`}
            accessibilityRole="button"
            aria-selected={chosen}
            onPress={() => dispatch({ type: 'choosePicture', picture: reference })}
            style={[tile, styles.pictureTile, { borderColor: chosen ? AppColors.chosen : AppColors.panel }]}
          >
            {source !== undefined ? (
              <Image
                accessibilityLabel=""
                source={source}
                style={StyleSheet.absoluteFill}
                contentFit="cover"
                cachePolicy="memory-disk"
              />
            ) : null}
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/** The "横屏" / "竖屏" tabs over the picture grid. */
export function buildBackgroundController(props: BackgroundChooserProps): ReactElement {
  const { state, dispatch } = props;
  const listTab = (landscape: boolean, title: string) => (
    <Pressable
      testID={landscape ? 'share-list-landscape' : 'share-list-portrait'}
      accessibilityRole="tab"
      aria-selected={state.landscapeList === landscape}
      onPress={() => dispatch({ type: 'showList', landscape })}
      style={styles.listTab}
    >
      <BuildText
        text={title}
        style={[
          styles.listTabText,
          { color: state.landscapeList === landscape ? AppColors.chosen : AppColors.black },
        ]}
      />
    </Pressable>
  );
  return (
    <View style={styles.fill}>
      <View style={styles.listTabs}>
        {listTab(true, '横屏')}
        <View style={styles.listTabRule} />
        {listTab(false, '竖屏')}
      </View>
      <View style={styles.rule} />
      <BackgroundGrid {...props} />
    </View>
  );
}

function StepButtons({ id, onStep }: { id: string; onStep: (direction: 1 | -1) => void }) {
  return (
    <View style={styles.buttons}>
      {([-1, 1] as const).map((direction) => (
        <Pressable
          key={direction}
          testID={`share-${id}-${direction < 0 ? 'minus' : 'plus'}`}
          accessibilityRole="button"
          onPress={() => onStep(direction)}
          style={({ pressed }) => [styles.stepButton, pressed ? styles.pressed : null]}
        >
          <Image
            accessibilityLabel=""
            source={direction < 0 ? ShareIcons.reduce : ShareIcons.add}
            style={icons.icon12}
            contentFit="contain"
          />
        </Pressable>
      ))}
    </View>
  );
}

function ChoiceButton(props: { testID: string; icon: number; chosen: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      aria-selected={props.chosen}
      onPress={props.onPress}
      style={[
        styles.choiceButton,
        { borderColor: props.chosen ? AppColors.chosen : AppColors.controlBorder },
      ]}
    >
      <Image accessibilityLabel="" source={props.icon} style={icons.icon24} contentFit="contain" />
    </Pressable>
  );
}

function ShowToggle(props: { testID: string; label: string; on: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="switch"
      aria-checked={props.on}
      onPress={props.onPress}
      style={[styles.toggle, { borderColor: props.on ? AppColors.chosen : AppColors.controlBorder }]}
    >
      <BuildText text={props.label} style={[styles.toggleText, props.on ? styles.toggleTextOn : null]} />
    </Pressable>
  );
}

function Cell({ label, children }: { label?: string; children?: ReactElement }) {
  return (
    <View style={styles.cell}>
      {label !== undefined ? <BuildText text={label} style={styles.cellLabel} /> : null}
      {children}
    </View>
  );
}

const CONTENT_ALIGNMENTS: readonly { alignment: ContentAlignment; icon: number }[] = [
  { alignment: 'start', icon: ShareIcons.alignLeft },
  { alignment: 'center', icon: ShareIcons.alignCenter },
  { alignment: 'end', icon: ShareIcons.alignRight },
];

const ROW_ALIGNMENTS: readonly { alignment: WriterAndSourceAlignment; icon: number }[] = [
  { alignment: 'center', icon: ShareIcons.alignCenter },
  { alignment: 'centerRight', icon: ShareIcons.alignRight },
];

/** The type settings: four rows of two cells. */
export function buildStyleController(state: ShareEditorState, dispatch: Dispatch): ReactElement {
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.styleBlock}>
      <View style={styles.styleRow}>
        <Cell label="字号">
          <StepButtons id="font-size" onStep={(direction) => dispatch({ type: 'fontSize', direction })} />
        </Cell>
        <Cell label="行距">
          <StepButtons id="line-height" onStep={(direction) => dispatch({ type: 'lineHeight', direction })} />
        </Cell>
      </View>
      <View style={styles.styleRow}>
        <Cell label="对齐">
          <View style={styles.choices}>
            {CONTENT_ALIGNMENTS.map(({ alignment, icon }) => (
              <ChoiceButton
                key={alignment}
                testID={`share-align-${alignment}`}
                icon={icon}
                chosen={state.contentAlignment === alignment}
                onPress={() => dispatch({ type: 'contentAlignment', alignment })}
              />
            ))}
          </View>
        </Cell>
        <Cell label="显示">
          <View style={styles.choices}>
            <ShowToggle
              testID="share-show-writer"
              label="作者"
              on={state.showWriter}
              onPress={() => dispatch({ type: 'toggleWriter' })}
            />
            <ShowToggle
              testID="share-show-source"
              label="出处"
              on={state.showSource}
              onPress={() => dispatch({ type: 'toggleSource' })}
            />
          </View>
        </Cell>
      </View>
      <View style={styles.styleRow}>
        <Cell label="正文偏移高度">
          <StepButtons
            id="content-offset"
            onStep={(direction) => dispatch({ type: 'contentOffset', direction })}
          />
        </Cell>
        <Cell label="作者和来源偏移高度">
          <StepButtons
            id="writer-offset"
            onStep={(direction) => dispatch({ type: 'writerAndSourceOffset', direction })}
          />
        </Cell>
      </View>
      <View style={styles.styleRow}>
        <Cell label="注音">
          <ShowToggle
            testID="share-show-pinyin"
            label="拼音"
            on={state.showPinyin}
            onPress={() => {
              dispatch({ type: 'showPinyin', on: !state.showPinyin });
              rememberShowPinyin(!state.showPinyin);
            }}
          />
        </Cell>
        <Cell label="作者和来源对齐">
          <View style={styles.choices}>
            {ROW_ALIGNMENTS.map(({ alignment, icon }) => (
              <ChoiceButton
                key={alignment}
                testID={`share-row-align-${alignment}`}
                icon={icon}
                chosen={state.writerAndSourceAlignment === alignment}
                onPress={() => dispatch({ type: 'writerAndSourceAlignment', alignment })}
              />
            ))}
          </View>
        </Cell>
      </View>
    </ScrollView>
  );
}

const icons = StyleSheet.create({
  icon12: { width: 12, height: 12 },
  icon24: { width: 24, height: 24 },
  icon32: { width: 32, height: 32 },
  icon36: { width: 36, height: 36 },
  thumbnail: { height: 100 },
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pressed: { opacity: 0.6 },
  operateArea: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 20,
    height: 90,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    columnGap: 15,
  },
  operateButton: {
    width: 64,
    height: 64,
    borderRadius: 6,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    rowGap: 2,
    shadowColor: AppColors.black,
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  operateLabel: { fontSize: SizeDefined.FontSizeMini, color: AppColors.black87 },
  floatPanel: { backgroundColor: AppColors.panel },
  panelHeader: {
    height: 45,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    backgroundColor: AppColors.primary,
    borderColor: AppColors.controlBorder,
    borderWidth: 0.5,
  },
  panelTitle: { flex: 1, flexDirection: 'row', alignItems: 'center', columnGap: 10 },
  panelTitleText: { fontSize: SizeDefined.FontSizeSmall, color: AppColors.black87 },
  handle: { width: 60, height: 45, alignItems: 'center', justifyContent: 'center', userSelect: 'none' },
  panelClose: { flex: 1, alignItems: 'flex-end' },
  panelContent: {
    backgroundColor: AppColors.panel,
    alignItems: 'stretch',
    justifyContent: 'flex-start',
  },
  templateRow: { paddingHorizontal: 10, paddingVertical: 20 },
  thumbnail: { marginHorizontal: 7, borderWidth: 1, height: 102, backgroundColor: AppColors.primary },
  listTabs: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.primary },
  listTab: { height: 40, marginHorizontal: 20, marginVertical: 5, justifyContent: 'center' },
  listTabText: { fontSize: SizeDefined.FontSizeSmall },
  listTabRule: { width: 1, height: 20, backgroundColor: AppColors.panelRule },
  rule: { height: 1, backgroundColor: AppColors.panelRule },
  grid: { flex: 1, margin: GRID_MARGIN },
  gridContent: { flexDirection: 'row', flexWrap: 'wrap', rowGap: ROW_GAP },
  addTile: {
    borderWidth: 1,
    borderColor: AppColors.controlBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pictureTile: { borderWidth: 1, backgroundColor: AppColors.backgroundGrey, overflow: 'hidden' },
  // Its height is STYLE_PANEL_HEIGHT.
  styleBlock: { paddingVertical: 5 },
  styleRow: { flexDirection: 'row' },
  cell: { flex: 1, height: 65, alignItems: 'center', justifyContent: 'center' },
  cellLabel: { fontSize: SizeDefined.FontSizeMini, color: AppColors.secondaryText, marginBottom: 5 },
  buttons: { flexDirection: 'row', columnGap: 10 },
  stepButton: {
    width: 36,
    height: 24,
    borderWidth: 1,
    borderColor: AppColors.controlBorder,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choices: { flexDirection: 'row', columnGap: 5 },
  choiceButton: {
    width: 36,
    height: 24,
    borderWidth: 1,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toggle: {
    width: 48,
    height: 24,
    borderWidth: 1,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toggleText: { fontSize: SizeDefined.FontSizeMini, color: AppColors.faintText },
  toggleTextOn: { color: AppColors.chosen },
});
