import { AppError } from './platform/errors';

/** An outside call that did not answer in time. */
export class OperationTimeoutError extends AppError {}

/**
 * Waits for `work` at most `ms`; then `onTimeout` decides (a value, or a throw). The work is not
 * cancelled: it runs on and its late result is dropped. The timer is cleared either way.
 */
export function raceTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(onTimeout());
      } catch (error) {
        reject(error);
      }
    }, ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** An `onTimeout` for `raceTimeout` that fails with an `OperationTimeoutError`. */
export function timeoutError(message: string): () => never {
  return () => {
    throw new OperationTimeoutError(message);
  };
}

/**
 * Milliseconds on a clock that only moves forward, whatever the user does to the phone's date and
 * time: the measure of every wait's deadline. Read at each call, so that fake timers move it too.
 */
export function monotonicNow(): number {
  return performance.now();
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
