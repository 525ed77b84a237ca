export const HEALTH_PERIOD_MS = 3_000;
export const QUOTA_REFRESH_PERIOD_MS = 60_000;
export const REPAINT_PERIOD_MS = 60_000;
export const REGISTRATION_TIMEOUT_MS = 12_000;
export const ACCESS_REQUEST_TIMEOUT_MS = 12_000;
export const MARKET_LOOKUP_TIMEOUT_MS = 12_000;
export const TUNNEL_STOP_TIMEOUT_MS = 15_000;
export const TUNNEL_START_TIMEOUT_MS = 25_000;
export const RECONNECT_DELAYS_MS: readonly number[] = [2_000, 5_000, 10_000];
export const RECONNECT_BUDGET_SECONDS = 30;
export const PACKAGE_SNACK_MS = 4_000;

export const VPN_START_FAILED_MESSAGE = 'VPN could not start. Please try again.';
export const CONNECTION_FAILED_MESSAGE = 'Connection failed. Please try again.';
/** Disconnect found the tunnel still running after its stop. */
export const STOP_FAILED_MESSAGE = 'The VPN could not be stopped. Please try again.';
/** A reconnection gave up: told apart from the user's own disconnect. */
export const CONNECTION_LOST_MESSAGE = 'The connection was lost. Please connect again.';
export const PACKAGE_LOOKUP_FAILED_MESSAGE =
  'Package availability could not be determined. Please try again.';
