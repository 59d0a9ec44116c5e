/**
 * Thumbnails of the share templates: a stylised card of each layout, with text shown as soft bars
 * and the picture as a small scene, so the chooser shows the shape at a glance.
 */
import { Random } from './lib/random';
import { f1, svgDoc } from './lib/svg';
import { sceneElement, type SceneName } from './scenes';

const W = 180;
const TEXT_BAR = '#c5c9cf';
const BAR_H = 5;

interface Layout {
  rng: Random;
  /** Bar colour of the text block. */
  tone: string;
  align: 'start' | 'middle';
}

/** The sentence as lines of bars, the writer row under it, starting at y; returns the next y. */
function textBlock(l: Layout, y: number, lines: number, x0 = 16, x1 = W - 16): { svg: string; y: number } {
  let svg = '';
  const width = x1 - x0;
  for (let i = 0; i < lines; i++) {
    const len = i === lines - 1 ? width * l.rng.range(0.35, 0.6) : width * l.rng.range(0.82, 1);
    const x = l.align === 'middle' ? x0 + (width - len) / 2 : x0;
    svg += `<rect x="${f1(x)}" y="${f1(y)}" width="${f1(len)}" height="${BAR_H}" rx="2.5" fill="${l.tone}"/>`;
    y += 13;
  }
  y += 10;
  // Writer and source row: rule, writer, source, at the right.
  const rowW = 56;
  const rx = l.align === 'middle' ? x0 + (width - rowW) / 2 : x1 - rowW;
  svg +=
    `<rect x="${f1(rx)}" y="${f1(y + 2)}" width="10" height="1" fill="${l.tone}"/>` +
    `<rect x="${f1(rx + 14)}" y="${f1(y)}" width="18" height="${BAR_H}" rx="2.5" fill="${l.tone}"/>` +
    `<rect x="${f1(rx + 36)}" y="${f1(y)}" width="20" height="${BAR_H}" rx="2.5" fill="${l.tone}"/>`;
  return { svg, y: y + BAR_H };
}

function footer(y: number, tone: string): string {
  return `<rect x="${(W - 64) / 2}" y="${y}" width="64" height="4" rx="2" fill="${tone}" opacity="0.7"/>`;
}

function dateLines(x: number, y: number): string {
  return (
    `<rect x="${x}" y="${y}" width="30" height="6" rx="3" fill="#ffffff" opacity="0.95"/>` +
    `<rect x="${x}" y="${y + 11}" width="52" height="6" rx="3" fill="#ffffff" opacity="0.95"/>`
  );
}

function picture(
  scene: SceneName,
  variant: number,
  box: { x: number; y: number; w: number; h: number },
  seed: number,
  id: string,
): string {
  return sceneElement(scene, box, { w: 540, h: Math.round((540 * box.h) / box.w) }, seed, variant, id, {
    grain: 0,
  });
}

/** A white card with a hairline edge, so it stands out on the chooser's near-white panel. */
const card = (h: number, inner: string): string =>
  svgDoc(
    W,
    h,
    '',
    `<rect width="${W}" height="${h}" fill="#ffffff"/>${inner}` +
      `<rect x="0.5" y="0.5" width="${W - 1}" height="${h - 1}" fill="none" stroke="#dfe2e6"/>`,
  );

export const TEMPLATE_THUMBNAILS: Record<string, () => string> = {
  template_1: () => {
    const l: Layout = { rng: new Random(11), tone: TEXT_BAR, align: 'start' };
    const pic = picture('mountainLake', 0, { x: 0, y: 0, w: W, h: 120 }, 301, 'a');
    const text = textBlock(l, 150, 6);
    return card(320, pic + dateLines(12, 88) + text.svg + footer(300, TEXT_BAR));
  },
  template_2: () => {
    const l: Layout = { rng: new Random(12), tone: TEXT_BAR, align: 'start' };
    const d = 76;
    const pic = picture('sunset', 1, { x: (W - d) / 2, y: 24, w: d, h: d }, 302, 'b');
    const clip = `<clipPath id="round"><circle cx="${W / 2}" cy="${24 + d / 2}" r="${d / 2}"/></clipPath>`;
    const text = textBlock(l, 136, 7);
    return svgDoc(
      W,
      320,
      clip,
      `<rect width="${W}" height="320" fill="#ffffff"/><g clip-path="url(#round)">${pic}</g>` +
        text.svg +
        footer(300, TEXT_BAR) +
        `<rect x="0.5" y="0.5" width="${W - 1}" height="319" fill="none" stroke="#dfe2e6"/>`,
    );
  },
  template_3: () => {
    const l: Layout = { rng: new Random(13), tone: TEXT_BAR, align: 'start' };
    const pic = picture('inkHills', 1, { x: 0, y: 0, w: W, h: 120 }, 303, 'c');
    const cx = 34;
    const cy = 120;
    const avatar =
      `<circle cx="${cx}" cy="${cy}" r="19" fill="#ffffff"/>` +
      `<clipPath id="av"><circle cx="${cx}" cy="${cy}" r="15.5"/></clipPath>` +
      `<g clip-path="url(#av)"><rect x="${cx - 16}" y="${cy - 16}" width="32" height="32" fill="#dfe4eb"/>` +
      `<circle cx="${cx}" cy="${cy - 3.5}" r="5.6" fill="#aab5c3"/>` +
      `<path d="M${cx - 11} ${cy + 16}C${cx - 10} ${cy + 8} ${cx - 5.5} ${cy + 4.5} ${cx} ${cy + 4.5}C${cx + 5.5} ${cy + 4.5} ${cx + 10} ${cy + 8} ${cx + 11} ${cy + 16}Z" fill="#aab5c3"/></g>`;
    const text = textBlock(l, 164, 6);
    return card(320, pic + avatar + text.svg + footer(300, TEXT_BAR));
  },
  template_4: () => {
    const l: Layout = { rng: new Random(14), tone: '#ffffff', align: 'middle' };
    const pic = picture('starry', 0, { x: 0, y: 0, w: W, h: 320 }, 304, 'd');
    const text = textBlock(l, 118, 5, 22, W - 22);
    return card(
      320,
      pic +
        `<rect width="${W}" height="320" fill="#000000" opacity="0.25"/>` +
        text.svg +
        footer(298, '#ffffff'),
    );
  },
  template_5_2: () => {
    const l: Layout = { rng: new Random(15), tone: '#ffffff', align: 'middle' };
    const size = 320;
    const pic = sceneElement('petals', { x: 0, y: 0, w: size, h: size }, { w: 640, h: 640 }, 305, 2, 'e', {
      grain: 0,
    });
    const text = textBlock(l, 118, 5, 64, size - 64);
    return svgDoc(
      size,
      size,
      '',
      pic +
        `<rect width="${size}" height="${size}" fill="#000000" opacity="0.28"/>` +
        text.svg +
        `<rect x="${(size - 64) / 2}" y="296" width="64" height="4" rx="2" fill="#ffffff" opacity="0.7"/>`,
    );
  },
};
