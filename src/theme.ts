import { MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { themeColors } from './theme_colors';

/** Material 3 roles that Paper's colour type lacks. */
export interface SurfaceRoles {
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  surfaceTint: string;
}

export type AppColors = MD3Theme['colors'] & SurfaceRoles;
export type AppTheme = Omit<MD3Theme, 'colors'> & { colors: AppColors };

/**
 * The app's only theme: Material 3, light, the tonal-spot scheme of the seed colour. The colours
 * are computed at build time (scripts/theme/generate_theme.ts), not at every start.
 */
export const appTheme: AppTheme = {
  ...MD3LightTheme,
  dark: false,
  colors: themeColors,
};

/** Paper's `useTheme`, typed with the extra surface roles. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
