// The home screen's fixed English texts; its other lines come from the translation files.

export const homeTexts = {
  buyRenew: 'Buy / Renew',
  /** The main button after a failure. */
  retry: 'Retry',
  /** Status line and main button while the tunnel stops. */
  disconnecting: 'disconnecting',
  /** Status line after a failure. */
  failed: 'failed',
  languageMenu: 'Language',
  /** A one-day plan's countdown, `left` as "5h 30m" or "30m". */
  timeRemaining: (left: string) => `Time remaining: ${left}`,
} as const;
