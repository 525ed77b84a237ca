/**
 * The developer log. Silent in release builds: `__DEV__` is inlined at build time, so these calls
 * and their texts drop out of the release bundle.
 */
export type DiagnosticLog = (message: string) => void;

export interface DevLogRecord {
  name: string;
  message: string;
  error?: unknown;
  stackTrace?: string;
}

type Sink = (record: DevLogRecord) => void;

// Release builds get no console call at all, not even one that is never reached.
let sink: Sink = __DEV__
  ? (record) => {
      const parts: unknown[] = [`[${record.name}] ${record.message}`];
      if (record.error !== undefined) parts.push(record.error);
      if (record.stackTrace !== undefined) parts.push(record.stackTrace);
      // eslint-disable-next-line no-console
      console.log(...parts);
    }
  : () => {};

export function devLog(name: string, message: string, error?: unknown, stackTrace?: string): void {
  if (__DEV__) sink({ name, message, error, stackTrace });
}

/** A named diagnostic log for one subsystem. */
export function namedLog(name: string): DiagnosticLog {
  return (message) => devLog(name, message);
}

/** Tests and tools redirect the records; returns the previous sink. */
export function setDevLogSink(next: Sink): Sink {
  const previous = sink;
  sink = next;
  return previous;
}

/** An error's text for the developer log; never throws, whatever was thrown. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
