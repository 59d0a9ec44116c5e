import {
  createNavigationContainerRef,
  StackActions,
  type LinkingOptions,
  type NavigationAction,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createContext, createElement, useContext, useEffect, useState, type ReactElement } from 'react';
import { Platform } from 'react-native';

/**
 * Every screen is opened as an anonymous page: the caller hands over a builder closure that creates
 * the screen with its records (shared, never copied), and gets a promise of the value the page
 * returns with `popPage(result)` (undefined when it is closed by back).
 */

/** The route of the first screen; the only named one, and so the only one screen observers see. */
export const INITIAL_ROUTE = '/';
/** The route every pushed page uses; pages are told apart by their page id. */
export const PAGE_ROUTE = 'page';

export type StackParamList = {
  [INITIAL_ROUTE]: undefined;
  [PAGE_ROUTE]: { pageId: string };
};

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

function collectPageIds(
  state: NavigationState | PartialState<NavigationState> | undefined,
  into: Set<string>,
) {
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
});

function startPage<T>(builder: PageBuilder, action: (pageId: string) => void): Promise<T | undefined> {
  if (!navigatorKey.isReady()) return Promise.reject(new Error('The navigator is not ready yet'));
  pageCounter += 1;
  const pageId = `page-${pageCounter}`;
  return new Promise<T | undefined>((resolve) => {
    pages.set(pageId, { builder, resolve: resolve as (value: unknown) => void, shown: false });
    action(pageId);
  });
}

/** Pushes a page; resolves with its `popPage` result, or undefined when it was closed otherwise. */
export function pushPage<T>(builder: PageBuilder): Promise<T | undefined> {
  return startPage<T>(builder, (pageId) => navigatorKey.dispatch(StackActions.push(PAGE_ROUTE, { pageId })));
}

/** Opens a page from a view's builder; a failure (the navigator not ready yet) is logged, not thrown. */
export function openPage(builder: PageBuilder): void {
  pushPage(builder).catch((error: unknown) => console.warn('navigation failed', error));
}

/** Replaces the current page, which can then no longer be reached by back. */
export function replacePage<T>(builder: PageBuilder): Promise<T | undefined> {
  return startPage<T>(builder, (pageId) =>
    navigatorKey.dispatch(StackActions.replace(PAGE_ROUTE, { pageId })),
  );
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

type AnyState = NavigationState | PartialState<NavigationState>;

/** The address of a navigation state: "/" for the first screen, "/p/<page id>" for a pushed page. */
export function pathOfState(state: AnyState | undefined): string {
  let route = state?.routes[state.index ?? state.routes.length - 1];
  while (route?.state) route = route.state.routes[route.state.index ?? route.state.routes.length - 1];
  const params = route?.params as { pageId?: unknown } | undefined;
  const depth = state ? (state.index ?? state.routes.length - 1) : 0;
  return depth > 0 && typeof params?.pageId === 'string' ? `/p/${params.pageId}` : '/';
}

/**
 * In a browser every pushed page gets a history entry, so the browser's back (or a phone's back
 * gesture) closes the top page as the back button of a phone does. Pages cannot be rebuilt from an
 * address: a reload starts the app afresh, and an entry left over from before it changes nothing.
 */
export const browserHistory: LinkingOptions<StackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getStateFromPath: () => {
    const current = navigatorKey.isReady() ? navigatorKey.getRootState() : undefined;
    if (!current) return undefined;
    // The stack as it is now (same route keys), so the screens stay as they are.
    return {
      index: current.index,
      routes: current.routes.map(({ key, name, params }) => ({ key, name, params })),
    };
  },
  getPathFromState: (state) => pathOfState(state as AnyState),
};

export interface PageInfo {
  /** Whether a page lies below this one, so a back button makes sense. */
  canGoBack: boolean;
}

export const PageContext = createContext<PageInfo>({ canGoBack: false });

export function usePage(): PageInfo {
  return useContext(PageContext);
}

interface PageScreenProps {
  route: { key: string; params: { pageId: string } };
  navigation: { canGoBack(): boolean; dispatch(action: NavigationAction): void };
}

/** The screen of every pushed page: builds it once from its builder and keeps it. */
export function PageScreen({ route, navigation }: PageScreenProps): ReactElement | null {
  const [element] = useState(() => pages.get(route.params.pageId)?.builder() ?? null);
  const gone = element === null;
  useEffect(() => {
    // A page that was closed cannot be built again (a browser's forward button leads back to its
    // address): take it off the stack at once instead of showing an empty screen.
    if (gone && navigation.canGoBack()) navigation.dispatch({ ...StackActions.pop(), source: route.key });
  }, [gone, navigation, route.key]);
  const canGoBack = navigation.canGoBack();
  return createElement(PageContext.Provider, { value: { canGoBack } }, element);
}
