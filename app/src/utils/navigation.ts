import {
  createNavigationContainerRef,
  StackActions,
  type LinkingOptions,
  type NavigationAction,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Platform } from 'react-native';
import {
  documentTitle,
  formatPath,
  HOME_TAB_PATHS,
  needsSignIn,
  parsePath,
  screenTitle,
  type HomeTabIndex,
  type Screen,
  type ScreenKind,
  type ScreenOf,
} from './addresses';
import { AppLocale } from './locale';

/**
 * Every screen but the splash and the home screen is a pushed page: the caller hands over a builder
 * closure that creates the screen with its records (shared, never copied), and gets a promise of the
 * value the page returns with `popPage(result)` (undefined when it is closed by back).
 *
 * Every page also has an address (utils/addresses.ts). A page opened for a screen carries that
 * screen's path and is rebuilt from it (a reload, a bookmark, a link, a phone's deep link, the
 * browser's forward); a mid-flow page (sign-in, the share editor, a crop) carries the path of the page
 * it was opened from, so a reload lands on that one.
 */

/** The route of the first screen (the splash), the only one screen observers see by name. */
export const INITIAL_ROUTE = '/';
/** The home screen with its four tabs. */
export const HOME_ROUTE = 'home';
/** The route every pushed page uses; pages are told apart by their page id. */
export const PAGE_ROUTE = 'page';

export interface PageParams {
  pageId: string;
  /** The page's address. */
  path: string;
  /** Whether the address is the page's own (false: the page it was opened from). */
  own?: boolean;
}

export type StackParamList = {
  [INITIAL_ROUTE]: undefined;
  [HOME_ROUTE]: { tab?: HomeTabIndex } | undefined;
  [PAGE_ROUTE]: PageParams;
};

export const APP_NAME = 'Quillory';

/** The app's navigator; also reached from outside any screen (a tapped push message). */
export const navigatorKey = createNavigationContainerRef<StackParamList>();

/** Told about every route that becomes current: its name for a named route, undefined otherwise. */
export interface ScreenObserver {
  onScreenChange(routeName: string | undefined): void;
}

export type PageBuilder = () => ReactElement;

interface PageEntry {
  builder: PageBuilder;
  resolve: (value: unknown) => void;
  result?: unknown;
  /** Seen on the stack at least once; only then does its absence mean it was closed. */
  shown: boolean;
}

const pages = new Map<string, PageEntry>();
let pageCounter = 0;

function nextPageId(): string {
  pageCounter += 1;
  return `page-${pageCounter}`;
}

// ---- Screens rebuilt from an address ------------------------------------------------------------

/** Builds a screen's page; undefined when it cannot be shown now (nobody signed in). */
type ScreenBuilders = { [K in ScreenKind]?: (screen: ScreenOf<K>) => ReactElement | undefined };
const screenBuilders: ScreenBuilders = {};

/** What a start at a screen's address may do while the start goes on: fetch its code, read its record. */
type ScreenPreparations = { [K in ScreenKind]?: (screen: ScreenOf<K>) => Promise<unknown> };
const screenPreparations: ScreenPreparations = {};

/**
 * Tells the router how to build screens from their address, and what to fetch for them at once when
 * the app starts at that address; pages/*_routes.ts call it at start.
 */
export function registerScreens(builders: ScreenBuilders, preparations: ScreenPreparations = {}): void {
  Object.assign(screenBuilders, builders);
  Object.assign(screenPreparations, preparations);
}

function prepareScreen(screen: Screen): Promise<unknown> {
  const prepare = screenPreparations[screen.kind] as ((screen: Screen) => Promise<unknown>) | undefined;
  return prepare ? prepare(screen).catch(() => undefined) : Promise.resolve();
}

/** The page of a screen, or undefined when no builder is registered for its kind. */
export function buildScreen(screen: Screen): ReactElement | undefined {
  const build = screenBuilders[screen.kind] as ((screen: Screen) => ReactElement | undefined) | undefined;
  return build?.(screen);
}

let startGate: () => Promise<unknown> = () => Promise.resolve();

/**
 * What a page rebuilt from its address waits for before it is built: the remembered sign-in, which
 * the home screen otherwise reads first. Registered at start, so its code stays out of the splash.
 */
export function registerStartGate(gate: () => Promise<unknown>): void {
  startGate = gate;
}

/**
 * A page rebuilt from its address: built once the start is through. A screen that cannot be shown
 * (one that needs a signed-in person, with nobody signed in) leaves for the home screen: the account
 * tab, where signing in starts, for those; the first page otherwise.
 */
function AfterStart({ screen }: { screen: Screen }): ReactElement | null {
  const [built, setBuilt] = useState<ReactElement | undefined>();
  useEffect(() => {
    let alive = true;
    // The sign-in, the screen's code and its record are fetched side by side.
    Promise.all([startGate().catch(() => undefined), prepareScreen(screen)]).then(() => {
      if (!alive) return;
      const element = buildScreen(screen);
      if (element) return setBuilt(element);
      if (navigatorKey.isReady())
        navigatorKey.resetRoot(
          stateForScreen({ kind: 'home', tab: needsSignIn(screen) ? 3 : 0 }, navigatorKey.getRootState()),
        );
    });
    return () => {
      alive = false;
    };
  }, [screen]);
  return built ?? null;
}

// ---- Pages --------------------------------------------------------------------------------------

type AnyState = NavigationState | PartialState<NavigationState>;
type AnyRoute = AnyState['routes'][number];

function collectPageIds(state: AnyState | undefined, into: Set<string>) {
  if (!state) return into;
  for (const route of state.routes) {
    const params = route.params as { pageId?: unknown } | undefined;
    if (route.name === PAGE_ROUTE && typeof params?.pageId === 'string') into.add(params.pageId);
    collectPageIds(route.state as NavigationState | undefined, into);
  }
  return into;
}

/** Completes the promise of every page that has left the stack (popped, replaced or removed by back). */
export function syncPages(state: NavigationState | undefined): void {
  const live = collectPageIds(state, new Set());
  for (const [pageId, entry] of pages) {
    if (live.has(pageId)) {
      entry.shown = true;
    } else if (entry.shown) {
      pages.delete(pageId);
      entry.resolve(entry.result);
    }
  }
}

navigatorKey.addListener('state', (event) => {
  syncPages((event.data as { state?: NavigationState }).state);
  updateDocumentTitle();
});

/** The address of a route: the splash and the first tab are "/". */
function pathOfRoute(route: AnyRoute | undefined): string {
  if (route?.name === HOME_ROUTE) {
    const tab = (route.params as { tab?: HomeTabIndex } | undefined)?.tab ?? 0;
    return HOME_TAB_PATHS[tab] ?? '/';
  }
  if (route?.name === PAGE_ROUTE) return (route.params as PageParams).path;
  return '/';
}

function focusedRoute(state: AnyState | undefined): AnyRoute | undefined {
  return state?.routes[state.index ?? state.routes.length - 1];
}

/** The address of a navigation state: that of its top route. */
export function pathOfState(state: AnyState | undefined): string {
  return pathOfRoute(focusedRoute(state));
}

/** The address shown now. */
export function currentPath(): string {
  return navigatorKey.isReady() ? pathOfState(navigatorKey.getRootState()) : '/';
}

function startPage<T>(
  builder: PageBuilder,
  path: string | undefined,
  action: (params: PageParams) => void,
): Promise<T | undefined> {
  if (!navigatorKey.isReady()) return Promise.reject(new Error('The navigator is not ready yet'));
  const pageId = nextPageId();
  const params: PageParams =
    path === undefined ? { pageId, path: currentPath(), own: false } : { pageId, path, own: true };
  return new Promise<T | undefined>((resolve) => {
    pages.set(pageId, { builder, resolve: resolve as (value: unknown) => void, shown: false });
    action(params);
  });
}

/**
 * Pushes a page; resolves with its `popPage` result, or undefined when it was closed otherwise.
 * `path` is the page's own address; without one it keeps the address of the page below.
 */
export function pushPage<T>(builder: PageBuilder, path?: string): Promise<T | undefined> {
  return startPage<T>(builder, path, (params) =>
    navigatorKey.dispatch(StackActions.push(PAGE_ROUTE, params)),
  );
}

/** Opens a page from a view's builder; a failure (the navigator not ready yet) is logged, not thrown. */
export function openPage(builder: PageBuilder, path?: string): void {
  pushPage(builder, path).catch((error: unknown) => console.warn('navigation failed', error));
}

/** Replaces the current page, which can then no longer be reached by back. */
export function replacePage<T>(builder: PageBuilder, path?: string): Promise<T | undefined> {
  return startPage<T>(builder, path, (params) =>
    navigatorKey.dispatch(StackActions.replace(PAGE_ROUTE, params)),
  );
}

/** Replaces the splash with the home screen on `tab`. */
export function showHome(tab: HomeTabIndex = 0): void {
  if (navigatorKey.isReady()) navigatorKey.dispatch(StackActions.replace(HOME_ROUTE, { tab }));
}

/**
 * Opens a screen at its address: `builder` draws it from the records the opener holds (a shortcut),
 * otherwise it is built from the address alone. The home screen's tabs are shown, not pushed.
 */
export function openScreen(screen: Screen, builder?: PageBuilder): void {
  if (screen.kind === 'signInReturn') return;
  if (screen.kind === 'home') {
    if (!navigatorKey.isReady()) return;
    navigatorKey.resetRoot(stateForScreen(screen, navigatorKey.getRootState()));
    return;
  }
  const built = builder ? undefined : buildScreen(screen);
  const build = builder ?? (built ? () => built : undefined);
  if (!build) {
    console.warn(`The "${screen.kind}" screen is not registered`);
    return;
  }
  openPage(build, formatPath(screen));
}

/** Opens whatever an address names (a link inside the app, a tapped message); unknown ones do nothing. */
export function openAddress(address: string): void {
  const screen = parsePath(address);
  if (screen) openScreen(screen);
}

/** Closes the top page, handing `result` to whoever pushed it. Does nothing on the first screen. */
export function popPage(result?: unknown): void {
  if (!navigatorKey.isReady() || !navigatorKey.canGoBack()) return;
  const route = navigatorKey.getCurrentRoute();
  const params = route?.params as { pageId?: string } | undefined;
  const entry = params?.pageId ? pages.get(params.pageId) : undefined;
  if (entry) entry.result = result;
  navigatorKey.goBack();
}

// ---- Addresses ⇄ navigation states --------------------------------------------------------------

const keep = ({ key, name, params }: AnyRoute) => ({ key, name, params }) as AnyRoute;

function homeRoute(tab: HomeTabIndex, existing?: AnyRoute): AnyRoute {
  const route = existing?.name === HOME_ROUTE ? keep(existing) : ({ name: HOME_ROUTE } as AnyRoute);
  return { ...route, params: { tab } } as AnyRoute;
}

function pageRoute(screen: Screen): AnyRoute {
  return { name: PAGE_ROUTE, params: { pageId: nextPageId(), path: formatPath(screen), own: true } };
}

/**
 * The stack that shows `screen` over `current` (or at start, without one): a page already on the
 * stack at that address is gone back to (its screens stay as they are); any other screen is put on
 * the home screen, so back goes home. An unknown address shows the first page.
 */
export function stateForScreen(
  screen: Screen | undefined,
  current: AnyState | undefined,
): PartialState<NavigationState> | undefined {
  const target = screen ?? { kind: 'home', tab: 0 };
  if (!current) {
    // A start on the first page shows the splash.
    if (target.kind === 'signInReturn' || (target.kind === 'home' && target.tab === 0)) return undefined;
    if (target.kind === 'home')
      return { index: 0, routes: [homeRoute(target.tab)] } as PartialState<NavigationState>;
    return { index: 1, routes: [homeRoute(0), pageRoute(target)] } as PartialState<NavigationState>;
  }
  const routes = current.routes;
  const top = current.index ?? routes.length - 1;
  if (target.kind === 'signInReturn')
    return { index: top, routes: routes.slice(0, top + 1).map(keep) } as PartialState<NavigationState>;
  const bottom = routes[0];
  if (target.kind === 'home') {
    return { index: 0, routes: [homeRoute(target.tab, bottom)] } as PartialState<NavigationState>;
  }
  const path = formatPath(target);
  for (let i = routes.length - 1; i > 0; i--) {
    const route = routes[i];
    if (
      route?.name === PAGE_ROUTE &&
      (route.params as PageParams).own !== false &&
      pathOfRoute(route) === path
    )
      return { index: i, routes: routes.slice(0, i + 1).map(keep) } as PartialState<NavigationState>;
  }
  const home = bottom?.name === HOME_ROUTE ? keep(bottom) : homeRoute(0);
  return { index: 1, routes: [home, pageRoute(target)] } as PartialState<NavigationState>;
}

/** Whether an address is sign-in coming back, which belongs to the sign-in flow, not to the router. */
function isSignInReturn(url: string): boolean {
  return parsePath(url)?.kind === 'signInReturn';
}

/**
 * Addresses in and out of the navigator: a browser's address bar and history (reload, back, forward,
 * bookmarks, a new tab), and on phones the links that open the app (`prefixes`: the app's scheme
 * and its site). Every change of the stack writes the top page's address.
 */
export function linkingOptions(prefixes: string[]): LinkingOptions<StackParamList> {
  return {
    enabled: Platform.OS === 'web' || prefixes.length > 0,
    prefixes,
    filter: (url) => !isSignInReturn(url),
    getStateFromPath: (path) => {
      const current = navigatorKey.isReady() ? navigatorKey.getRootState() : undefined;
      return stateForScreen(parsePath(path), current);
    },
    // The stack above is taken as it is (a reset keeps the routes' keys, so their screens stay).
    getActionFromState: () => undefined,
    getPathFromState: (state) => pathOfState(state as AnyState),
  };
}

// ---- Document title -----------------------------------------------------------------------------

const titleOverrides = new Map<string, string>();
let titleAsked = 0;

/** Names the screen in the browser's tab: "李白的名言 - Quillory", in the reader's script. */
export function updateDocumentTitle(): void {
  if (typeof document === 'undefined' || !navigatorKey.isReady()) return;
  const route = focusedRoute(navigatorKey.getRootState());
  const screen = route?.name === INITIAL_ROUTE ? undefined : parsePath(pathOfRoute(route));
  const override = route?.key ? titleOverrides.get(route.key) : undefined;
  const title = override ?? (screen ? screenTitle(screen) : undefined);
  const asked = ++titleAsked;
  const set = (text: string | undefined) => {
    if (asked === titleAsked) document.title = documentTitle(text, APP_NAME);
  };
  if (title === undefined) return set(undefined);
  const now = AppLocale.convertedNow(title);
  if (now !== undefined) return set(now);
  AppLocale.convert(title).then(set, () => set(title));
}

export interface PageInfo {
  /** Whether a page lies below this one, so a back button makes sense. */
  canGoBack: boolean;
  /** The page's route, for what it tells the router about itself (its title). */
  routeKey?: string;
}

export const PageContext = createContext<PageInfo>({ canGoBack: false });

export function usePage(): PageInfo {
  return useContext(PageContext);
}

/** Titles the page's browser tab with what it shows (a sentence, a person) once it knows it. */
export function usePageTitle(title: string | undefined): void {
  const { routeKey } = usePage();
  useEffect(() => {
    if (!routeKey || !title) return;
    titleOverrides.set(routeKey, title);
    updateDocumentTitle();
    return () => {
      titleOverrides.delete(routeKey);
    };
  }, [routeKey, title]);
}

interface PageScreenProps {
  route: { key: string; params: PageParams };
  navigation: { canGoBack(): boolean; dispatch(action: NavigationAction): void };
}

/**
 * The screen of every pushed page: builds it once, from its builder while the opener's records are
 * at hand, otherwise from its own address.
 */
export function PageScreen({ route, navigation }: PageScreenProps): ReactElement | null {
  const [element] = useState<ReactNode>(() => {
    const entry = pages.get(route.params.pageId);
    if (entry) return entry.builder();
    if (route.params.own === false) return null;
    const screen = parsePath(route.params.path);
    if (!screen || screen.kind === 'home' || screen.kind === 'signInReturn' || !screenBuilders[screen.kind])
      return null;
    return createElement(AfterStart, { screen });
  });
  const gone = element === null;
  useEffect(() => {
    // A page that was closed and has no address of its own cannot be built again (a browser's
    // forward button leads back to it): take it off the stack at once instead of showing an empty screen.
    if (gone && navigation.canGoBack()) navigation.dispatch({ ...StackActions.pop(), source: route.key });
  }, [gone, navigation, route.key]);
  const canGoBack = navigation.canGoBack();
  return createElement(PageContext.Provider, { value: { canGoBack, routeKey: route.key } }, element);
}
