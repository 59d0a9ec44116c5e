/*
 * Starts one server with a small web shell, the default catalog and a few seeded posts, then reads
 * its pages as a crawler would, without running scripts. fetchPage requests an address and
 * readPage picks the status, tags, visible text and embedded JSON out of the HTML with regular
 * expressions. The tests compare those parts with fixed texts or with what the server's functions
 * answer for the same record. The server, the author and catalogId are set in beforeAll and shared
 * by the tests. The edit of post-1 has to stay last, because earlier tests read its first text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SentenceRecord } from '@quillory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from './support/auth';
import { callFunction, startServer, type RunningServer } from './support/server';
import { withDatabase } from './support/seed';

/**
 * Handed to the server as its public address. Requests go to server.url, so a canonical link or
 * og:url that starts with this value shows that pages use the setting and not the host they were
 * asked on.
 */
const PUBLIC_URL = 'https://quillory.example';
/** A post that looks like markup, with the two line separators JSON leaves alone and scripts do not. */
const MARKUP = '<img src=x onerror=alert(1)> "引号" </script><script>alert(2)</script> & \u2028';

/** The web export's page as `expo export` writes it, with its scripts (which never run here). */
const SHELL = `<!DOCTYPE html>
<html lang="zh">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
    <title>Quillory</title>
    <style id="expo-reset">#root { display: flex; height: 100%; flex: 1; }</style>
  <meta name="description" content="Quillory — 读、藏、分享中文好句">
<link rel="manifest" href="/manifest.webmanifest" /></head>
  <body>
    <noscript>You need to enable JavaScript to run this app.</noscript>
    <div id="root"></div>
  <script src="/_expo/static/js/web/index-1.js" defer></script>
</body>
</html>
`;

/** What a crawler reads of a page: its tags and the text inside the app's root element. */
interface ReadPage {
  status: number;
  /**
   * The raw markup, still escaped. Tests look here to show that user text did not become tags, and
   * in the decoded text to show that the same characters are still displayed.
   */
  html: string;
  lang: string | undefined;
  title: string | undefined;
  /**
   * Finds a tag by its name or its property attribute, since Open Graph keys such as og:url
   * conventionally use property while description and robots use name. The content comes back
   * decoded.
   */
  meta: (key: string) => string | undefined;
  links: (rel: string) => { href: string; hreflang?: string }[];
  /** The text shown before any script runs. */
  text: string;
  /**
   * Undefined when the page has no such script, which is what the 404 cases expect of preload.
   */
  jsonLd: Record<string, unknown> | undefined;
  preload: Record<string, unknown> | undefined;
}

/**
 * Undoes decimal references first and the ampersand entity last. The order matters for text that
 * itself shows a reference: "&amp;#60;" must come back as "&#60;", and with the steps swapped it
 * would be decoded twice into "<". Other named or hexadecimal entities stay as they are.
 */
const decode = (text: string) =>
  text.replace(/&#(\d+);/g, (_, code: string) => String.fromCodePoint(Number(code))).replace(/&amp;/g, '&');

function readPage(status: number, html: string): ReadPage {
  // The whitespace in front of the name keeps a short name from matching the end of a longer one,
  // so "lang" is not found inside "hreflang". The value ends at the first double quote, so an
  // unescaped quote in user text would cut it short and fail the comparison. An absent attribute
  // gives undefined.
  const attribute = (tag: string, name: string) => {
    const match = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
    return match ? decode(match[1]!) : undefined;
  };
  // A global match returns null when nothing is found, so the empty array lets callers search or
  // index the result without a check.
  const tags = (name: string) => html.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];
  // The root may hold nested div elements, so its end is the first closing div followed by the
  // preload script or a script with a src. The optional whitespace also admits the untouched
  // shell, where a line break stands between them. With no match the text becomes an empty string.
  const root = /<div id="root">([\s\S]*?)<\/div>\s*(<script id="quillory-preload"|<script src)/.exec(html);
  // The selector is pasted into a regular expression, so callers escape characters such as the
  // plus sign, and the attributes must appear in exactly that order. The body ends at the first
  // closing script tag. If user text put a raw one inside the JSON, the cut-off body would make
  // JSON.parse throw and the test fail.
  const script = (selector: string) => {
    const match = new RegExp(`<script ${selector}>([\\s\\S]*?)</script>`).exec(html);
    return match ? (JSON.parse(match[1]!) as Record<string, unknown>) : undefined;
  };
  // For the text, line-break tags become newlines before the remaining tags are stripped, and
  // decoding comes last. Decoding earlier would turn an escaped "<" into a real one, and the
  // stripping step would then remove text that a reader sees.
  return {
    status,
    html,
    lang: attribute(tags('html')[0] ?? '', 'lang'),
    title: /<title>([\s\S]*?)<\/title>/.exec(html)?.[1]?.replace(/&#\d+;/g, (m) => decode(m)),
    meta: (key) => {
      const tag = tags('meta').find((t) => attribute(t, 'name') === key || attribute(t, 'property') === key);
      return tag ? attribute(tag, 'content') : undefined;
    },
    // Keeps page order, which matters because the alternates are compared as an array. A link
    // without hreflang carries the key with the value undefined.
    links: (rel) =>
      tags('link')
        .filter((t) => attribute(t, 'rel') === rel)
        .map((t) => ({ href: attribute(t, 'href')!, hreflang: attribute(t, 'hreflang') })),
    text: decode((root?.[1] ?? '').replace(/<br>/g, '\n').replace(/<[^>]+>/g, '')),
    jsonLd: script('type="application/ld\\+json"'),
    preload: script('id="quillory-preload" type="application/json"'),
  };
}

/**
 * fetch follows redirects by default, so the status is that of the final answer.
 */
async function fetchPage(server: RunningServer, url: string, headers: Record<string, string> = {}) {
  const response = await fetch(server.url + url, { headers });
  return readPage(response.status, await response.text());
}

describe('pages the server renders', () => {
  let server: RunningServer;
  let webDir: string;
  let author: Awaited<ReturnType<typeof signIn>>;
  let catalogId: string;

  beforeAll(async () => {
    // The shell is written before the server starts, so index.html is already in the folder that
    // QUILLORY_WEB_DIR names.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), SHELL);
    server = await startServer({
      env: { QUILLORY_CATALOG: 'default', QUILLORY_WEB_DIR: webDir, QUILLORY_PUBLIC_URL: PUBLIC_URL },
    });
    author = await signIn(server.url, {
      provider: 'quillory',
      email: 'shusheng@example.com',
      displayName: '书生',
    });
    // The signature contains angle brackets on purpose: the profile test expects them in the
    // decoded text and not in the raw HTML.
    await callFunction(
      server.url,
      'post_user_profile',
      { photoURL: '', displayName: '书生', signature: '读书<使人>明智' },
      { uid: author.uid, token: author.idToken },
    );
    // post-1 is the one post of this author that the profile may list, since post-hidden is hidden
    // below. The hidden user's own post starts with that user's name, so looking for the name on
    // the hidden profile's page would also catch the post. In post-markup the writer tries to
    // close the title element and the source tries to close an attribute.
    await server.seed({
      users: [{ uid: 'hidden-user', displayName: '藏起来的人', signature: '看不见' }],
      sentences: [
        {
          id: 'post-1',
          content: '今天读了一首好诗，\n心里很静。',
          sentence_type: 'notebook',
          from_uid: author.uid,
          input_type: 'from_user',
          created: 1_700_000_000_000,
        },
        {
          id: 'post-hidden',
          content: '不该被看见的话',
          sentence_type: 'notebook',
          from_uid: author.uid,
          input_type: 'from_user',
        },
        {
          id: 'post-of-hidden',
          content: '藏起来的人写的',
          sentence_type: 'notebook',
          from_uid: 'hidden-user',
          input_type: 'from_user',
        },
        {
          id: 'post-markup',
          content: MARKUP,
          writer: '</title><b>',
          source: '"><i>',
          sentence_type: 'sentence',
          from_uid: 'someone-else',
          input_type: 'from_user',
        },
      ],
    });
    // The rows go straight into the database. One hides a single post by its id, the other a whole
    // user by uid.
    await withDatabase(server.databaseFile, async (db) => {
      await db
        .insertInto('hidden_content')
        .values([
          { kind: 'post', content_id: 'post-hidden', created: Date.now() },
          { kind: 'user', content_id: 'hidden-user', created: Date.now() },
        ])
        .execute();
    });
    const found = await callFunction(server.url, 'sentence_get_list', {
      type: 'keyword',
      condition: '举头望明月',
      offset: 0,
    });
    // The id is looked up by the exact line, so the tests do not depend on how the catalog numbers
    // its records. If the line is not in the answer, the property access throws here and the suite
    // stops in its setup.
    catalogId = (found.data as SentenceRecord[]).find(
      (r) => r.data?.content === '举头望明月，低头思故乡。',
    )!.id;
  });
  afterAll(async () => {
    // The server is undefined if its start failed, and the optional call lets the folder still be
    // removed in that case.
    await server?.dispose();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('renders a catalog sentence with its writer, 《source》, 原文, tags and the record for the app', async () => {
    const page = await fetchPage(server, `/s/${catalogId}`);
    expect(page.status).toBe(200);
    expect(page.lang).toBe('zh-Hans');
    expect(page.text).toContain('举头望明月，低头思故乡。');
    expect(page.text).toContain('李白《静夜思》');
    expect(page.text).toContain('原文');
    expect(page.text).toContain('床前明月光，疑是地上霜。');
    expect(page.title).toBe('举头望明月，低头思故乡。 - 李白《静夜思》 - Quillory');
    expect(page.meta('description')).toContain('举头望明月');
    // The shell's own description gave way to the page's.
    expect(page.html).not.toContain('读、藏、分享中文好句">');
    const url = `${PUBLIC_URL}/s/${catalogId}`;
    // The plain address is its own canonical and also the x-default alternate, while the two
    // scripts have addresses of their own with a variant parameter.
    expect(page.links('canonical')).toEqual([{ href: url, hreflang: undefined }]);
    expect(page.links('alternate')).toEqual([
      { href: `${url}?variant=zh-Hans`, hreflang: 'zh-Hans' },
      { href: `${url}?variant=zh-Hant`, hreflang: 'zh-Hant' },
      { href: url, hreflang: 'x-default' },
    ]);
    expect(page.meta('og:url')).toBe(url);
    expect(page.meta('og:type')).toBe('article');
    expect(page.meta('og:image')).toMatch(
      new RegExp(`^${PUBLIC_URL}/cards/${catalogId}/hans-[\\w-]+\\.png$`),
    );
    expect(page.meta('twitter:card')).toBe('summary_large_image');
    expect(page.jsonLd).toMatchObject({
      '@context': 'https://schema.org',
      '@type': 'Quotation',
      text: '举头望明月，低头思故乡。',
      creator: { '@type': 'Person', name: '李白' },
      isPartOf: { '@type': 'CreativeWork', name: '静夜思' },
    });
    // The app takes over with exactly what "sentence_get" answers.
    const answer = await callFunction(server.url, 'sentence_get', { id: catalogId });
    expect(page.preload).toEqual({ sentences: [answer.data] });
    // The content sits inside the root the app mounts into, and the app's scripts still follow.
    expect(page.html).toMatch(
      /<div id="root"><main class="qp">[\s\S]*<\/main><\/div><script id="quillory-preload"/,
    );
    expect(page.html).toContain('<script src="/_expo/static/js/web/index-1.js" defer></script>');
  });

  // Each row gives the address segment, the field and operator of the matching list query, the
  // name and the expected title. The tag is known only once the catalog has been read, so its row
  // holds just the title's suffix and the test puts the name in front.
  it.each([
    ['writer', 'writer', '==', '李白', '李白的名言 - Quillory'],
    ['source', 'source', '==', '静夜思', '《静夜思》的名言 - Quillory'],
    ['tag', 'tags', 'array-contains', '', ' - Quillory'],
  ])('renders a %s list with its first sentences as links', async (kind, field, operate, given, title) => {
    // The tag: one the catalog's line has.
    const tag = ((await callFunction(server.url, 'sentence_get', { id: catalogId })).data as SentenceRecord)
      .data!.tags![0]!;
    const name = given || tag;
    const url = `/${kind}/${encodeURIComponent(name)}`;
    const page = await fetchPage(server, url);
    expect(page.status).toBe(200);
    expect(page.title).toBe(kind === 'tag' ? `${name}${title}` : title);
    expect(page.jsonLd?.['@type']).toBe('CollectionPage');
    expect(page.links('canonical')[0]!.href).toBe(PUBLIC_URL + url);
    // The same first page the app's list asks for, most raised first.
    const list = await callFunction(server.url, 'search_sentence_list', {
      where: [{ field, operate, value: name }],
      orderBy: [
        { field: 'raise_count', direction: 'desc' },
        { field: 'id', direction: 'desc' },
      ],
      offset: 0,
      limit: 20,
      startAfter: [],
      startAt: [],
    });
    const records = list.data as SentenceRecord[];
    // Without this check an empty list would pass, because the loop below would assert nothing.
    expect(records.length).toBeGreaterThan(0);
    // toEqual minds the order of an array, so page and query must sort alike. The id as second key
    // fixes the order among sentences with equal raise_count.
    expect(page.preload).toEqual({ sentences: records });
    for (const record of records) {
      expect(page.html).toContain(`href="/s/${record.id}"`);
      // Compares only the first 20 UTF-16 units, so a list that shortens long sentences still
      // passes.
      expect(page.text).toContain(record.data!.content!.slice(0, 20));
    }
  });

  it('renders a profile with its name, signature and recent posts, and the record "user_get" answers', async () => {
    const page = await fetchPage(server, `/u/${author.uid}`);
    expect(page.status).toBe(200);
    expect(page.title).toBe('书生 - Quillory');
    expect(page.text).toContain('读书<使人>明智');
    // Searches the raw HTML, where the brackets must be escaped. The line before searched the
    // decoded text, where they must show.
    expect(page.html).not.toContain('读书<使人>');
    expect(page.text).toContain('今天读了一首好诗');
    expect(page.text).not.toContain('不该被看见的话');
    expect(page.jsonLd).toMatchObject({
      '@type': 'ProfilePage',
      mainEntity: { '@type': 'Person', name: '书生' },
    });
    const user = await callFunction(server.url, 'user_get', { uid: author.uid });
    expect(page.preload?.user).toEqual(user.data);
    // The hidden post must be missing from the data handed to the app too, not just from the
    // visible text.
    expect((page.preload?.sentences as SentenceRecord[]).map((r) => r.id)).toEqual(['post-1']);
  });

  it('renders a post with its author and keeps its line breaks', async () => {
    const page = await fetchPage(server, '/s/post-1');
    expect(page.status).toBe(200);
    expect(page.text).toContain('今天读了一首好诗，\n心里很静。');
    expect(page.text).toContain('书生 发布了动态');
    expect(page.jsonLd).toMatchObject({ '@type': 'Quotation', creator: { name: '书生' } });
  });

  it.each(['', '?variant=zh-Hant'])(
    'shows markup in a post as text, in the page and its data (%s)',
    async (query) => {
      const page = await fetchPage(server, `/s/post-markup${query}`);
      expect(page.status).toBe(200);
      const content = MARKUP;
      // Matches only live tags, so the escaped forms of the same text in the raw HTML do not trip
      // it.
      expect(page.html).not.toMatch(/<img|<b>|<i>|<script>alert|<\/title><b>/);
      expect(page.text).toContain(content.replace('引号', query ? '引號' : '引号'));
      // readPage ends the title at the first closing title tag, so an unescaped one from the
      // writer would cut it before the source and fail here.
      expect(page.title).toContain('</title><b>《"><i>》');
      expect(page.meta('og:description')).toContain('<img src=x');
      // The structured data follows the page's script, so 引号 becomes 引號 under the traditional
      // variant, whereas the preload checked next keeps the post as it was written.
      expect(page.jsonLd?.text).toBe(query ? content.replace('引号', '引號') : content);
      expect((page.preload?.sentences as SentenceRecord[])[0]!.data?.content).toBe(content);
    },
  );

  // The third column is sent as request headers and the fourth picks the expected script. The last
  // row sets the two signals against each other: the query asks for simplified, the header for
  // traditional, and the query wins.
  it.each([
    ['the traditional variant asked in the query', '?variant=zh-Hant', {}, 'traditional'],
    ['a reader in Taiwan', '', { 'accept-language': 'zh-TW,zh;q=0.9' }, 'traditional'],
    ['a reader in mainland China', '', { 'accept-language': 'zh-CN,zh;q=0.9' }, 'simplified'],
    ['a crawler that names no language', '', {}, 'simplified'],
    ['a reader of English (as the app decides)', '', { 'accept-language': 'en-US,en;q=0.9' }, 'traditional'],
    [
      'the simplified variant asked over the reader’s language',
      '?variant=zh-Hans',
      { 'accept-language': 'zh-TW' },
      'simplified',
    ],
  ])('is written in the script of %s', async (_, query, headers, script) => {
    const page = await fetchPage(server, `/s/${catalogId}${query}`, headers);
    expect(page.status).toBe(200);
    const traditional = script === 'traditional';
    expect(page.lang).toBe(traditional ? 'zh-Hant' : 'zh-Hans');
    expect(page.text).toContain(traditional ? '舉頭望明月，低頭思故鄉。' : '举头望明月，低头思故乡。');
    expect(page.title).toContain(traditional ? '舉頭望明月' : '举头望明月');
    // A page asked for in one script is that variant's address; the plain one follows the reader.
    expect(page.links('canonical')[0]!.href).toBe(`${PUBLIC_URL}/s/${catalogId}${query}`);
    expect(page.meta('og:image')).toContain(traditional ? '/hant-' : '/hans-');
    // The record for the app stays as the backend answers it.
    expect((page.preload?.sentences as SentenceRecord[])[0]!.data?.content).toBe('举头望明月，低头思故乡。');
  });

  // The last column is text that must not appear in the raw answer: the hidden content itself or
  // the part of the address that an error page might echo. The bare script tag can be searched for
  // because the shell's own script tag has attributes.
  it.each([
    ['a hidden post', '/s/post-hidden', '不该被看见的话'],
    ['a hidden profile', '/u/hidden-user', '藏起来的人'],
    ['an unknown sentence', '/s/no-such-sentence', 'no-such-sentence'],
    ['a writer without sentences', `/writer/${encodeURIComponent('无名氏甲')}`, '无名氏甲'],
    ['a malformed id', `/s/${encodeURIComponent('<script>')}`, '<script>'],
    // No name holds one, and PostgreSQL refuses to compare a text with it.
    ['a tag with a NUL character', '/tag/%E5%8F%A4%00', '古'],
  ])('answers 404 without its text for %s', async (_, url, text) => {
    const page = await fetchPage(server, url);
    expect(page.status).toBe(404);
    expect(page.html).not.toContain(text);
    expect(page.meta('robots')).toBe('noindex');
    expect(page.preload).toBeUndefined();
    expect(page.text.trim()).toBe('');
  });

  it('shows a change at once, though the page was cached', async () => {
    // Reads the page several times first, so that any copy the server keeps is in place before the
    // edit.
    for (let i = 0; i < 3; i++)
      expect((await fetchPage(server, '/s/post-1')).text).toContain('今天读了一首好诗');
    const edited = await callFunction(
      server.url,
      'put_sentence',
      {
        id: 'post-1',
        data: { sentence_type: 'notebook', content: '改过的动态', writer: '', source: '', image: '' },
      },
      { uid: author.uid, token: author.idToken },
    );
    expect(edited.code).toBe(0);
    const page = await fetchPage(server, '/s/post-1');
    expect(page.text).toContain('改过的动态');
    expect(page.text).not.toContain('今天读了一首好诗');
  });
});
