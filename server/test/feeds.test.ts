/*
 * Runs a server under a fixed public address and checks its feeds of the daily sentences and of
 * one writer's lines, in Atom and JSON. Requests go to the test server's own URL, while the links
 * expected inside the feeds start with the public address. Atom bodies pass the schema check first
 * and are then read by a feed parser, which shows what a subscriber would get. The seed places its
 * days relative to today, so the expected ids are computed, not written out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseFeed } from '@rowanmanning/feed-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateXML } from 'xmllint-wasm';
import { daysAgo, seedOpenCatalog, today } from './support/openCatalog';
import { startServer, type RunningServer } from './support/server';

const PUBLIC = 'https://quillory.example';
/**
 * Found from this module's folder, not the working directory, so the tests can be started from
 * anywhere.
 */
const ATOM_SCHEMA = fs.readFileSync(path.join(import.meta.dirname, 'support', 'atom.rng'), 'utf8');

/**
 * Checks a feed against the RELAX NG grammar, then applies by text search two rules the grammar
 * leaves open.
 */
async function expectValidAtom(xml: string): Promise<void> {
  const result = await validateXML({
    xml: { fileName: 'feed.xml', contents: xml },
    schema: { fileName: 'atom.rng', contents: ATOM_SCHEMA },
    extension: 'relaxng',
  });
  // Compared ahead of the flag so that a failure prints the validator's messages and not just
  // false.
  expect(result.errors.map((error) => error.rawMessage)).toEqual([]);
  expect(result.valid).toBe(true);
  // What the RFC's schema says in Schematron, beside its grammar: every entry has an author (the
  // feed names one), and no entry has two alternate links of one type.
  const entries = xml.split('<entry>').slice(1);
  // The first piece of the split, the feed's own head, was dropped above. A feed without entries
  // passes this loop, so callers check the items themselves.
  for (const entry of entries) {
    expect(entry).toMatch(/<author><name>[^<]+<\/name><\/author>/);
    // With the g flag, match returns the list of hits, or null when there are none, which fails
    // the length check too. The pattern expects rel directly before type.
    expect(entry.match(/rel="alternate" type="text\/html"/g)).toHaveLength(1);
  }
}

describe('feeds', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ env: { QUILLORY_PUBLIC_URL: PUBLIC }, beforeStart: seedOpenCatalog });
  });
  afterAll(() => server.dispose());

  const get = (address: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${address}`, { headers });

  it('gives the daily sentences as a valid Atom feed, newest first, with writer, 《source》, page and picture', async () => {
    const response = await get('/feed.xml');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/atom+xml; charset=utf-8');
    const xml = await response.text();
    await expectValidAtom(xml);

    const feed = parseFeed(xml);
    expect(feed.meta.type).toBe('atom');
    expect(feed.title).toBe('Quillory 每日一句');
    expect(feed.self).toBe(`${PUBLIC}/feed.xml`);
    expect(feed.items.length).toBeGreaterThanOrEqual(3);
    const [first, second] = feed.items;
    // The id is made of the feed's address and the day, not the sentence, so a sentence chosen for
    // two days gives two distinct entries.
    expect(first).toMatchObject({
      id: `${PUBLIC}/feed.xml#${today}`,
      title: '学而时习之，不亦说乎。',
      url: `${PUBLIC}/s/saying1`,
    });
    expect(first!.content).toContain('—— 孔子《论语》');
    // The part after "hans-" is not fixed here, so the pattern takes any run of word characters
    // and hyphens.
    const picture = new RegExp(`^${PUBLIC}/cards/saying1/hans-[\\w-]+\\.png$`);
    expect(first!.content).toMatch(/<img src="[^"]+\/cards\/saying1\/hans-[\w-]+\.png"/);
    expect(first!.authors.map((author) => author.name)).toEqual(['孔子']);
    // The picture stands in the entry twice: as an image in the content, checked above, and as one
    // attached medium with its type.
    expect(first!.media.map((media) => [media.url, media.mimeType])).toEqual([
      [expect.stringMatching(picture), 'image/png'],
    ]);
    // Yesterday's sentence is hidden: its day is left out.
    expect(second).toMatchObject({ id: `${PUBLIC}/feed.xml#${daysAgo(2)}`, url: `${PUBLIC}/s/poem1` });
    // The copy matters: sort works in place, and sorting dates itself would compare the array with
    // itself. Equal times would pass.
    const dates = feed.items.map((item) => item.updated!.getTime());
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
    expect(xml).not.toContain('被举报隐藏');
  });

  it('gives the same days as JSON Feed 1.1', async () => {
    const response = await get('/feed.json');
    expect(response.headers.get('content-type')).toBe('application/feed+json; charset=utf-8');
    const feed = (await response.json()) as Record<string, unknown> & { items: Record<string, unknown>[] };
    expect(feed).toMatchObject({
      version: 'https://jsonfeed.org/version/1.1',
      title: 'Quillory 每日一句',
      home_page_url: `${PUBLIC}/`,
      feed_url: `${PUBLIC}/feed.json`,
      language: 'zh-Hans',
    });
    // Every item has what the format requires (an id, some content) and what a reader shows here.
    for (const item of feed.items) {
      expect(typeof item.id).toBe('string');
      expect(typeof item.content_html).toBe('string');
      expect(typeof item.content_text).toBe('string');
      // UTC with a Z, whole seconds, no offset and no fraction.
      expect(item.date_published).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
      expect(item.url).toMatch(new RegExp(`^${PUBLIC}/s/`));
      expect(item.image).toMatch(new RegExp(`^${PUBLIC}/cards/.+\\.png$`));
    }
    // The id names feed.xml here as well, so one day has the same id in both formats. Reading the
    // first item also fails on an empty list, which the loop above would let through.
    expect(feed.items[0]).toMatchObject({
      id: `${PUBLIC}/feed.xml#${today}`,
      content_text: '学而时习之，不亦说乎。\n—— 孔子《论语》',
      authors: [{ name: '孔子' }],
    });
  });

  it("follows a writer's lines, newest first, hidden ones left out", async () => {
    const response = await get(`/writer/${encodeURIComponent('李白')}/feed.xml`);
    expect(response.status).toBe(200);
    const xml = await response.text();
    await expectValidAtom(xml);
    const feed = parseFeed(xml);
    expect(feed.title).toBe('李白 · Quillory');
    expect(feed.url).toBe(`${PUBLIC}/writer/${encodeURIComponent('李白')}`);
    // The whole list is compared, so a hidden line that slipped in would fail the test.
    expect(feed.items.map((item) => item.url)).toEqual([`${PUBLIC}/s/poem1`]);
    expect(feed.items[0]!.content).toContain('—— 李白《静夜思》');

    const json = (await (await get(`/writer/${encodeURIComponent('孔子')}/feed.json`)).json()) as {
      items: { url: string }[];
    };
    expect(json.items.map((item) => item.url)).toEqual([`${PUBLIC}/s/saying1`]);
    // An unknown writer is a 404, not a valid feed without entries.
    expect((await get(`/writer/${encodeURIComponent('没有这个人')}/feed.xml`)).status).toBe(404);
  });

  it('converts to traditional script when asked, and answers 304 to its ETag', async () => {
    const xml = await (await get('/feed.xml?script=traditional')).text();
    await expectValidAtom(xml);
    expect(xml).toContain('xml:lang="zh-Hant"');
    // The title reads the same in both scripts, so it proves no conversion; the sentence and the
    // picture's "hant" name below do.
    expect(parseFeed(xml).title).toBe('Quillory 每日一句');
    expect(xml).toContain('學而時習之');
    expect(xml).toMatch(/\/cards\/saying1\/hant-[\w-]+\.png/);
    // No script is asked for in the address, so the language header alone decides. Vary tells
    // caches to keep the answers apart, or a reader of simplified script could be handed the
    // traditional copy.
    const byLanguage = await get('/feed.json', { 'accept-language': 'zh-HK' });
    expect(byLanguage.headers.get('vary')).toContain('Accept-Language');
    expect(((await byLanguage.json()) as { language: string }).language).toBe('zh-Hant');

    const first = await get('/feed.xml');
    // Both requests are alike but for this header, so the ETag names the very answer that would be
    // sent again.
    const again = await get('/feed.xml', { 'if-none-match': first.headers.get('etag')! });
    expect(again.status).toBe(304);
  });
});
