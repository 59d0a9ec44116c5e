/**
 * What the generator writes: every picture with its scene, size and encoding. Seeds are fixed, so
 * the same catalog always produces the same bytes.
 */
import { ICONS, iconSvg } from './icons';
import { linearGradient, svgDoc } from './lib/svg';
import { sceneElement, sceneSvg, type SceneName } from './scenes';
import { splashSvg } from './splash';
import { TEMPLATE_THUMBNAILS } from './templates';
import { webAppIconSvg } from './webapp';

export type Encoding =
  | { kind: 'png' }
  /** Palette PNG: smooth artwork at a fraction of the size of a true-colour PNG. */
  | { kind: 'palette'; colours: number }
  | { kind: 'jpeg'; quality: number; maxBytes: number };

export interface Picture {
  /** Path from the repository root. */
  file: string;
  svg: () => string;
  encoding: Encoding;
}

export const APP_IMAGES = 'app/assets/images';
export const SERVER_RESOURCES = 'server/resources';
/** Served as they are at the web app's root (the web manifest names them). */
export const WEB_ICONS = 'app/public/icons';

/** Portrait pool order: neighbours differ in kind and in lightness, so the swiper never repeats a mood. */
const PORTRAIT_KINDS: SceneName[] = [
  'inkHills',
  'sunset',
  'paper',
  'starry',
  'mountainLake',
  'petals',
  'waves',
  'bokeh',
  'bamboo',
  'moonNight',
  'linen',
  'dunes',
  'softGradient',
  'forestFog',
  'aurora',
];

export function portraitPool(): Picture[] {
  return Array.from({ length: 50 }, (_, i) => {
    const kind = PORTRAIT_KINDS[i % PORTRAIT_KINDS.length];
    const variant = Math.floor(i / PORTRAIT_KINDS.length);
    return {
      file: `${APP_IMAGES}/yulu${i + 1}.jpg`,
      svg: () => sceneSvg(kind, 720, 1280, 7001 + i * 131, variant),
      encoding: { kind: 'jpeg', quality: 78, maxBytes: 150_000 },
    };
  });
}

const LANDSCAPES: Array<[SceneName, number]> = [
  ['mountainLake', 0],
  ['sunset', 0],
  ['inkHills', 1],
  ['starry', 1],
  ['waves', 1],
  ['bamboo', 0],
  ['petals', 1],
  ['moonNight', 1],
  ['forestFog', 0],
  ['dunes', 1],
  ['aurora', 0],
  ['mountainLake', 1],
];

export function landscapePool(): Picture[] {
  const list: Picture[] = LANDSCAPES.map(([kind, variant], i) => ({
    file: `${SERVER_RESOURCES}/sentence_background/landscape_${String(i + 1).padStart(2, '0')}.jpg`,
    svg: () => sceneSvg(kind, 1080, 720, 9001 + i * 97, variant),
    encoding: { kind: 'jpeg', quality: 80, maxBytes: 260_000 },
  }));
  list.push({
    file: `${SERVER_RESOURCES}/sentence_background/biaoqian-2.png`,
    svg: () => sceneSvg('inkHills', 960, 640, 9901, 2, { grain: 0 }),
    encoding: { kind: 'palette', colours: 128 },
  });
  return list;
}

/** Category tiles: slug, the catalogue name the tile is meant for, and its scene. */
export const CATEGORY_TILES: Array<{ slug: string; name: string; scene: SceneName; variant: number }> = [
  { slug: 'mingrenmingyan', name: '名人名言', scene: 'forestFog', variant: 1 },
  { slug: 'gushi', name: '古诗', scene: 'inkHills', variant: 0 },
  { slug: 'shijing', name: '诗经', scene: 'mountainLake', variant: 2 },
  { slug: 'lunyu', name: '论语', scene: 'bamboo', variant: 2 },
  { slug: 'songci', name: '宋词', scene: 'moonNight', variant: 0 },
  { slug: 'jingdianduibai', name: '经典对白', scene: 'bokeh', variant: 0 },
  { slug: 'ganwu', name: '感悟', scene: 'sunset', variant: 1 },
  { slug: 'zheli', name: '哲理', scene: 'starry', variant: 0 },
  { slug: 'shanggan', name: '伤感', scene: 'waves', variant: 2 },
  { slug: 'weimei', name: '唯美', scene: 'petals', variant: 0 },
  { slug: 'geci', name: '歌词', scene: 'bokeh', variant: 3 },
  { slug: 'aiqing', name: '爱情', scene: 'sunset', variant: 2 },
];

const TILE = { w: 480, h: 240 };

/** A tile picture with a soft shade at the top left, where the app sets the name in white. */
function tileSvg(scene: SceneName, variant: number, seed: number, grain = 1): string {
  const shade = linearGradient(
    'shade',
    [
      [0, '#000000', 0.42],
      [0.6, '#000000', 0.06],
      [1, '#000000', 0],
    ],
    { x1: 0, y1: 0, x2: 0.8, y2: 1 },
  );
  const picture = sceneElement(scene, { x: 0, y: 0, ...TILE }, { w: 720, h: 360 }, seed, variant, 't', {
    grain,
  });
  return svgDoc(
    TILE.w,
    TILE.h,
    shade,
    picture + `<rect width="${TILE.w}" height="${TILE.h}" fill="url(#shade)"/>`,
  );
}

export function categoryTiles(): Picture[] {
  const list: Picture[] = CATEGORY_TILES.map((t, i) => ({
    file: `${SERVER_RESOURCES}/category/${t.slug}.jpg`,
    svg: () => tileSvg(t.scene, t.variant, 5001 + i * 53),
    encoding: { kind: 'jpeg', quality: 82, maxBytes: 80_000 },
  }));
  list.push({
    file: `${SERVER_RESOURCES}/category/category_background_1.png`,
    svg: () => tileSvg('softGradient', 4, 5999, 0),
    encoding: { kind: 'palette', colours: 128 },
  });
  return list;
}

/** Every icon at 1x, 2x and 3x (React Native picks name@2x.png and name@3x.png by screen density). */
export function iconPictures(): Picture[] {
  return Object.entries(ICONS).flatMap(([name, spec]) =>
    [1, 2, 3].map((scale) => ({
      file: `${APP_IMAGES}/${name}${scale === 1 ? '' : `@${scale}x`}.png`,
      svg: () => iconSvg(spec, scale),
      encoding: { kind: 'png' } as const,
    })),
  );
}

export function templateThumbnails(): Picture[] {
  return Object.entries(TEMPLATE_THUMBNAILS).map(([name, draw]) => ({
    file: `${APP_IMAGES}/${name}.png`,
    svg: draw,
    encoding: { kind: 'palette', colours: 256 },
  }));
}

export function splashPicture(): Picture {
  return {
    file: `${APP_IMAGES}/splash_background.png`,
    svg: splashSvg,
    encoding: { kind: 'palette', colours: 160 },
  };
}

/** The installed web app's icons, as the web manifest lists them. */
export function webAppIcons(): Picture[] {
  return [
    { name: 'icon-192', size: 192, maskable: false },
    { name: 'icon-512', size: 512, maskable: false },
    { name: 'icon-maskable-512', size: 512, maskable: true },
  ].map(({ name, size, maskable }) => ({
    file: `${WEB_ICONS}/${name}.png`,
    svg: () => webAppIconSvg(size, maskable),
    encoding: { kind: 'png' } as const,
  }));
}

export const GROUPS = {
  icons: iconPictures,
  templates: templateThumbnails,
  splash: () => [splashPicture()],
  portraits: portraitPool,
  landscapes: landscapePool,
  categories: categoryTiles,
  webapp: webAppIcons,
} satisfies Record<string, () => Picture[]>;

export type GroupName = keyof typeof GROUPS;
