import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { Observable } from '../core/observable';
import { SnackHost } from './snack_host';
import { SnackQueue } from './snack_queue';

/** Paper's snack bar: at least 48 high, 8 from the screen's edges. */
const SNACK_MIN_HEIGHT = 48;
const SNACK_MARGIN = 8;

/** How high the snack bar on screen is; measured as it lays out. */
class SnackArea extends Observable {
  height = SNACK_MIN_HEIGHT;

  setHeight = (height: number): void => {
    if (height === this.height) return;
    this.height = height;
    this.notify();
  };
}

interface AppSnacks {
  queue: SnackQueue;
  area: SnackArea;
}

const AppSnackContext = createContext<AppSnacks | null>(null);

/**
 * The app's one snack bar, drawn above the navigation stack: a message shows where the user is,
 * also when the screen that raised it is covered by another.
 */
export function AppSnackProvider({ children }: { children: ReactNode }) {
  const [snacks] = useState<AppSnacks>(() => ({ queue: new SnackQueue(), area: new SnackArea() }));
  // A snack's timer must not outlive the tree that shows it.
  useEffect(() => () => snacks.queue.clear(), [snacks]);
  return (
    <AppSnackContext.Provider value={snacks}>
      {children}
      <SnackHost queue={snacks.queue} onHeight={snacks.area.setHeight} />
    </AppSnackContext.Provider>
  );
}

function useSnackContext(): AppSnacks {
  const snacks = useContext(AppSnackContext);
  if (snacks === null) throw new Error('useAppSnacks is used outside AppSnackProvider');
  return snacks;
}

export function useAppSnacks(): SnackQueue {
  return useSnackContext().queue;
}

/**
 * How far the snack bar reaches up from the bottom safe-area edge, margins included; 0 while no
 * snack is on screen. A floating button stands this much higher, as Material has it, so that a
 * snack never covers it; its hide animation still counts.
 */
export function useSnackInset(): number {
  const { queue, area } = useSnackContext();
  const shown = useSyncExternalStore(queue.subscribe, () => queue.current !== null);
  const height = useSyncExternalStore(area.subscribe, () => area.height);
  return shown ? height + SNACK_MARGIN : 0;
}
