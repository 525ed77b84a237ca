// The app's periods, delays and bounds, each spelled once. Every other test, the Hermes self-test,
// the browser scenarios and the bench read them from where they are set, so a product decision
// on a period changes its setting, this table and the docs that state it, and nothing else.
import { TCP_PROBE_TIMEOUT_MS } from '../../core/platform/tcp_probe/tcp_probe';
import { CLOCK_SKEW_TOLERANCE_MS } from '../../core/service_clock';
import {
  NATIVE_CALL_TIMEOUT_MS,
  START_DEADLINE_MS,
  START_POLL_INTERVAL_MS,
  STOP_DEADLINE_MS,
  STOP_POLL_INTERVAL_MS,
} from '../../core/vpn_engine';
import { SUPPORT_TIMEOUTS } from '../support/support_chat_transport';
import { SNACK_HIDE_ANIMATION_MS, SNACK_SHOWN_MS } from '../../ui/snack_queue';
import * as settings from './home_page_settings';

test('the home screen settings', () => {
  expect({ ...settings }).toEqual({
    HEALTH_PERIOD_MS: 3_000,
    QUOTA_REFRESH_PERIOD_MS: 60_000,
    REPAINT_PERIOD_MS: 60_000,
    REGISTRATION_TIMEOUT_MS: 12_000,
    ACCESS_REQUEST_TIMEOUT_MS: 12_000,
    MARKET_LOOKUP_TIMEOUT_MS: 12_000,
    TUNNEL_STOP_TIMEOUT_MS: 15_000,
    TUNNEL_START_TIMEOUT_MS: 25_000,
    RECONNECT_DELAYS_MS: [2_000, 5_000, 10_000],
    RECONNECT_BUDGET_SECONDS: 30,
    PACKAGE_SNACK_MS: 4_000,
    LONGEST_TIMER_DELAY_MS: 2 ** 31 - 1,
    SUPPORT_POLL_PERIOD_MS: 5_000,
  });
});

test('the tunnel engine, the probe, the clock, the support requests and the snack bar', () => {
  expect({
    NATIVE_CALL_TIMEOUT_MS,
    START_POLL_INTERVAL_MS,
    START_DEADLINE_MS,
    STOP_POLL_INTERVAL_MS,
    STOP_DEADLINE_MS,
    TCP_PROBE_TIMEOUT_MS,
    CLOCK_SKEW_TOLERANCE_MS,
    SUPPORT_TIMEOUTS,
    SNACK_HIDE_ANIMATION_MS,
    SNACK_SHOWN_MS,
  }).toEqual({
    NATIVE_CALL_TIMEOUT_MS: 8_000,
    START_POLL_INTERVAL_MS: 300,
    START_DEADLINE_MS: 12_000,
    STOP_POLL_INTERVAL_MS: 250,
    STOP_DEADLINE_MS: 12_000,
    TCP_PROBE_TIMEOUT_MS: 3_000,
    CLOCK_SKEW_TOLERANCE_MS: 60_000,
    SUPPORT_TIMEOUTS: { connectMs: 12_000, headMs: 20_000, bodyMs: 20_000 },
    SNACK_HIDE_ANIMATION_MS: 250,
    SNACK_SHOWN_MS: 4_000,
  });
});
