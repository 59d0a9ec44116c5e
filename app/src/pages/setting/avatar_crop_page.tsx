import { Image } from 'expo-image';
import { useMemo, useRef, useState, type ReactElement } from 'react';
import {
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type NativeTouchEvent,
} from 'react-native';
import type { CropRect, PickedPicture } from '../../platform/image_picker';
import { popPage, pushPage } from '../../utils/navigation';
import { AppColors, SizeDefined } from '../../utils/styles';
import { BuildText, build_app_bar } from '../../utils/view_helpers';
import {
  CENTRED,
  cropRectOf,
  panBy,
  pictureBox,
  touchDistance,
  ZOOM_STEP,
  zoomTo,
  type CropGeometry,
  type CropView,
} from './crop_frame';
import { useScreenSize } from '../../component/app_column';

/** Room left and right of the frame, and the height kept for the app bar and the buttons. */
const FRAME_MARGIN = 24;
const RESERVED_HEIGHT = 56 + 150;

/** Wider than any screen's distance from the frame to its edge. */
const SHADE = 2000;

export interface AvatarCropPageProps {
  picture: PickedPicture;
  /** The page's title, already in the reader's script where it has a hand-written form. */
  title: string;
  /** Called with the chosen square, or undefined when the user cancels. */
  onDone: (rect: CropRect | undefined) => void;
}

/**
 * Follows one finger (or the mouse) to move the picture and two fingers to zoom it. Each gesture
 * starts from the view it found, so moves are measured from where the finger went down.
 */
function useCropGestures(view: CropView, setView: (view: CropView) => void, geometry: CropGeometry) {
  const latest = useRef({ view, geometry, setView });
  latest.current = { view, geometry, setView };
  return useMemo(() => {
    let start: CropView = CENTRED;
    let moved = { x: 0, y: 0 };
    let pinch: { distance: number; zoom: number } | undefined;
    const touches = (event: GestureResponderEvent): NativeTouchEvent[] => event.nativeEvent.touches ?? [];
    const begin = (event: GestureResponderEvent, dx: number, dy: number) => {
      start = latest.current.view;
      moved = { x: dx, y: dy };
      const [a, b] = touches(event);
      pinch = a && b ? { distance: touchDistance(a, b), zoom: start.zoom } : undefined;
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (event) => begin(event, 0, 0),
      onPanResponderMove: (event, gesture) => {
        const { geometry: current, setView: set } = latest.current;
        const [a, b] = touches(event);
        // A second finger coming or going starts a new gesture from the current view.
        if (Boolean(a && b) !== Boolean(pinch)) begin(event, gesture.dx, gesture.dy);
        if (pinch && a && b) {
          const distance = touchDistance(a, b);
          if (pinch.distance > 0) set(zoomTo(start, (pinch.zoom * distance) / pinch.distance, current));
          return;
        }
        set(panBy(start, gesture.dx - moved.x, gesture.dy - moved.y, current));
      },
    });
  }, []);
}

/** A round button of the page's bottom rows; its converted text is its accessible name. */
function CropButton(props: { label: string; testID: string; onPress: () => void; strong?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={props.testID}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.button,
        props.strong ? styles.confirm : null,
        pressed ? styles.pressed : null,
      ]}
    >
      <BuildText text={props.label} style={[styles.buttonText, props.strong ? styles.confirmText : null]} />
    </Pressable>
  );
}

/**
 * The avatar cropper: the picked picture under a fixed square frame, which the user moves with a
 * drag and zooms with two fingers or the zoom buttons, then confirms or cancels. The frame always lies
 * inside the picture, so every square confirmed is a full square of the picture's own pixels.
 */
export function AvatarCropPage({ picture, title, onDone }: AvatarCropPageProps): ReactElement {
  const window = useScreenSize();
  const frame = Math.max(
    120,
    Math.floor(Math.min(window.width - 2 * FRAME_MARGIN, window.height - RESERVED_HEIGHT - 2 * FRAME_MARGIN)),
  );
  const geometry = useMemo<CropGeometry>(
    () => ({ width: picture.width, height: picture.height, frame }),
    [picture.width, picture.height, frame],
  );
  const [view, setView] = useState<CropView>(CENTRED);
  const gestures = useCropGestures(view, setView, geometry);
  const box = pictureBox(view, geometry);
  const answered = useRef(false);

  const finish = (rect: CropRect | undefined) => {
    if (answered.current) return;
    answered.current = true;
    onDone(rect);
  };

  return (
    <View style={styles.page} testID="avatar-crop-page">
      {build_app_bar(title)}
      <View style={styles.stage} {...gestures.panHandlers} testID="avatar-crop-stage">
        <View style={[styles.frameArea, { width: frame, height: frame }]}>
          <Image
            accessibilityLabel=""
            source={{ uri: picture.uri }}
            style={[styles.picture, box]}
            contentFit="fill"
            draggable={false}
            accessibilityIgnoresInvertColors
            testID="avatar-crop-picture"
          />
          {/* The shade around the frame: one wide border, so the frame itself stays clear. */}
          <View style={styles.shade} pointerEvents="none" />
          <View style={styles.frameBorder} pointerEvents="none" testID="avatar-crop-frame" />
        </View>
      </View>
      <View style={styles.zoomRow}>
        <CropButton
          label="缩小"
          testID="avatar-crop-zoom-out"
          onPress={() => setView(zoomTo(view, view.zoom / ZOOM_STEP, geometry))}
        />
        <CropButton
          label="放大"
          testID="avatar-crop-zoom-in"
          onPress={() => setView(zoomTo(view, view.zoom * ZOOM_STEP, geometry))}
        />
      </View>
      <View style={styles.actions}>
        <CropButton label="取消" testID="avatar-crop-cancel" onPress={() => finish(undefined)} />
        <CropButton
          label="确定"
          testID="avatar-crop-confirm"
          strong
          onPress={() => finish(cropRectOf(view, geometry))}
        />
      </View>
    </View>
  );
}

/**
 * Opens the cropper on a picked picture and answers the confirmed square, or null when the user
 * cancels, also by the back action.
 */
export async function cropAvatar(picture: PickedPicture, title: string): Promise<CropRect | null> {
  let chosen: CropRect | undefined;
  await pushPage(() => (
    <AvatarCropPage
      picture={picture}
      title={title}
      onDone={(rect) => {
        chosen = rect;
        popPage();
      }}
    />
  ));
  return chosen ?? null;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  frameArea: { overflow: 'visible' },
  picture: { position: 'absolute' },
  frameBorder: { ...StyleSheet.absoluteFill, borderWidth: 1, borderColor: AppColors.primary },
  shade: {
    position: 'absolute',
    left: -SHADE,
    top: -SHADE,
    right: -SHADE,
    bottom: -SHADE,
    borderWidth: SHADE,
    borderColor: AppColors.hintScrim,
  },
  zoomRow: { flexDirection: 'row', justifyContent: 'center', columnGap: 24, paddingVertical: 12 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: SizeDefined.PaddingLeftRightDefault * 2,
    paddingBottom: 28,
    paddingTop: 8,
  },
  button: {
    minWidth: 88,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: AppColors.onDarkRim,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 18,
  },
  confirm: { backgroundColor: AppColors.accent, borderColor: AppColors.accent },
  pressed: { opacity: 0.6 },
  buttonText: { color: AppColors.primary, fontSize: SizeDefined.FontSizeMiddle },
  confirmText: { fontWeight: '500' },
});
