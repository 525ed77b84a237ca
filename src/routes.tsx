import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ParamListBase } from '@react-navigation/native';
import type {
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';

import { devLog } from './core/platform/dev_log';
import { HomePage } from './features/home/home_page';
import type { RouteName } from './route_params';
import { appTheme } from './theme';
import { ScreenEntrance } from './ui/screen_entrance';

export type { RootStackParamList, RouteName } from './route_params';

export interface RouteEntry {
  name: RouteName;
  component: ComponentType;
  options?: NativeStackNavigationOptions;
}

export const initialRouteName: RouteName = 'Home';

/**
 * A screen whose code is loaded on its first opening, not at start: on the web Metro puts it in a
 * chunk of its own, and on Android its modules first run then. The theme's background shows
 * until the code is in; later openings draw at once. Not React.lazy: a Suspense boundary holds
 * back the loaded screen for up to 300 ms so that its fallback does not flash.
 */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const start = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // The next opening tries again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  function LazyScreen() {
    const [Screen, setScreen] = useState<ComponentType | null>(() => loaded);
    useEffect(() => {
      if (Screen !== null) return;
      let shown = true;
      start().then(
        (component) => {
          if (shown) setScreen(() => component);
        },
        (error: unknown) => devLog('Velkora', 'a screen could not be loaded', error),
      );
      return () => {
        shown = false;
      };
    }, [Screen]);
    return Screen === null ? <View style={styles.loading} testID="screen-loading" /> : <Screen />;
  }
  return LazyScreen;
}

const PackageRoute = lazyScreen(() =>
  import('./features/package/package_route').then((module) => module.PackageRoute),
);
const SupportLegalScreen = lazyScreen(() =>
  import('./features/support/support_legal_page').then((module) => module.SupportLegalScreen),
);

/** Every screen of the root stack, in registration order. */
export const routes: readonly RouteEntry[] = [
  // The home page draws its own app bar.
  { name: 'Home', component: HomePage, options: { headerShown: false } },
  // Its own app bar: the fixed English title and a back arrow.
  { name: 'Package', component: PackageRoute, options: { headerShown: false } },
  // Draws its own app bar with the bilingual title and a back arrow.
  { name: 'Support', component: SupportLegalScreen, options: { headerShown: false } },
];

/** Wraps every screen of the stack: none takes a press before its entrance has ended. */
export function screenLayout({
  navigation,
  children,
}: {
  navigation: NativeStackNavigationProp<ParamListBase>;
  children: ReactElement;
}): ReactElement {
  return <ScreenEntrance navigation={navigation}>{children}</ScreenEntrance>;
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: appTheme.colors.background },
});
