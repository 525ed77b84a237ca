import { useContext, useEffect, useRef } from 'react';
import { Platform, StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';

import { startAligned } from '../i18n_direction';
import { useAppTheme } from '../theme';
import { ScreenTitleContext } from './screen_entrance';

/**
 * An app bar's title that wraps between words at large font sizes (Paper's keeps one line and
 * cuts it off), and that takes focus when its screen opens (`tabIndex` -1: focusable from code
 * only, no tab stop). React Native's own Text: Paper's hides the host view behind its ref.
 */
export function ScreenTitle({ title, testID }: { title: string; testID?: string }) {
  const { colors, fonts } = useAppTheme();
  const shown = useContext(ScreenTitleContext);
  const ref = useRef<unknown>(null);
  useEffect(() => {
    shown?.(ref.current);
  }, [shown]);
  return (
    <Text
      ref={ref as never}
      role="heading"
      aria-level={1}
      {...focusableFromCode}
      style={[fonts.titleLarge, { color: colors.onSurface }, startAligned, styles.title]}
      testID={testID}
    >
      {title}
    </Text>
  );
}

// react-native-web takes `tabIndex` on a text as it does on a view; React Native's types know it
// on views only.
const focusableFromCode = (Platform.OS === 'web' ? { tabIndex: -1 } : {}) as object;

/** An app bar that grows with a title of two lines instead of clipping it. */
export const growingAppbar: ViewStyle = { height: 'auto', minHeight: 64, paddingVertical: 4 };

const styles = StyleSheet.create({
  // Breaks between words only.
  title: Platform.select<TextStyle>({
    web: { overflowWrap: 'normal', wordBreak: 'normal' } as TextStyle,
    default: {},
  }),
});
