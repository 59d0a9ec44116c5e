import { useEffect, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { LoadingIndicator } from './loading_indicator';
import { onDemand } from './on_demand';
import { AppColors, SizeDefined } from './styles';
import { BuildText } from './build_text';

/**
 * A screen whose code is a bundle chunk of its own, so the first script holds only what the splash
 * draws. Opening the page pushes it at once: it shows a spinner until the code has arrived (at once
 * when it already has), and a retry when the code could not be fetched.
 */
export interface OnDemandPage<M> {
  /** The page, drawn by `build` from the page's module. */
  element(build: (module: M) => ReactElement): ReactElement;
  /** Fetches the page's code ahead of drawing it (a start at its address); a failure is left to the page. */
  prefetch(): Promise<void>;
}

const everyPage: Array<() => Promise<unknown>> = [];

/** A page whose module `load` imports; `load` must be an `import()` of that module. */
export function onDemandPage<M>(load: () => Promise<M>): OnDemandPage<M> {
  let loaded: M | undefined;
  const fetchCode = onDemand(() =>
    load().then((module) => {
      loaded = module;
      return module;
    }),
  );
  everyPage.push(fetchCode);
  return {
    element: (build) => <PageCode<M> current={() => loaded} fetchCode={fetchCode} build={build} />,
    prefetch: () =>
      fetchCode().then(
        () => undefined,
        () => undefined,
      ),
  };
}

/** Runs `work` when the browser has nothing else to do (soon, where it cannot say). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 50);
}

/**
 * Fetches every on-demand page's code (the home screen does it once it is up), so a page opens
 * without waiting: one page at a time, each in idle time, so running their code never takes the
 * frames of what the reader is doing (a swipe). A failure is forgotten: the page tries again when it
 * is opened. Settles once every page had its turn.
 */
export function prefetchPages(): Promise<void> {
  const waiting = [...everyPage];
  return new Promise((done) => {
    const next = () => {
      const fetchCode = waiting.shift();
      if (!fetchCode) return done();
      whenIdle(
        () =>
          void fetchCode()
            .catch(() => undefined)
            .finally(next),
      );
    };
    next();
  });
}

interface PageCodeProps<M> {
  current: () => M | undefined;
  fetchCode: () => Promise<M>;
  build: (module: M) => ReactElement;
}

function PageCode<M>({ current, fetchCode, build }: PageCodeProps<M>): ReactElement {
  // Built once, like every pushed page; synchronously when the code is already here.
  const [page, setPage] = useState<ReactElement | undefined>(() => {
    const module = current();
    return module === undefined ? undefined : build(module);
  });
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (page || failed) return;
    let alive = true;
    fetchCode().then(
      (module) => {
        if (alive) setPage(build(module));
      },
      () => {
        if (alive) setFailed(true);
      },
    );
    return () => {
      alive = false;
    };
  }, [page, failed, fetchCode, build]);

  if (page) return page;
  if (failed)
    return (
      <View style={styles.screen} testID="page-code-failed">
        <BuildText text="页面加载失败，请检查网络" style={styles.message} />
        <Pressable
          accessibilityRole="button"
          onPress={() => setFailed(false)}
          style={styles.retry}
          testID="page-code-retry"
        >
          <BuildText text="重试" style={styles.retryText} />
        </Pressable>
      </View>
    );
  return (
    <View style={styles.screen} testID="page-code-loading">
      <LoadingIndicator size="large" color={AppColors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.background,
    gap: 20,
  },
  message: { color: AppColors.black54, fontSize: SizeDefined.FontSizeSmall },
  retry: {
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: AppColors.accent,
  },
  retryText: { color: AppColors.black87, fontSize: SizeDefined.FontSizeSmall },
});
