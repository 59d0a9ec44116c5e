import type { DB } from '../db/database';
import {
  anySentenceIn,
  countNames,
  lastSentenceRowid,
  nameEntries,
  sentenceEntries,
  type NameEntry,
} from '../repositories/sitemap';

/** The sitemaps protocol allows at most this many addresses in one file. */
export const SITEMAP_PART_SIZE = 50_000;
/** Rows read per query while a part streams: memory stays this small whatever the catalog. */
const SLICE = 2_000;

const NAMESPACE = 'http://www.sitemaps.org/schemas/sitemap/0.9';
const PAGE_PATHS: Record<NameEntry['kind'], string> = { writer: 'writer', source: 'source', tag: 'tag' };

/** Text for an XML element: the five characters XML reserves escaped. */
const xmlText = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

const lastmod = (ms: number) => `<lastmod>${new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z')}</lastmod>`;

/** The screens that are always there: the home tabs, the fixed lists and the directories. */
export const FIXED_PATHS = [
  '/',
  '/category',
  '/community',
  '/hot',
  '/recent',
  '/writers',
  '/sources',
  '/tags',
];

/** The parts of the sitemap: their paths below the site's base. */
export async function sitemapParts(db: DB): Promise<string[]> {
  const sentenceParts = Math.ceil((await lastSentenceRowid(db)) / SITEMAP_PART_SIZE);
  const nameParts = Math.ceil((await countNames(db)) / SITEMAP_PART_SIZE);
  // A file must list at least one address: ranges left empty (deleted or hidden rows) are skipped.
  const filled: number[] = [];
  for (let i = 1; i <= sentenceParts; i++) {
    if (await anySentenceIn(db, (i - 1) * SITEMAP_PART_SIZE, i * SITEMAP_PART_SIZE)) filled.push(i);
  }
  return [
    '/sitemaps/pages.xml',
    ...filled.map((i) => `/sitemaps/sentences-${i}.xml`),
    ...Array.from({ length: nameParts }, (_, i) => `/sitemaps/names-${i + 1}.xml`),
  ];
}

/** The sitemap index over every part. */
export async function* sitemapIndex(db: DB, base: string): AsyncGenerator<string> {
  yield `<?xml version="1.0" encoding="UTF-8"?>\n<sitemapindex xmlns="${NAMESPACE}">\n`;
  for (const part of await sitemapParts(db)) yield `<sitemap><loc>${xmlText(base + part)}</loc></sitemap>\n`;
  yield '</sitemapindex>\n';
}

/** A part by its file name ("sentences-3.xml", "names-1.xml"), or null when there is no such part. */
export async function sitemapPart(
  db: DB,
  base: string,
  file: string,
): Promise<AsyncGenerator<string> | null> {
  if (file === 'pages.xml') return fixedPart(base);
  const match = /^(sentences|names)-([1-9]\d{0,6})\.xml$/.exec(file);
  if (!match) return null;
  const number = Number(match[2]);
  if (!(await sitemapParts(db)).includes(`/sitemaps/${file}`)) return null;
  return match[1] === 'sentences' ? sentencesPart(db, base, number) : namesPart(db, base, number);
}

const HEAD = `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="${NAMESPACE}">\n`;
const TAIL = '</urlset>\n';

async function* fixedPart(base: string): AsyncGenerator<string> {
  yield HEAD;
  yield FIXED_PATHS.map((path) => `<url><loc>${xmlText(base + path)}</loc></url>\n`).join('');
  yield TAIL;
}

/** Sentences and posts whose rowid falls in the part's range. */
async function* sentencesPart(db: DB, base: string, number: number): AsyncGenerator<string> {
  yield HEAD;
  let after = (number - 1) * SITEMAP_PART_SIZE;
  const upTo = number * SITEMAP_PART_SIZE;
  for (;;) {
    const rows = await sentenceEntries(db, after, upTo, SLICE);
    if (rows.length === 0) break;
    yield rows
      .map(
        (row) =>
          `<url><loc>${xmlText(`${base}/s/${encodeURIComponent(row.id)}`)}</loc>${lastmod(row.created)}</url>\n`,
      )
      .join('');
    after = rows[rows.length - 1]!.rowid;
    if (rows.length < SLICE) break;
  }
  yield TAIL;
}

/** Writers, sources and tags of the directory, a part's worth in name order. */
async function* namesPart(db: DB, base: string, number: number): AsyncGenerator<string> {
  yield HEAD;
  const start = (number - 1) * SITEMAP_PART_SIZE;
  for (let done = 0; done < SITEMAP_PART_SIZE; done += SLICE) {
    const rows = await nameEntries(db, start + done, Math.min(SLICE, SITEMAP_PART_SIZE - done));
    yield rows
      .map(
        (row) =>
          `<url><loc>${xmlText(`${base}/${PAGE_PATHS[row.kind]}/${encodeURIComponent(row.name)}`)}</loc>` +
          `${row.latest === null ? '' : lastmod(row.latest)}</url>\n`,
      )
      .join('');
    if (rows.length < SLICE) break;
  }
  yield TAIL;
}

/** robots.txt: the backend's routes closed to crawlers and the sitemap named, or the whole site closed. */
export function robotsText(base: string, closed: boolean): string {
  if (closed) return 'User-agent: *\nDisallow: /\n';
  return [
    'User-agent: *',
    'Allow: /',
    ...['/functions/', '/db/', '/auth/', '/api/', '/admin/', '/push/', '/ads/', '/analytics/', '/crash/'].map(
      (path) => `Disallow: ${path}`,
    ),
    '',
    `Sitemap: ${base}/sitemap.xml`,
    '',
  ].join('\n');
}
