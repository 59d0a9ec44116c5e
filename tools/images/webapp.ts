/**
 * The installed web app's icons: the splash's red seal with "句" on it. The plain icon is the seal
 * with rounded corners on a clear ground; the maskable one fills its whole square with the seal's red
 * and keeps the glyph inside the middle 80 %, the part every launcher's mask leaves.
 */
import { svgDoc } from './lib/svg';

export const SEAL_RED = '#b8402f';
const FRAME = '#f3d9cf';
const GLYPH = '#fbeee8';

/** The icon on a 100-unit grid, drawn at `size` px. */
export function webAppIconSvg(size: number, maskable: boolean): string {
  // The maskable icon's safe zone is a circle of 40 % radius: the frame and glyph shrink into it.
  const inset = maskable ? 18 : 6;
  const span = 100 - 2 * inset;
  const ground = maskable
    ? `<rect width="100" height="100" fill="${SEAL_RED}"/>`
    : `<rect x="2" y="2" width="96" height="96" rx="18" fill="${SEAL_RED}"/>`;
  const frame = `<rect x="${inset}" y="${inset}" width="${span}" height="${span}" rx="${span * 0.09}" fill="none" stroke="${FRAME}" stroke-width="${span * 0.035}"/>`;
  const glyph = `<text x="50" y="${50 + span * 0.24}" text-anchor="middle" font-family="Noto Serif CJK SC" font-weight="bold" font-size="${span * 0.68}" fill="${GLYPH}">句</text>`;
  return svgDoc(size, size, '', ground + frame + glyph, '0 0 100 100');
}
