/**
 * The address of every screen: the path a browser shows, a bookmark keeps and a link carries, and
 * the path a phone is opened with (quillory://… or an https app link). Plain TypeScript, both ways:
 * `formatPath` writes a screen's path, `parsePath` reads it back into the screen it rebuilds.
 * Names travel percent-encoded (UTF-8), so any writer, source, tag or keyword has one address.
 */

export type DirectoryOf = 'tag' | 'writer' | 'source';

/** The four tabs of the home screen, in the tab bar's order. */
export const HOME_TAB_PATHS = ['/', '/category', '/community', '/me'] as const;
export type HomeTabIndex = 0 | 1 | 2 | 3;

/** What a full-screen swiper shows. */
export type SwiperSubject =
  | { by: 'hot' }
  | { by: 'category'; name: string }
  | { by: 'writer'; name: string }
  | { by: 'tag'; name: string }
  | { by: 'source'; name: string };

export type Screen =
  | { kind: 'home'; tab: HomeTabIndex }
  | { kind: 'sentence'; id: string }
  | { kind: 'writer'; name: string }
  | { kind: 'source'; name: string }
  | { kind: 'tag'; name: string }
  | { kind: 'hot' }
  | { kind: 'recent' }
  | { kind: 'more' }
  | { kind: 'directory'; of: DirectoryOf }
  | { kind: 'swiper'; subject: SwiperSubject }
  | { kind: 'user'; uid: string }
  | { kind: 'following'; uid: string }
  | { kind: 'followers'; uid: string }
  | { kind: 'search' }
  | { kind: 'results'; keyword: string }
  | { kind: 'messages' }
  | { kind: 'collections' }
  | { kind: 'publications' }
  | { kind: 'blocked' }
  | { kind: 'profile' }
  | { kind: 'publish' }
  | { kind: 'agreement' }
  | { kind: 'image'; reference: string }
  /** Where sign-in comes back to (the web popup's page, the phone's quillory://auth): no screen of its own. */
  | { kind: 'signInReturn' };

export type ScreenKind = Screen['kind'];
export type ScreenOf<K extends ScreenKind> = Extract<Screen, { kind: K }>;

/** The web popup's return page and the phones' redirect (quillory://auth). */
export const SIGN_IN_RETURN_PATHS = ['/signin/callback', '/auth'] as const;

const DIRECTORY_PATHS: Record<DirectoryOf, string> = { writer: '/writers', source: '/sources', tag: '/tags' };
const FIXED_PATHS = {
  hot: '/hot',
  recent: '/recent',
  more: '/more',
  search: '/search',
  messages: '/me/messages',
  collections: '/me/collections',
  publications: '/me/posts',
  blocked: '/me/blocked',
  profile: '/me/profile',
  publish: '/publish',
  agreement: '/agreement',
} as const satisfies Partial<Record<ScreenKind, string>>;
type FixedKind = keyof typeof FIXED_PATHS;

/** Pictures the viewer may be opened on from an address: the object store's and the app's own. */
const VIEWABLE_REFERENCE = /^(gs|assets):\/\/./;

const segment = (text: string) => encodeURIComponent(text);

function query(key: string, value: string): string {
  return `?${key}=${encodeURIComponent(value)}`;
}

/** The path of a screen. */
export function formatPath(screen: Screen): string {
  switch (screen.kind) {
    case 'home':
      return HOME_TAB_PATHS[screen.tab];
    case 'sentence':
      return `/s/${segment(screen.id)}`;
    case 'writer':
    case 'source':
    case 'tag':
      return `/${screen.kind}/${segment(screen.name)}`;
    case 'directory':
      return DIRECTORY_PATHS[screen.of];
    case 'swiper': {
      const subject = screen.subject;
      if (subject.by === 'hot') return '/hot/swiper';
      if (subject.by === 'category') return `/category/${segment(subject.name)}`;
      return `/${subject.by}/${segment(subject.name)}/swiper`;
    }
    case 'user':
      return `/u/${segment(screen.uid)}`;
    case 'following':
    case 'followers':
      return `/u/${segment(screen.uid)}/${screen.kind}`;
    case 'results':
      return `/search${query('q', screen.keyword)}`;
    case 'image':
      return `/image${query('src', screen.reference)}`;
    case 'signInReturn':
      return SIGN_IN_RETURN_PATHS[0];
    default:
      return FIXED_PATHS[screen.kind];
  }
}

function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The query of an address as a map; "+" is a space, as forms write it. Malformed parts are skipped. */
export function parseQuery(search: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const part of search.replace(/^\?/, '').split('&')) {
    if (part === '') continue;
    const [key = '', ...rest] = part.split('=');
    const name = decode(key.replace(/\+/g, ' '));
    const value = decode(rest.join('=').replace(/\+/g, ' '));
    if (name !== undefined && value !== undefined && !params.has(name)) params.set(name, value);
  }
  return params;
}

/** A name or id segment: decoded, never empty. */
function named(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const text = decode(raw);
  return text === undefined || text.trim() === '' ? undefined : text;
}

const fixedByPath = new Map<string, FixedKind>(
  (Object.entries(FIXED_PATHS) as [FixedKind, string][]).map(([kind, path]) => [path, kind]),
);
const directoryByPath = new Map<string, DirectoryOf>(
  (Object.entries(DIRECTORY_PATHS) as [DirectoryOf, string][]).map(([of, path]) => [path, of]),
);
const NAMED_KINDS = new Set(['writer', 'source', 'tag']);

/**
 * The screen at an address (a path with its query, or a whole URL of the app's scheme or site), or
 * undefined when it names none. A leading script choice ("/zh-Hant/…", as the site's pages may
 * carry) and a trailing slash are ignored.
 */
export function parsePath(address: string): Screen | undefined {
  let rest = address.replace(/#.*$/, '');
  // quillory://s/abc and https://host/s/abc: the path (a scheme's host is its first segment).
  const scheme = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(rest);
  if (scheme) {
    const [, name = '', after = ''] = scheme;
    rest = /^https?$/i.test(name) ? after.replace(/^[^/?]*/, '') : `/${after}`;
  }
  const questionMark = rest.indexOf('?');
  const search = questionMark >= 0 ? rest.slice(questionMark) : '';
  let path = questionMark >= 0 ? rest.slice(0, questionMark) : rest;
  if (!path.startsWith('/')) path = `/${path}`;
  path = path.replace(/\/{2,}/g, '/');
  if (path.length > 1) path = path.replace(/\/$/, '');
  path = path.replace(/^\/zh-han[st](?=\/|$)/i, '') || '/';

  const tab = (HOME_TAB_PATHS as readonly string[]).indexOf(path);
  if (tab >= 0) return { kind: 'home', tab: tab as HomeTabIndex };
  if ((SIGN_IN_RETURN_PATHS as readonly string[]).includes(path)) return { kind: 'signInReturn' };
  const params = parseQuery(search);
  if (path === '/search' && params.has('q')) return { kind: 'results', keyword: params.get('q') ?? '' };
  if (path === '/image') {
    const reference = params.get('src');
    return reference !== undefined && VIEWABLE_REFERENCE.test(reference)
      ? { kind: 'image', reference }
      : undefined;
  }
  if (path === '/hot/swiper') return { kind: 'swiper', subject: { by: 'hot' } };
  const fixed = fixedByPath.get(path);
  if (fixed) return { kind: fixed };
  const directory = directoryByPath.get(path);
  if (directory) return { kind: 'directory', of: directory };

  const [, first, second, third, ...more] = path.split('/');
  if (more.length > 0 || first === undefined) return undefined;
  const value = named(second);
  if (value === undefined) return undefined;
  if (first === 's' && third === undefined) return { kind: 'sentence', id: value };
  if (first === 'category' && third === undefined)
    return { kind: 'swiper', subject: { by: 'category', name: value } };
  if (NAMED_KINDS.has(first)) {
    const kind = first as DirectoryOf;
    if (third === undefined) return { kind, name: value };
    if (third === 'swiper') return { kind: 'swiper', subject: { by: kind, name: value } };
    return undefined;
  }
  if (first === 'u') {
    if (third === undefined) return { kind: 'user', uid: value };
    if (third === 'following' || third === 'followers') return { kind: third, uid: value };
  }
  return undefined;
}

/**
 * The title of a screen, in simplified script (the caller converts it): the screen's own title bar
 * where it has one. Undefined for the first page, which is titled by the app's name alone.
 */
export function screenTitle(screen: Screen): string | undefined {
  switch (screen.kind) {
    case 'home':
      return [undefined, '分类', '社区', '我的'][screen.tab];
    case 'sentence':
      return '金句';
    case 'writer':
      return `${screen.name}的名言`;
    case 'source':
      return `《${screen.name}》的名言`;
    case 'tag':
      return screen.name;
    case 'directory':
      return { writer: '名人名言', source: '所有出处', tag: '所有标签' }[screen.of];
    case 'swiper': {
      const subject = screen.subject;
      if (subject.by === 'hot') return '推荐';
      if (subject.by === 'writer') return `${subject.name}的名言`;
      if (subject.by === 'source') return `《${subject.name}》的名言`;
      return subject.name;
    }
    case 'user':
      return '个人主页';
    case 'following':
      return '关注列表';
    case 'followers':
      return '粉丝列表';
    case 'results':
      return `包含${screen.keyword}的句子`;
    case 'image':
      return '图片';
    case 'signInReturn':
      return undefined;
    default:
      return FIXED_TITLES[screen.kind];
  }
}

const FIXED_TITLES: Record<FixedKind, string> = {
  hot: '热门句子',
  recent: '最近的句子',
  more: '更多',
  search: '搜索',
  messages: '消息',
  collections: '我的收藏',
  publications: '我的发表',
  blocked: '黑名单',
  profile: '编辑资料',
  publish: '发布句子',
  agreement: '隐私协议',
};

const SIGNED_IN_KINDS = new Set<ScreenKind>([
  'messages',
  'collections',
  'publications',
  'blocked',
  'profile',
]);

/** Whether a screen is one's own (消息, 我的收藏 …), shown only to someone signed in. */
export function needsSignIn(screen: Screen): boolean {
  return SIGNED_IN_KINDS.has(screen.kind);
}

/** The document title: the screen's title and the app's name, or the app's name alone. */
export function documentTitle(title: string | undefined, appName: string): string {
  return title ? `${title} - ${appName}` : appName;
}

/** The screen a tapped push message asks for: a sentence or a person (a new follower). */
export function screenOfPushData(data: Record<string, unknown> | undefined): Screen | undefined {
  if (!data) return undefined;
  if (data.screen === 'sentence' && typeof data.sentence_id === 'string' && data.sentence_id !== '')
    return { kind: 'sentence', id: data.sentence_id };
  if (data.screen === 'user' && typeof data.uid === 'string' && data.uid !== '')
    return { kind: 'user', uid: data.uid };
  return undefined;
}

/** The full link of a path on the public site (`base` without a trailing slash matters not). */
export function publicLink(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}
