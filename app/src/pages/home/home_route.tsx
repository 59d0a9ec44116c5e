import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { HomeTabIndex } from '../../utils/addresses';
import { LoadingIndicator } from '../../utils/loading_indicator';
import { AppColors } from '../../utils/styles';
import { startInBackground } from '../splash_page';
import { loadedHome, loadHome } from './home_code';

/** How long the home screen beneath a linked screen waits before it is built (its reads start then). */
export const HOME_BENEATH_DELAY_MS = 1500;

interface HomeRouteProps {
  route: { params?: { tab?: HomeTabIndex } };
  navigation: { setParams(params: { tab?: HomeTabIndex }): void };
}

/**
 * The home screen at its address ("/", "/category", "/community", "/me"): a tab switch writes the
 * address, an address (back, forward) switches the tab. Beneath a screen opened by a link it is
 * built only after that screen has had its turn, or at once when the reader goes back to it.
 */
export function HomeRoute({ route, navigation }: HomeRouteProps) {
  const tab = route.params?.tab ?? 0;
  const focused = useIsFocused();
  const [module, setModule] = useState(loadedHome);
  const [build, setBuild] = useState(focused);

  useEffect(() => {
    // Beneath a linked screen, the home screen's code and the background work wait their turn, so
    // they do not compete with that screen's own code and reads.
    if (!build) return;
    startInBackground();
    if (module) return;
    let alive = true;
    loadHome().then(
      (loaded) => {
        if (alive) setModule(loaded);
      },
      (error: unknown) => console.warn('home screen code failed', error),
    );
    return () => {
      alive = false;
    };
  }, [build, module]);

  useEffect(() => {
    if (build) return;
    if (focused) return setBuild(true);
    const timer = setTimeout(() => setBuild(true), HOME_BENEATH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [build, focused]);

  if (!module || !build)
    return (
      <View style={styles.loading} testID="home-route-waiting">
        {focused ? <LoadingIndicator size="large" color={AppColors.accent} /> : null}
      </View>
    );
  const { HomePage } = module;
  return <HomePage tab={tab} onTabChange={(next) => navigation.setParams({ tab: next as HomeTabIndex })} />;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background },
});
