// A timer queue of our own with a virtual clock, for engines that have no timers (the Hermes VM
// as a command) and for Node alike, so that both run the same controller round tick for tick.

interface Timer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

export interface VirtualClock {
  now(): number;
  /** Runs every timer due within `ms`, in order, with the promise chains each one starts. */
  advance(ms: number): Promise<void>;
  /** Lets pending promise chains run without moving the clock. */
  settle(): Promise<void>;
  pending(): number;
}

// Enough turns of the job queue for the deepest await chain a tick starts (each await of an
// already settled promise takes one to three turns).
const SETTLE_TURNS = 200;

async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await Promise.resolve();
}

/**
 * Replaces the global timer functions, `Date.now` and `performance.now` (0 at `start`); the
 * clock starts at `start`.
 */
export function installVirtualTimers(start: number): VirtualClock {
  let clock = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const g = globalThis as unknown as Record<string, unknown>;
  const add = (callback: () => void, ms: number | undefined, repeat: boolean): number => {
    const delay = Math.max(0, Number(ms) || 0);
    const id = nextId++;
    timers.set(id, {
      id,
      due: clock + delay,
      period: repeat ? Math.max(1, delay) : null,
      callback,
    });
    return id;
  };
  const clear = (id: unknown) => {
    timers.delete(Number(id));
  };
  g.setTimeout = (callback: () => void, ms?: number) => add(callback, ms, false);
  g.setInterval = (callback: () => void, ms?: number) => add(callback, ms, true);
  g.clearTimeout = clear;
  g.clearInterval = clear;
  Date.now = () => clock;
  // The clock of the app's deadlines moves with the virtual one (a phone's host replaces it later).
  Object.defineProperty(g, 'performance', {
    value: { now: () => clock - start },
    writable: true,
    configurable: true,
  });

  const earliest = (until: number): Timer | null => {
    let first: Timer | null = null;
    for (const timer of timers.values()) {
      if (timer.due <= until && (first === null || timer.due < first.due)) first = timer;
    }
    return first;
  };

  return {
    now: () => clock,
    settle: () => turns(SETTLE_TURNS),
    pending: () => timers.size,
    async advance(ms) {
      const until = clock + ms;
      await turns(SETTLE_TURNS);
      for (;;) {
        const timer = earliest(until);
        if (timer === null) break;
        clock = timer.due;
        if (timer.period === null) timers.delete(timer.id);
        else timer.due += timer.period;
        timer.callback();
        await turns(SETTLE_TURNS);
      }
      clock = until;
    },
  };
}
