import {
  documentTitle,
  formatPath,
  parsePath,
  screenOfPushData,
  screenTitle,
  type Screen,
} from '../../src/utils/addresses';
import { stateForScreen } from '../../src/utils/navigation';

// Every screen a tap reaches, with the address it is shown at.
const SCREENS: [Screen, string][] = [
  [{ kind: 'home', tab: 0 }, '/'],
  [{ kind: 'home', tab: 1 }, '/category'],
  [{ kind: 'home', tab: 2 }, '/community'],
  [{ kind: 'home', tab: 3 }, '/me'],
  [{ kind: 'sentence', id: 'abc-123' }, '/s/abc-123'],
  [{ kind: 'writer', name: '李白' }, '/writer/%E6%9D%8E%E7%99%BD'],
  [{ kind: 'source', name: 'J.K. 罗琳/哈利' }, '/source/J.K.%20%E7%BD%97%E7%90%B3%2F%E5%93%88%E5%88%A9'],
  [{ kind: 'tag', name: '经典对白' }, '/tag/%E7%BB%8F%E5%85%B8%E5%AF%B9%E7%99%BD'],
  [{ kind: 'hot' }, '/hot'],
  [{ kind: 'recent' }, '/recent'],
  [{ kind: 'more' }, '/more'],
  [{ kind: 'directory', of: 'writer' }, '/writers'],
  [{ kind: 'directory', of: 'source' }, '/sources'],
  [{ kind: 'directory', of: 'tag' }, '/tags'],
  [{ kind: 'swiper', subject: { by: 'hot' } }, '/hot/swiper'],
  [{ kind: 'swiper', subject: { by: 'category', name: '宋词' } }, '/category/%E5%AE%8B%E8%AF%8D'],
  [{ kind: 'swiper', subject: { by: 'writer', name: '苏轼' } }, '/writer/%E8%8B%8F%E8%BD%BC/swiper'],
  [{ kind: 'swiper', subject: { by: 'tag', name: 'a b' } }, '/tag/a%20b/swiper'],
  [{ kind: 'swiper', subject: { by: 'source', name: '论语' } }, '/source/%E8%AE%BA%E8%AF%AD/swiper'],
  [{ kind: 'user', uid: 'u1' }, '/u/u1'],
  [{ kind: 'following', uid: 'u1' }, '/u/u1/following'],
  [{ kind: 'followers', uid: 'u1' }, '/u/u1/followers'],
  [{ kind: 'search' }, '/search'],
  [{ kind: 'results', keyword: '明月 & 风?' }, '/search?q=%E6%98%8E%E6%9C%88%20%26%20%E9%A3%8E%3F'],
  [{ kind: 'messages' }, '/me/messages'],
  [{ kind: 'collections' }, '/me/collections'],
  [{ kind: 'publications' }, '/me/posts'],
  [{ kind: 'blocked' }, '/me/blocked'],
  [{ kind: 'profile' }, '/me/profile'],
  [{ kind: 'publish' }, '/publish'],
  [{ kind: 'agreement' }, '/agreement'],
  [{ kind: 'image', reference: 'gs://bucket/user/a.png' }, '/image?src=gs%3A%2F%2Fbucket%2Fuser%2Fa.png'],
];

describe('addresses', () => {
  it.each(SCREENS)('%j is at %s and is read back from it', (screen, path) => {
    expect(formatPath(screen)).toBe(path);
    expect(parsePath(path)).toEqual(screen);
  });

  it('gives every screen its own address', () => {
    const paths = SCREENS.map(([screen]) => formatPath(screen));
    expect(new Set(paths).size).toBe(paths.length);
  });

  it.each<[string, Screen | undefined]>([
    // Links from outside: the app's scheme, its site, a trailing slash, a script prefix, other query keys.
    ['quillory://s/abc', { kind: 'sentence', id: 'abc' }],
    ['s/abc', { kind: 'sentence', id: 'abc' }],
    ['https://quillory.app/writer/%E6%9D%8E%E7%99%BD/?utm_source=chat#top', { kind: 'writer', name: '李白' }],
    ['/zh-Hant/tag/%E5%94%AF%E7%BE%8E', { kind: 'tag', name: '唯美' }],
    ['/s/abc?hl=zh-Hant', { kind: 'sentence', id: 'abc' }],
    ['/search?q=%E6%98%8E%E6%9C%88+%E5%85%89', { kind: 'results', keyword: '明月 光' }],
    ['/search?q=', { kind: 'results', keyword: '' }],
    ['/?push_launch=%7B%7D', { kind: 'home', tab: 0 }],
    // Sign-in coming back is no screen.
    ['/signin/callback?code=1&state=2', { kind: 'signInReturn' }],
    ['quillory://auth?code=1', { kind: 'signInReturn' }],
    // Nothing, or not ours.
    ['/p/page-3', undefined],
    ['/s/', undefined],
    ['/s/%20', undefined],
    ['/writer/%E6%9D%8E%E7', undefined],
    ['/u/u1/posts', undefined],
    ['/s/a/b/c/d', undefined],
    // The viewer opens the app's own pictures only, never an address a link names.
    ['/image?src=https%3A%2F%2Fevil.example%2Fx.png', undefined],
    ['/image', undefined],
  ])('reads %s as %j', (address, screen) => {
    expect(parsePath(address)).toEqual(screen);
  });

  it.each<[Screen, string]>([
    [{ kind: 'writer', name: '李白' }, '李白的名言 - Quillory'],
    [{ kind: 'source', name: '论语' }, '《论语》的名言 - Quillory'],
    [{ kind: 'home', tab: 0 }, 'Quillory'],
    [{ kind: 'home', tab: 3 }, '我的 - Quillory'],
    [{ kind: 'results', keyword: '月' }, '包含月的句子 - Quillory'],
  ])('titles %j "%s"', (screen, title) => {
    expect(documentTitle(screenTitle(screen), 'Quillory')).toBe(title);
  });

  it('opens the screen a tapped push message names', () => {
    expect(screenOfPushData({ screen: 'sentence', sentence_id: 's1' })).toEqual({
      kind: 'sentence',
      id: 's1',
    });
    expect(screenOfPushData({ screen: 'user', uid: 'u1' })).toEqual({ kind: 'user', uid: 'u1' });
    expect(screenOfPushData({ screen: 'sentence', sentence_id: '' })).toBeUndefined();
    expect(screenOfPushData({ screen: 'comment', sentence_id: 's1' })).toBeUndefined();
    expect(screenOfPushData(undefined)).toBeUndefined();
  });
});

describe('the stack an address opens', () => {
  const home = { key: 'home-1', name: 'home', params: { tab: 0 } };
  const writer = { key: 'page-a', name: 'page', params: { pageId: 'page-1', path: '/writer/x', own: true } };
  const signIn = { key: 'page-b', name: 'page', params: { pageId: 'page-2', path: '/writer/x', own: false } };
  const current = { index: 2, routes: [home, writer, signIn] };

  it('starts on the splash for the first page, and on the screen over the home screen for any other', () => {
    expect(stateForScreen({ kind: 'home', tab: 0 }, undefined)).toBeUndefined();
    expect(stateForScreen(undefined, undefined)).toBeUndefined();
    expect(stateForScreen({ kind: 'home', tab: 2 }, undefined)).toEqual({
      index: 0,
      routes: [{ name: 'home', params: { tab: 2 } }],
    });
    expect(stateForScreen({ kind: 'tag', name: '唯美' }, undefined)).toMatchObject({
      index: 1,
      routes: [
        { name: 'home', params: { tab: 0 } },
        { name: 'page', params: { path: '/tag/%E5%94%AF%E7%BE%8E', own: true } },
      ],
    });
  });

  it('goes back to a page already on the stack, keeping it, and never to one that only borrowed the address', () => {
    expect(stateForScreen({ kind: 'writer', name: 'x' }, current)).toEqual({
      index: 1,
      routes: [home, writer],
    });
  });

  it('puts any other screen on the home screen, which stays as it is', () => {
    const state = stateForScreen({ kind: 'sentence', id: 's1' }, current)!;
    expect(state.index).toBe(1);
    expect(state.routes[0]).toEqual(home);
    expect(state.routes[1]).toMatchObject({ name: 'page', params: { path: '/s/s1', own: true } });
  });

  it('shows a tab on the same home screen, and leaves the stack alone for sign-in coming back', () => {
    expect(stateForScreen({ kind: 'home', tab: 3 }, current)).toEqual({
      index: 0,
      routes: [{ ...home, params: { tab: 3 } }],
    });
    expect(stateForScreen({ kind: 'signInReturn' }, current)).toEqual(current);
  });
});
