import appJson from '../../app.json';
import { formatPath, SIGN_IN_RETURN_PATHS, type Screen } from '../../src/utils/addresses';

const appConfig = require('../../app.config.js') as (context: {
  config: typeof appJson.expo;
}) => typeof appJson.expo;

type Filter = { data: { scheme: string; host: string; pathPrefix: string }[] };

const prefixesOf = (config: typeof appJson.expo) =>
  (config.android.intentFilters as Filter[]).flatMap((filter) =>
    filter.data.map((entry) => entry.pathPrefix),
  );

// A screen of each kind with an address of its own that a shared link may carry.
const LINKED: Screen[] = [
  { kind: 'home', tab: 1 },
  { kind: 'sentence', id: 's1' },
  { kind: 'writer', name: '李白' },
  { kind: 'source', name: '论语' },
  { kind: 'tag', name: '唯美' },
  { kind: 'swiper', subject: { by: 'category', name: '宋词' } },
  { kind: 'swiper', subject: { by: 'hot' } },
  { kind: 'user', uid: 'u1' },
  { kind: 'followers', uid: 'u1' },
  { kind: 'results', keyword: '月' },
  { kind: 'directory', of: 'writer' },
  { kind: 'collections' },
];

describe('the app links phones open', () => {
  afterEach(() => {
    delete process.env.EXPO_PUBLIC_PUBLIC_URL;
  });

  it("declares the app's scheme and claims the screens' addresses on the site", () => {
    expect(appJson.expo.scheme).toBe('quillory');
    const prefixes = prefixesOf(appJson.expo);
    for (const screen of LINKED) {
      const path = formatPath(screen);
      expect(prefixes.some((prefix) => path.startsWith(prefix))).toBe(true);
    }
  });

  it("never claims the backend's own pages, where sign-in comes back in the browser", () => {
    const prefixes = prefixesOf(appJson.expo);
    for (const path of [
      '/auth/google/callback',
      '/pages/agreement.html',
      '/functions/x',
      ...SIGN_IN_RETURN_PATHS,
    ])
      expect(prefixes.some((prefix) => path.startsWith(prefix))).toBe(false);
  });

  it('follows the public site of the build setting, and claims no links on a site without https', () => {
    process.env.EXPO_PUBLIC_PUBLIC_URL = 'https://juzi.example.org';
    const config = appConfig({ config: appJson.expo });
    expect(config.ios.associatedDomains).toEqual(['applinks:juzi.example.org']);
    const hosts = (config.android.intentFilters as Filter[]).flatMap((filter) =>
      filter.data.map((d) => d.host),
    );
    expect(new Set(hosts)).toEqual(new Set(['juzi.example.org']));
    expect(prefixesOf(config)).toEqual(prefixesOf(appJson.expo));

    process.env.EXPO_PUBLIC_PUBLIC_URL = 'http://192.168.1.20:8080';
    const local = appConfig({ config: appJson.expo });
    expect(local.android.intentFilters).toBeUndefined();
    expect(local.ios.associatedDomains).toBeUndefined();
    expect(local.scheme).toBe('quillory');
  });
});
