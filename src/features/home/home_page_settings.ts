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
/** The longest delay `setTimeout` takes (2^31 - 1 ms, 24.8 days); a longer one fires at once. */
export const LONGEST_TIMER_DELAY_MS = 2_147_483_647;
/** The live support chat asks the service for new messages this often while it is open. */
export const SUPPORT_POLL_PERIOD_MS = 5_000;
