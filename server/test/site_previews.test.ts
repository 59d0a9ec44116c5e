/*
 * Checks the picture and tags that a chat app or social site would show for a sentence's link.
 * preview fetches a page and hands its HTML to a link-preview parser, and the tests then fetch the
 * picture that the result names. Pictures are judged by their pixels: pixels decodes a PNG, and
 * differing measures how far it is from a card drawn in the test with the server's own drawCard.
 * One suite keeps objects in the data folder, the other in a local S3 store. In the first, the
 * test that edits card-post must follow those that expect its first text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { SentenceRecord } from '@quillory/protocol';
import ogs from 'open-graph-scraper';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARD_HEIGHT, CARD_WIDTH, cardBackground, drawCard } from '../src/services/cardPictures';
import { signIn } from './support/auth';
import { startLocalS3, type LocalS3 } from './support/s3';
import { callFunction, startServer, type RunningServer } from './support/server';

/** The server's default bucket, whose folder holds the catalog's pictures. */
const BUCKET = 'quillory.appspot.com';
/**
 * The fixed eight bytes that open a PNG file.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Decodes to four bytes per pixel (red, green, blue, alpha), row by row, so two pictures can be
 * compared however their PNG data was compressed.
 */
async function pixels(png: Buffer): Promise<Uint8ClampedArray> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return ctx.getImageData(0, 0, image.width, image.height).data;
}

/** Share of pixels (0…1) whose colour differs by more than a little between two pictures of one size. */
function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  // Sums the differences of the three colour channels and leaves alpha out. A pixel off by 8 in
  // each channel sums to 24 and is not counted; 9, 8 and 8 give 25 and are. Both arrays must have
  // the same length: past the end of a shorter second one the sum is NaN, which never counts as
  // different.
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    const delta = Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
    if (delta > 24) count++;
  }
  return count / (a.length / 4);
}

/**
 * What a link-preview parser reads of a page. The parser refuses to fetch from this machine's
 * addresses itself, so it is handed the page as a chat app's fetcher gets it.
 */
async function preview(server: RunningServer, url: string) {
  const response = await fetch(server.url + url, { headers: { 'user-agent': 'facebookexternalhit/1.1' } });
  // Stops at an error answer, so the parser is not run on an error page.
  expect(response.status).toBe(200);
  return ogs({ html: await response.text() });
}

describe('link previews of a sentence', () => {
  let server: RunningServer;
  let author: Awaited<ReturnType<typeof signIn>>;

  beforeAll(async () => {
    server = await startServer({ env: { QUILLORY_CATALOG: 'default' } });
    author = await signIn(server.url, {
      provider: 'quillory',
      email: 'card@example.com',
      displayName: '画卡',
    });
    await server.seed({
      sentences: [
        {
          id: 'card-post',
          content: '山有木兮木有枝，心悦君兮君不知。',
          writer: '佚名',
          source: '越人歌',
          from_uid: author.uid,
          input_type: 'from_user',
          sentence_type: 'sentence',
        },
      ],
    });
  });
  afterAll(async () => {
    await server?.dispose();
  });

  it('has the title, description and picture a link-preview parser reads', async () => {
    const { error, result } = await preview(server, '/s/card-post');
    expect(error).toBe(false);
    // Unlike the page's own title element, the preview title does not end in the site's name.
    expect(result.ogTitle).toBe('山有木兮木有枝，心悦君兮君不知。 - 佚名《越人歌》');
    expect(result.ogDescription).toBe('山有木兮木有枝，心悦君兮君不知。 —— 佚名《越人歌》');
    expect(result.twitterCard).toBe('summary_large_image');
    // The sizes are strings because the parser reports the tags' contents as they stand.
    expect(result.ogImage?.[0]).toMatchObject({ width: '1200', height: '630', type: 'image/png' });
    expect(result.ogImage?.[0]?.url).toMatch(/\/cards\/card-post\/hans-[\w-]+\.png$/);
  });

  it('is a 1200×630 PNG whose text drew in the bundled serif font, drawn once per version', async () => {
    const { result } = await preview(server, '/s/card-post');
    const address = result.ogImage![0]!.url;
    const response = await fetch(address);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await response.arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    const image = await loadImage(png);
    expect([image.width, image.height]).toEqual([CARD_WIDTH, CARD_HEIGHT]);

    // The same card drawn here with the bundled font matches; drawn where every character is one no
    // font has (each a missing-glyph box) it does not: the server's text drew as glyphs.
    const record = (await callFunction(server.url, 'sentence_get', { id: 'card-post' }))
      .data as SentenceRecord;
    // cardBackground picks the landscape for the record and returns its path in pieces. Reading
    // the file the server itself stored gives the local card the same background, so only the text
    // can make a difference.
    const background = fs.readFileSync(
      path.join(server.dataDir, 'storage', BUCKET, ...cardBackground(record, BUCKET)),
    );
    const text = { content: '山有木兮木有枝，心悦君兮君不知。', writer: '佚名', source: '越人歌' };
    const expected = await pixels(await drawCard(text, background));
    const boxes = await pixels(
      await drawCard(
        {
          content: text.content.replace(/./gu, '\u{10fffd}'),
          writer: '\u{10fffd}\u{10fffd}',
          source: '\u{10fffd}\u{10fffd}\u{10fffd}',
        },
        background,
      ),
    );
    const served = await pixels(png);
    // On 1200 × 630 = 756,000 pixels, this allows fewer than 756 to differ from the expected card,
    // while the next line wants more than 7,560 to differ from the card of boxes. The second bound
    // shows that the comparison is sensitive enough to notice missing glyphs.
    expect(differing(served, expected)).toBeLessThan(0.001);
    expect(differing(served, boxes)).toBeGreaterThan(0.01);

    // Kept in the object store; asked again, the same bytes come back.
    const again = Buffer.from(await (await fetch(address)).arrayBuffer());
    expect(again.equals(png)).toBe(true);
  });

  it('is drawn again when the sentence changes, and the old address leads to the new picture', async () => {
    // Must be read before the edit, since the page names only the current picture afterwards.
    const before = (await preview(server, '/s/card-post')).result.ogImage![0]!.url;
    const edited = await callFunction(
      server.url,
      'put_sentence',
      {
        id: 'card-post',
        data: {
          sentence_type: 'sentence',
          content: '人生若只如初见',
          writer: '纳兰性德',
          source: '木兰花令',
          image: '',
        },
      },
      { uid: author.uid, token: author.idToken },
    );
    expect(edited.code).toBe(0);
    const after = (await preview(server, '/s/card-post')).result.ogImage![0]!.url;
    expect(after).not.toBe(before);
    // Redirects are not followed here, so that the 302 itself and its target can be checked.
    const redirected = await fetch(before, { redirect: 'manual' });
    expect(redirected.status).toBe(302);
    // Resolving against the server's address accepts a relative as well as an absolute location.
    expect(new URL(redirected.headers.get('location')!, server.url).href).toBe(after);
    const fresh = await fetch(after);
    expect(fresh.status).toBe(200);
    // This time the redirect is followed, so the old address must deliver the new picture and no
    // pixel may differ.
    const old = await pixels(Buffer.from(await (await fetch(before)).arrayBuffer()));
    expect(differing(await pixels(Buffer.from(await fresh.arrayBuffer())), old)).toBe(0);
  });

  it('has no picture for what cannot be shown', async () => {
    // The first address has an unknown sentence; the second has a real one but a script name that
    // does not exist.
    for (const address of ['/cards/no-such/hans-abc.png', '/cards/card-post/klingon-abc.png']) {
      expect((await fetch(server.url + address)).status).toBe(404);
    }
  });
});

describe('preview pictures in an S3 store', () => {
  let s3: LocalS3;
  let server: RunningServer;
  beforeAll(async () => {
    // The store has to run before the server, because its settings are part of the server's
    // environment. Teardown goes the other way round, so the server does not outlive its store.
    s3 = await startLocalS3();
    server = await startServer({ env: { QUILLORY_CATALOG: 'default', ...s3.env } });
    await server.seed({ sentences: [{ id: 'in-s3', content: '海内存知己，天涯若比邻。', writer: '王勃' }] });
  });
  afterAll(async () => {
    await server?.dispose();
    await s3?.close();
  });

  it('are drawn on the store’s landscape and kept in the store', async () => {
    const address = (await preview(server, '/s/in-s3')).result.ogImage![0]!.url;
    const png = Buffer.from(await (await fetch(address)).arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // The last part of the address is also the last part of the object's key, under a folder named
    // after the sentence.
    const file = new URL(address).pathname.split('/').pop()!;
    expect((await s3.get(`page_pictures/in-s3/${file}`))?.equals(png)).toBe(true);
    const record = (await callFunction(server.url, 'sentence_get', { id: 'in-s3' })).data as SentenceRecord;
    // The same path pieces that formed a file path in the other suite are joined with slashes here
    // to form an object key.
    const background = await s3.get(cardBackground(record, BUCKET).join('/'));
    expect(background).not.toBeNull();
    // The seeded sentence has no source, so the local card is drawn with an empty one.
    const text = { content: '海内存知己，天涯若比邻。', writer: '王勃', source: '' };
    expect(differing(await pixels(png), await pixels(await drawCard(text, background)))).toBeLessThan(0.001);
  });
});
