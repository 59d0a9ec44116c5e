import {
  CENTRED,
  clampView,
  cropRectOf,
  MAX_ZOOM,
  panBy,
  pictureBox,
  zoomTo,
  type CropGeometry,
} from '../../src/pages/setting/crop_frame';

const LANDSCAPE: CropGeometry = { width: 1200, height: 800, frame: 300 };
const PORTRAIT: CropGeometry = { width: 180, height: 320, frame: 342 };

describe('the avatar crop frame', () => {
  test.each([
    ['landscape', LANDSCAPE, { originX: 200, originY: 0, width: 800, height: 800 }],
    ['portrait', PORTRAIT, { originX: 0, originY: 70, width: 180, height: 180 }],
    ['square', { width: 100, height: 100, frame: 300 }, { originX: 0, originY: 0, width: 100, height: 100 }],
  ])('opens on the middle square of a %s picture', (_name, geometry, square) => {
    expect(cropRectOf(CENTRED, geometry)).toEqual(square);
  });

  test('the picture always covers the frame: drags stop at its edges', () => {
    // At zoom 1 the landscape picture is 450 points wide: 75 of room on each side, none up or down.
    expect(panBy(CENTRED, 500, 40, LANDSCAPE)).toEqual({ zoom: 1, dx: 75, dy: 0 });
    expect(cropRectOf(panBy(CENTRED, 500, 40, LANDSCAPE), LANDSCAPE)).toEqual({
      originX: 0,
      originY: 0,
      width: 800,
      height: 800,
    });
    expect(cropRectOf(panBy(CENTRED, -500, 0, LANDSCAPE), LANDSCAPE).originX).toBe(400);
    const box = pictureBox(panBy(CENTRED, 500, 0, LANDSCAPE), LANDSCAPE);
    expect(box).toEqual({ left: 0, top: 0, width: 450, height: 300 });
  });

  test('zooming keeps the point under the frame centre and stays within bounds', () => {
    const moved = panBy(CENTRED, -30, 0, LANDSCAPE);
    const zoomed = zoomTo(moved, 2, LANDSCAPE);
    expect(zoomed).toEqual({ zoom: 2, dx: -60, dy: 0 });
    // Twice the zoom shows half the side, around the same centre.
    const before = cropRectOf(moved, LANDSCAPE);
    const after = cropRectOf(zoomed, LANDSCAPE);
    expect(after.width).toBe(400);
    expect(after.originX + after.width / 2).toBe(before.originX + before.width / 2);
    expect(zoomTo(CENTRED, 50, LANDSCAPE).zoom).toBe(MAX_ZOOM);
    // Zooming out again pulls the picture back over the frame.
    const corner = panBy(zoomTo(CENTRED, 3, LANDSCAPE), 1000, 1000, LANDSCAPE);
    expect(zoomTo(corner, 0.2, LANDSCAPE)).toEqual({ zoom: 1, dx: 75, dy: 0 });
  });

  test.each([
    [
      { zoom: Number.NaN, dx: 0, dy: 0 },
      { zoom: 1, dx: 0, dy: 0 },
    ],
    [
      { zoom: 1, dx: Number.POSITIVE_INFINITY, dy: -9999 },
      { zoom: 1, dx: 75, dy: 0 },
    ],
  ])('clamps a view it cannot draw: %j', (view, expected) => {
    expect(clampView(view, LANDSCAPE)).toEqual(expected);
  });

  test('every confirmed square lies inside the picture in whole pixels', () => {
    for (const zoom of [1, 1.3, 2.7, MAX_ZOOM]) {
      for (const [x, y] of [
        [-1e6, -1e6],
        [1e6, 1e6],
        [13.7, -4.2],
      ]) {
        const rect = cropRectOf(panBy(zoomTo(CENTRED, zoom, PORTRAIT), x!, y!, PORTRAIT), PORTRAIT);
        expect(rect.width).toBe(rect.height);
        expect(Number.isInteger(rect.originX) && Number.isInteger(rect.width)).toBe(true);
        expect(rect.originX).toBeGreaterThanOrEqual(0);
        expect(rect.originY).toBeGreaterThanOrEqual(0);
        expect(rect.originX + rect.width).toBeLessThanOrEqual(PORTRAIT.width);
        expect(rect.originY + rect.height).toBeLessThanOrEqual(PORTRAIT.height);
      }
    }
  });
});
