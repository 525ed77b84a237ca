import { useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { directionOfText, startAligned } from '../i18n_direction';
import { useAppTheme } from '../theme';
import type { SnackQueue } from './snack_queue';

/**
 * Shows the queue's snack bars; the queue owns the timing, so Paper's own timer is off. Each text
 * is laid out in the direction of its own language, not the interface's: a Persian support text
 * from the right, an English one from the left also in Urdu and Arabic.
 */
export function SnackHost({
  queue,
  onHeight,
}: {
  queue: SnackQueue;
  /** The bar's height as laid out, for the controls that make room for it. */
  onHeight?: (height: number) => void;
}) {
  useSyncExternalStore(queue.subscribe, queue.getVersion);
  const { colors } = useAppTheme();
  const message = queue.current?.message ?? '';
  const layout = directionOfText(message);
  return (
    <Snackbar
      visible={queue.visible}
      onDismiss={queue.dismiss}
      duration={Number.POSITIVE_INFINITY}
      onLayout={(event) => onHeight?.(event.nativeEvent.layout.height)}
      testID="snack-bar"
    >
      <View {...layout.root()} testID="snack-text-block">
        <Text
          variant="bodyMedium"
          style={[startAligned, { color: colors.inverseOnSurface }]}
          testID="snack-text"
        >
          {message}
        </Text>
      </View>
    </Snackbar>
  );
}
