import { createContext, useContext, useState, type ReactNode } from 'react';

import { SnackHost } from './snack_host';
import { SnackQueue } from './snack_queue';

const AppSnackContext = createContext<SnackQueue | null>(null);

/**
 * The app's one snack bar, drawn above the navigation stack: a message shows where the user is,
 * also when the screen that raised it is covered by another.
 */
export function AppSnackProvider({ children }: { children: ReactNode }) {
  const [queue] = useState(() => new SnackQueue());
  return (
    <AppSnackContext.Provider value={queue}>
      {children}
      <SnackHost queue={queue} />
    </AppSnackContext.Provider>
  );
}

export function useAppSnacks(): SnackQueue {
  const queue = useContext(AppSnackContext);
  if (queue === null) throw new Error('useAppSnacks is used outside AppSnackProvider');
  return queue;
}
