export type RGB = [number, number, number];

export function parseHex(hex: string): RGB {
  const h = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as RGB;
}

export function toHex([r, g, b]: RGB): string {
  const c = (v: number) =>
    Math.max(0, Math.min(255, Math.round(v)))
      .toString(16)
      .padStart(2, '0');
  return `#${c(r)}${c(g)}${c(b)}`;
}

/** Linear blend of two colours; t = 0 gives a, t = 1 gives b. */
export function mix(a: string, b: string, t: number): string {
  const x = parseHex(a);
  const y = parseHex(b);
  return toHex([0, 1, 2].map((i) => x[i] + (y[i] - x[i]) * t) as RGB);
}

export const f1 = (n: number): string => (Math.round(n * 10) / 10).toString();
export const f2 = (n: number): string => (Math.round(n * 100) / 100).toString();

/** A polyline of points as path data, closed down to the bottom edge. */
export function areaBelow(points: Array<[number, number]>, bottom: number): string {
  const first = points[0];
  const last = points[points.length - 1];
  const body = points.map(([x, y]) => `${f1(x)} ${f1(y)}`).join(' L');
  return `M${f1(first[0])} ${f1(bottom)} L${body} L${f1(last[0])} ${f1(bottom)} Z`;
}

export function linearGradient(
  id: string,
  stops: Array<[number, string, number?]>,
  { x1 = 0, y1 = 0, x2 = 0, y2 = 1 }: { x1?: number; y1?: number; x2?: number; y2?: number } = {},
): string {
  const s = stops
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a ?? 1}"/>`)
    .join('');
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}

export function radialGradient(id: string, stops: Array<[number, string, number?]>): string {
  const s = stops
    .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a ?? 1}"/>`)
    .join('');
  return `<radialGradient id="${id}">${s}</radialGradient>`;
}

export function blurFilter(id: string, std: number): string {
  // sRGB: blurring in linearRGB leaves pale seams where translucent gradients overlap.
  return `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%" color-interpolation-filters="sRGB"><feGaussianBlur stdDeviation="${f1(std)}"/></filter>`;
}

/**
 * Fine grain as a noise overlay of one tone: breaks up banding in smooth gradients after JPEG
 * compression and gives paper its tooth. Apply it to a rect and set the strength with opacity.
 */
export function grainFilter(
  id: string,
  frequency: number | string,
  octaves: number,
  seed: number,
  tone: 'dark' | 'light',
): string {
  const rgb = tone === 'dark' ? '0' : '1';
  const alpha = tone === 'dark' ? '2.2 0 0 0 -1.1' : '-2.2 0 0 0 1.1';
  return (
    `<filter id="${id}" x="0" y="0" width="100%" height="100%" color-interpolation-filters="sRGB">` +
    `<feTurbulence type="fractalNoise" baseFrequency="${frequency}" numOctaves="${octaves}" seed="${seed}" stitchTiles="stitch"/>` +
    `<feColorMatrix type="matrix" values="0 0 0 0 ${rgb}  0 0 0 0 ${rgb}  0 0 0 0 ${rgb}  ${alpha}"/>` +
    `</filter>`
  );
}

export function svgDoc(w: number, h: number, defs: string, body: string, viewBox?: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox ?? `0 0 ${w} ${h}`}">` +
    `<defs>${defs}</defs>${body}</svg>`
  );
}

/** Unique ids inside one document, so filters of nested pictures never collide. */
export class Ids {
  private n = 0;
  constructor(private readonly prefix: string) {}
  next(kind: string): string {
    this.n += 1;
    return `${this.prefix}${kind}${this.n}`;
  }
}
