import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { APP_NAME } from './app_identity';
import { localisationStatus, subscribeLocalisation, useTranslation } from './i18n';
import { directionOf } from './i18n_direction';
import { initialRouteName, routes, screenLayout, type RootStackParamList } from './routes';
import { appTheme } from './theme';
import { AppSnackProvider } from './ui/app_snacks';
import { appIconSettings } from './ui/icons';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: appTheme.colors.primary,
    background: appTheme.colors.background,
    card: appTheme.colors.surface,
    text: appTheme.colors.onSurface,
    border: appTheme.colors.outlineVariant,
    notification: appTheme.colors.error,
  },
};

// The browser has no initial metrics, and without them the provider holds the whole app back for
// one render until it has measured; no insets to start with, the measurement follows at once.
const startMetrics: Metrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

// The title is the brand name in every language.
const documentTitle = { formatter: () => APP_NAME };

/** The root view: theme, translations and the navigation stack with Home at the bottom. */
export function VelkoraApp() {
  return (
    // Known insets on the first frame, so the app bar does not jump once they are measured.
    <SafeAreaProvider initialMetrics={startMetrics}>
      <PaperProvider theme={appTheme} settings={appIconSettings}>
        <StatusBar style="dark" />
        <RootNavigator />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function RootNavigator() {
  // Subscribing here re-renders the tree, layout direction included, on each language switch.
  const { i18n: active } = useTranslation();
  const { direction } = directionOf(active.language);
  return (
    <View style={[styles.fill, { direction }]}>
      <AppSnackProvider>
        <NavigationContainer
          theme={navigationTheme}
          direction={direction}
          documentTitle={documentTitle}
        >
          <Stack.Navigator initialRouteName={initialRouteName} screenLayout={screenLayout}>
            {routes.map((route) => (
              <Stack.Screen
                key={route.name}
                name={route.name}
                component={route.component}
                options={route.options}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </AppSnackProvider>
    </View>
  );
}

/** Shown in place of the app when a translation file cannot be loaded or parsed. */
export function LocalisationErrorView({ message }: { message: string }) {
  return (
    <View style={[styles.fill, styles.error]} accessibilityRole="alert">
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

/**
 * What the platform mounts: blank until the localisation layer is ready, then the app, or the
 * error view if a translation file failed.
 */
export function StartupRoot() {
  const status = useSyncExternalStore(
    subscribeLocalisation,
    localisationStatus,
    localisationStatus,
  );
  switch (status.kind) {
    case 'loading':
      return <View style={[styles.fill, styles.blank]} />;
    case 'failed':
      return <LocalisationErrorView message={status.message} />;
    case 'ready':
      return <VelkoraApp />;
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  blank: { backgroundColor: appTheme.colors.background },
  error: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: appTheme.colors.errorContainer,
  },
  errorText: { color: appTheme.colors.onErrorContainer, fontSize: 16, textAlign: 'center' },
});
