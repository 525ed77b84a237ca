import { useEffect, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { directionOfText, startAligned } from '../i18n_direction';
import { useAppTheme } from '../theme';
import type { SnackQueue } from './snack_queue';

/**
 * Shows the queue's snack bars; the queue owns the timing, so Paper's own timer is off. Each text
 * is laid out in the direction of its own language, not the interface's: a Persian support text
 * from the right, an English one from the left also in Urdu and Arabic.
 *
 * Each snack is announced once. Paper marks its bar a live region, but the bar is mounted with
 * its text, and a live region is heard only when what it holds changes: in the browser the bar
 * goes into a region that is always there; on Android the app asks the screen reader to say it.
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
  const shownId = queue.visible ? (queue.current?.id ?? null) : null;
  const layout = directionOfText(message);

  useEffect(() => {
    if (shownId !== null && ANNOUNCES) AccessibilityInfo.announceForAccessibility(message);
    // Once for each snack: a redraw of the same one says nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shownId]);

  return (
    <View style={styles.region} {...liveRegion} testID="snack-region">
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
    </View>
  );
}

const ANNOUNCES = Platform.OS !== 'web';
// Only in the browser: on Android the announcement above says it, and a region would say it twice.
const liveRegion = ANNOUNCES ? {} : { 'aria-live': 'polite' as const };

const styles = StyleSheet.create({
  // The bar's frame as before: the whole window, touches passing through to the app.
  region: { position: 'absolute', top: 0, bottom: 0, start: 0, end: 0, pointerEvents: 'box-none' },
});
