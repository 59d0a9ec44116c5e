/**
 * The app's icons, drawn on a 24-unit grid (a few larger pictures use their own grid) in one line
 * style: 1.8-unit strokes with round caps and joins. Each icon is rendered at 1x, 2x and 3x.
 */
import { f1, linearGradient } from './lib/svg';

/**
 * Size and grid are independent: size sets the pixels written at 1x, grid the units the markup is
 * drawn in. `sousuo` is 16 pixels wide on a 24-unit grid, so one unit is two thirds of a pixel
 * there. Keep both at the same aspect ratio, or SVG centres the drawing and leaves empty bands at
 * two sides.
 */
export interface IconSpec {
  /** Logical size at 1x (width, height). */
  size: [number, number];
  /** Width and height of the drawing grid. */
  grid: [number, number];
  /**
   * Gradients, filters and clip paths that the body refers to by `url(#id)`. An id has to be
   * unique only within its own icon, because each icon becomes a separate document; that is why
   * several icons can share `SHADOW`.
   */
  defs?: string;
  /**
   * Raw SVG markup in grid units, inserted without escaping, so it must be well formed. Later
   * elements paint over earlier ones, which makes the order of the pieces matter.
   */
  body: string;
}

const RED = '#f0474a';
const GRAY = '#8a9099';
const INK = '#4a4f57';
const SEARCH_GRAY = '#9aa0a6';
/**
 * Used in two ways: for glyphs that get a shadow, and for strokes laid over a solid shape (`cha`,
 * `publish`, `done_big`), where the fill beneath already gives the contrast.
 */
const WHITE = '#ffffff';
/**
 * `template`, `tupian` and `paiban` lay this at 0.22 opacity under an `INK` outline as a tint;
 * `public` uses it at full strength.
 */
const BLUE = '#3d8bfd';
const LIGHT_BLUE = '#4aa8f0';

/**
 * The width is in grid units, so it grows with the icon: 1.8 on a 24-pixel icon is 1.8 pixels at
 * 1x and 5.4 at 3x. Without `fill="none"` SVG would fill the path black. Round caps reach half the
 * width past each end point, so paths must stop short of the grid's edge.
 */
const stroke = (d: string, color: string, width = 1.8): string =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

/** White glyphs sit on photographs: a soft shadow keeps them readable on light spots. */
const SHADOW = `<filter id="sh" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="0.4" stdDeviation="0.6" flood-color="#000000" flood-opacity="0.45"/></filter>`;
/**
 * The filter sits on a group, so the glyph casts one shadow as a whole and no stroke drops a
 * shadow on its neighbour. The icon must also pass `SHADOW` as its defs, otherwise `#sh` points at
 * nothing.
 */
const shadowed = (inner: string): string => `<g filter="url(#sh)">${inner}</g>`;

/**
 * Size and grid are equal here, so one drawing unit is exactly one pixel at 1x.
 */
const small = (body: string, defs?: string): IconSpec => ({ size: [24, 24], grid: [24, 24], body, defs });

// Shapes shared by several icons.
const HEART =
  'M12 20.3C12 20.3 3.2 14.9 3.2 9C3.2 6.3 5.3 4.2 7.9 4.2C9.7 4.2 11.2 5.2 12 6.7C12.8 5.2 14.3 4.2 16.1 4.2C18.7 4.2 20.8 6.3 20.8 9C20.8 14.9 12 20.3 12 20.3Z';
/**
 * The first stroke runs round the box from (20, 13.5) to (10.5, 4) and leaves the top right corner
 * open; the arrow's head and shaft go through that gap. Taking the colour as an argument keeps the
 * grey and white versions identical in shape.
 */
const share = (color: string): string =>
  stroke('M20 13.5V18.3A1.7 1.7 0 0 1 18.3 20H5.7A1.7 1.7 0 0 1 4 18.3V5.7A1.7 1.7 0 0 1 5.7 4H10.5', color) +
  stroke('M14.5 4H20V9.5', color) +
  stroke('M20 4L11.3 12.7', color);
/**
 * The dots are filled rather than stroked. They stand 3.8 units apart around x = 12, the middle of
 * a bubble that spans 3.5 to 20.5.
 */
const comment = (color: string): string =>
  stroke(
    'M6 4.5H18A2.5 2.5 0 0 1 20.5 7V14.5A2.5 2.5 0 0 1 18 17H11.2L7 20.2V17H6A2.5 2.5 0 0 1 3.5 14.5V7A2.5 2.5 0 0 1 6 4.5Z',
    color,
  ) + [8.2, 12, 15.8].map((x) => `<circle cx="${x}" cy="10.8" r="1.1" fill="${color}"/>`).join('');

/**
 * The clip circle fills the whole grid, so the corners outside it stay transparent. It also trims
 * the shoulders: their lower ends at (3.6, 23.5) and (20.4, 23.5) lie about 14.2 units from the
 * centre, beyond the radius of 12.
 */
function avatar(id: string, ground: string, figure: string): IconSpec {
  return {
    size: [64, 64],
    grid: [24, 24],
    defs: `<clipPath id="${id}"><circle cx="12" cy="12" r="12"/></clipPath>`,
    body:
      `<g clip-path="url(#${id})"><rect width="24" height="24" fill="${ground}"/>` +
      `<circle cx="12" cy="9.4" r="4.3" fill="${figure}"/>` +
      `<path d="M3.6 23.5C4.2 18 7.6 15 12 15C16.4 15 19.8 18 20.4 23.5Z" fill="${figure}"/></g>`,
  };
}

/**
 * Builds path data for a five-pointed star; the caller decides whether to stroke or fill it.
 * `collection` passes a centre of y = 12.8 because a star reaches further up than down: with
 * radius 9 it spans about 3.8 to 20.1, which looks centred on a 24-unit grid.
 */
function star(cx: number, cy: number, outer: number, inner: number): string {
  const pts: string[] = [];
  // Ten corners, 36 degrees apart: even ones are tips on the outer radius, odd ones are notches on
  // the inner radius.
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // SVG's y axis points down, so -90 degrees is straight up and the first tip is the top one.
    // For `star(12, 12.8, 9, 4.3)` corner 0 is (12, 3.8) and corner 1, at -54 degrees, is near
    // (14.5, 9.3).
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push(`${f1(cx + r * Math.cos(a))} ${f1(cy + r * Math.sin(a))}`);
  }
  return `M${pts.join(' L')} Z`;
}

/**
 * Builds a closed outline of straight segments, five corners per tooth, so the 8 teeth of
 * `setting` give 40 points. It has no hub; `setting` adds that as its own circle.
 */
function gear(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  const pts: string[] = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    // The centre of tooth i. Tooth 0 points right, and with 8 teeth others point straight up, down
    // and left.
    const a = i * step;
    // Offsets are fractions of one tooth's step and must keep rising, or the outline would cross
    // itself. With 8 teeth a step is 45 degrees: the tip spans 13.5 degrees and the base 19.8,
    // which slopes the flanks. The corner at -0.5 is the middle of the gap before the tooth; it
    // bends the valley along the inner circle, where a single chord would cut straight across.
    const corners: Array<[number, number]> = [
      [a - step * 0.5, inner],
      [a - step * 0.22, inner],
      [a - step * 0.15, outer],
      [a + step * 0.15, outer],
      [a + step * 0.22, inner],
    ];
    for (const [ang, r] of corners) pts.push(`${f1(cx + r * Math.cos(ang))} ${f1(cy + r * Math.sin(ang))}`);
  }
  return `M${pts.join(' L')} Z`;
}

/** The "G" of the Google button: four coloured quarter arcs and the bar, drawn as plain geometry. */
function googleMark(cx: number, cy: number, r: number, width: number): string {
  // Takes degrees, with 0 at the right and negative angles above the centre. The radius is the
  // middle of the ring's stroke, so the ring reaches half a width further out and in.
  const point = (deg: number) => {
    const a = (deg * Math.PI) / 180;
    return `${f1(cx + r * Math.cos(a))} ${f1(cy + r * Math.sin(a))}`;
  };
  // Angles grow clockwise on screen; the G opens at the upper right.
  const arc = (from: number, to: number, color: string) =>
    `<path d="M${point(from)} A${r} ${r} 0 ${Math.abs(to - from) > 180 ? 1 : 0} 0 ${point(to)}" fill="none" stroke="${color}" stroke-width="${width}"/>`;
  // The arcs use sweep flag 0, which draws towards smaller angles, so each `from` must exceed its
  // `to`. They join end to end, since -215 and 145 degrees are the same point, and leave the 42
  // degrees between 0 and -42 open. The bar runs from the centre to the ring's outer edge: 27 + 9
  // + 1.9 = 37.9 for the login button.
  return (
    arc(-42, -145, '#ea4335') +
    arc(-145, -215, '#fbbc05') +
    arc(145, 40, '#34a853') +
    arc(40, 0, '#4285f4') +
    `<path d="M${f1(cx)} ${f1(cy)} H${f1(cx + r + width / 2)}" stroke="#4285f4" stroke-width="${width}"/>`
  );
}

/**
 * `mark` is drawn in the button's own grid and must be centred on (27, 27), where the white disc
 * lies. The id yields two gradients, `id` for the ground and `id` plus `h` for the highlight over
 * it. The picture contains no label.
 */
function loginButton(id: string, from: string, to: string, mark: string): IconSpec {
  // The half-unit inset leaves a height of 53, and a corner radius of half that, 26.5, makes the
  // ends full semicircles. The left one is centred at 0.5 + 26.5 = 27, so the disc is concentric
  // with it and keeps 8 units to the top and bottom of the grid.
  return {
    size: [340, 54],
    grid: [340, 54],
    defs:
      linearGradient(
        id,
        [
          [0, from],
          [1, to],
        ],
        { x1: 0, y1: 0, x2: 1, y2: 1 },
      ) +
      linearGradient(`${id}h`, [
        [0, '#ffffff', 0.16],
        [0.5, '#ffffff', 0],
      ]),
    body:
      `<rect x="0.5" y="0.5" width="339" height="53" rx="26.5" fill="url(#${id})"/>` +
      `<rect x="0.5" y="0.5" width="339" height="53" rx="26.5" fill="url(#${id}h)"/>` +
      `<circle cx="27" cy="27" r="19" fill="#ffffff"/>` +
      mark,
  };
}

/**
 * The same two-gradient scheme as `loginButton`, on a round ground. `glyph` comes last so that the
 * highlight does not wash over it.
 */
function floatingButton(id: string, from: string, to: string, glyph: string): IconSpec {
  // The highlight's upper edge is a half circle of radius 25 around (28, 25). Set 3 units above
  // the button's centre, it touches the button's radius of 28 at the top (3 + 25) and never spills
  // outside.
  return {
    size: [56, 56],
    grid: [56, 56],
    defs:
      linearGradient(
        id,
        [
          [0, from],
          [1, to],
        ],
        { x1: 0.1, y1: 0, x2: 0.9, y2: 1 },
      ) +
      linearGradient(`${id}h`, [
        [0, '#ffffff', 0.2],
        [1, '#ffffff', 0],
      ]),
    body:
      `<circle cx="28" cy="28" r="28" fill="url(#${id})"/>` +
      `<path d="M3 25A25 25 0 0 1 53 25C45 21 37 19.5 28 19.5C19 19.5 11 21 3 25Z" fill="url(#${id}h)"/>` +
      glyph,
  };
}

// The home screen's tab icons, selected (the accent) and not (the inactive grey): pictures rather than
// an icon font, so the first page downloads no font for them.
const TAB_ON = '#4CAF50';
const TAB_OFF = '#757575';
/**
 * Each shape is a function of its colour, so the selected and unselected pictures cannot differ in
 * outline and the icon does not shift when a tab is chosen.
 */
const TAB_SHAPES: Record<string, (color: string) => string> = {
  // An open ring drawn clockwise from the right, with its gap at the upper right, and a corner
  // stroke at (17.4, 7.3) that forms the arrowhead on its end.
  home: (c) => stroke('M19.2 12.6A7.3 7.3 0 1 1 16.6 6.5', c, 2) + stroke('M17.4 3.4V7.3H13.5', c, 2),
  category: (c) =>
    stroke('M12 3.6L16.6 11H7.4Z', c) +
    `<circle cx="7.6" cy="16.9" r="3.4" fill="none" stroke="${c}" stroke-width="1.8"/>` +
    stroke('M13.6 13.5H20.4V20.3H13.6Z', c),
  // The second stroke shows just the left and bottom edges of a sheet behind the first, so nothing
  // has to be hidden. The text lines are thinner, 1.5, to stay apart at 24 pixels.
  community: (c) =>
    stroke(
      'M7.8 3.6H19.6A0.8 0.8 0 0 1 20.4 4.4V16.2A0.8 0.8 0 0 1 19.6 17H7.8A0.8 0.8 0 0 1 7 16.2V4.4A0.8 0.8 0 0 1 7.8 3.6Z',
      c,
    ) +
    stroke('M3.6 7.4V19.6A0.8 0.8 0 0 0 4.4 20.4H16.6', c) +
    stroke('M10.4 8H17M10.4 11.4H17M10.4 14.8H14.4', c, 1.5),
  // The shoulders end at (6.6, 18.1) and (17.4, 18.1), about 8.2 units from the centre, so they
  // meet the ring of radius 8.8 without needing a clip path as `avatar` does.
  account: (c) =>
    `<circle cx="12" cy="12" r="8.8" fill="none" stroke="${c}" stroke-width="1.8"/>` +
    `<circle cx="12" cy="10" r="3.1" fill="none" stroke="${c}" stroke-width="1.8"/>` +
    stroke('M6.6 18.1C7.9 16.1 9.8 15.1 12 15.1C14.2 15.1 16.1 16.1 17.4 18.1', c),
};
/**
 * Each shape becomes two entries: `home` gives `tab_home_on` and `tab_home_off`. A shape added
 * above therefore needs no further entry in `ICONS`.
 */
const TAB_ICONS: Record<string, IconSpec> = Object.fromEntries(
  Object.entries(TAB_SHAPES).flatMap(([name, shape]) => [
    [`tab_${name}_on`, small(shape(TAB_ON))],
    [`tab_${name}_off`, small(shape(TAB_OFF))],
  ]),
);

export const ICONS: Record<string, IconSpec> = {
  ...TAB_ICONS,
  like_red: small(`<path d="${HEART}" fill="${RED}"/>`),
  like_gray: small(stroke(HEART, GRAY)),
  like_white: small(shadowed(stroke(HEART, WHITE)), SHADOW),
  share_gray: small(share(GRAY)),
  share_white: small(shadowed(share(WHITE)), SHADOW),
  comment_gray: small(comment(GRAY)),
  comment_white: small(shadowed(comment(WHITE)), SHADOW),
  edit: small(
    stroke('M4 20L4.7 16.4L15.4 5.7A1.9 1.9 0 0 1 18.1 5.7L18.3 5.9A1.9 1.9 0 0 1 18.3 8.6L7.6 19.3Z', GRAY) +
      stroke('M13.6 7.5L16.5 10.4', GRAY) +
      stroke('M12.5 20H20', GRAY),
  ),
  uninstall: small(
    stroke('M4.5 6.5H19.5', GRAY) +
      stroke('M9.5 6.5V4.8A0.8 0.8 0 0 1 10.3 4H13.7A0.8 0.8 0 0 1 14.5 4.8V6.5', GRAY) +
      stroke('M6.5 6.5L7.3 18.6A1.6 1.6 0 0 0 8.9 20H15.1A1.6 1.6 0 0 0 16.7 18.6L17.5 6.5', GRAY) +
      stroke('M10.2 10.3V16.2M13.8 10.3V16.2', GRAY),
  ),
  publish: small(
    `<path d="M20.2 3.8C13.4 4.2 8.4 8.4 7.2 15.8L7 17L8.2 16.8C15.6 15.6 19.8 10.6 20.2 3.8Z" fill="${LIGHT_BLUE}"/>` +
      stroke('M9.2 14.8L15.6 8.4', WHITE, 1.3) +
      stroke('M3.8 20.2L8.4 15.6', LIGHT_BLUE, 1.9),
  ),
  author: avatar('ca', '#dfe4eb', '#aab5c3'),
  default_avatar: avatar('cd', '#ece4d9', '#c4b19a'),
  shuji: small(
    stroke(
      'M12 7C10.2 5.6 7.4 5 4 5.3V18.3C7.4 18 10.2 18.6 12 20C13.8 18.6 16.6 18 20 18.3V5.3C16.6 5 13.8 5.6 12 7Z',
      INK,
    ) + stroke('M12 7V19.6', INK),
  ),
  biaoqian: small(
    stroke(
      'M3.8 12.4V5.4A1.6 1.6 0 0 1 5.4 3.8H12.4L20.2 11.6A1.6 1.6 0 0 1 20.2 13.9L13.9 20.2A1.6 1.6 0 0 1 11.6 20.2Z',
      INK,
    ) + `<circle cx="8.4" cy="8.4" r="1.5" fill="none" stroke="${INK}" stroke-width="1.6"/>`,
  ),
  sousuo: {
    size: [16, 16],
    grid: [24, 24],
    body:
      `<circle cx="10.6" cy="10.6" r="6.6" fill="none" stroke="${SEARCH_GRAY}" stroke-width="2.5"/>` +
      stroke('M15.6 15.6L20.4 20.4', SEARCH_GRAY, 2.7),
  },
  cha: small(`<circle cx="12" cy="12" r="9" fill="#c5c9cf"/>` + stroke('M9 9L15 15M15 9L9 15', WHITE, 1.8)),
  copy_to: small(
    stroke('M8.5 8.5V5.5A1.5 1.5 0 0 1 10 4H18.5A1.5 1.5 0 0 1 20 5.5V14A1.5 1.5 0 0 1 18.5 15.5H15.5', INK) +
      `<rect x="4" y="8.5" width="11.5" height="11.5" rx="1.5" fill="none" stroke="${INK}" stroke-width="1.8"/>`,
  ),
  fullscreen: small(
    stroke('M4 9V5.2A1.2 1.2 0 0 1 5.2 4H9', INK) +
      stroke('M15 4H18.8A1.2 1.2 0 0 1 20 5.2V9', INK) +
      stroke('M20 15V18.8A1.2 1.2 0 0 1 18.8 20H15', INK) +
      stroke('M9 20H5.2A1.2 1.2 0 0 1 4 18.8V15', INK),
  ),
  hot: {
    size: [64, 64],
    grid: [64, 64],
    defs:
      linearGradient(
        'hg',
        [
          [0, '#ff8a3d'],
          [1, '#f0323c'],
        ],
        { x1: 0.2, y1: 0, x2: 0.8, y2: 1 },
      ) +
      `<filter id="hs" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="1.2" stdDeviation="1.4" flood-color="#a0141e" flood-opacity="0.35"/></filter>`,
    body:
      `<g transform="rotate(-14 32 32)" filter="url(#hs)">` +
      `<circle cx="32" cy="32" r="25" fill="url(#hg)"/>` +
      `<circle cx="32" cy="32" r="21.5" fill="none" stroke="#ffffff" stroke-opacity="0.75" stroke-width="1.2" stroke-dasharray="2.2 2"/>` +
      `<path d="M32 13.6C30.7 16.8 28 18 28 21.3C28 23.6 29.8 25.2 32 25.2C34.2 25.2 36 23.6 36 21.3C36 19.9 35.3 18.8 34.6 18.1C34.5 19.4 33.9 20.2 33.1 20.5C33.4 18 32.9 15.6 32 13.6Z" fill="#ffffff"/>` +
      `<text x="32" y="40.6" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="14.5" letter-spacing="0.6" fill="#ffffff">HOT</text>` +
      `</g>`,
  },
  done_big: {
    size: [32, 32],
    grid: [32, 32],
    body:
      `<circle cx="16" cy="16" r="14" fill="#4caf50"/>` + stroke('M9.6 16.4L14 20.8L22.6 11.6', WHITE, 2.6),
  },
  template: {
    size: [32, 32],
    grid: [24, 24],
    body:
      `<path d="M6 3.5H18A2.5 2.5 0 0 1 20.5 6V10H3.5V6A2.5 2.5 0 0 1 6 3.5Z" fill="${BLUE}" fill-opacity="0.22"/>` +
      `<rect x="3.5" y="3.5" width="17" height="17" rx="2.5" fill="none" stroke="${INK}" stroke-width="1.7"/>` +
      stroke('M3.5 10H20.5M10 10V20.5', INK, 1.7),
  },
  tupian: {
    size: [32, 32],
    grid: [24, 24],
    body:
      `<path d="M3.6 17.2L9 12L12.6 15.3L15.3 12.9L20.4 17.4V18A2.4 2.4 0 0 1 18 20.4H6A2.4 2.4 0 0 1 3.6 18Z" fill="${BLUE}" fill-opacity="0.22"/>` +
      `<rect x="3.5" y="3.6" width="17" height="16.8" rx="2.5" fill="none" stroke="${INK}" stroke-width="1.7"/>` +
      `<circle cx="9" cy="8.8" r="1.8" fill="none" stroke="${INK}" stroke-width="1.6"/>` +
      stroke('M3.8 17L9 12L12.6 15.3L15.3 12.9L20.2 17.2', INK, 1.7),
  },
  paiban: {
    size: [32, 32],
    grid: [24, 24],
    body:
      `<rect x="4" y="4.2" width="8.8" height="8.8" rx="1.6" fill="${BLUE}" fill-opacity="0.22"/>` +
      stroke('M5.8 6.4H11M8.4 6.4V11.2', INK, 1.7) +
      stroke('M15.8 6H20M15.8 10.8H20M4 15.8H20M4 19.8H14.5', INK, 1.7),
  },
  draggable: {
    size: [36, 36],
    grid: [36, 36],
    body: stroke('M11 15H25M11 21H25', '#c2c6cc', 2.6),
  },
  close: small(stroke('M6.5 6.5L17.5 17.5M17.5 6.5L6.5 17.5', INK, 1.9)),
  add: small(stroke('M12 4.8V19.2M4.8 12H19.2', INK, 2.1)),
  reduce: small(stroke('M4.8 12H19.2', INK, 2.1)),
  align_left: small(stroke('M4 6H20M4 10H14M4 14H20M4 18H12', INK)),
  align_center: small(stroke('M4 6H20M7 10H17M4 14H20M8 18H16', INK)),
  align_right: small(stroke('M4 6H20M10 10H20M4 14H20M12 18H20', INK)),
  ic_add_sentence: {
    size: [90, 90],
    grid: [90, 90],
    body:
      `<rect x="1" y="1" width="88" height="88" rx="8" fill="#f5f6f8" stroke="#d3d8de" stroke-width="1.5" stroke-dasharray="5 4"/>` +
      `<rect x="29" y="31" width="32" height="26" rx="4" fill="none" stroke="#b3bac4" stroke-width="2.2"/>` +
      `<circle cx="38" cy="39.5" r="2.6" fill="none" stroke="#b3bac4" stroke-width="2"/>` +
      stroke('M30 53L39.5 45L45.5 50L50 46.5L60 54', '#b3bac4', 2.2) +
      `<circle cx="61" cy="58" r="9" fill="#ffffff" stroke="#b3bac4" stroke-width="2"/>` +
      stroke('M61 53.8V62.2M56.8 58H65.2', '#9aa2ad', 2.2),
  },
  login_facebook: loginButton(
    'fb',
    '#2d88ff',
    '#1465d6',
    `<path d="M24.6 42.5V29.3H20.4V24.4H24.6V20.9C24.6 16.7 27.1 14.3 31 14.3C32.8 14.3 34.3 14.5 34.8 14.6V19H32.1C30 19 29.6 20 29.6 21.4V24.4H34.6L33.9 29.3H29.6V42.5Z" fill="#1877f2"/>`,
  ),
  login_google: loginButton('gg', '#e8574a', '#c7362b', googleMark(27, 27, 9, 3.8)),
  // The built-in provider's e-mail sign-in: Quillory's own green and a plain envelope, no company's mark.
  login_email: loginButton(
    'em',
    '#4caf50',
    '#2e7d32',
    `<rect x="17" y="19.5" width="20" height="15" rx="2.2" fill="none" stroke="#2e7d32" stroke-width="2"/>` +
      stroke('M17.8 20.8L27 28L36.2 20.8', '#2e7d32', 2),
  ),
  public: small(
    `<rect x="4.5" y="3.5" width="12" height="17" rx="2" fill="none" stroke="${BLUE}" stroke-width="1.8"/>` +
      stroke('M7.8 8H13.2M7.8 11.6H11.6', BLUE) +
      `<path d="M19.9 11.3L14 17.2L13.4 20.2L16.4 19.6L22.3 13.7Z" fill="#ffffff" stroke="${BLUE}" stroke-width="1.8" stroke-linejoin="round"/>`,
  ),
  collection: small(stroke(star(12, 12.8, 9, 4.3), '#f5a623')),
  recommend: small(
    stroke('M7.5 10.5V20H5.2A1.2 1.2 0 0 1 4 18.8V11.7A1.2 1.2 0 0 1 5.2 10.5Z', '#ff6b6b') +
      stroke(
        'M7.5 10.5L11.2 4.2A1.8 1.8 0 0 1 14.4 5.6L13.6 9.5H18.6A1.8 1.8 0 0 1 20.3 11.7L18.8 18.6A1.8 1.8 0 0 1 17 20H7.5',
        '#ff6b6b',
      ),
  ),
  share_account: small(
    [
      [17.5, 5.8],
      [6.5, 12],
      [17.5, 18.2],
    ]
      .map(
        ([x, y]) => `<circle cx="${x}" cy="${y}" r="2.6" fill="none" stroke="#22b07d" stroke-width="1.8"/>`,
      )
      .join('') + stroke('M8.8 10.7L15.2 7.1M8.8 13.3L15.2 16.9', '#22b07d'),
  ),
  xieyi: small(
    stroke('M12 3.5L19 6.2V11.5C19 15.8 16.1 19.1 12 20.5C7.9 19.1 5 15.8 5 11.5V6.2Z', '#8e6cef') +
      stroke('M9 12L11.2 14.2L15.2 10', '#8e6cef'),
  ),
  setting: small(
    stroke(gear(12, 12, 9, 7, 8), '#607d8b', 1.7) +
      `<circle cx="12" cy="12" r="2.8" fill="none" stroke="#607d8b" stroke-width="1.8"/>`,
  ),
  sentence_gallery_entrance: floatingButton(
    'ge',
    '#3fc8d8',
    '#5a7fe6',
    `<rect x="19" y="15.5" width="19" height="25" rx="3" fill="#ffffff" fill-opacity="0.45" transform="rotate(10 28.5 28)"/>` +
      `<rect x="17" y="15.5" width="19" height="25" rx="3" fill="#ffffff"/>` +
      `<path d="M19 33.5L24 28.5L27.5 31.8L30 29.6L34 33.5V36.5A2 2 0 0 1 32 38.5H21A2 2 0 0 1 19 36.5Z" fill="#5a8de6"/>` +
      `<circle cx="23" cy="22" r="2" fill="#f6b73c"/>`,
  ),
  sentence_hot_entrance: floatingButton(
    'he',
    '#ffa24a',
    '#f5566c',
    `<path d="M28 42C21.4 42 17 37.4 17 31.6C17 25.8 21.2 22.4 23.2 17.8C24.4 20.6 25.2 22.6 27.4 23.8C27.8 19.6 29.8 15.6 33.2 13.4C32.8 18.6 39 23.6 39 31.4C39 37.4 34.6 42 28 42Z" fill="#ffffff"/>` +
      `<path d="M28 39C25 39 23 36.8 23 34.2C23 31.4 25.2 29.8 26.4 27.6C27.2 29.4 28.6 30.4 30 30.8C30 29.4 30.6 28.2 31.4 27.4C32.6 29.4 33 31.4 33 33.6C33 36.8 30.8 39 28 39Z" fill="#fb7b5b"/>`,
  ),
  reddot: {
    size: [8, 8],
    grid: [8, 8],
    body: `<circle cx="4" cy="4" r="4" fill="#f44336"/>`,
  },
};

/** The icon as an SVG document at the given density. */
export function iconSvg(spec: IconSpec, scale: number): string {
  // The scale multiplies just the output size, so the vectors are rasterised afresh at each
  // density instead of being enlarged. `sousuo` at 3x is 48 by 48 pixels on its 24-unit grid: its
  // 2.5-unit ring comes out 5 pixels thick.
  const [w, h] = spec.size;
  // The view box starts at 0 0 and is the same for each scale; anything drawn outside the grid is
  // cut off.
  const [gw, gh] = spec.grid;
  // The namespace is required because the string is parsed as a standalone document. A spec
  // without defs gets an empty `<defs>` rather than the word "undefined".
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w * scale}" height="${h * scale}" viewBox="0 0 ${gw} ${gh}">` +
    `<defs>${spec.defs ?? ''}</defs>${spec.body}</svg>`
  );
}
