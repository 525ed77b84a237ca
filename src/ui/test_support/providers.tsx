import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme } from '../../theme';
import { AppSnackProvider } from '../app_snacks';
import { decorativeIcons } from '../icons';

// Fixed metrics: component tests have no native safe-area module to measure with.
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// The icon font loads asynchronously and would update state outside act(); a plain view named
// after the icon also lets a test see which icon is shown, and how the app's settings present it.
const paperSettings = decorativeIcons(
  ({ name, style, color: _color, size: _size, selectable: _selectable, testID: _id, ...rest }) => (
    <View testID={`icon:${name}`} style={style as StyleProp<ViewStyle>} {...rest} />
  ),
);

/** The providers every screen expects from the app root, the app's snack bar included. */
export function TestProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <AppSnackProvider>{children}</AppSnackProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
