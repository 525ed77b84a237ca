import {
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  Hct,
  hexFromArgb,
  redFromArgb,
  SchemeTonalSpot,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

export const SEED_COLOR = '#2196F3';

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

// Paper draws raised surfaces with these primary overlays over the surface colour.
const ELEVATION_OVERLAY = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

function hex(argb: number): string {
  return hexFromArgb(argb);
}

function withAlpha(argb: number, alpha: number): string {
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${alpha})`;
}

// Opaque on purpose: translucent backgrounds make React Native cast a Surface's shadow onto its
// children.
function overlay(base: number, tint: number, alpha: number): string {
  const mix = (b: number, t: number) => Math.round(b * (1 - alpha) + t * alpha);
  const r = mix(redFromArgb(base), redFromArgb(tint));
  const g = mix(greenFromArgb(base), greenFromArgb(tint));
  const b = mix(blueFromArgb(base), blueFromArgb(tint));
  return `rgb(${r}, ${g}, ${b})`;
}

export function colorsFromScheme(s: DynamicScheme): AppColors {
  return {
    primary: hex(s.primary),
    primaryContainer: hex(s.primaryContainer),
    secondary: hex(s.secondary),
    secondaryContainer: hex(s.secondaryContainer),
    tertiary: hex(s.tertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    surface: hex(s.surface),
    surfaceVariant: hex(s.surfaceVariant),
    surfaceDisabled: withAlpha(s.onSurface, 0.12),
    background: hex(s.background),
    error: hex(s.error),
    errorContainer: hex(s.errorContainer),
    onPrimary: hex(s.onPrimary),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    onSecondary: hex(s.onSecondary),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    onTertiary: hex(s.onTertiary),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    onSurface: hex(s.onSurface),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    onSurfaceDisabled: withAlpha(s.onSurface, 0.38),
    onError: hex(s.onError),
    onErrorContainer: hex(s.onErrorContainer),
    onBackground: hex(s.onBackground),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    backdrop: withAlpha(s.neutralVariantPalette.tone(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: overlay(s.surface, s.primary, ELEVATION_OVERLAY[0]),
      level2: overlay(s.surface, s.primary, ELEVATION_OVERLAY[1]),
      level3: overlay(s.surface, s.primary, ELEVATION_OVERLAY[2]),
      level4: overlay(s.surface, s.primary, ELEVATION_OVERLAY[3]),
      level5: overlay(s.surface, s.primary, ELEVATION_OVERLAY[4]),
    },
    surfaceDim: hex(s.surfaceDim),
    surfaceBright: hex(s.surfaceBright),
    surfaceContainerLowest: hex(s.surfaceContainerLowest),
    surfaceContainerLow: hex(s.surfaceContainerLow),
    surfaceContainer: hex(s.surfaceContainer),
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
    surfaceContainerHighest: hex(s.surfaceContainerHighest),
    surfaceTint: hex(s.surfaceTint),
  };
}

/** The app's only theme: Material 3, light, tonal-spot scheme from the seed colour. */
export const appTheme: AppTheme = {
  ...MD3LightTheme,
  dark: false,
  colors: colorsFromScheme(new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), false, 0)),
};

/** Paper's `useTheme`, typed with the extra surface roles. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
