/**
 * Remakes every picture the app ships and the backend's store is seeded with.
 *
 *   npm run images -w tools                          everything
 *   npm run images -w tools -- --only icons,splash   some groups
 *   npm run images -w tools -- --sheet /tmp/sheets   also write contact sheets there
 *
 * Groups: icons, templates, splash, portraits, landscapes, categories, webapp.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import {
  CATEGORY_TILES,
  GROUPS,
  SERVER_RESOURCES,
  type Encoding,
  type GroupName,
  type Picture,
} from './catalog';
import { writeContactSheets, type Written } from './contact-sheet';

// sharp runs on libuv's pool, 4 threads by default. The pool is created on the first asynchronous
// call, so widening it here, before any, still takes effect.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.availableParallelism()));

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MAX_FILE_BYTES = 500_000;
const MAX_TOTAL_BYTES = 15_000_000;

async function encode(svg: string, encoding: Encoding): Promise<Buffer> {
  const image = sharp(Buffer.from(svg));
  switch (encoding.kind) {
    case 'png':
      return image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
    case 'palette':
      return image
        .png({ palette: true, colours: encoding.colours, dither: 0.6, effort: 10, compressionLevel: 9 })
        .toBuffer();
    case 'jpeg': {
      // Rasterise once, then step the quality down until the file fits its budget.
      const { data, info } = await image
        .flatten({ background: '#ffffff' })
        .raw()
        .toBuffer({ resolveWithObject: true });
      for (let quality = encoding.quality; ; quality -= 4) {
        const jpeg = await sharp(data, {
          raw: { width: info.width, height: info.height, channels: info.channels },
        })
          .jpeg({ quality, mozjpeg: true })
          .toBuffer();
        if (jpeg.length <= encoding.maxBytes || quality <= 50) return jpeg;
      }
    }
  }
}

async function runPool<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** The seed list the backend's importer reads: which file is which, with the names tiles are meant for. */
function serverManifest(): string {
  const landscapes = GROUPS.landscapes()
    .map((p) => path.relative(SERVER_RESOURCES, p.file))
    .filter((f) => f.endsWith('.jpg'));
  return (
    JSON.stringify(
      {
        sentence_background: landscapes,
        sentence_background_fallback: 'sentence_background/biaoqian-2.png',
        category: CATEGORY_TILES.map((t) => ({ name: t.name, file: `category/${t.slug}.jpg` })),
        category_default: 'category/category_background_1.png',
      },
      null,
      2,
    ) + '\n'
  );
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { only: { type: 'string' }, sheet: { type: 'string' } },
  });
  const names = Object.keys(GROUPS) as GroupName[];
  const chosen = values.only ? (values.only.split(',') as GroupName[]) : names;
  const unknown = chosen.filter((g) => !names.includes(g));
  if (unknown.length > 0) throw new Error(`unknown group ${unknown.join(', ')}; groups: ${names.join(', ')}`);

  const started = Date.now();
  const pictures: Picture[] = chosen.flatMap((g) => GROUPS[g]());
  const written: Written[] = await runPool(pictures, os.availableParallelism(), async (picture) => {
    const data = await encode(picture.svg(), picture.encoding);
    const target = path.join(ROOT, picture.file);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, data);
    return { file: picture.file, data };
  });
  if (chosen.includes('landscapes') || chosen.includes('categories')) {
    await writeFile(path.join(ROOT, SERVER_RESOURCES, 'manifest.json'), serverManifest());
  }

  const tooBig = written.filter((w) => w.data.length > MAX_FILE_BYTES);
  const total = written.reduce((sum, w) => sum + w.data.length, 0);
  for (const w of written) console.log(`${(w.data.length / 1024).toFixed(1).padStart(8)} KB  ${w.file}`);
  console.log(
    `${written.length} pictures, ${(total / 1024 / 1024).toFixed(2)} MB, ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );

  if (values.sheet) {
    const dir = path.resolve(values.sheet);
    await mkdir(dir, { recursive: true });
    for (const sheet of await writeContactSheets(dir, written)) console.log(`contact sheet ${sheet}`);
  }
  if (tooBig.length > 0)
    throw new Error(`over ${MAX_FILE_BYTES} bytes: ${tooBig.map((w) => w.file).join(', ')}`);
  if (total > MAX_TOTAL_BYTES) throw new Error(`pictures total ${total} bytes, over ${MAX_TOTAL_BYTES}`);
}

await main();
