import { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

import type { SnackQueue } from './snack_queue';

/** Shows the queue's snack bars; the queue owns the timing, so Paper's own timer is off. */
export function SnackHost({ queue }: { queue: SnackQueue }) {
  useSyncExternalStore(queue.subscribe, queue.getVersion);
  const snack = queue.current;
  return (
    <Snackbar visible={queue.visible} onDismiss={queue.dismiss} duration={Number.POSITIVE_INFINITY}>
      {snack?.message ?? ''}
    </Snackbar>
  );
}
