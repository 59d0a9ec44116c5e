import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import type { SentenceRecord } from '@quillory/protocol';
import type { Canvas, SKRSContext2D } from '@napi-rs/canvas';
import { listPictures, RESOURCE_PREFIX } from '../catalog/pictures';
import { inScript, type Script } from '../script';
import type { ObjectStore } from './objectTypes';

/**
 * The preview picture of a sentence (og:image): its card, 1200×630, drawn on the server with the
 * CJK serif font the server installs with its packages (a fresh machine has no fonts to fall back
 * on). A picture is drawn once per version of what it shows, kept in the object store under a name
 * made of that version, and drawn again only when the sentence's text, writer, source or picture
 * changes.
 */

export const CARD_WIDTH = 1200;
export const CARD_HEIGHT = 630;
/** Part of every picture's version: raise it when the drawing changes, so old pictures are drawn anew. */
const DRAWING_VERSION = 1;
/** The family the bundled font is registered under; no system font has this name. */
export const CARD_FONT_FAMILY = 'Quillory Card Serif';
const FONT_FILE = '@expo-google-fonts/noto-serif-sc/500Medium/NotoSerifSC_500Medium.ttf';
/** Object-store folder of the pictures: `page_pictures/<sentence id>/<script>-<version>.png`. */
const FOLDER = 'page_pictures';

const SCRIPT_TAGS: Record<Script, string> = { simplified: 'hans', traditional: 'hant' };

export interface CardText {
  content: string;
  writer: string;
  source: string;
}

/** Where a sentence's card picture comes from: its own picture in this store, or a landscape of the catalog. */
export function cardBackground(record: SentenceRecord, bucket: string): string[] {
  const image = record.data?.image ?? '';
  const own = `gs://${bucket}/`;
  if (image.startsWith(own) && !image.split('/').includes('..')) return image.slice(own.length).split('/');
  const backgrounds = landscapes();
  if (backgrounds.length === 0) return [];
  // The same sentence always gets the same landscape, so its version (and picture) stays put.
  const index = createHash('sha256').update(record.id).digest().readUInt32BE(0) % backgrounds.length;
  return [RESOURCE_PREFIX, ...backgrounds[index]!.split('/')];
}

let landscapeList: string[] | null = null;
function landscapes(): string[] {
  landscapeList ??= listPictures().backgrounds.filter((file) => /\.(jpe?g|png)$/i.test(file));
  return landscapeList;
}

/** The picture's file name: the script and a hash of everything it shows. */
export function cardFileName(record: SentenceRecord, script: Script, bucket: string): string {
  const data = record.data ?? {};
  const version = createHash('sha256')
    .update(
      JSON.stringify([
        DRAWING_VERSION,
        script,
        data.content ?? '',
        data.writer ?? '',
        data.source ?? '',
        cardBackground(record, bucket),
      ]),
    )
    .digest('base64url')
    .slice(0, 16);
  return `${SCRIPT_TAGS[script]}-${version}.png`;
}

/** The address of a sentence's card picture, below the site's base URL. */
export function cardPath(record: SentenceRecord, script: Script, bucket: string): string {
  return `/cards/${encodeURIComponent(record.id)}/${cardFileName(record, script, bucket)}`;
}

/** The script named by a picture's file name. */
export function scriptOfCardFile(file: string): Script | null {
  const tag = file.split('-')[0];
  const found = (Object.keys(SCRIPT_TAGS) as Script[]).find((script) => SCRIPT_TAGS[script] === tag);
  return found ?? null;
}

type CanvasModule = typeof import('@napi-rs/canvas');
let canvasModule: CanvasModule | null = null;

/** The canvas library with the card's font, loaded on the first picture: most processes never draw. */
async function canvasWithFont(): Promise<CanvasModule> {
  if (canvasModule) return canvasModule;
  const loaded = await import('@napi-rs/canvas');
  const fontFile = createRequire(import.meta.url).resolve(FONT_FILE);
  if (!loaded.GlobalFonts.registerFromPath(fontFile, CARD_FONT_FAMILY)) {
    throw new Error(`the card font could not be loaded from ${fontFile}`);
  }
  canvasModule = loaded;
  return loaded;
}

/** Characters that may not begin a line (Chinese punctuation that closes or pauses). */
const NO_LINE_START = /^[，。、；：！？）》」』”’…·,.;:!?)\]]$/u;

/** The text broken into lines of at most `width`, by character, keeping closing punctuation on its line. */
export function wrapLines(ctx: SKRSContext2D, text: string, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const char of paragraph) {
      const candidate = line + char;
      if (line !== '' && ctx.measureText(candidate).width > width && !NO_LINE_START.test(char)) {
        lines.push(line);
        line = char;
      } else {
        line = candidate;
      }
    }
    lines.push(line);
  }
  return lines;
}

/** Lays the text out at the largest size between these that fits the area. */
function fitText(ctx: SKRSContext2D, text: string, width: number, height: number, family: string) {
  for (let size = 60; size >= 32; size -= 4) {
    ctx.font = `${size}px "${family}"`;
    const lines = wrapLines(ctx, text, width);
    if (lines.length * size * 1.6 <= height) return { size, lines };
  }
  const size = 32;
  ctx.font = `${size}px "${family}"`;
  const fit = Math.max(1, Math.floor(height / (size * 1.6)));
  const lines = wrapLines(ctx, text, width);
  if (lines.length > fit) {
    lines.length = fit;
    lines[fit - 1] = `${[...lines[fit - 1]!].slice(0, -1).join('')}…`;
  }
  return { size, lines };
}

/**
 * Draws a card: the picture covering it under a dark veil, the sentence in white serif centred,
 * then "—— writer《source》" and the app's name. `family` is the font to draw with (tests draw
 * with others to compare).
 */
export async function drawCard(
  text: CardText,
  background: Buffer | null,
  family = CARD_FONT_FAMILY,
): Promise<Buffer> {
  const { createCanvas, loadImage } = await canvasWithFont();
  const canvas: Canvas = createCanvas(CARD_WIDTH, CARD_HEIGHT);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#3a4a5c';
  ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);
  if (background) {
    try {
      const image = await loadImage(background);
      const scale = Math.max(CARD_WIDTH / image.width, CARD_HEIGHT / image.height);
      const w = image.width * scale;
      const h = image.height * scale;
      ctx.drawImage(image, (CARD_WIDTH - w) / 2, (CARD_HEIGHT - h) / 2, w, h);
    } catch {
      // an unreadable picture leaves the plain colour
    }
  }
  ctx.fillStyle = 'rgba(0, 0, 0, 0.45)';
  ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);

  const byline = [text.writer, text.source ? `《${text.source}》` : ''].join('');
  const textWidth = CARD_WIDTH - 2 * 110;
  const { size, lines } = fitText(ctx, text.content.trim(), textWidth, byline ? 360 : 420, family);
  const lineHeight = size * 1.6;
  const blockHeight = lines.length * lineHeight + (byline ? 80 : 0);
  let y = (CARD_HEIGHT - 50 - blockHeight) / 2 + lineHeight / 2;

  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.shadowColor = 'rgba(0, 0, 0, 0.5)';
  ctx.shadowBlur = 8;
  ctx.font = `${size}px "${family}"`;
  for (const line of lines) {
    ctx.fillText(line, CARD_WIDTH / 2, y);
    y += lineHeight;
  }
  if (byline) {
    ctx.font = `32px "${family}"`;
    ctx.fillText(`—— ${byline}`, CARD_WIDTH / 2, y + 40 - lineHeight / 2 + 16);
  }
  ctx.shadowBlur = 0;
  ctx.font = `24px "${family}"`;
  ctx.fillStyle = 'rgba(255, 255, 255, 0.75)';
  ctx.fillText('分享自「Quillory」App', CARD_WIDTH / 2, CARD_HEIGHT - 36);
  return canvas.encode('png');
}

async function readAll(store: ObjectStore, key: string[]): Promise<Buffer | null> {
  const found = await store.read(key);
  if (!found) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of found.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Pictures being drawn by this process, so readers asking at once share one drawing. */
const drawing = new Map<string, Promise<Buffer>>();

/**
 * The card picture of a sentence in a script: from the object store, or drawn now (once) and kept
 * there. Another process may draw the same picture at the same moment; the store keeps the first.
 */
export async function cardPicture(
  store: ObjectStore,
  record: SentenceRecord,
  script: Script,
  bucket: string,
): Promise<Buffer> {
  const key = [FOLDER, record.id, cardFileName(record, script, bucket)];
  const name = key.join('/');
  const kept = await readAll(store, key);
  if (kept) return kept;
  let pending = drawing.get(name);
  if (!pending) {
    pending = (async () => {
      const data = record.data ?? {};
      const [content, writer, source] = await Promise.all(
        [data.content ?? '', data.writer ?? '', data.source ?? ''].map((part) =>
          inScript(part.replace(/\r/g, '\n'), script),
        ),
      );
      const backgroundKey = cardBackground(record, bucket);
      const background = backgroundKey.length ? await readAll(store, backgroundKey) : null;
      const png = await drawCard({ content: content!, writer: writer!, source: source! }, background);
      await store.create(key, png);
      return png;
    })().finally(() => drawing.delete(name));
    drawing.set(name, pending);
  }
  return pending;
}
