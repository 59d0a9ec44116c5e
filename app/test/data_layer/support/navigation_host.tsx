import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import {
  INITIAL_ROUTE,
  navigatorKey,
  PAGE_ROUTE,
  PageScreen,
  type StackParamList,
} from '../../../src/utils/navigation';

const Stack = createNativeStackNavigator<StackParamList>();

const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** The app's navigator with `First` as its first screen, without the splash and the home shell. */
export function NavigationHost({ First }: { First: ComponentType }) {
  return (
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator initialRouteName={INITIAL_ROUTE} screenOptions={{ headerShown: false }}>
          <Stack.Screen name={INITIAL_ROUTE} component={First} />
          <Stack.Screen name={PAGE_ROUTE} component={PageScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
