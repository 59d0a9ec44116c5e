import type { CropRect } from '../../platform/image_picker';

/**
 * The avatar cropper's frame over a picture: a fixed square of `frame` points on screen, and the
 * picture under it, scaled so that it always covers the frame (zoom 1 is the smallest such scale)
 * and moved by (`dx`, `dy`) points from the centred position. Every change is clamped so that no
 * part of the frame is ever empty.
 */
export interface CropView {
  zoom: number;
  dx: number;
  dy: number;
}

export interface CropGeometry {
  /** The picture's size in pixels. */
  width: number;
  height: number;
  /** The frame's side in points. */
  frame: number;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/** One tap on a zoom button multiplies or divides the zoom by this. */
export const ZOOM_STEP = 1.25;

export const CENTRED: CropView = { zoom: MIN_ZOOM, dx: 0, dy: 0 };

/** Points on screen per picture pixel at this zoom. */
export function scaleOf(geometry: CropGeometry, zoom: number): number {
  return (geometry.frame / Math.min(geometry.width, geometry.height)) * zoom;
}

/** `value` within [low, high]; not a number counts as 0, and -0 becomes 0. */
function clamp(value: number, low: number, high: number): number {
  const within = Math.min(high, Math.max(low, Number.isNaN(value) ? 0 : value));
  return within === 0 ? 0 : within;
}

/** The view with its zoom within bounds and the picture moved back to cover the frame. */
export function clampView(view: CropView, geometry: CropGeometry): CropView {
  const zoom = clamp(Number.isFinite(view.zoom) ? view.zoom : MIN_ZOOM, MIN_ZOOM, MAX_ZOOM);
  const scale = scaleOf(geometry, zoom);
  const roomX = Math.max(0, (geometry.width * scale - geometry.frame) / 2);
  const roomY = Math.max(0, (geometry.height * scale - geometry.frame) / 2);
  return { zoom, dx: clamp(view.dx, -roomX, roomX), dy: clamp(view.dy, -roomY, roomY) };
}

/** Moves the picture by a drag of (`x`, `y`) points. */
export function panBy(view: CropView, x: number, y: number, geometry: CropGeometry): CropView {
  return clampView({ zoom: view.zoom, dx: view.dx + x, dy: view.dy + y }, geometry);
}

/** Zooms about the frame's centre: the point of the picture under it stays there. */
export function zoomTo(view: CropView, zoom: number, geometry: CropGeometry): CropView {
  const next = clamp(zoom, MIN_ZOOM, MAX_ZOOM);
  const ratio = next / view.zoom;
  return clampView({ zoom: next, dx: view.dx * ratio, dy: view.dy * ratio }, geometry);
}

/** Where the picture lies, in points from the frame's top left corner. */
export function pictureBox(view: CropView, geometry: CropGeometry) {
  const scale = scaleOf(geometry, view.zoom);
  const width = geometry.width * scale;
  const height = geometry.height * scale;
  return {
    left: (geometry.frame - width) / 2 + view.dx,
    top: (geometry.frame - height) / 2 + view.dy,
    width,
    height,
  };
}

/** The square of the picture, in whole pixels inside it, that the frame shows. */
export function cropRectOf(view: CropView, geometry: CropGeometry): CropRect {
  const clamped = clampView(view, geometry);
  const scale = scaleOf(geometry, clamped.zoom);
  const side = clamp(Math.round(geometry.frame / scale), 1, Math.min(geometry.width, geometry.height));
  const box = pictureBox(clamped, geometry);
  const originX = clamp(Math.round(-box.left / scale), 0, geometry.width - side);
  const originY = clamp(Math.round(-box.top / scale), 0, geometry.height - side);
  return { originX, originY, width: side, height: side };
}

/** The distance between two touches, for a pinch. */
export function touchDistance(
  a: { pageX: number; pageY: number },
  b: { pageX: number; pageY: number },
): number {
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}
