import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Component, useEffect, useState, type ErrorInfo, type ReactNode } from 'react';
import { Linking, Platform, Pressable, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { AppColumn } from './component/app_column';
import { OfflineNotice } from './component/offline_notice';
import { ToastHost } from './component/toast';
import { SplashPage } from './pages/splash_page';
import { HomeRoute } from './pages/home/home_route';
// Points the shared navigation hooks (detail page, tag, writer and source lists, share) and the
// screens' addresses at their pages.
import './pages/reading_routes';
import './pages/account_routes';
import './pages/share_routes';
import './pages/notebook/notebook_routes';
import './pages/messages_routes';
import { completeRedirectInPopup } from './platform/auth/popup_return';
import { crashReporter } from './platform/crash';
import { localization } from './platform/localization';
import { orientation } from './platform/orientation';
import { webApp } from './platform/web_app';
import { MessageHelper } from './utils/MessageUtils';
import { analyticsScreenObserver } from './utils/analytics';
import { AppLocale, normaliseLocale } from './utils/locale';
import { formatPath, parsePath } from './utils/addresses';
import {
  APP_NAME,
  HOME_ROUTE,
  INITIAL_ROUTE,
  linkingOptions,
  navigatorKey,
  PAGE_ROUTE,
  PageScreen,
  updateDocumentTitle,
  type ScreenObserver,
  type StackParamList,
} from './utils/navigation';
import { readPagePreload } from './utils/preload';
import { APP_SCHEME, publicUrl } from './platform/settings';
import { AppColors, SizeDefined } from './utils/styles';
import { BuildText } from './utils/build_text';

export const APP_TITLE = APP_NAME;

/** The app's only theme (light). */
export const appTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: AppColors.accent,
    background: AppColors.background,
    card: AppColors.primary,
    text: AppColors.black87,
    border: AppColors.black12,
  },
};

const Stack = createNativeStackNavigator<StackParamList>();

/**
 * The locale hook: stores the device's preferred locale for the script choice and leaves the
 * toolkit's own locale resolution alone.
 */
export function localeResolutionCallback(): void {
  AppLocale.currentLocale = normaliseLocale(localization.preferredLocale());
  webApp.setPageLanguage(AppLocale.isChinessSimple() ? 'zh-Hans' : 'zh-Hant');
}

export interface MyAppProps {
  /** The analytics screen observer; told about every route that becomes current. */
  screenObserver?: ScreenObserver;
}

function reportScreen(observer: ScreenObserver | undefined) {
  if (!observer || !navigatorKey.isReady()) return;
  const route = navigatorKey.getCurrentRoute();
  // Pages are anonymous; only the named first route has a name to report.
  observer.onScreenChange(route?.name === INITIAL_ROUTE ? route.name : undefined);
}

/**
 * The addresses the navigator follows: the browser's address bar and history; on phones the app's
 * scheme (quillory://s/<id>) and its site's https links.
 */
function appLinking() {
  if (Platform.OS === 'web') return linkingOptions([]);
  // Read before the first draw (main), so the navigator starts on the linked screen at once.
  return { ...linkingOptions([`${APP_SCHEME}://`, publicUrl()]), getInitialURL: () => openedWith ?? null };
}

/** The link a phone opened the app with, if any. */
let openedWith: string | null | undefined;
const LINK_WAIT_MS = 150;

/** The link that started the app; a system that does not answer soon counts as none. */
function readOpeningLink(): Promise<string | null> {
  if (Platform.OS === 'web') return Promise.resolve(null);
  return Promise.race([
    Linking.getInitialURL(),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), LINK_WAIT_MS)),
  ]).catch(() => null);
}

/**
 * The app object: theme, navigator and locale hook; opens on the splash screen, or at once on the
 * screen its address names (with the home screen beneath it).
 */
export function MyApp({ screenObserver }: MyAppProps) {
  // Before anything is drawn, so the first texts already know the reader's script.
  useState(localeResolutionCallback);
  const [linking] = useState(appLinking);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AppColumn>
        <StatusBar style="dark" />
        <OfflineNotice />
        <NavigationContainer
          ref={navigatorKey}
          theme={appTheme}
          // Each screen names itself, in the reader's script (utils/navigation.ts).
          documentTitle={{ enabled: false }}
          linking={linking}
          onReady={() => {
            updateDocumentTitle();
            reportScreen(screenObserver);
          }}
          onStateChange={() => reportScreen(screenObserver)}
        >
          <Stack.Navigator
            initialRouteName={INITIAL_ROUTE}
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: AppColors.background } }}
          >
            <Stack.Screen name={INITIAL_ROUTE} component={SplashPage} />
            <Stack.Screen name={HOME_ROUTE} component={HomeRoute} />
            <Stack.Screen name={PAGE_ROUTE} component={PageScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </AppColumn>
    </SafeAreaProvider>
  );
}

interface GuardState {
  error: unknown;
  attempt: number;
}

/** Records what a screen throws while drawing and offers to start the app again. */
export class AppErrorBoundary extends Component<{ children: ReactNode }, GuardState> {
  state: GuardState = { error: undefined, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<GuardState> {
    return { error: error ?? new Error('unknown render error') };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    const report = error instanceof Error ? error : new Error(String(error));
    if (info.componentStack && report.stack) report.stack += `\ncomponent stack:${info.componentStack}`;
    crashReporter.recordError(report, { source: 'render', fatal: true });
  }

  private retry = () => this.setState((state) => ({ error: undefined, attempt: state.attempt + 1 }));

  render(): ReactNode {
    if (this.state.error === undefined)
      return (
        <View key={this.state.attempt} style={styles.fill}>
          {this.props.children}
        </View>
      );
    return (
      <View style={styles.fallback} testID="app-error">
        <BuildText text="出了点问题" style={styles.fallbackTitle} />
        <Pressable
          accessibilityRole="button"
          onPress={this.retry}
          style={styles.retry}
          testID="app-error-retry"
        >
          <BuildText text="重新开始" style={styles.retryText} />
        </Pressable>
      </View>
    );
  }
}

let startUp: Promise<void> = Promise.resolve();
/** Set when the start-up steps are done; usually before the root first draws (they take no time). */
let startedUp = false;

function Root() {
  // When the steps are already done, the app is drawn in the first frame, not after a blank one.
  const [ready, setReady] = useState(() => startedUp);
  useEffect(() => {
    if (ready) return;
    let alive = true;
    void startUp.then(() => {
      if (alive) setReady(true);
    });
    return () => {
      alive = false;
    };
  }, [ready]);
  if (!ready) return <View style={styles.blank} />;
  return (
    <AppErrorBoundary>
      <MyApp screenObserver={analyticsScreenObserver} />
    </AppErrorBoundary>
  );
}

/** The program entry. */
export function main(): void {
  // In a browser's sign-in popup back from the provider: hand the answer over and close.
  completeRedirectInPopup();
  // 1. Crash collection is on for every build kind; uncaught errors go to the recorder.
  crashReporter.setCollectionEnabled(true);
  crashReporter.installGlobalHandlers();
  // In a browser: the worker that keeps the shell and the reads seen for an offline reload.
  webApp.start();
  // A page the server rendered carries the records it shows: the linked screen draws from them.
  readPagePreload();
  // Opened at a screen's address (a bookmark, a link in a new tab): back goes to the home screen.
  const address = webApp.startAddress();
  const linked = address === undefined ? undefined : parsePath(address);
  if (linked && linked.kind !== 'signInReturn' && !(linked.kind === 'home' && linked.tab === 0))
    webApp.putHomeBeneath(formatPath(linked));
  // 3, 4. Push messages and the orientation lock, in order; a failure of either is recorded and
  // the app still starts.
  startUp = (async () => {
    const opening = readOpeningLink();
    try {
      await MessageHelper.init();
    } catch (error) {
      crashReporter.recordError(error);
    }
    try {
      await orientation.lockPortrait();
    } catch (error) {
      crashReporter.recordError(error);
    }
    openedWith = await opening;
    startedUp = true;
  })();
  // 2, 5. The root is registered at once (the system asks for it as soon as the bundle has
  // loaded) and shows the app when the steps above are done.
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  blank: { flex: 1, backgroundColor: AppColors.background },
  fallback: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.background,
    gap: 20,
  },
  fallbackTitle: { color: AppColors.black87, fontSize: SizeDefined.FontSizeMiddle },
  retry: { paddingHorizontal: 24, paddingVertical: 10, borderRadius: 20, backgroundColor: AppColors.accent },
  retryText: { color: AppColors.onDark, fontSize: SizeDefined.FontSizeSmall },
});
