/*
 * Checks what the server tells crawlers and phones: robots.txt, the sitemap index and its parts,
 * and the files that link the site to its apps. The first suite runs on the imported catalog plus
 * a few awkward rows, and compares the sitemap with the ids read from the database. The second
 * starts a server closed to crawlers and without app settings, where the same addresses must give
 * nothing away while pages still open.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateXML } from 'xmllint-wasm';
import { startServer, type RunningServer } from './support/server';
import { withDatabase } from './support/seed';

/**
 * Not where the test server listens: it is the base the sitemap's addresses must carry, so the
 * tests fetch by path alone.
 */
const PUBLIC_URL = 'https://quillory.example';
/**
 * Thirty-two made-up bytes, i * 7 for each i, written as 00:07:0E and so on up to D9 (31 * 7 =
 * 217, which still fits a byte). The setting receives it in lower case and the served file must
 * show it in upper case.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) =>
  (i * 7).toString(16).padStart(2, '0').toUpperCase(),
).join(':');

/** The sitemaps protocol's schemas: a sitemap (from the sitemap package) and a sitemap index. */
const SITEMAP_XSD = fs.readFileSync(
  path.join(
    path.dirname(createRequire(import.meta.url).resolve('sitemap/package.json')),
    'schema',
    'sitemap.xsd',
  ),
  'utf8',
);
const SITEINDEX_XSD = fs.readFileSync(path.join(import.meta.dirname, 'support', 'siteindex.xsd'), 'utf8');

async function expectValid(xml: string, schema: string, name: string): Promise<void> {
  const result = await validateXML({
    xml: [{ fileName: name, contents: xml }],
    schema: [{ fileName: 'schema.xsd', contents: schema }],
    maxMemoryPages: 4096,
  });
  // The messages are compared before the verdict, so a failure prints what the schema objected to.
  expect(result.errors.map((error) => error.rawMessage)).toEqual([]);
  expect(result.valid).toBe(true);
}

/**
 * Undoes the XML escape of the ampersand, so the results can be compared as plain addresses.
 */
const locs = (xml: string) =>
  [...xml.matchAll(/<loc>([^<]*)<\/loc>/g)].map((match) => match[1]!.replace(/&amp;/g, '&'));

async function get(server: RunningServer, url: string) {
  const response = await fetch(server.url + url);
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
}

describe('what crawlers and phones are told', () => {
  let server: RunningServer;
  let visibleIds: string[];

  beforeAll(async () => {
    server = await startServer({
      env: {
        QUILLORY_CATALOG: 'default',
        QUILLORY_PUBLIC_URL: PUBLIC_URL,
        QUILLORY_ANDROID_PACKAGE: 'app.quillory',
        QUILLORY_ANDROID_CERT_FINGERPRINTS: `${FINGERPRINT.toLowerCase()}`,
        QUILLORY_IOS_TEAM_ID: 'ABCDE12345',
        QUILLORY_IOS_BUNDLE_ID: 'app.quillory',
      },
    });
    // Each row tests one thing: a user's post that will be hidden, a sentence that will be moved
    // to a distant rowid, and an id with an ampersand, which must survive both URL encoding and
    // XML.
    await server.seed({
      sentences: [
        {
          id: 'post-hidden',
          content: '藏起来的动态',
          sentence_type: 'notebook',
          from_uid: 'u1',
          input_type: 'from_user',
        },
        { id: 'far-away', content: '很远的一句', writer: '远方', created: 1_700_000_000_000 },
        { id: 'a&b', content: '名字里有符号', created: 1_700_000_000_000 },
      ],
    });
    visibleIds = await withDatabase(server.databaseFile, async (db) => {
      await db
        .insertInto('hidden_content')
        .values({ kind: 'post', content_id: 'post-hidden', created: 1 })
        .execute();
      // A sentence far beyond the first part's rowids: the sitemap needs a later part for it, and
      // the parts between hold nothing.
      await sql`update sentences set rowid = 120000 where id = 'far-away'`.execute(db);
      // Read after the hiding, with the imported catalog included, so the sitemap is held against
      // every sentence that should be listed.
      const rows = await db.selectFrom('sentences').select('id').where('id', '!=', 'post-hidden').execute();
      return rows.map((row) => row.id);
    });
  });
  afterAll(async () => {
    await server?.dispose();
  });

  it('names the sitemap in robots.txt and keeps crawlers off the backend', async () => {
    const robots = await get(server, '/robots.txt');
    expect(robots.status).toBe(200);
    expect(robots.type).toContain('text/plain');
    // The line ends are part of the expected text, so a longer path on the same line would not
    // match.
    expect(robots.text).toContain('User-agent: *\nAllow: /\n');
    expect(robots.text).toContain('Disallow: /functions/\n');
    expect(robots.text).toContain(`Sitemap: ${PUBLIC_URL}/sitemap.xml\n`);
  });

  it('lists every visible sentence, post, writer, source and tag in valid parts of at most 50,000', async () => {
    const index = await get(server, '/sitemap.xml');
    expect(index.status).toBe(200);
    expect(index.type).toContain('application/xml');
    await expectValid(index.text, SITEINDEX_XSD, 'sitemap.xml');
    const parts = locs(index.text);
    // With 50,000 rowids to a part, rowid 120000 falls in the third (100,000 to 150,000). The
    // second part would be empty, so the index must skip it while the third keeps its number.
    expect(parts).toEqual([
      `${PUBLIC_URL}/sitemaps/pages.xml`,
      `${PUBLIC_URL}/sitemaps/sentences-1.xml`,
      `${PUBLIC_URL}/sitemaps/sentences-3.xml`,
      `${PUBLIC_URL}/sitemaps/names-1.xml`,
    ]);

    const addresses: string[] = [];
    for (const part of parts) {
      // The index names the public address, which the test cannot reach, so only the path is asked
      // of the local server.
      const file = await get(server, new URL(part).pathname);
      expect(file.status).toBe(200);
      await expectValid(file.text, SITEMAP_XSD, path.basename(part));
      const inPart = locs(file.text);
      expect(inPart.length).toBeGreaterThan(0);
      expect(inPart.length).toBeLessThanOrEqual(50_000);
      addresses.push(...inPart);
      if (part.includes('/sentences-')) {
        // Every sentence says when it last changed.
        expect(file.text.match(/<lastmod>/g)?.length).toBe(inPart.length);
      }
    }
    const sentences = addresses
      .filter((address) => address.startsWith(`${PUBLIC_URL}/s/`))
      .map((address) => decodeURIComponent(address.slice(`${PUBLIC_URL}/s/`.length)));
    // Both sides are sorted because order does not matter, but repeats do: a sentence listed twice
    // would fail here.
    expect(sentences.sort()).toEqual([...visibleIds].sort());
    expect(sentences).not.toContain('post-hidden');
    expect(addresses).toContain(`${PUBLIC_URL}/`);
    expect(addresses).toContain(`${PUBLIC_URL}/writer/${encodeURIComponent('李白')}`);
    expect(addresses).toContain(`${PUBLIC_URL}/source/${encodeURIComponent('静夜思')}`);
    expect(addresses.some((address) => address.startsWith(`${PUBLIC_URL}/tag/`))).toBe(true);
    expect(new Set(addresses).size).toBe(addresses.length);
  });

  // In turn: the empty part between two filled ones, a sentence part past the end, a names part
  // past the end, a number below the first, and an unknown name.
  it.each(['sentences-2.xml', 'sentences-9.xml', 'names-2.xml', 'sentences-0.xml', 'other.xml'])(
    'has no part %s',
    async (file) => {
      expect((await get(server, `/sitemaps/${file}`)).status).toBe(404);
    },
  );

  it('serves the app-link files from the settings, beside the sign-in discovery', async () => {
    const android = await get(server, '/.well-known/assetlinks.json');
    expect(android.status).toBe(200);
    expect(android.type).toContain('application/json');
    expect(JSON.parse(android.text)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.quillory',
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);
    for (const url of ['/.well-known/apple-app-site-association', '/apple-app-site-association']) {
      const apple = await get(server, url);
      expect(apple.status).toBe(200);
      expect(apple.type).toContain('application/json');
      const association = JSON.parse(apple.text) as {
        applinks: { details: { appIDs: string[]; components: { '/': string; exclude?: boolean }[] }[] };
        webcredentials: { apps: string[] };
      };
      const [detail] = association.applinks.details;
      expect(detail!.appIDs).toEqual(['ABCDE12345.app.quillory']);
      // Phones take the first component that matches, so the catch-all must stand last; ahead of
      // the exclusions it would send backend paths such as /functions/ to the app.
      expect(detail!.components.at(-1)).toEqual({ '/': '*' });
      expect(detail!.components).toContainEqual({ '/': '/functions/*', exclude: true });
      expect(association.webcredentials.apps).toEqual(['ABCDE12345.app.quillory']);
    }
    expect((await get(server, '/.well-known/openid-configuration')).status).toBe(200);
    expect((await get(server, '/.well-known/jwks.json')).status).toBe(200);
  });
});

describe('a site closed to crawlers', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ env: { QUILLORY_CRAWLERS: 'closed' } });
    await server.seed({ sentences: [{ id: 'closed-1', content: '关着门的句子', writer: '某人' }] });
  });
  afterAll(async () => {
    await server?.dispose();
  });

  it('asks every crawler to stay away and lists nothing', async () => {
    // The whole text is compared, so the file must not name a sitemap either.
    expect((await get(server, '/robots.txt')).text).toBe('User-agent: *\nDisallow: /\n');
    expect((await get(server, '/sitemap.xml')).status).toBe(404);
    expect((await get(server, '/sitemaps/sentences-1.xml')).status).toBe(404);
    // Closed to crawlers does not mean closed to readers: the page is served with its text, and
    // only the robots tag asks not to be indexed.
    const page = await get(server, '/s/closed-1');
    expect(page.status).toBe(200);
    expect(page.text).toContain('关着门的句子');
    expect(page.text).toContain('<meta name="robots" content="noindex, nofollow">');
  });

  it('links no app without the settings', async () => {
    // This server was started without any Android or iOS settings, so it must answer 404 rather
    // than serve a file with blanks.
    expect((await get(server, '/.well-known/assetlinks.json')).status).toBe(404);
    expect((await get(server, '/.well-known/apple-app-site-association')).status).toBe(404);
  });
});
