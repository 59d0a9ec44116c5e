import { Image } from 'expo-image';
import { useRef, type ReactElement, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ColorValue,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { CopyableText } from '../list/copyable_text';
import { Routes } from '../../utils/routes';
import { AppColors, SizeDefined, shade } from '../../utils/styles';
import { formatDate, formatWeekDate } from '../../utils/time_utils';
import { BuildText } from '../../utils/view_helpers';
import { contentFontFamily, textAlignOf } from './card_typography';
import { contentBodySpacing, writerAndSourceSpacing, type TemplateName } from './content_spacing';
import { cardPictureSource, imageSourceOf } from './card_picture_source';
import type { TemplateParams } from './template_params';
import { LoadingIndicator } from '../../utils/loading_indicator';

export const APP_NAME_FOOTER = ' 分享自「Quillory」App';

const RULE_WIDTH = 15;

/** Opens a card's picture on a page of its own. */
export function openPictureViewer(reference: string): void {
  Routes.openImage(reference);
}

/** Whether a card shows a picture for this reference, which a tap can then open. */
export function hasPicture(reference: string | undefined): reference is string {
  return imageSourceOf(cardPictureSource(reference)) !== undefined;
}

/** How far a press may move and still be a tap, in points. */
const TAP_SLOP = 10;

function pointOf(event: GestureResponderEvent): { x: number; y: number } {
  return { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
}

/**
 * Press handlers that call `onTap` for a tap only. A browser clicks after a mouse drag that ends on
 * the element where it started, so a drag that turned a page would otherwise open the picture too.
 */
function useTap(onTap: (() => void) | undefined) {
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  return {
    onPressIn: (event: GestureResponderEvent) => {
      start.current = pointOf(event);
    },
    onPress: (event: GestureResponderEvent) => {
      const from = start.current;
      start.current = undefined;
      const to = pointOf(event);
      const moved = from ? Math.hypot(to.x - from.x, to.y - from.y) : 0;
      if (!(moved > TAP_SLOP)) onTap?.();
    },
  };
}

/** An area over a card's picture (the text column of templates 4 and 5) whose taps open the picture. */
export function PictureTapArea(props: {
  reference: string | undefined;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const { reference } = props;
  const tap = useTap(hasPicture(reference) ? () => openPictureViewer(reference) : undefined);
  return (
    <Pressable style={props.style} {...tap} accessible={false} testID={props.testID}>
      {props.children}
    </Pressable>
  );
}

interface CardPictureProps {
  reference: string | undefined;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A card's picture, cropped to cover all the space its parent gives it; a spinner while none is chosen.
 * A tap opens the picture on a page of its own.
 */
export function CardPicture({ reference, style, testID = 'card-picture' }: CardPictureProps) {
  const tap = useTap(() => openPictureViewer(reference ?? ''));
  const source = cardPictureSource(reference);
  if (source.kind === 'pending') {
    return (
      <View style={[styles.fill, styles.pending, style]} testID={`${testID}-pending`}>
        <LoadingIndicator color={AppColors.black38} />
      </View>
    );
  }
  const image = imageSourceOf(source);
  if (image === undefined) return <View style={[styles.fill, style]} testID={`${testID}-none`} />;
  return (
    <Pressable style={[styles.fill, style]} {...tap} accessibilityRole="imagebutton" testID={testID}>
      <Image
        accessibilityLabel=""
        source={image}
        style={styles.fill}
        contentFit="cover"
        cachePolicy="disk"
        transition={200}
        // A browser would otherwise start dragging the picture itself instead of turning the page.
        draggable={false}
      />
    </Pressable>
  );
}

const SCRIM_STEPS = 16;
const SCRIM_HEIGHT = 112;
const SCRIM_DARKEST = 0.38;

/**
 * A soft shade rising from the picture's lower edge, so the white date reads on pale pictures too.
 * Made of thin bands rather than a gradient, which every platform draws the same way.
 */
function DateScrim() {
  const bands = [];
  for (let i = 0; i < SCRIM_STEPS; i += 1) {
    const alpha = SCRIM_DARKEST * ((i + 1) / SCRIM_STEPS) ** 1.6;
    bands.push(<View key={i} style={{ flex: 1, backgroundColor: shade(alpha.toFixed(3)) }} />);
  }
  return (
    <View style={styles.scrim} pointerEvents="none">
      {bands}
    </View>
  );
}

/** The sentence itself; a double tap or a long press copies it. */
function ContentContainer({ params, color }: { params: TemplateParams; color?: ColorValue }) {
  return (
    <View style={styles.contentContainer}>
      <CopyableText
        text={params.sentence.content}
        pinyin={params.showPinyin}
        testID="card-content"
        style={{
          color: color ?? AppColors.black,
          fontSize: params.contentFontSize,
          lineHeight: params.contentFontSize * params.lineHeight,
          fontFamily: contentFontFamily(),
          letterSpacing: params.contentFontSize * 0.04,
          textAlign: textAlignOf(params.contentAlignment),
        }}
      />
    </View>
  );
}

/** A writer or source name; a tap opens that name's sentences. */
function nameText(
  kind: 'writer' | 'source',
  text: string,
  color: ColorValue | undefined,
  open: () => void,
): ReactElement {
  return (
    <Pressable
      key={kind}
      onPress={open}
      style={styles.nameText}
      accessibilityRole="link"
      testID={`card-${kind}`}
    >
      <BuildText
        text={text}
        style={{
          color: color ?? AppColors.bodyText,
          fontSize: SizeDefined.FontSizeMiddle,
          fontFamily: contentFontFamily(),
        }}
      />
    </Pressable>
  );
}

const ROW_PLACEMENT: Record<TemplateParams['writerAndSourceAlignment'], ViewStyle['justifyContent']> = {
  centerLeft: 'flex-start',
  center: 'center',
  centerRight: 'flex-end',
};

function WriterAndSourceRow({ params, color }: { params: TemplateParams; color?: ColorValue }) {
  if (!params.needShowWriter && !params.needShowSource) return null;
  const alignment = params.writerAndSourceAlignment;
  const rule = <View style={[styles.rule, { backgroundColor: color ?? AppColors.black }]} />;
  return (
    <View style={[styles.writerRow, { justifyContent: ROW_PLACEMENT[alignment] }]} testID="card-writer-row">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.writerScroll}>
        <View style={styles.writerLine}>
          {alignment !== 'centerLeft' ? rule : null}
          {params.needShowWriter ? TemplateHelper.buildWriterText(params, color) : null}
          {params.needShowSource ? TemplateHelper.buildSourceText(params, color) : null}
          {alignment !== 'centerRight' ? rule : null}
        </View>
      </ScrollView>
    </View>
  );
}

/** The pieces every template is made of. Templates 4 and 5 pass white as the default colour. */
export const TemplateHelper = {
  buildBackgroundImage(params: TemplateParams, style?: StyleProp<ViewStyle>): ReactElement {
    return <CardPicture reference={params.image} style={style} />;
  },

  buildContentContainer(params: TemplateParams, defaultColor?: ColorValue): ReactElement {
    return <ContentContainer params={params} color={defaultColor} />;
  },

  buildWriterAndSourceRow(params: TemplateParams, defaultColor?: ColorValue): ReactElement {
    return <WriterAndSourceRow params={params} color={defaultColor} />;
  },

  buildWriterText(params: TemplateParams, color?: ColorValue): ReactElement {
    const name = params.sentence.writer;
    return nameText('writer', name, color ?? params.writerColor, () => Routes.openWriter(name));
  },

  buildSourceText(params: TemplateParams, color?: ColorValue): ReactElement {
    const name = params.sentence.source;
    return nameText('source', name, color ?? params.writerColor, () => Routes.openSource(name));
  },

  buildAppName(defaultColor?: ColorValue): ReactElement {
    return (
      <View style={styles.appName} testID="card-app-name">
        <BuildText
          text={APP_NAME_FOOTER}
          textAlign="center"
          style={{ color: defaultColor ?? AppColors.black38, fontSize: SizeDefined.FontSizeSmall }}
        />
      </View>
    );
  },

  /** A 3:2 box of the picture with the weekday and the date at its lower left, in white. */
  buildPictureWithDate(params: TemplateParams): ReactElement {
    return (
      <View style={styles.pictureBox}>
        {TemplateHelper.buildBackgroundImage(params)}
        {params.image ? <DateScrim /> : null}
        <View style={styles.dateLines} pointerEvents="none" testID="card-date">
          <BuildText text={formatWeekDate(params.date)} style={styles.dateText} testID="card-weekday" />
          <BuildText
            text={formatDate(params.date)}
            style={[styles.dateText, styles.dateLast]}
            testID="card-day"
          />
        </View>
      </View>
    );
  },

  /**
   * The text block: the sentence, then (when shown) the writer-and-source row, with the template's space
   * above and below and the default side padding all round.
   */
  buildContentBody(
    template: TemplateName,
    params: TemplateParams,
    defaultColor?: ColorValue,
    style?: StyleProp<ViewStyle>,
  ): ReactElement {
    const { top, bottom } = contentBodySpacing(template, params.contentOffset, params.sentence.content);
    const showRow = params.needShowWriter || params.needShowSource;
    return (
      <View style={[styles.contentBody, style]} testID="card-content-body">
        <View style={{ paddingTop: top, paddingBottom: bottom }}>
          <View style={styles.contentColumn}>
            {TemplateHelper.buildContentContainer(params, defaultColor)}
          </View>
          {showRow ? <View style={{ height: writerAndSourceSpacing(params.writerAndSourceOffset) }} /> : null}
          {showRow ? TemplateHelper.buildWriterAndSourceRow(params, defaultColor) : null}
        </View>
      </View>
    );
  },
};

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
  pending: { alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.backgroundGrey },
  contentBody: { padding: SizeDefined.PaddingLeftRightDefault },
  contentColumn: { marginHorizontal: 10 },
  contentContainer: { marginHorizontal: 10 },
  nameText: {
    paddingHorizontal: SizeDefined.PaddingLeftRightDefault / 2,
    paddingVertical: SizeDefined.PaddingTopBottomDefault,
  },
  writerRow: { flexDirection: 'row', marginHorizontal: 15 },
  writerScroll: { flexGrow: 0 },
  writerLine: { flexDirection: 'row', alignItems: 'center' },
  rule: { width: RULE_WIDTH, height: 1 },
  appName: { paddingBottom: 15, alignItems: 'center' },
  pictureBox: { width: '100%', aspectRatio: 1.5, overflow: 'hidden' },
  scrim: { position: 'absolute', left: 0, right: 0, bottom: 0, height: SCRIM_HEIGHT },
  dateLines: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    paddingHorizontal: SizeDefined.PaddingLeftRightDefault,
  },
  dateText: {
    color: AppColors.primary,
    fontSize: SizeDefined.FontSizeLarge,
    paddingTop: SizeDefined.PaddingTopBottomDefault,
    // Keeps the white date readable on a light picture.
    textShadowColor: AppColors.dateShadow,
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 3,
  },
  dateLast: { paddingBottom: SizeDefined.PaddingTopBottomDefault * 2 },
});
