/**
 * The splash picture: an ink-wash landscape on warm paper with the product name, a short tagline
 * and a small red seal. The screen crops it to cover, so everything that matters stays in the
 * middle 70% of the width.
 */
import { svgDoc } from './lib/svg';
import { sceneElement } from './scenes';

export const SPLASH_SIZE = { w: 1242, h: 2688 };

export const SPLASH_TAGLINE = '字里行间 自有山河';

export function splashSvg(): string {
  const { w, h } = SPLASH_SIZE;
  const landscape = sceneElement('inkHills', { x: 0, y: 0, w, h }, { w, h }, 52, 0, 'sp', { grain: 0 });
  const cx = w / 2;
  const titleY = h * 0.255;
  const tagY = titleY + 150;
  const seal =
    `<g transform="translate(${cx - 40} ${tagY + 90})">` +
    `<rect width="80" height="80" rx="8" fill="#b8402f"/>` +
    `<rect x="6" y="6" width="68" height="68" rx="5" fill="none" stroke="#f3d9cf" stroke-width="2.5"/>` +
    `<text x="40" y="58" text-anchor="middle" font-family="Noto Serif CJK SC" font-weight="bold" font-size="50" fill="#fbeee8">句</text>` +
    `</g>`;
  const text =
    `<text x="${cx}" y="${titleY}" text-anchor="middle" font-family="Noto Serif CJK SC" font-weight="600" font-size="150" letter-spacing="10" fill="#2e3236">Quillory</text>` +
    `<rect x="${cx - 60}" y="${titleY + 52}" width="120" height="3" fill="#2e3236" opacity="0.55"/>` +
    `<text x="${cx + 12}" y="${tagY}" text-anchor="middle" font-family="Noto Serif CJK SC" font-size="58" letter-spacing="24" fill="#4b5056">${SPLASH_TAGLINE}</text>`;
  return svgDoc(w, h, '', landscape + text + seal);
}
