import type { StyleProp, ViewStyle } from 'react-native';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme';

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
        onPress={onPress}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={accessibilityHint}
        accessibilityState={{ disabled, busy }}
        rippleColor={filled ? colors.onPrimary : colors.primary}
        borderless
        style={styles.touch}
        testID={testID}
      >
        <View style={styles.content}>
          {busy ? (
            <ActivityIndicator
              size={18}
              color={foreground}
              testID={testID && `${testID}-spinner`}
            />
          ) : icon !== undefined ? (
            <Icon source={icon} size={18} color={foreground} />
          ) : null}
          <Text variant="labelLarge" style={[styles.label, { color: foreground }]}>
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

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
