/** Montages of the generated pictures, for looking over a run at a glance. */
import path from 'node:path';
import sharp from 'sharp';

/**
 * One encoded picture as generate.ts hands it over: the exact bytes written to disk and the path
 * from the repository root. The sheets are sorted by matching parts of that path with forward
 * slashes, so a renamed folder or file prefix moves a picture to another sheet or to none.
 */
export interface Written {
  file: string;
  data: Buffer;
}

/**
 * A set background replaces the alternating light ground and also switches the label to a pale
 * colour, so it should be dark.
 */
interface Cell {
  data: Buffer;
  label: string;
  background?: string;
}

/**
 * The ampersand goes first; the other way round, the & of a fresh &lt; would be escaped a second
 * time.
 */
const escapeXml = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

async function montage(
  cells: Cell[],
  cols: number,
  cellW: number,
  cellH: number,
  out: string,
): Promise<void> {
  const labelH = 16;
  const rows = Math.ceil(cells.length / cols);
  const tiles = await Promise.all(
    cells.map(async (cell, i) => {
      // Leaves 4 px free on each side. Small pictures keep their own pixel size, so a 24 px icon
      // is judged at 24 px. The fitted size comes back with the data because centring needs it.
      const fitted = await sharp(cell.data)
        .resize(cellW - 8, cellH - 8, { fit: 'inside', withoutEnlargement: true })
        .toBuffer({ resolveWithObject: true });
      const ground = Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${cellW}" height="${cellH + labelH}">` +
          `<rect width="${cellW}" height="${cellH + labelH}" fill="${cell.background ?? (i % 2 ? '#ffffff' : '#f3f3f3')}"/>` +
          `<text x="${cellW / 2}" y="${cellH + 11}" font-size="10" text-anchor="middle" font-family="DejaVu Sans" fill="${cell.background ? '#dde' : '#888'}">${escapeXml(cell.label)}</text></svg>`,
      );
      const tile = await sharp(ground)
        .composite([
          {
            input: fitted.data,
            left: Math.round((cellW - fitted.info.width) / 2),
            top: Math.round((cellH - fitted.info.height) / 2),
          },
        ])
        .png()
        .toBuffer();
      // Fills row by row: with 8 columns of 150 by 150 cells, index 10 lands in column 2 of row 1,
      // at left 300 and top 166, the label strip included.
      return { input: tile, left: (i % cols) * cellW, top: Math.floor(i / cols) * (cellH + labelH) };
    }),
  );
  await sharp({
    create: { width: cols * cellW, height: rows * (cellH + labelH), channels: 3, background: '#ffffff' },
  })
    .composite(tiles)
    .png()
    .toFile(out);
}

/** Writes icons.png, portraits.png, server.png and app-pictures.png into dir; returns their paths. */
export async function writeContactSheets(dir: string, written: Written[]): Promise<string[]> {
  const base = (f: string) => path.basename(f).replace(/\.(png|jpg)$/, '');
  const icons3x = written.filter((w) => w.file.endsWith('@3x.png'));
  const iconCells = icons3x.map((w) => ({
    data: w.data,
    label: base(w.file).replace('@3x', ''),
    background: /_white@/.test(w.file) ? '#5a6472' : undefined,
  }));
  // The underscore in template_ matters: it drops the thumbnails but keeps the icon called
  // template.
  const icons1x = written.filter(
    (w) => w.file.includes('assets/images/') && !/@\dx|template_|splash|yulu/.test(w.file),
  );
  const portraits = written.filter((w) => /yulu\d+\.jpg$/.test(w.file));
  const server = written.filter((w) => w.file.includes('server/resources/'));
  const appPictures = written.filter((w) => /template_|splash_background/.test(w.file));
  const out = {
    icons: path.join(dir, 'icons.png'),
    icons1x: path.join(dir, 'icons-1x.png'),
    portraits: path.join(dir, 'portraits.png'),
    server: path.join(dir, 'server.png'),
    app: path.join(dir, 'app-pictures.png'),
  };
  await montage(iconCells, 8, 150, 150, out.icons);
  await montage(
    icons1x.map((w) => ({
      data: w.data,
      label: base(w.file),
      background: /_white/.test(w.file) ? '#5a6472' : undefined,
    })),
    12,
    80,
    60,
    out.icons1x,
  );
  await montage(
    portraits.map((w) => ({ data: w.data, label: base(w.file) })),
    10,
    150,
    262,
    out.portraits,
  );
  await montage(
    server.map((w) => ({ data: w.data, label: base(w.file) })),
    4,
    300,
    200,
    out.server,
  );
  await montage(
    appPictures.map((w) => ({ data: w.data, label: base(w.file) })),
    6,
    240,
    480,
    out.app,
  );
  return Object.values(out);
}
