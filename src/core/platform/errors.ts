/** Base of the app's error classes: `name` follows the concrete class. */
export class AppError extends Error {
  constructor(message = '') {
    super(message);
    this.name = new.target.name;
  }
}

/** No native handler answers this channel (the native module or its handler is absent). */
export class MissingPluginError extends AppError {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** An error that native code reported for a channel call. */
export class PlatformError extends AppError {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** An operation the platform cannot perform (for example an empty key from the key holder). */
export class UnsupportedOperationError extends AppError {}
