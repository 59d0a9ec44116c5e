import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { deleteServesBefore, findServe, insertServe, markServe } from '../repositories/ads';

/**
 * The house ad network: the ads of a JSON file in the data folder, served to the app's ad units, with
 * their serves, impressions and clicks counted.
 */

export const AD_FORMATS = ['native', 'interstitial'] as const;
export type AdFormat = (typeof AD_FORMATS)[number];

/** Impressions and clicks are counted for a day after the serve; the serves are kept a week. */
export const SERVE_TTL_MS = 24 * 3600 * 1000;
export const SERVE_KEEP_MS = 7 * 24 * 3600 * 1000;

/** A picture: this server's object store, a picture shipped with the app, or a web address. */
const PICTURE =
  /^(gs:\/\/[a-z0-9][a-z0-9._-]{1,62}\/[\w.-]+(\/[\w.-]+)*|assets:\/\/[\w.-]+(\/[\w.-]+)*|https?:\/\/\S+)$/;

const picture = z
  .string()
  .max(500)
  .regex(PICTURE, 'must be a gs://, assets:// or http(s):// address')
  .refine((value) => !value.split('/').includes('..'), 'must not contain ".."');

/** Where a tap leads: a web address, or a path on this server (never "//host", which leaves it). */
const target = z
  .string()
  .max(1000)
  .refine((value) => {
    if (value.startsWith('/')) return !value.startsWith('//') && !value.includes('\\');
    try {
      const url = new URL(value);
      return url.protocol === 'https:' || url.protocol === 'http:';
    } catch {
      return false;
    }
  }, 'must be an http(s) address or a path starting with "/"');

const creative = z.object({
  id: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'must be 1-64 letters, digits, "_" or "-"'),
  formats: z
    .array(z.enum(AD_FORMATS))
    .min(1)
    .default([...AD_FORMATS]),
  // Chance of being picked, relative to the other ads of the same format.
  weight: z.number().positive().max(1000).default(1),
  headline: z.string().min(1).max(40),
  body: z.string().max(120).default(''),
  advertiser: z.string().min(1).max(30),
  cta: z.string().min(1).max(8),
  image: picture,
  // A tall picture for the full-screen ads; the wide `image` is used where there is none.
  portrait_image: picture.optional(),
  target,
});

export type Creative = z.infer<typeof creative>;

/** What the app receives for one ad. */
export interface ServedAd {
  token: string;
  ad: Omit<Creative, 'formats' | 'weight' | 'target'> & { format: AdFormat };
}

/** The ads a fresh server starts with: the app's own features, on the app's own pictures. */
export function defaultCreatives(bucket: string): Creative[] {
  const landscape = (n: string) => `gs://${bucket}/resource/sentence_background/landscape_${n}.jpg`;
  const portrait = (n: number) => `assets://assets/images/yulu${n}.jpg`;
  return [
    {
      id: 'house-daily',
      formats: ['native', 'interstitial'],
      weight: 1,
      headline: '每天一句，温暖晨昏',
      body: '打开 Quillory，读今天的句子，也能往回翻看过去的每一天。',
      advertiser: 'Quillory',
      cta: '去看看',
      image: landscape('02'),
      portrait_image: portrait(2),
      target: '/',
    },
    {
      id: 'house-share',
      formats: ['native', 'interstitial'],
      weight: 1,
      headline: '把喜欢的句子做成一张图',
      body: '六种模板，换背景、调字体，保存到相册，分享给朋友。',
      advertiser: 'Quillory',
      cta: '试一试',
      image: landscape('08'),
      portrait_image: portrait(10),
      target: '/',
    },
    {
      id: 'house-community',
      formats: ['native', 'interstitial'],
      weight: 1,
      headline: '写下你的摘录',
      body: '在社区发布动态与摘录，关注志趣相投的人，看看大家在读什么。',
      advertiser: 'Quillory',
      cta: '去社区',
      image: landscape('06'),
      portrait_image: portrait(9),
      target: '/',
    },
    {
      id: 'house-poetry',
      formats: ['native', 'interstitial'],
      weight: 1,
      headline: '中华古诗词数据库',
      body: '唐诗、宋词、论语、诗经……本应用的古典句子来自开源项目 chinese-poetry。',
      advertiser: 'chinese-poetry',
      cta: '了解详情',
      image: landscape('03'),
      portrait_image: portrait(1),
      target: 'https://github.com/chinese-poetry/chinese-poetry',
    },
  ];
}

export interface AdsLog {
  info(object: object, message: string): void;
  error(object: object, message: string): void;
}

/** Reads an ads file: the usable ads and one problem per ad left out. */
export function parseAds(text: string): { creatives: Creative[]; problems: string[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { creatives: [], problems: [`not valid JSON (${(error as Error).message})`] };
  }
  const list = (parsed as { ads?: unknown } | null)?.ads;
  if (!Array.isArray(list)) return { creatives: [], problems: ['must hold an object with a list "ads"'] };
  const creatives: Creative[] = [];
  const problems: string[] = [];
  const seen = new Set<string>();
  list.forEach((entry, index) => {
    const result = creative.safeParse(entry);
    if (!result.success) {
      const issue = result.error.issues[0]!;
      problems.push(`ads[${index}].${issue.path.join('.')}: ${issue.message}`);
    } else if (seen.has(result.data.id)) {
      problems.push(`ads[${index}].id: "${result.data.id}" is used twice`);
    } else {
      seen.add(result.data.id);
      creatives.push(result.data);
    }
  });
  return { creatives, problems };
}

/** How often the file's state is looked at, at most. */
const CHECK_INTERVAL_MS = 1000;

/**
 * The ads file, which an operator edits by hand: created with the default set when missing, read
 * again when it changes. A broken ad is left out (and logged once per change); the others are served.
 */
export class AdInventory {
  private creatives: Creative[] = [];
  private version = '';
  private checkedAt = 0;
  private checking: Promise<void> | null = null;

  constructor(
    private readonly file: string,
    private readonly defaults: Creative[],
    private readonly log: AdsLog,
  ) {}

  start(): void {
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      fs.writeFileSync(this.file, JSON.stringify({ ads: this.defaults }, null, 2) + '\n', { flag: 'wx' });
      this.log.info({ file: this.file }, 'ads file created with the house ads');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        this.log.error({ file: this.file, err: error }, 'cannot create the ads file');
      }
    }
    this.checkedAt = 0;
  }

  /** The usable ads of one format. */
  async of(format: AdFormat): Promise<Creative[]> {
    if (Date.now() - this.checkedAt >= CHECK_INTERVAL_MS) {
      this.checking ??= this.refresh().finally(() => {
        this.checking = null;
      });
      await this.checking;
    }
    return this.creatives.filter((entry) => entry.formats.includes(format));
  }

  /** The ad of an id, whatever its format. */
  find(id: string): Creative | undefined {
    return this.creatives.find((entry) => entry.id === id);
  }

  private async refresh(): Promise<void> {
    this.checkedAt = Date.now();
    let version: string;
    let text: string;
    try {
      const stat = await fsp.stat(this.file);
      version = `${stat.mtimeMs}:${stat.size}`;
      if (version === this.version) return;
      text = await fsp.readFile(this.file, 'utf8');
    } catch (error) {
      if (this.version !== 'missing') {
        this.log.error({ file: this.file, problem: (error as Error).message }, 'ads file unreadable; no ads');
      }
      this.version = 'missing';
      this.creatives = [];
      return;
    }
    const { creatives, problems } = parseAds(text);
    this.creatives = creatives;
    this.version = version;
    if (problems.length > 0) {
      this.log.error({ file: this.file, problems, usable: creatives.length }, 'ads file has problems');
    } else {
      this.log.info({ file: this.file, ads: creatives.length }, 'ads loaded');
    }
  }
}

/** One ad of the list, chosen with the odds of the weights. */
export function pickWeighted<T extends { weight: number }>(list: readonly T[], random = Math.random()): T {
  const total = list.reduce((sum, entry) => sum + entry.weight, 0);
  let point = random * total;
  for (const entry of list) {
    point -= entry.weight;
    if (point < 0) return entry;
  }
  return list[list.length - 1]!;
}

/** An ad unit id as ad networks write them ("ca-app-pub-…/…", "quillory-android-native"). */
export const UNIT_ID = /^[A-Za-z0-9._~:/-]{1,128}$/;
export const TOKEN = /^[A-Za-z0-9_-]{16,64}$/;

export const serveRequest = z.object({
  unit: z.string().regex(UNIT_ID, 'must be an ad unit id (1-128 letters, digits and ._~:/-)'),
  format: z.enum(AD_FORMATS),
});
export const tokenRequest = z.object({ token: z.string().regex(TOKEN, 'must be the token of a served ad') });

/** Chooses an ad for a unit and records the serve; undefined when no ad of that format exists. */
export async function serveAd(
  { db }: ServerContext,
  inventory: AdInventory,
  unit: string,
  format: AdFormat,
): Promise<ServedAd | undefined> {
  const candidates = await inventory.of(format);
  if (candidates.length === 0) return undefined;
  const chosen = pickWeighted(candidates, randomInt(1_000_000) / 1_000_000);
  const token = randomBytes(18).toString('base64url');
  await insertServe(db, { token, ad_id: chosen.id, unit, format, served: Date.now() });
  const { formats: _formats, weight: _weight, target: _target, ...shown } = chosen;
  return { token, ad: { ...shown, format } };
}

/** Counts the impression of a serve; undefined when the token is unknown or too old. */
export async function recordImpression(
  { db }: ServerContext,
  token: string,
): Promise<{ counted: boolean } | undefined> {
  const now = Date.now();
  const { serve, counted } = await markServe(db, token, 'shown', now, now - SERVE_TTL_MS);
  return serve ? { counted } : undefined;
}

/**
 * Counts the click of a serve and answers where it leads: the ad's target now, also for a serve too old
 * to count (a page left open for days still leads on), or undefined when the token is unknown, its
 * serve was deleted, or the ad was taken out of the file since.
 */
export async function recordClick(
  { db }: ServerContext,
  inventory: AdInventory,
  token: string,
): Promise<{ target: string; counted: boolean } | undefined> {
  const now = Date.now();
  const marked = await markServe(db, token, 'clicked', now, now - SERVE_TTL_MS);
  const serve = marked.serve ?? (await findServe(db, token));
  const counted = marked.counted;
  if (!serve) return undefined;
  await inventory.of(serve.format as AdFormat);
  const ad = inventory.find(serve.ad_id);
  return ad ? { target: ad.target, counted } : undefined;
}

export async function purgeServes({ db }: ServerContext, now = Date.now()): Promise<void> {
  await deleteServesBefore(db, now - SERVE_KEEP_MS);
}
