/**
 * Procedural backgrounds. Each scene draws into any width and height, so the same code makes the
 * portrait pool, the landscape pool, category tiles and the little pictures inside the template
 * thumbnails. Everything is calm and low in contrast on purpose: sentences are set over these
 * pictures in white or in black.
 */
import { Random, makeNoise1D } from './lib/random';
import {
  Ids,
  areaBelow,
  blurFilter,
  f1,
  f2,
  grainFilter,
  linearGradient,
  mix,
  radialGradient,
  svgDoc,
} from './lib/svg';

/**
 * Markup in two halves: gradients, filters and clips in `defs`, visible shapes in `body`. They
 * stay apart until the end so that one `<defs>` block can take the definitions of a whole picture,
 * while the bodies stack in painting order.
 */
export interface SceneParts {
  defs: string;
  body: string;
}

/**
 * What a drawing helper needs to know about the picture in progress. `rng` and `ids` are mutable
 * and shared by the helpers of one picture, so the order of calls is part of the result.
 */
export interface SceneContext {
  w: number;
  h: number;
  /**
   * One shared sequence per picture. A draw added, removed or moved changes the values that later
   * code receives, and so alters existing pictures for the same seed.
   */
  rng: Random;
  /** Which palette of the scene to use; wraps around. */
  variant: number;
  /**
   * Source of the ids that join a definition in `defs` to its `url(#...)` use in `body`. Take an
   * id once and use it in both places; a second `next` call gives a different one.
   */
  ids: Ids;
  /** Feature scale: 1 for a 720-pixel short side. */
  k: number;
  /** Strength of the film grain; 0 for pictures stored as PNG, where noise costs kilobytes. */
  grain: number;
}

export interface SceneOptions {
  grain?: number;
}

/**
 * A scene returns its parts and leaves the `<svg>` wrapper to `sceneSvg` or `sceneElement`, which
 * is what lets it serve both as a document and as a nested picture.
 */
type Scene = (c: SceneContext) => SceneParts;

/**
 * The remainder does the wrapping: variant 5 with four palettes picks index 1. `variant` has to be
 * a whole number of 0 or more, since -1 % 4 is -1 in JavaScript and finds no palette.
 */
const pal = <T>(c: SceneContext, list: readonly T[]): T => list[c.variant % list.length];

/**
 * Two overlays of equal opacity, one darkening and one lightening, so the surface gets texture in
 * both directions. The light layer uses `seed + 1`; with the same seed its specks would just fill
 * the gaps between the dark ones, because the two filters split the same noise at 0.5.
 */
function grain(c: SceneContext, strength: number, frequency = 0.9): SceneParts {
  const opacity = Math.round(strength * c.grain * 1000) / 1000;
  // Reached when `c.grain` is 0 or the product rounds to zero at three decimals. This path takes
  // no ids and no random draw, so the shared sequence continues differently than in a picture with
  // grain.
  if (opacity <= 0) return { defs: '', body: '' };
  const dark = c.ids.next('gd');
  const light = c.ids.next('gl');
  const seed = c.rng.int(1, 9999);
  return {
    defs: grainFilter(dark, frequency, 2, seed, 'dark') + grainFilter(light, frequency, 2, seed + 1, 'light'),
    body:
      `<rect width="${c.w}" height="${c.h}" filter="url(#${dark})" opacity="${opacity}"/>` +
      `<rect width="${c.w}" height="${c.h}" filter="url(#${light})" opacity="${opacity}"/>`,
  };
}

/**
 * Clear in the middle, tinted towards the edges. In bounding-box units the corners lie 0.707 from
 * the centre, or 0.94 of the 0.75 radius, so they get about 87% of `opacity`; the middle of a
 * side, at 0.67 of the radius, gets about 26%. On a canvas that isn't square the clear area
 * stretches to an ellipse.
 */
function vignette(c: SceneContext, color: string, opacity: number): SceneParts {
  const id = c.ids.next('vg');
  return {
    defs: `<radialGradient id="${id}" cx="0.5" cy="0.5" r="0.75"><stop offset="0.55" stop-color="${color}" stop-opacity="0"/><stop offset="1" stop-color="${color}" stop-opacity="${opacity}"/></radialGradient>`,
    body: `<rect width="${c.w}" height="${c.h}" fill="url(#${id})"/>`,
  };
}

/**
 * Spaces the colours evenly from the top down to the fraction `until`; three colours with `until`
 * 0.6 land at 0, 0.3 and 0.6. Below that the last colour simply continues, as SVG pads a gradient.
 * At least two colours are needed, because a single one would divide 0 by 0.
 */
function sky(c: SceneContext, stops: string[], until = 1): SceneParts {
  const id = c.ids.next('sky');
  const list = stops.map((s, i) => [(i / (stops.length - 1)) * until, s] as [number, string]);
  return {
    defs: linearGradient(id, list),
    body: `<rect width="${c.w}" height="${c.h}" fill="url(#${id})"/>`,
  };
}

/**
 * The exponential alone would still leave about 8% of the opacity at the rim, so the squared (1 -
 * t) factor pulls it to exactly zero there. With opacity 0.8, the stop at t = 0.45 gets 0.8 *
 * 0.603 * 0.3025, rounded to 0.146.
 */
function glow(c: SceneContext, x: number, y: number, r: number, color: string, opacity: number): SceneParts {
  const id = c.ids.next('glow');
  // A smooth (roughly Gaussian) falloff: a linear one leaves a visible rim on dark skies.
  const stops: Array<[number, string, number]> = [0, 0.15, 0.3, 0.45, 0.6, 0.75, 0.9, 1].map((t) => [
    t,
    color,
    Math.round(opacity * Math.exp(-2.5 * t * t) * (1 - t) * (1 - t) * 1000) / 1000,
  ]);
  return {
    defs: radialGradient(id, stops),
    body: `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r)}" fill="url(#${id})"/>`,
  };
}

/** A soft-edged ellipse (a cloud, a wash) from a radial gradient, without a clipped blur. */
function softEllipse(
  c: SceneContext,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  color: string,
  opacity: number,
): SceneParts {
  // Draws a glow as a unit circle at the origin, then swaps that tag for the ellipse. The gradient
  // is relative to the shape's bounding box, so it stretches along. The pattern below matches the
  // exact text `glow` writes for these arguments; if attribute order or number format changes
  // there, nothing is replaced and a dot of radius 1 stays in the corner, without an error.
  const soft = glow(c, 0, 0, 1, color, opacity);
  return {
    defs: soft.defs,
    body: soft.body.replace(
      /<circle cx="0" cy="0" r="1" /,
      `<ellipse cx="${f1(cx)}" cy="${f1(cy)}" rx="${f1(rx)}" ry="${f1(ry)}" `,
    ),
  };
}

/** A ridgeline across the whole width: `pointed` gives mountains, otherwise rolling hills. */
function ridge(
  c: SceneContext,
  baseY: number,
  amp: number,
  freq: number,
  pointed: boolean,
  steps = 180,
): Array<[number, number]> {
  // The salt is drawn first, which advances the shared generator, and the fork then starts from
  // the new state. The 512 lattice values come out of the fork, so a ridge costs the shared
  // sequence just two draws, this one and `offset`, whatever `steps` is.
  const noise = makeNoise1D(c.rng.fork(c.rng.int(0, 1e6)));
  const offset = c.rng.range(0, 100);
  const points: Array<[number, number]> = [];
  // The `<=` gives steps + 1 points, with the first at x = 0 and the last at x = c.w, so the
  // closed area reaches both sides. Code that looks up the ground height under a tree relies on
  // this even spacing.
  for (let i = 0; i <= steps; i++) {
    const x = (i / steps) * c.w;
    // `freq` counts noise cells across the full width, so a ridgeline keeps its character at any
    // pixel size.
    const u = offset + (x / c.w) * freq;
    // Ridged noise makes peaks; blending in smooth noise rounds off the smaller spikes.
    const shape = pointed
      ? 0.7 * Math.pow(1 - Math.min(1, Math.abs(noise(u, 2)) * 1.5), 1.6) +
        0.3 * (0.5 + noise(u * 1.7 + 13, 3))
      : 0.5 + noise(u, 4) * 0.9;
    // Smaller y is higher, hence the minus. With noise in [-1, 1], the pointed shape stays within
    // -0.15 to 1.15 and the rolling one within -0.4 to 1.4: a hill with `amp` 100 can rise 140
    // above `baseY` and dip 40 below it.
    points.push([x, baseY - amp * shape]);
  }
  return points;
}

/**
 * Arguments are listed from back to front, since SVG paints later elements over earlier ones. The
 * order of the definitions has no such meaning, because they are looked up by id.
 */
function merge(...parts: SceneParts[]): SceneParts {
  return { defs: parts.map((p) => p.defs).join(''), body: parts.map((p) => p.body).join('') };
}

/** Layered mountains from far (close to the sky colour) to near (the ground colour). */
function mountainLayers(
  c: SceneContext,
  opts: {
    count: number;
    /**
     * Baseline y of the farthest layer; `bottom` is that of the nearest, and the layers between
     * are spaced evenly.
     */
    top: number;
    bottom: number;
    far: string;
    near: string;
    /**
     * Nominal height of the ridges. The farthest layer gets 1.15 times this value and the nearest
     * 0.7 times.
     */
    amp: number;
    pointed: boolean;
    /**
     * The y at which the silhouettes are closed off. Callers with water set it slightly below the
     * horizon so that no gap opens between land and water; callers without it use the canvas
     * bottom.
     */
    fillTo: number;
    mist?: string;
    /**
     * Blur of the farthest layer before scaling by `c.k`, easing to a fifth of that for the
     * nearest. A value of 2.5 over four layers gives about 2.5, 1.83, 1.17 and 0.5.
     */
    blur?: number;
  },
): SceneParts {
  const defs: string[] = [];
  const body: string[] = [];
  for (let i = 0; i < opts.count; i++) {
    // Position in depth, 0 for the farthest and 1 for the nearest. A lone layer counts as nearest,
    // which also avoids 0 / 0.
    const t = opts.count === 1 ? 1 : i / (opts.count - 1);
    const base = opts.top + (opts.bottom - opts.top) * t;
    // The exponent holds the middle layers back towards the far colour, as haze would: with four
    // layers the second is blended 24% instead of 33%, the third 59% instead of 67%.
    const color = mix(opts.far, opts.near, Math.pow(t, 1.3));
    // Nearer layers are flatter but busier, as `t` adds up to one more noise cell across the
    // width. The frequency is drawn before `ridge` makes its own draws.
    const points = ridge(c, base, opts.amp * (1.15 - t * 0.45), c.rng.range(1.6, 3.2) + t, opts.pointed);
    let fill = color;
    if (opts.mist) {
      const id = c.ids.next('mist');
      const peak = Math.min(...points.map((p) => p[1]));
      defs.push(
        `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="0" y1="${f1(peak)}" x2="0" y2="${f1(base + opts.amp * 0.5)}"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${opts.mist}"/></linearGradient>`,
      );
      fill = `url(#${id})`;
    }
    let filter = '';
    if (opts.blur) {
      const id = c.ids.next('mb');
      defs.push(blurFilter(id, opts.blur * (1 - t * 0.8) * c.k));
      filter = ` filter="url(#${id})"`;
    }
    body.push(`<path d="${areaBelow(points, opts.fillTo)}" fill="${fill}"${filter}/>`);
  }
  return { defs: defs.join(''), body: body.join('') };
}

/**
 * `area` holds two corners, x0, y0, x1, y1, not a width and height. It bounds only the centre of
 * the flock: birds scatter up to 80 units sideways and 40 vertically around it, times `c.k`, and
 * may leave the area. The result is plain body markup because strokes need no definitions.
 */
function birds(
  c: SceneContext,
  count: number,
  color: string,
  area: [number, number, number, number],
): string {
  const [x0, y0, x1, y1] = area;
  const cx = c.rng.range(x0, x1);
  const cy = c.rng.range(y0, y1);
  let out = '';
  for (let i = 0; i < count; i++) {
    // The point where the two wing curves meet. Both tips end 0.3 * s above it, and the control
    // points sit higher still, which gives the arched wings.
    const x = cx + c.rng.range(-80, 80) * c.k;
    const y = cy + c.rng.range(-40, 40) * c.k;
    const s = c.rng.range(5, 10) * c.k;
    out += `<path d="M${f1(x - s)} ${f1(y - s * 0.3)} Q${f1(x - s * 0.45)} ${f1(y - s * 0.55)} ${f1(x)} ${f1(y)} Q${f1(x + s * 0.45)} ${f1(y - s * 0.55)} ${f1(x + s)} ${f1(y - s * 0.3)}" fill="none" stroke="${color}" stroke-width="${f1(1.4 * c.k)}" stroke-linecap="round"/>`;
  }
  return out;
}

/**
 * `x` is the middle of the hull and `y` the height of its two ends; the hull is 52 units long at
 * `c.k` = 1. Two curves with the same end points but different sag enclose it, so it tapers to
 * nothing at both ends. The thin pole leans by 28 degrees around a point on the level of `y`.
 */
function boat(c: SceneContext, x: number, y: number, color: string): string {
  const s = 26 * c.k;
  return (
    `<g fill="${color}" opacity="0.75">` +
    `<path d="M${f1(x - s)} ${f1(y)} Q${f1(x)} ${f1(y + s * 0.35)} ${f1(x + s)} ${f1(y)} Q${f1(x)} ${f1(y + s * 0.12)} ${f1(x - s)} ${f1(y)} Z"/>` +
    `<path d="M${f1(x + s * 0.05)} ${f1(y + s * 0.05)} L${f1(x + s * 0.1)} ${f1(y - s * 0.35)} L${f1(x + s * 0.25)} ${f1(y - s * 0.35)} L${f1(x + s * 0.3)} ${f1(y + s * 0.06)} Z"/>` +
    `<rect x="${f1(x - s * 0.9)}" y="${f1(y - s * 0.75)}" width="${f1(s * 0.05)}" height="${f1(s * 0.95)}" transform="rotate(-28 ${f1(x - s * 0.9)} ${f1(y)})"/>` +
    `</g>`
  );
}

// ——— the scenes ———

const softGradient: Scene = (c) => {
  // `base` must have three colours, one for each stop of the background. `blobs` may have any
  // length from one up, since the loop below cycles through it.
  const p = pal(c, [
    { base: ['#fdf1ec', '#f6e6ef', '#e6eefa'], blobs: ['#f7b7c5', '#f9d7b5', '#b9cdf2', '#d9c2ef'] },
    { base: ['#eef8f4', '#f3f7ea', '#e4f1f8'], blobs: ['#9fdcc9', '#c8e6a8', '#a5d4ef', '#f1e3a6'] },
    { base: ['#f4effa', '#fbeef3', '#fff6ea'], blobs: ['#c9b6ec', '#f4b9d0', '#fcd7a8', '#b7d3f4'] },
    { base: ['#fff7e8', '#fdebd9', '#fbe2e0'], blobs: ['#ffcf91', '#ffb1a0', '#f8a5c2', '#ffe29a'] },
    { base: ['#1f2a3a', '#28304a', '#2f2540'], blobs: ['#3f6fa8', '#6b4f9e', '#2f8c9a', '#a0557e'] },
  ]);
  const id = c.ids.next('lg');
  // Blob radii follow the longer side, so the colour fields stay large enough to overlap in narrow
  // formats as well.
  const big = Math.max(c.w, c.h);
  // Soft colour fields drawn with radial gradients rather than a blur filter: a blur is clipped
  // to the canvas and would leave pale margins.
  let blobs = '';
  let defs = linearGradient(
    id,
    [
      [0, p.base[0]],
      [0.5, p.base[1]],
      [1, p.base[2]],
    ],
    { x1: 0, y1: 0, x2: 0.6, y2: 1 },
  );
  // Six blobs over four colours means the first two colours appear twice. A separate gradient per
  // blob is needed because the strength at the centre is drawn anew for each.
  for (let i = 0; i < 6; i++) {
    const g = c.ids.next('blob');
    const color = p.blobs[i % p.blobs.length];
    defs += radialGradient(g, [
      [0, color, c.rng.range(0.55, 0.8)],
      [0.5, color, 0.3],
      [1, color, 0],
    ]);
    const x = c.rng.range(0, 1) * c.w;
    const y = c.rng.range(0, 1) * c.h;
    blobs += `<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="${f1(c.rng.range(0.35, 0.6) * big)}" ry="${f1(c.rng.range(0.22, 0.4) * big)}" fill="url(#${g})" transform="rotate(${f1(c.rng.range(-40, 40))} ${f1(x)} ${f1(y)})"/>`;
  }
  return merge(
    { defs, body: `<rect width="${c.w}" height="${c.h}" fill="url(#${id})"/>${blobs}` },
    grain(c, 0.05),
  );
};

const mountainLake: Scene = (c) => {
  const p = pal(c, [
    {
      sky: ['#a9c6de', '#d8e4ec', '#f3e9dc'],
      far: '#b8c9d6',
      near: '#3e5366',
      water: '#8fa9bd',
      sun: '#fff6e0',
    },
    {
      sky: ['#f1c9b5', '#f7ddc8', '#fbeee2'],
      far: '#d9b8b0',
      near: '#5b4a5e',
      water: '#caa9a7',
      sun: '#fff1dc',
    },
    {
      sky: ['#9fc3b8', '#cfe2d6', '#eef3e6'],
      far: '#aac4bb',
      near: '#2f4f4a',
      water: '#86ab9f',
      sun: '#fbfff0',
    },
    {
      sky: ['#2e3a59', '#55608a', '#9a8fb3'],
      far: '#6b6f96',
      near: '#1c2238',
      water: '#4a527a',
      sun: '#f6e7ff',
    },
  ]);
  // Portrait pictures place the waterline at 60% of the height, others, squares included, at 62%.
  const horizon = c.h * (c.h > c.w ? 0.6 : 0.62);
  // Built ahead of the `merge` call because its body is used twice, once as the mountains and once
  // as their reflection. The second use points at the same filters, so the definitions go in only
  // once.
  const mountains = mountainLayers(c, {
    count: 4,
    top: horizon - 0.2 * c.h,
    bottom: horizon,
    far: p.far,
    near: p.near,
    amp: c.h * 0.2,
    pointed: true,
    fillTo: horizon + 2,
    blur: 2.5,
  });
  const lake = c.ids.next('lake');
  const water = c.ids.next('water');
  const reflect = c.ids.next('rb');
  let shimmer = '';
  for (let i = 0; i < 26; i++) {
    const y = c.rng.range(horizon + 6, c.h);
    const len = c.rng.range(30, 160) * c.k;
    // Starting up to one full length left of the canvas lets streaks run in from the left edge
    // instead of all beginning inside the picture.
    const x = c.rng.range(-len, c.w);
    shimmer += `<rect x="${f1(x)}" y="${f1(y)}" width="${f1(len)}" height="${f1(1.2 * c.k)}" fill="#ffffff" opacity="${f2(c.rng.range(0.08, 0.22))}"/>`;
  }
  // The matrix maps y to 2 * horizon - y: with the horizon at 600, a peak at 450 is mirrored to
  // 750. The clip sits on the outer, unflipped group, so it cuts in canvas coordinates and removes
  // what the flip and the blur put above the waterline. The gradient over it grows from 0.35 to
  // 0.95 opacity, so the reflection fades with distance from the shore.
  return merge(
    sky(c, p.sky, horizon / c.h),
    glow(c, c.w * c.rng.range(0.25, 0.75), horizon - c.h * 0.22, c.w * 0.45, p.sun, 0.8),
    mountains,
    {
      defs:
        `<clipPath id="${lake}"><rect y="${f1(horizon)}" width="${c.w}" height="${f1(c.h - horizon)}"/></clipPath>` +
        linearGradient(water, [
          [0, p.water, 0.35],
          [1, mix(p.water, p.near, 0.6), 0.95],
        ]) +
        blurFilter(reflect, 3 * c.k),
      body:
        `<rect y="${f1(horizon)}" width="${c.w}" height="${f1(c.h - horizon)}" fill="${p.water}"/>` +
        `<g clip-path="url(#${lake})"><g transform="matrix(1 0 0 -1 0 ${f1(2 * horizon)})" opacity="0.55" filter="url(#${reflect})">${mountains.body}</g></g>` +
        `<rect y="${f1(horizon)}" width="${c.w}" height="${f1(c.h - horizon)}" fill="url(#${water})"/>` +
        shimmer,
    },
    grain(c, 0.04),
  );
};

const inkHills: Scene = (c) => {
  const p = pal(c, [
    { paper: ['#f6f2e9', '#ece6d8'], ink: '#2d3136', sun: '#c8553d' },
    { paper: ['#f1f1ec', '#e3e5e0'], ink: '#27323a', sun: '#b8644f' },
    { paper: ['#f4eee2', '#e8dcc6'], ink: '#3a3026', sun: '#c0392b' },
    { paper: ['#eef1ee', '#dfe6e1'], ink: '#29403a', sun: '#c7614a' },
  ]);
  const portrait = c.h > c.w;
  const top = c.h * (portrait ? 0.52 : 0.38);
  // Grain comes right after the paper, so it lies beneath the ink and the washes keep their smooth
  // look.
  const parts: SceneParts[] = [sky(c, p.paper), grain(c, 0.07, 0.65)];
  // The position of the disc is drawn only when this succeeds, so the hills that follow also
  // depend on the outcome.
  if (c.rng.chance(0.7)) {
    parts.push({
      defs: '',
      body: `<circle cx="${f1(c.w * c.rng.range(0.6, 0.8))}" cy="${f1(top - c.h * 0.1)}" r="${f1(34 * c.k)}" fill="${p.sun}" opacity="0.55"/>`,
    });
  }
  const layers = 5;
  for (let i = 0; i < layers; i++) {
    const t = i / (layers - 1);
    // Baselines spread over 36% of the height in portrait and 45% otherwise, ending at 0.88 and
    // 0.83 of the height.
    const base = top + (c.h * (portrait ? 0.36 : 0.45) - 0) * t;
    const points = ridge(
      c,
      base,
      c.h * (portrait ? 0.11 : 0.16) * (1.2 - t * 0.5),
      c.rng.range(1.5, 3),
      i % 2 === 0,
    );
    // The highest point of the ridge, as y grows downwards. The ink gradient is anchored here and
    // runs out just below the baseline, so the rest of the filled shape is transparent and paper
    // shows between the layers.
    const peak = Math.min(...points.map((q) => q[1]));
    const id = c.ids.next('ink');
    const blur = c.ids.next('ib');
    // Depth comes from ink strength, not from a change of colour: 0.16 for the farthest layer,
    // about 0.43 for the middle one and 0.78 for the nearest.
    const strength = 0.16 + 0.62 * Math.pow(t, 1.2);
    parts.push({
      defs:
        `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="0" y1="${f1(peak)}" x2="0" y2="${f1(base + c.h * 0.07)}"><stop offset="0" stop-color="${p.ink}" stop-opacity="${strength}"/><stop offset="0.55" stop-color="${p.ink}" stop-opacity="${strength * 0.35}"/><stop offset="1" stop-color="${p.ink}" stop-opacity="0"/></linearGradient>` +
        blurFilter(blur, (4 - t * 2.5) * c.k),
      body: `<path d="${areaBelow(points, c.h)}" fill="url(#${id})" filter="url(#${blur})"/>`,
    });
  }
  parts.push({
    defs: '',
    body: birds(c, c.rng.int(3, 6), p.ink, [c.w * 0.15, top - c.h * 0.2, c.w * 0.5, top - c.h * 0.08]),
  });
  if (c.rng.chance(0.6)) {
    parts.push({ defs: '', body: boat(c, c.w * c.rng.range(0.3, 0.7), c.h * 0.93, p.ink) });
  }
  return merge(...parts);
};

const sunset: Scene = (c) => {
  // Four sky colours are required here: the clouds are tinted from the third, and the sea takes
  // its tone at the horizon from the fourth.
  const p = pal(c, [
    { sky: ['#3b4a7a', '#8a6f9e', '#e59a8c', '#f7c59f'], sea: '#5d5f86', hills: '#2b2740', sun: '#ffe3b3' },
    { sky: ['#1f3b5b', '#4f7396', '#e7a977', '#f6d6a8'], sea: '#3f5f7c', hills: '#1b2a3a', sun: '#fff0c9' },
    { sky: ['#5a3d6b', '#b0607a', '#f29e7b', '#ffd3a5'], sea: '#7a5170', hills: '#33213d', sun: '#fff2d6' },
    { sky: ['#243b55', '#6d83a8', '#f0b38a', '#fde2c4'], sea: '#52698f', hills: '#1d2940', sun: '#fff5e0' },
  ]);
  const horizon = c.h * (c.h > c.w ? c.rng.range(0.58, 0.7) : c.rng.range(0.6, 0.7));
  // The sun stands clear of the horizon by 6 to 12% of the height, and its x is reused below so
  // that the light on the water lines up with it.
  const sunY = horizon - c.h * c.rng.range(0.06, 0.12);
  const sunX = c.w * c.rng.range(0.35, 0.65);
  let column = '';
  // Streaks of light on the water, widening and fading towards the viewer. Halfway down, t = 0.5
  // gives a half width of 88 * c.k before the random factor of 0.4 to 1.1, and an opacity of 0.3.
  // The random step is what ends the loop, so `c.k` must be above zero.
  for (let y = horizon + 4 * c.k; y < c.h; y += c.rng.range(5, 11) * c.k) {
    const t = (y - horizon) / (c.h - horizon);
    const half = (18 + 140 * t) * c.k * c.rng.range(0.4, 1.1);
    column += `<rect x="${f1(sunX - half + c.rng.range(-20, 20) * c.k)}" y="${f1(y)}" width="${f1(half * 2)}" height="${f1(1.6 * c.k)}" fill="${p.sun}" opacity="${f2(0.5 - t * 0.4)}"/>`;
  }
  const sea = c.ids.next('sea');
  const clouds: SceneParts[] = [];
  for (let i = 0; i < 6; i++) {
    const y = c.rng.range(0.12, 0.5) * c.h;
    clouds.push(
      softEllipse(
        c,
        c.rng.range(0, c.w),
        y,
        c.rng.range(140, 300) * c.k,
        c.rng.range(10, 22) * c.k,
        mix(p.sky[2], '#ffffff', 0.35),
        c.rng.range(0.5, 0.9),
      ),
    );
  }
  // The glow reaches far below the horizon, and the sea has to come after it to cover that part.
  // The hills follow last because they stand in front of both the sun and the water's edge.
  return merge(
    sky(c, p.sky, horizon / c.h),
    ...clouds,
    glow(c, sunX, sunY, c.w * 0.5, p.sun, 0.85),
    {
      defs: '',
      body: `<circle cx="${f1(sunX)}" cy="${f1(sunY)}" r="${f1(36 * c.k)}" fill="${p.sun}" opacity="0.95"/>`,
    },
    {
      defs: linearGradient(sea, [
        [0, mix(p.sea, p.sky[3], 0.35)],
        [1, mix(p.sea, p.hills, 0.5)],
      ]),
      body:
        `<rect y="${f1(horizon)}" width="${c.w}" height="${f1(c.h - horizon)}" fill="url(#${sea})"/>` +
        column,
    },
    mountainLayers(c, {
      count: 2,
      top: horizon - 2 * c.k,
      bottom: horizon + 2,
      far: mix(p.hills, p.sky[2], 0.45),
      near: p.hills,
      amp: c.h * 0.06,
      pointed: false,
      fillTo: horizon + 2,
    }),
    grain(c, 0.045),
  );
};

/**
 * Returns path data rather than an element, so several trees can be joined into a single path.
 * Four overlapping triangles widen downwards: for a height of 90 they start 90, 70, 50 and 30
 * above `y` and are 30 tall, so the lowest ends exactly at `y`. They all wind the same way, which
 * keeps the overlaps filled under the default fill rule.
 */
function pineTree(x: number, y: number, height: number): string {
  const width = height * 0.22;
  let d = '';
  for (let tier = 0; tier < 4; tier++) {
    const ty = y - height + (tier * height) / 4.5;
    const half = width * (0.45 + tier * 0.2);
    d += `M${f1(x)} ${f1(ty)} L${f1(x + half)} ${f1(ty + height / 3)} L${f1(x - half)} ${f1(ty + height / 3)} Z `;
  }
  return d;
}

const starry: Scene = (c) => {
  const p = pal(c, [
    { sky: ['#070b1f', '#141d3d', '#2c2f5e'], band: '#c9b8ee', glow: '#f3d9c4', ground: '#05070f' },
    { sky: ['#03121c', '#0b2a3a', '#1c4a5a'], band: '#b5e3df', glow: '#e6f2d9', ground: '#020a0f' },
    { sky: ['#0d0a1f', '#261a45', '#4a2e5e'], band: '#f0c4dc', glow: '#ffe0c9', ground: '#07050e' },
  ]);
  const cx = c.w / 2;
  const cy = c.h * 0.42;
  const angle = c.rng.pick([-1, 1]) * c.rng.range(28, 52);
  // Half the length of the band. At 0.62 of the diagonal the full band is 1.24 diagonals long, so
  // its ends are not seen tapering off inside the picture when it is tilted.
  const len = Math.hypot(c.w, c.h) * 0.62;
  const bandW = Math.min(c.w, c.h) * 0.2;
  const haze = c.ids.next('haze');
  const dust = c.ids.next('dust');
  const falloff = c.ids.next('fall');
  const seed = c.rng.int(1, 9999);
  let stars = '';
  // Keeps the density of the scattered stars constant: 420 on 720 by 1280, 105 on 360 by 640. The
  // band stars below have a fixed count instead, as their area shrinks with the picture.
  const n = Math.round(420 * ((c.w * c.h) / (720 * 1280)));
  for (let i = 0; i < n; i++) {
    // Cubing the random number favours small stars. A draw of 0.5 adds just 0.19 to the minimum of
    // 0.35, while the largest approach 1.85, all times `c.k`.
    const r = Math.pow(c.rng.next(), 3) * 1.5 * c.k + 0.35 * c.k;
    stars += `<circle cx="${f1(c.rng.range(0, c.w))}" cy="${f1(c.rng.range(0, c.h * 0.88))}" r="${f1(r)}" fill="#ffffff" opacity="${f2(c.rng.range(0.3, 1))}"/>`;
  }
  // Stars crowd along the band: offsets across it follow a rough bell curve.
  let bandStars = '';
  for (let i = 0; i < 320; i++) {
    const along = c.rng.range(-len, len);
    // Three uniform draws minus their mean of 1.5 give the bell shape, ending at 1.35 band widths
    // on either side. The offsets are along an upright cross-section; the rotated group around
    // these stars tilts them together with the haze.
    const across = (c.rng.next() + c.rng.next() + c.rng.next() - 1.5) * bandW * 0.9;
    bandStars += `<circle cx="${f1(cx + along)}" cy="${f1(cy + across)}" r="${f1(c.rng.range(0.3, 0.9) * c.k)}" fill="#ffffff" opacity="${f2(c.rng.range(0.3, 0.85))}"/>`;
  }
  const bright: SceneParts[] = [];
  for (let i = 0; i < 7; i++) {
    bright.push(glow(c, c.rng.range(0, c.w), c.rng.range(0, c.h * 0.7), 9 * c.k, '#ffffff', 0.75));
  }
  const horizon = c.h * 0.86;
  // The points are kept as well as drawn, because the trees below read their ground height from
  // them.
  const ground = ridge(c, horizon, c.h * 0.05, 2.2, false);
  let trees = '';
  const clusterX = c.rng.range(0.1, 0.9) * c.w;
  for (let i = 0; i < 9; i++) {
    const x = clusterX + c.rng.range(-0.16, 0.16) * c.w;
    // Turns x into the index of the nearest ridge point, so the middle of the canvas gives 90 of 0
    // to 180. Clamping is needed on both sides: the cluster can spread from -0.06 to 1.06 of the
    // width.
    const idx = Math.max(0, Math.min(ground.length - 1, Math.round((x / c.w) * (ground.length - 1))));
    // Standing the tree 6 * c.k below the ridge hides its flat base in the ground, which has the
    // same colour.
    trees += pineTree(x, ground[idx][1] + 6 * c.k, c.rng.range(40, 95) * c.k);
  }
  // In the dust filter the noise fills the whole filter region, and the `in` composite then keeps
  // only what falls inside the faded ellipse. The ground is painted last, so it hides the lower
  // end of the band and any star behind the hills.
  return merge(
    sky(c, p.sky),
    {
      defs:
        blurFilter(haze, 45 * c.k) +
        `<radialGradient id="${falloff}"><stop offset="0" stop-color="#ffffff" stop-opacity="1"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>` +
        `<filter id="${dust}" x="0" y="0" width="100%" height="100%" color-interpolation-filters="sRGB">` +
        `<feTurbulence type="fractalNoise" baseFrequency="${f2(0.006 / c.k)}" numOctaves="4" seed="${seed}"/>` +
        `<feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  2.6 0 0 0 -1.05"/>` +
        `<feComposite in2="SourceGraphic" operator="in"/>` +
        `<feGaussianBlur stdDeviation="${f1(2 * c.k)}"/></filter>`,
      body:
        `<g transform="rotate(${f1(angle)} ${f1(cx)} ${f1(cy)})">` +
        `<ellipse cx="${f1(cx)}" cy="${f1(cy)}" rx="${f1(len)}" ry="${f1(bandW * 1.2)}" fill="${p.band}" opacity="0.2" filter="url(#${haze})"/>` +
        `<ellipse cx="${f1(cx + len * 0.15)}" cy="${f1(cy)}" rx="${f1(len * 0.35)}" ry="${f1(bandW * 0.7)}" fill="${p.glow}" opacity="0.14" filter="url(#${haze})"/>` +
        `<ellipse cx="${f1(cx)}" cy="${f1(cy)}" rx="${f1(len)}" ry="${f1(bandW)}" fill="url(#${falloff})" opacity="0.3" filter="url(#${dust})"/>` +
        bandStars +
        `</g>`,
    },
    { defs: '', body: stars },
    ...bright,
    {
      defs: '',
      body: `<path d="${areaBelow(ground, c.h)}" fill="${p.ground}"/><path d="${trees}" fill="${p.ground}"/>`,
    },
  );
};

const paper: Scene = (c) => {
  const p = pal(c, [
    { base: '#f5efe3', fibre: '#b9a88a' },
    { base: '#eceee9', fibre: '#a3aaa2' },
    { base: '#e9dcc5', fibre: '#a58a63' },
    { base: '#e4e8ee', fibre: '#8d99aa' },
    { base: '#f3e6e4', fibre: '#b89994' },
  ]);
  let fibres = '';
  for (let i = 0; i < 70; i++) {
    const x = c.rng.range(0, c.w);
    const y = c.rng.range(0, c.h);
    const len = c.rng.range(10, 40) * c.k;
    const a = c.rng.range(0, Math.PI * 2);
    // Without the constant 4 in the control point it would lie halfway along the straight line,
    // and the fibre would have no bend.
    fibres += `<path d="M${f1(x)} ${f1(y)} q${f1(Math.cos(a) * len * 0.5 + 4)} ${f1(Math.sin(a) * len * 0.5 - 4)} ${f1(Math.cos(a) * len)} ${f1(Math.sin(a) * len)}" stroke="${p.fibre}" stroke-width="${f1(0.7 * c.k)}" fill="none" opacity="${f2(c.rng.range(0.15, 0.35))}"/>`;
  }
  // The two grain passes differ in scale: frequency 0.55 makes fine tooth, 0.05 broad cloudy
  // patches. The vignette goes over the fibres so that they darken with the sheet at the edges.
  return merge(
    { defs: '', body: `<rect width="${c.w}" height="${c.h}" fill="${p.base}"/>` },
    glow(c, c.w * 0.3, c.h * 0.2, Math.max(c.w, c.h) * 0.8, '#ffffff', 0.5),
    grain(c, 0.09, 0.55),
    grain(c, 0.05, 0.05),
    { defs: '', body: fibres },
    vignette(c, p.fibre, 0.35),
  );
};

const linen: Scene = (c) => {
  // The fourth palette is the dark one, and the glow below recognises it by `c.variant % 4 === 3`
  // to stay dim. Adding or reordering palettes means changing that test too.
  const p = pal(c, [
    { base: '#e8e1d4', thread: '#8c7f6a' },
    { base: '#d9dfe3', thread: '#6c7a85' },
    { base: '#dfe3d3', thread: '#74806a' },
    { base: '#2f3640', thread: '#0f1317' },
  ]);
  const seed = c.rng.int(1, 9999);
  // `freq` is a pair of x and y frequencies. Calling this twice with the pair swapped gives
  // streaks in two crossing directions, and the different seeds keep one from being a turned copy
  // of the other.
  const weave = (id: string, freq: string, s: number) =>
    `<filter id="${id}" x="0" y="0" width="100%" height="100%" color-interpolation-filters="sRGB"><feTurbulence type="fractalNoise" baseFrequency="${freq}" numOctaves="2" seed="${s}"/><feColorMatrix type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  2.4 0 0 0 -1.05"/></filter>`;
  const a = c.ids.next('wa');
  const b = c.ids.next('wb');
  const fx = f1(0.5 / c.k);
  const fy = f1(0.012 / c.k);
  return merge(
    { defs: '', body: `<rect width="${c.w}" height="${c.h}" fill="${p.base}"/>` },
    {
      defs: weave(a, `${fx} ${fy}`, seed) + weave(b, `${fy} ${fx}`, seed + 7),
      body:
        `<rect width="${c.w}" height="${c.h}" filter="url(#${a})" opacity="0.22" fill="${p.thread}"/>` +
        `<rect width="${c.w}" height="${c.h}" filter="url(#${b})" opacity="0.22"/>`,
    },
    glow(c, c.w * 0.7, c.h * 0.25, Math.max(c.w, c.h) * 0.7, '#ffffff', c.variant % 4 === 3 ? 0.12 : 0.35),
    vignette(c, p.thread, 0.3),
  );
};

const bokeh: Scene = (c) => {
  const p = pal(c, [
    { bg: ['#0f2027', '#203a43', '#2c5364'], lights: ['#9ee7ff', '#fff3c4', '#b3ffe0'] },
    { bg: ['#2a1a2e', '#57324a', '#a35c5a'], lights: ['#ffd7a8', '#ffb3c1', '#fff1d0'] },
    { bg: ['#f6e9e1', '#f1d9d6', '#e3d2e6'], lights: ['#ffffff', '#ffe4ec', '#fff6da'] },
    { bg: ['#14213d', '#2b2d6e', '#5e3f8a'], lights: ['#ffd166', '#f6bd60', '#cdb4db'] },
  ]);
  const parts: SceneParts[] = [sky(c, p.bg)];
  // Four filters, one per depth, shared through groups. Blurring a whole group once is far less
  // work for the renderer than a filter on each of the 46 discs.
  const blurs = [0, 3, 8, 14].map((s) => {
    const id = c.ids.next('bk');
    return { id, def: blurFilter(id, s * c.k + 0.01) };
  });
  const groups: string[][] = [[], [], [], []];
  const n = 46;
  for (let i = 0; i < n; i++) {
    const depth = c.rng.int(0, 3);
    // Greater depth means a larger disc, up to 2.05 times. The radius is drawn before the position
    // because the range there extends by `r` on all sides, letting discs be cut by the edges.
    const r = c.rng.range(18, 70) * c.k * (1 + depth * 0.35);
    const color = c.rng.pick(p.lights);
    const op = c.rng.range(0.08, 0.3) * (depth === 0 ? 0.8 : 1);
    const x = c.rng.range(-r, c.w + r);
    const y = c.rng.range(-r, c.h + r);
    groups[depth].push(
      `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r)}" fill="${color}" fill-opacity="${f2(op)}" stroke="${color}" stroke-opacity="${f2(op * 1.2)}" stroke-width="${f1(1.5 * c.k)}"/>`,
    );
  }
  // The index is reversed: group 0, the smallest discs, is painted first with the strongest blur,
  // and group 3, the largest, comes last with the weakest. Depth therefore grows towards the
  // viewer here.
  parts.push({
    defs: blurs.map((b) => b.def).join(''),
    body: groups.map((g, i) => `<g filter="url(#${blurs[3 - i].id})">${g.join('')}</g>`).join(''),
  });
  parts.push(grain(c, 0.04));
  return merge(...parts);
};

const waves: Scene = (c) => {
  const p = pal(c, [
    ['#e8f4f8', '#bfe0ea', '#7fb8cc', '#3f7f9c', '#1f4e6b'],
    ['#f3efe7', '#d7e6e2', '#9cc4c0', '#5a9199', '#2f5d6e'],
    ['#f7ecef', '#e6cfdc', '#b9a3c9', '#7f79a8', '#45507a'],
    ['#fdf3e4', '#f6d6b8', '#e8a993', '#b57a86', '#5e4a6b'],
  ]);
  const start = c.h * 0.3;
  const bands = 7;
  const parts: SceneParts[] = [sky(c, [p[0], mix(p[0], p[1], 0.7)], start / c.h + 0.1)];
  for (let i = 0; i < bands; i++) {
    const t = i / (bands - 1);
    // The exponent below 1 spreads the upper bands and draws the lower ones closer together. The
    // baselines run from 0.3 of the height through about 0.65 for the middle band to 0.93 for the
    // last.
    const base = start + (c.h - start) * Math.pow(t, 0.85) * 0.9;
    // Forking does not advance the shared generator, so a band takes two draws from it, `freq` and
    // `phase`. The band index as salt separates the noise of the bands.
    const noise = makeNoise1D(c.rng.fork(i));
    const freq = c.rng.range(1.2, 2.4);
    const amp = (10 + 18 * t) * c.k;
    const phase = c.rng.range(0, 10);
    const pts: Array<[number, number]> = [];
    for (let s = 0; s <= 120; s++) {
      const x = (s / 120) * c.w;
      const u = x / c.w;
      // The sine gives the regular swell and the noise breaks it up. Together they can move a
      // point by at most 2.2 * amp, which is about 62 * c.k for the lowest band.
      pts.push([x, base + Math.sin(u * Math.PI * 2 * freq + phase) * amp + noise(u * 3, 3) * amp * 1.2]);
    }
    const color = mix(p[1], p[4], t);
    const id = c.ids.next('wv');
    // The same points as the upper edge of the filled area, stroked as an open path. A stroke on
    // the area itself would also run down the sides and along the bottom.
    const crest = pts.map(([x, y]) => `${f1(x)} ${f1(y)}`).join(' L');
    parts.push({
      defs: linearGradient(id, [
        [0, mix(color, '#ffffff', 0.12)],
        [1, color],
      ]),
      body:
        `<path d="${areaBelow(pts, c.h)}" fill="url(#${id})"/>` +
        `<path d="M${crest}" fill="none" stroke="#ffffff" stroke-opacity="${f2(0.35 - t * 0.2)}" stroke-width="${f1(1.6 * c.k)}"/>`,
    });
  }
  parts.push(grain(c, 0.035));
  return merge(...parts);
};

const bamboo: Scene = (c) => {
  const p = pal(c, [
    { bg: ['#f2f5ec', '#e4ebdc'], ink: '#35553f' },
    { bg: ['#f5f2e8', '#e9e3d2'], ink: '#2f3b33' },
    { bg: ['#e9f1ec', '#d5e3da'], ink: '#244a3a' },
  ]);
  const parts: SceneParts[] = [sky(c, p.bg), grain(c, 0.05, 0.6)];
  // The leaf starts at the origin and points along positive x, so the rotation turns it around its
  // stem and the translation puts that stem on the tip of the twig.
  const leaf = (len: number) => {
    const wd = len * 0.12;
    return `M0 0 C${f1(len * 0.25)} ${f1(-wd)} ${f1(len * 0.65)} ${f1(-wd * 0.8)} ${f1(len)} 0 C${f1(len * 0.65)} ${f1(wd * 0.45)} ${f1(len * 0.25)} ${f1(wd * 0.7)} 0 0 Z`;
  };
  // The minimum of four also keeps `stalkCount - 1` from being zero in the depth formula.
  const stalkCount = c.rng.int(4, 6);
  // Far stalks first (pale, soft), near ones last (dark, sharp); all keep to the sides.
  for (let i = 0; i < stalkCount; i++) {
    const depth = 1 - i / (stalkCount - 1);
    const near = 1 - depth;
    const left = i % 2 === 0;
    const x = c.w * (left ? c.rng.range(0.02, 0.3) : c.rng.range(0.7, 0.98));
    const width = (12 + near * 18) * c.k;
    const lean = c.rng.range(-0.05, 0.05) * c.w;
    const op = 0.22 + near * 0.5;
    const blurId = c.ids.next('bb');
    // Follows the same slanted line as the stalk: `x` at the bottom edge, `x + lean` at the top. A
    // lean of 20 puts a node at mid-height 10 units off, still centred on the stalk.
    const xAt = (y: number) => x + lean * (1 - y / c.h);
    let stalk = `<path d="M${f1(x - width / 2)} ${c.h} L${f1(x - width / 2 + lean)} 0 L${f1(x + width / 2 + lean)} 0 L${f1(x + width / 2)} ${c.h} Z" fill="${p.ink}"/>`;
    stalk += `<path d="M${f1(x - width * 0.18)} ${c.h} L${f1(x - width * 0.18 + lean)} 0" stroke="#ffffff" stroke-opacity="0.18" stroke-width="${f1(width * 0.16)}"/>`;
    const seg = c.rng.range(120, 180) * c.k;
    // The gap between nodes is drawn once per stalk, so they are evenly spaced; only the height of
    // the first one varies separately.
    for (let y = c.rng.range(30, 110) * c.k; y < c.h; y += seg) {
      const xx = xAt(y);
      stalk += `<rect x="${f1(xx - width * 0.65)}" y="${f1(y - 1.5 * c.k)}" width="${f1(width * 1.3)}" height="${f1(3.5 * c.k)}" rx="${f1(1.7 * c.k)}" fill="${p.ink}"/>`;
      stalk += `<rect x="${f1(xx - width * 0.42)}" y="${f1(y + 3 * c.k)}" width="${f1(width * 0.84)}" height="${f1(1.6 * c.k)}" fill="#ffffff" opacity="0.3"/>`;
      // No twigs in the lowest 18% of the picture, and there the short circuit also skips the
      // random draw. Elsewhere the odds rise from 45% for the farthest stalk to 65% for the
      // nearest.
      if (y > c.h * 0.82 || !c.rng.chance(0.45 + near * 0.2)) continue;
      // A twig out of the node, ending in a drooping spray of leaves.
      const dir = left ? 1 : -1;
      const tl = c.rng.range(30, 70) * c.k;
      const tx = xx + dir * tl;
      const ty = y - tl * 0.45;
      stalk += `<path d="M${f1(xx)} ${f1(y)} Q${f1(xx + dir * tl * 0.5)} ${f1(y - tl * 0.1)} ${f1(tx)} ${f1(ty)}" stroke="${p.ink}" stroke-width="${f1(2 * c.k)}" fill="none" stroke-linecap="round"/>`;
      const leaves = c.rng.int(3, 7);
      const droop = c.rng.range(-10, 40);
      for (let l = 0; l < leaves; l++) {
        const len = c.rng.range(70, 150) * c.k * (0.75 + near * 0.35);
        const spread = droop + c.rng.range(-30, 45);
        // Mirrors the leaf for stalks on the right. SVG turns clockwise for positive angles, so a
        // spread of 30 points down to the right, and its mirror image 150 down to the left.
        const ang = dir > 0 ? spread : 180 - spread;
        stalk += `<path d="${leaf(len)}" fill="${p.ink}" transform="translate(${f1(tx)} ${f1(ty)}) rotate(${f1(ang)})"/>`;
      }
    }
    parts.push({
      defs: blurFilter(blurId, (0.2 + depth * 3.5) * c.k),
      body: `<g opacity="${f2(op)}" filter="url(#${blurId})">${stalk}</g>`,
    });
  }
  return merge(...parts);
};

const petals: Scene = (c) => {
  const p = pal(c, [
    { bg: ['#fdf0f2', '#f8dfe6', '#f3e9ef'], petal: ['#f7b9c8', '#f3a3b8', '#fbd3dc'], branch: '#6b4a45' },
    { bg: ['#f5f0fb', '#e9e0f5', '#f8eef5'], petal: ['#d9c2ec', '#c7a9e0', '#ead9f4'], branch: '#54465e' },
    { bg: ['#fff8ec', '#fde9d6', '#f9efe6'], petal: ['#f6c9a9', '#f2b08e', '#fbe0c8'], branch: '#6a5040' },
  ]);
  // The base of the petal is at the origin and its tip at -s, with a notch reaching back to 0.84 *
  // s. That origin is what lets five rotated copies meet in the centre of a blossom.
  const petal = (s: number) =>
    `M0 0 C${f1(-s * 0.62)} ${f1(-s * 0.3)} ${f1(-s * 0.56)} ${f1(-s * 0.96)} ${f1(-s * 0.13)} ${f1(-s)} L0 ${f1(-s * 0.84)} L${f1(s * 0.13)} ${f1(-s)} C${f1(s * 0.56)} ${f1(-s * 0.96)} ${f1(s * 0.62)} ${f1(-s * 0.3)} 0 0 Z`;
  const blurs = [0.01, 2.5, 6].map((s) => {
    const id = c.ids.next('pb');
    return { id, def: blurFilter(id, s * c.k) };
  });
  const groups: string[][] = [[], [], []];
  for (let i = 0; i < 60; i++) {
    const depth = c.rng.int(0, 2);
    const s = c.rng.range(14, 28) * c.k * (1 + depth * 0.5);
    // Transforms apply from right to left: the petal is first shortened along its own length, as
    // if tipped away, then turned, then moved. Another order would skew it or move it elsewhere.
    groups[depth].push(
      `<path d="${petal(s)}" fill="${c.rng.pick(p.petal)}" opacity="${f2(c.rng.range(0.55, 0.9))}" transform="translate(${f1(c.rng.range(0, c.w))} ${f1(c.rng.range(0, c.h))}) rotate(${f1(c.rng.range(0, 360))}) scale(1 ${f1(c.rng.range(0.6, 1))})"/>`,
    );
  }
  // A branch entering from a top corner with a few blossoms.
  const fromLeft = c.rng.chance(0.5);
  const bx = fromLeft ? 0 : c.w;
  // Points into the picture from whichever side the branch starts on, so the same offsets serve
  // both sides.
  const dir = fromLeft ? 1 : -1;
  const by = c.rng.range(0.04, 0.14) * c.h;
  const ex = bx + dir * c.w * 0.55;
  const ey = by + c.h * 0.1;
  let branch = `<path d="M${f1(bx)} ${f1(by)} Q${f1(bx + dir * c.w * 0.3)} ${f1(by + c.h * 0.02)} ${f1(ex)} ${f1(ey)}" stroke="${p.branch}" stroke-width="${f1(5 * c.k)}" fill="none" stroke-linecap="round" opacity="0.75"/>`;
  branch += `<path d="M${f1(bx + dir * c.w * 0.25)} ${f1(by + c.h * 0.02)} q${f1(dir * 40 * c.k)} ${f1(-30 * c.k)} ${f1(dir * 90 * c.k)} ${f1(-38 * c.k)}" stroke="${p.branch}" stroke-width="${f1(3 * c.k)}" fill="none" stroke-linecap="round" opacity="0.7"/>`;
  for (let i = 0; i < 6; i++) {
    const t = c.rng.range(0.15, 1);
    const x = bx + (ex - bx) * t + c.rng.range(-14, 14) * c.k;
    // Using t * t makes the blossoms sink slowly at first and faster towards the end, close to the
    // sag of the branch: at t = 0.5 they are a quarter of the way down. The jitter hides the
    // remaining difference.
    const y = by + (ey - by) * t * t + c.rng.range(-18, 12) * c.k;
    const s = c.rng.range(13, 19) * c.k;
    // A fifth of a turn is enough, because five petals repeat their outline every 72 degrees.
    const rot = c.rng.range(0, 72);
    let flower = '';
    for (let k = 0; k < 5; k++) {
      flower += `<path d="${petal(s)}" fill="${p.petal[k % 2]}" transform="rotate(${f1(rot + k * 72)})"/>`;
    }
    flower += `<circle r="${f1(s * 0.22)}" fill="#f6e27a"/>`;
    branch += `<g transform="translate(${f1(x)} ${f1(y)})" opacity="0.95">${flower}</g>`;
  }
  // Unlike in `bokeh`, the largest petals are the most blurred and lie at the back. The branch
  // goes between the blurred groups and the small sharp petals, so some of those drift in front of
  // it.
  return merge(
    sky(c, p.bg),
    glow(c, c.w * 0.5, c.h * 0.55, c.h * 0.6, '#ffffff', 0.5),
    {
      defs: blurs.map((b) => b.def).join(''),
      body:
        `<g filter="url(#${blurs[2].id})">${groups[2].join('')}</g>` +
        `<g filter="url(#${blurs[1].id})">${groups[1].join('')}</g>` +
        branch +
        `<g>${groups[0].join('')}</g>`,
    },
    grain(c, 0.035),
  );
};

const moonNight: Scene = (c) => {
  const p = pal(c, [
    { sky: ['#0f1a2e', '#1f3552', '#3c5a7a'], far: '#34506d', near: '#0a1320', moon: '#f4f1e1' },
    { sky: ['#161229', '#2f2a52', '#5a5480'], far: '#48436b', near: '#0e0b1d', moon: '#fbf3e4' },
    { sky: ['#0b2027', '#1b4149', '#3d6d70'], far: '#2f5a5e', near: '#071518', moon: '#eef7f0' },
  ]);
  const horizon = c.h * 0.74;
  const mx = c.w * c.rng.range(0.3, 0.7);
  const my = c.h * c.rng.range(0.16, 0.26);
  const mr = 46 * c.k;
  // Generated before the stars and the moonlight but painted after the moon, so the thin veils can
  // cross its disc. Moving this loop would change the draws of everything below it.
  const clouds: SceneParts[] = [];
  for (let i = 0; i < 5; i++) {
    clouds.push(
      softEllipse(
        c,
        c.rng.range(0, c.w),
        c.rng.range(0.1, 0.5) * c.h,
        c.rng.range(160, 300) * c.k,
        c.rng.range(14, 28) * c.k,
        '#c9d6e6',
        c.rng.range(0.12, 0.3),
      ),
    );
  }
  let stars = '';
  for (let i = 0; i < 90; i++) {
    stars += `<circle cx="${f1(c.rng.range(0, c.w))}" cy="${f1(c.rng.range(0, horizon * 0.8))}" r="${f1(c.rng.range(0.4, 1.1) * c.k)}" fill="#ffffff" opacity="${f2(c.rng.range(0.2, 0.7))}"/>`;
  }
  let path = '';
  // Follows the same scheme as the light column in `sunset`, but narrower, fainter and centred on
  // the moon without sideways jitter: at t = 0.5 the half width is 45 * c.k before the random
  // factor and the opacity 0.25.
  for (let y = horizon + 6 * c.k; y < c.h; y += c.rng.range(7, 13) * c.k) {
    const t = (y - horizon) / (c.h - horizon);
    const half = (10 + 70 * t) * c.k * c.rng.range(0.4, 1.1);
    path += `<rect x="${f1(mx - half)}" y="${f1(y)}" width="${f1(half * 2)}" height="${f1(1.4 * c.k)}" fill="${p.moon}" opacity="${f2(0.4 - t * 0.3)}"/>`;
  }
  const water = c.ids.next('mw');
  // The moon covers the stars behind it. The mountains close two units below the horizon and the
  // opaque water, painted afterwards, hides that blurred lower edge.
  return merge(
    sky(c, p.sky, horizon / c.h),
    { defs: '', body: stars },
    glow(c, mx, my, mr * 7, p.moon, 0.45),
    { defs: '', body: `<circle cx="${f1(mx)}" cy="${f1(my)}" r="${f1(mr)}" fill="${p.moon}"/>` },
    ...clouds,
    mountainLayers(c, {
      count: 3,
      top: horizon - c.h * 0.08,
      bottom: horizon,
      far: p.far,
      near: p.near,
      amp: c.h * 0.09,
      pointed: true,
      fillTo: horizon + 2,
      blur: 2,
    }),
    {
      defs: linearGradient(water, [
        [0, mix(p.sky[2], p.near, 0.5)],
        [1, p.near],
      ]),
      body:
        `<rect y="${f1(horizon)}" width="${c.w}" height="${f1(c.h - horizon)}" fill="url(#${water})"/>` +
        path,
    },
    grain(c, 0.04),
  );
};

const dunes: Scene = (c) => {
  // `sand` needs four colours, from the farthest dune to the nearest, since the loop uses its
  // counter directly as the index.
  const p = pal(c, [
    { sky: ['#f6d9b8', '#f9e8d2', '#fdf3e6'], sand: ['#eac69b', '#d9a574', '#b9805a', '#8f5e45'] },
    { sky: ['#c9d7e8', '#e8e4e6', '#f6ebe0'], sand: ['#e5cdb4', '#cfa988', '#ae8568', '#7e5f4d'] },
    { sky: ['#e9c2c0', '#f3d8cf', '#fbeee6'], sand: ['#e8bfa6', '#d49b80', '#b07463', '#7d5150'] },
  ]);
  const parts: SceneParts[] = [
    sky(c, p.sky, 0.6),
    glow(c, c.w * c.rng.range(0.3, 0.7), c.h * 0.42, c.w * 0.5, '#fffaf0', 0.7),
  ];
  const top = c.h * 0.5;
  for (let i = 0; i < 4; i++) {
    const t = i / 3;
    // Baselines go from 0.55 to 0.925 of the height, so each dune leaves a strip of the one behind
    // it in view.
    const base = top + (c.h - top) * t * 0.75 + c.h * 0.05;
    const pts = ridge(c, base, c.h * 0.08 * (1.2 - t * 0.4), c.rng.range(0.8, 1.6), false);
    const id = c.ids.next('dn');
    const color = p.sand[i];
    // The gradient runs mostly from left to right, lighter at the left, so the dunes look lit from
    // the same side.
    parts.push({
      defs: linearGradient(
        id,
        [
          [0, mix(color, '#ffffff', 0.25)],
          [0.5, color],
          [1, mix(color, '#000000', 0.12)],
        ],
        { x1: 0, y1: 0, x2: 1, y2: 0.3 },
      ),
      body: `<path d="${areaBelow(pts, c.h)}" fill="url(#${id})"/>`,
    });
  }
  parts.push(grain(c, 0.05));
  return merge(...parts);
};

const forestFog: Scene = (c) => {
  const p = pal(c, [
    { fog: '#e3e9e6', near: '#1f3a33' },
    { fog: '#e6e4ee', near: '#2a2f45' },
    { fog: '#eef0e6', near: '#334227' },
  ]);
  const parts: SceneParts[] = [sky(c, [mix(p.fog, '#ffffff', 0.5), p.fog])];
  const layers = 5;
  for (let i = 0; i < layers; i++) {
    const t = i / (layers - 1);
    const base = c.h * (0.5 + 0.45 * t);
    // Even the farthest trees get 18% of the dark colour to stand out from the fog, and the
    // nearest reach 98%.
    const color = mix(p.fog, p.near, 0.18 + 0.8 * Math.pow(t, 1.4));
    const pts = ridge(c, base, c.h * 0.05, 2, false);
    let trees = `<path d="${areaBelow(pts, c.h)}" fill="${color}"/>`;
    const spacing = (16 + 18 * t) * c.k;
    // Starts within the first gap and advances by 0.6 to 1.5 gaps, so the row looks irregular but
    // never stalls. Gaps and trees both grow towards the viewer.
    for (let x = c.rng.range(0, spacing); x < c.w; x += spacing * c.rng.range(0.6, 1.5)) {
      // Only the upper bound is needed, as x starts at 0 or more and increases.
      const idx = Math.min(pts.length - 1, Math.round((x / c.w) * (pts.length - 1)));
      const y = pts[idx][1] + 4 * c.k;
      trees += `<path d="${pineTree(x, y, c.rng.range(50, 110) * c.k * (0.6 + t * 0.8))}" fill="${color}"/>`;
    }
    // A strip around the baseline, clear at the top and 55% fog at the bottom, which swallows the
    // feet of the trees. The next layer is painted over its lower part; the nearest layer gets no
    // strip and stays crisp.
    const fog = c.ids.next('fg');
    parts.push({
      defs: linearGradient(fog, [
        [0, p.fog, 0],
        [1, p.fog, 0.55],
      ]),
      body:
        trees +
        (i < layers - 1
          ? `<rect y="${f1(base - c.h * 0.12)}" width="${c.w}" height="${f1(c.h * 0.14)}" fill="url(#${fog})"/>`
          : ''),
    });
  }
  parts.push(grain(c, 0.04));
  return merge(...parts);
};

const aurora: Scene = (c) => {
  const p = pal(c, [
    { sky: ['#030b14', '#0a1f2e', '#14304a'], bands: ['#43e9a4', '#2ec4b6', '#8b7cf6'] },
    { sky: ['#080616', '#181233', '#2a1f4d'], bands: ['#b388ff', '#64ffda', '#f48fb1'] },
  ]);
  const parts: SceneParts[] = [sky(c, p.sky)];
  let stars = '';
  for (let i = 0; i < 260; i++) {
    stars += `<circle cx="${f1(c.rng.range(0, c.w))}" cy="${f1(c.rng.range(0, c.h * 0.8))}" r="${f1(c.rng.range(0.4, 1.2) * c.k)}" fill="#ffffff" opacity="${f2(c.rng.range(0.25, 0.8))}"/>`;
  }
  parts.push({ defs: '', body: stars });
  const soft = c.ids.next('as');
  const rays = c.ids.next('ar');
  const defs: string[] = [
    blurFilter(soft, 30 * c.k),
    // Vertical rays: noise that changes fast across and slowly along the height, kept inside the ribbon.
    `<filter id="${rays}" x="-5%" y="-20%" width="110%" height="140%" color-interpolation-filters="sRGB">` +
      `<feTurbulence type="fractalNoise" baseFrequency="${f2(0.03 / c.k)} ${(0.0012 / c.k).toFixed(4)}" numOctaves="2" seed="${c.rng.int(1, 9999)}" result="n"/>` +
      `<feColorMatrix in="n" type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  2.4 0 0 0 -0.7" result="a"/>` +
      `<feComposite in="SourceGraphic" in2="a" operator="in" result="r"/>` +
      `<feGaussianBlur in="r" stdDeviation="${f1(2.5 * c.k)}"/></filter>`,
  ];
  let ribbons = '';
  for (let i = 0; i < 3; i++) {
    // The noise comes from a fork, so the 512 lattice values leave the shared sequence alone.
    const noise = makeNoise1D(c.rng.fork(40 + i));
    const yMid = c.h * (0.32 + i * 0.08);
    const height = c.h * c.rng.range(0.2, 0.3);
    const topPts: string[] = [];
    const bottomPts: string[] = [];
    for (let s = 0; s <= 80; s++) {
      // Runs from 5% left of the canvas to 5% right of it, which keeps the ends of the ribbon out
      // of sight.
      const x = -0.05 * c.w + (s / 80) * c.w * 1.1;
      const y = yMid + noise((s / 80) * 2.2, 3) * c.h * 0.14;
      topPts.push(`${f1(x)} ${f1(y - height)}`);
      // Prepending stores the lower edge from right to left. Joined after the upper edge, it makes
      // an outline that goes out along the top and back along the bottom; in the same direction
      // the outline would cross itself.
      bottomPts.unshift(`${f1(x)} ${f1(y)}`);
    }
    const id = c.ids.next('au');
    defs.push(
      linearGradient(id, [
        [0, p.bands[i], 0],
        [0.45, p.bands[i], 0.7],
        [0.7, p.bands[i], 0.35],
        [1, p.bands[i], 0],
      ]),
    );
    ribbons += `<path d="M${topPts.join(' L')} L${bottomPts.join(' L')} Z" fill="url(#${id})"/>`;
  }
  // The same ribbons twice: a wide blur for the haze of light, then the ray filter for the streaks
  // on top of it.
  parts.push({
    defs: defs.join(''),
    body: `<g filter="url(#${soft})" opacity="0.55">${ribbons}</g><g filter="url(#${rays})" opacity="0.9">${ribbons}</g>`,
  });
  // Nothing covers the lower part of the canvas after this, so the silhouettes are filled down to
  // the bottom edge.
  parts.push(
    mountainLayers(c, {
      count: 2,
      top: c.h * 0.8,
      bottom: c.h * 0.88,
      far: mix(p.sky[2], '#000000', 0.35),
      near: '#03060a',
      amp: c.h * 0.1,
      pointed: true,
      fillTo: c.h,
    }),
  );
  parts.push(grain(c, 0.03));
  return merge(...parts);
};

/**
 * `satisfies` checks the entries against `Scene` but keeps the literal keys, so `SceneName` is a
 * union of these names and not just `string`. A new scene becomes selectable by being listed here.
 */
export const SCENES = {
  softGradient,
  mountainLake,
  inkHills,
  sunset,
  starry,
  paper,
  linen,
  bokeh,
  waves,
  bamboo,
  petals,
  moonNight,
  dunes,
  forestFog,
  aurora,
} satisfies Record<string, Scene>;

export type SceneName = keyof typeof SCENES;

/**
 * Starts each picture with a fresh generator and id counter, so the same arguments give the same
 * markup no matter what was drawn before. `k` is 1 for 720 by 1280 and 0.5 for 360 by 640. Both
 * sides must be above zero, or loops that step by a multiple of `k` would not advance.
 */
function context(
  w: number,
  h: number,
  seed: number,
  variant: number,
  prefix: string,
  options: SceneOptions,
): SceneContext {
  return {
    w,
    h,
    rng: new Random(seed),
    variant,
    ids: new Ids(prefix),
    k: Math.min(w, h) / 720,
    grain: options.grain ?? 1,
  };
}

/** A complete SVG document of a scene. */
export function sceneSvg(
  name: SceneName,
  w: number,
  h: number,
  seed: number,
  variant: number,
  options: SceneOptions = {},
): string {
  // A fixed prefix is enough as long as the scene is alone in its document.
  const parts = SCENES[name](context(w, h, seed, variant, 's', options));
  return svgDoc(w, h, parts.defs, parts.body);
}

/**
 * A scene as a nested element placed at (x, y, width, height) of a larger drawing, drawn at
 * (drawW, drawH) and scaled to cover the box.
 */
export function sceneElement(
  name: SceneName,
  box: { x: number; y: number; w: number; h: number },
  draw: { w: number; h: number },
  seed: number,
  variant: number,
  prefix: string,
  options: SceneOptions = {},
): string {
  // Ids are shared across a whole SVG document, nested elements included, so callers have to pass
  // a different `prefix` for each scene in one drawing. Feature scale follows `draw`, not `box`: a
  // 720 by 1280 scene in a 180 by 180 box is drawn with `k` = 1, shrunk to 180 by 320, and loses
  // 70 units at the top and at the bottom.
  const parts = SCENES[name](context(draw.w, draw.h, seed, variant, prefix, options));
  return (
    `<svg x="${f1(box.x)}" y="${f1(box.y)}" width="${f1(box.w)}" height="${f1(box.h)}" viewBox="0 0 ${draw.w} ${draw.h}" preserveAspectRatio="xMidYMid slice">` +
    `<defs>${parts.defs}</defs>${parts.body}</svg>`
  );
}
