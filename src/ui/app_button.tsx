import { useLayoutEffect, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { startAligned } from '../i18n_direction';
import { useAppTheme } from '../theme';
import { hiddenFromScreenReaders } from './icons';

export interface AppButtonProps {
  label: string;
  mode: 'filled' | 'outlined';
  /** A Material Community Icons name, shown before the label unless busy. */
  icon?: string;
  onPress?: () => void;
  disabled?: boolean;
  /** Shows a spinner before the label and reports the button busy to screen readers. */
  busy?: boolean;
  accessibilityHint?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A Material 3 button whose label wraps instead of being cut off at large font sizes (Paper's
 * button keeps one line) and which is at least 48 dp tall.
 */
export function AppButton({
  label,
  mode,
  icon,
  onPress,
  disabled = false,
  busy = false,
  accessibilityHint,
  style,
  testID,
}: AppButtonProps) {
  const { colors } = useAppTheme();
  // In the browser a disabled button is a disabled <button>, which drops the focus to the page: a
  // busy one, pressed from the keyboard, instead keeps it. It is disabled by `aria-disabled` alone
  // (react-native-web would add the `disabled` attribute with it) and ignores presses until done.
  const holdsFocus = busy && disabled && Platform.OS === 'web';
  const touchRef = useRef<unknown>(null);
  const marked = useRef(false);
  useLayoutEffect(() => {
    const element = touchRef.current as HTMLElement | null;
    if (element === null || typeof element.setAttribute !== 'function') return;
    if (holdsFocus) {
      element.setAttribute('aria-disabled', 'true');
      marked.current = true;
    } else if (marked.current) {
      marked.current = false;
      // A button disabled for another reason keeps the attribute react-native-web gave it.
      if (!disabled) element.removeAttribute('aria-disabled');
    }
  }, [holdsFocus, disabled]);
  const filled = mode === 'filled';
  const foreground = disabled
    ? colors.onSurfaceDisabled
    : filled
      ? colors.onPrimary
      : colors.primary;
  const frame: ViewStyle = filled
    ? { backgroundColor: disabled ? colors.surfaceDisabled : colors.primary }
    : {
        borderWidth: 1,
        borderColor: disabled ? colors.surfaceDisabled : colors.outline,
      };
  return (
    <View style={[styles.frame, frame, style]}>
      <TouchableRipple
        ref={touchRef as never}
        onPress={holdsFocus ? ignorePress : onPress}
        disabled={disabled && !holdsFocus}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={accessibilityHint}
        accessibilityState={{ disabled: disabled && !holdsFocus, busy }}
        aria-busy={busy}
        rippleColor={stateLayer(foreground)}
        borderless
        style={styles.touch}
        testID={testID}
      >
        <View style={styles.content}>
          {busy ? (
            // The button itself reports busy; an unnamed progress bar inside it would be noise.
            <ActivityIndicator
              {...hiddenFromScreenReaders}
              size={18}
              color={foreground}
              testID={testID && `${testID}-spinner`}
            />
          ) : icon !== undefined ? (
            <Icon source={icon} size={18} color={foreground} />
          ) : null}
          <Text variant="labelLarge" style={[startAligned, styles.label, { color: foreground }]}>
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

function ignorePress(): void {}

/**
 * The press and hover layers: the label's colour at a low opacity. Paper hovers with half the
 * ripple colour's opacity, which at full strength leaves the label below 3:1 against it.
 */
export function stateLayer(color: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (match === null) return color;
  const [red, green, blue] = match.slice(1).map((part) => parseInt(part, 16));
  return `rgba(${red}, ${green}, ${blue}, ${STATE_LAYER_OPACITY})`;
}

// Paper's hover layer is half of this: 8 %, as Material 3 has it.
const STATE_LAYER_OPACITY = 0.16;

const styles = StyleSheet.create({
  frame: { borderRadius: 24, overflow: 'hidden' },
  touch: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 10 },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    columnGap: 8,
  },
  label: { textAlign: 'center', flexShrink: 1 },
});
