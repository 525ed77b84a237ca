// The core's self-test on whichever engine runs it: the Hermes VM (bundled for Android) or Node.
// Each check asserts what the engine itself produced; `outputs` are compared between engines by
// scripts/hermes/test_hermes.ts, so "equal to what Node produces" is checked byte for byte.
import {
  bodySha256Base64,
  ClientAuthManager,
  publicKeyFingerprint,
} from '../../src/core/client_auth';
import { base64ToBytes, bytesToBase64, bytesToHex, utf8Bytes } from '../../src/core/encoding';
import { storeKeys } from '../../src/core/stored_values';
import { START_POLL_INTERVAL_MS, VpnStatus } from '../../src/core/vpn_engine';
import { MemoryClientAuthStore } from '../../src/core/test_support/memory_client_auth_store';
import {
  AccessConfigDocument,
  parseAccessExpiry,
  parseIsoDateTime,
} from '../../src/features/home/access_config';
import {
  displayPlanName,
  formatBytes,
  formatLocalDate,
  formatOneDayTimeRemaining,
  packageExpiryText,
} from '../../src/features/home/home_format';
import {
  HEALTH_PERIOD_MS,
  QUOTA_REFRESH_PERIOD_MS,
  RECONNECT_BUDGET_SECONDS,
} from '../../src/features/home/home_page_settings';
import { makeHome, sampleDocument } from '../../src/features/home/test_support/home_fixture';
import { TUNNEL_TEXT_CASES } from '../../src/features/home/test_support/tunnel_text_cases';
import { chooseStartLocale, i18n, initLocalisation, setLocale } from '../../src/i18n';
import en from '../../assets/translations/en.json';
import fa from '../../assets/translations/fa.json';
import zh from '../../assets/translations/zh.json';
import type { VirtualClock } from './vm/virtual_timers';
import { homeTexts } from '../../src/texts/home_texts';
import { REFUSAL_MESSAGES } from '../../src/texts/messages';

export interface Check {
  name: string;
  ok: boolean;
  detail?: string;
}

export interface SelfTestResult {
  engine: string;
  checks: Check[];
  outputs: Record<string, unknown>;
  /** Reported as it is on each engine, not compared. */
  info: Record<string, unknown>;
}

/** The outcome of `run` as data: its value, or the error's kind and message. */
function attempt<T>(run: () => T): { value: T } | { error: string } {
  try {
    return { value: run() };
  } catch (error) {
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

function nested(levels: number, inner: string): string {
  return '{"n":'.repeat(levels) + inner + '}'.repeat(levels);
}

const SERVERS =
  '"server":{"id":"a","publicIp":"10.0.0.1","port":443},' +
  '"servers":[{"id":"b","publicIp":"10.0.0.2","port":443,"regionLabel":"B"}],' +
  '"regionSelection":{"mode":"auto"}';

/** Document cases beyond the tunnel-text table, each rewritten for its last candidate. */
export const DOCUMENT_CASES: readonly { name: string; text: string; keeps?: string }[] = [
  {
    name: 'spacing, escapes and a fraction kept',
    text: `{ ${SERVERS} ,\n "tunnel": { "note": "\\ud83d\\ude00 \\"q\\" \\u00e4", "mtu": 1.50e3 } }`,
    keeps: ` ,\n "tunnel": { "note": "\\ud83d\\ude00 \\"q\\" \\u00e4", "mtu": 1.50e3 } }`,
  },
  // 512 levels, the limit: kept as sent beside the servers, and as an id the app writes out.
  { name: 'a member nested to the limit', text: `{${SERVERS},"x":{"id":${nested(510, '1')}}}` },
  {
    name: 'candidate id nested to the limit',
    text: `{"server":{"id":${nested(510, '1')},"publicIp":"10.0.0.1","port":443}}`,
  },
  { name: 'nested 3000 levels', text: `{${SERVERS},"tunnel":${nested(2999, '1')}}` },
  { name: 'nested 100000 levels', text: `{${SERVERS},"tunnel":${nested(99_999, '1')}}` },
];

function documentCases(checks: Check[], outputs: Record<string, unknown>): void {
  for (const c of DOCUMENT_CASES) {
    const result = attempt(() => {
      const document = AccessConfigDocument.decode(c.text);
      const candidates = document.candidates();
      return document.withSelectedServer(candidates[candidates.length - 1]).encode();
    });
    outputs[`document: ${c.name}`] = result;
    checks.push({
      name: `document: ${c.name}: encoded, or refused as no JSON (never an engine limit)`,
      ok: 'value' in result || result.error.startsWith('SyntaxError: '),
      detail: 'error' in result ? result.error : undefined,
    });
    if (c.keeps !== undefined) {
      checks.push({
        name: `document: ${c.name}: the rest byte for byte`,
        ok: 'value' in result && result.value.endsWith(c.keeps),
        detail: JSON.stringify(result),
      });
    }
  }
}

/** The largest n for which `works(n)` holds, by bisection below `upTo`. */
function largest(works: (n: number) => boolean, upTo: number): number {
  let [low, high] = [0, upTo];
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    let ok = false;
    try {
      ok = works(middle);
    } catch {
      ok = false;
    }
    if (ok) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The engine's own limits, reported, not compared: they differ between engines by design. */
function engineLimits(info: Record<string, unknown>): void {
  const nest = (levels: number) => {
    let value: unknown = 0;
    for (let i = 0; i < levels; i++) value = { n: value };
    return value;
  };
  const recurse = (n: number): number => (n === 0 ? 0 : 1 + recurse(n - 1));
  info['JSON.stringify, deepest nesting'] = largest((n) => JSON.stringify(nest(n)) !== '', 20_000);
  info['JSON.parse, deepest nesting (up to 100000)'] = largest(
    (n) => JSON.parse('['.repeat(n) + ']'.repeat(n)) !== null,
    100_000,
  );
  info['plain recursion, deepest'] = largest((n) => recurse(n) === n, 100_000);
  info.globals = ['structuredClone', 'Intl', 'TextDecoder', 'WeakRef', 'queueMicrotask']
    .map((name) => `${name} ${typeof (globalThis as Record<string, unknown>)[name]}`)
    .join(', ');
}

/** The tunnel-text table through the controller: connect, then what the tunnel was handed. */
async function tunnelTextCases(
  clock: VirtualClock,
  checks: Check[],
  outputs: Record<string, unknown>,
): Promise<void> {
  for (const [name, sent, handedOn, probed] of TUNNEL_TEXT_CASES) {
    const fx = makeHome();
    await clock.settle();
    fx.service.serveText(sent);
    let done = false;
    void fx.state.connect().then(() => (done = true));
    for (let i = 0; i < 100 && !done; i++) await clock.advance(100);
    const seen = {
      status: fx.state.status,
      handedOn: fx.tunnel.startedConfigJson,
      saved: fx.kv.values.get(storeKeys.trialResponse) ?? null,
      probed: fx.probe.probes,
    };
    fx.state.dispose();
    outputs[`tunnel text: ${name}`] = seen;
    const expected = {
      status: handedOn === null ? VpnStatus.failed : VpnStatus.connected,
      handedOn: handedOn === null ? [] : [handedOn],
      saved: handedOn === null ? null : handedOn,
      probed,
    };
    checks.push({
      name: `tunnel text: ${name}`,
      ok: JSON.stringify(seen) === JSON.stringify(expected),
      detail: JSON.stringify(seen),
    });
  }
}

const BASE64_REFUSED = [
  'AA',
  'AA=',
  'AB==',
  'AAB=',
  'AA A',
  ' AAA',
  'AAAA\n',
  'A===',
  '====',
  '-_AA',
];
const UTF8_TEXTS = ['', 'Velkora', 'ß€', 'سلام', '连接', '😀', 'a\u0000b', '\ud800x'];

function encodingCases(checks: Check[], outputs: Record<string, unknown>): void {
  const every = new Uint8Array(256).map((_, i) => i);
  const samples = [new Uint8Array(0), every.slice(0, 1), every.slice(250, 252), every];
  const texts = samples.map(bytesToBase64);
  outputs['base64: encoded'] = texts;
  outputs['base64: decoded back, hex'] = texts.map((t) => bytesToHex(base64ToBytes(t)));
  checks.push({
    name: 'base64: all 256 byte values go there and back',
    ok: bytesToHex(base64ToBytes(texts[3])) === bytesToHex(every),
  });
  checks.push({ name: 'base64: "Man" is "TWFu"', ok: bytesToBase64(utf8Bytes('Man')) === 'TWFu' });
  const refused = BASE64_REFUSED.map((t) => attempt(() => bytesToHex(base64ToBytes(t))));
  outputs['base64: non-canonical texts'] = refused;
  checks.push({
    name: 'base64: every non-canonical text is refused',
    ok: refused.every((r) => 'error' in r),
    detail: JSON.stringify(refused),
  });
  const utf8 = UTF8_TEXTS.map((t) => bytesToHex(utf8Bytes(t)));
  outputs['utf8: bytes'] = utf8;
  checks.push({
    name: 'utf8: "ß€" and "😀" are encoded as UTF-8, a lone surrogate as U+FFFD',
    ok: utf8[2] === 'c39fe282ac' && utf8[5] === 'f09f9880' && utf8[7] === 'efbfbd78',
    detail: utf8.join(' '),
  });
}

// A P-256 public key; the key holder below "signs" with the payload's SHA-256, so that both
// engines give the same signature.
const TEST_PUBLIC_KEY =
  'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEroU1d98mLgTB+DlVJ6Oe+JjYMAYZwXr5F7w5DvZniMCJPbMafNFh+FrcVkM2YBjDKoviiyiiLIv+Y6Ub5pA5rA==';

async function clientAuthCases(checks: Check[], outputs: Record<string, unknown>): Promise<void> {
  const signed: string[] = [];
  let counter = 0;
  const manager = new ClientAuthManager({
    store: new MemoryClientAuthStore(),
    platform: {
      getOrCreateClientAuthPublicKey: async () => TEST_PUBLIC_KEY,
      getClientAuthKeyVersion: async () => 'android-keystore-p256-v1',
      signClientAuthPayload: async (payload) => {
        signed.push(payload);
        return bodySha256Base64(utf8Bytes(payload));
      },
    },
    random: (count) => new Uint8Array(count).map(() => (counter = (counter * 37 + 11) % 256)),
    now: () => new Date(Date.UTC(2030, 0, 2, 3, 4, 5, 67)),
  });
  const registration = await manager.buildRegistrationRequest('1.0.0', 'challenge-Zx9', 'key-1', {
    versionName: '1.0.0',
    packageName: 'app.velkora.mobile',
  });
  const body = utf8Bytes(JSON.stringify({ deviceId: 'device-1', note: 'سلام 😀' }));
  const headers = await manager.buildSignedHeaders(body, 'key-1');
  await manager.markRegistered('android-keystore-p256-v1');
  outputs['client auth: registration'] = registration;
  outputs['client auth: signed headers'] = headers;
  outputs['client auth: canonical texts'] = signed;
  outputs['client auth: fingerprint'] = await publicKeyFingerprint(TEST_PUBLIC_KEY);
  checks.push({
    name: 'client auth: the request text has its ten lines and the body digest',
    ok:
      signed[1]?.split('\n').length === 10 &&
      signed[1].endsWith(`\n${headers['X-Content-Digest']}`) &&
      headers['X-Request-Time'] === '2030-01-02T03:04:05.067Z',
    detail: signed[1],
  });
  checks.push({
    name: 'client auth: the key counts as registered after markRegistered',
    ok: await manager.isRegisteredForCurrentKey(),
  });
}

const EXPIRY_TEXTS = [
  '2030-01-01 00:00:00',
  '2030-01-01T00:00:00Z',
  ' 2030-06-30T23:59:59.999+04:30 ',
  '2030-01-01T00:00:00+03',
  '2030-02-30T00:00:00Z',
  '0099-03-01T00:00:00Z',
  '   ',
  '2030-01-01T10:00',
];

function dateCases(checks: Check[], outputs: Record<string, unknown>): void {
  const iso = (d: Date | null) => (d === null ? null : d.toISOString());
  const expiries = EXPIRY_TEXTS.map((t) => iso(parseAccessExpiry(t)));
  outputs['dates: parseAccessExpiry'] = expiries;
  checks.push({
    name: 'dates: no zone is UTC, hours alone or 30 February give none',
    ok:
      expiries[0] === '2030-01-01T00:00:00.000Z' &&
      expiries[3] === null &&
      expiries[4] === null &&
      expiries[2] === '2030-06-30T19:29:59.999Z',
    detail: JSON.stringify(expiries),
  });
  // Local times: the runner fixes the same zone for both engines.
  // Summer time, the hour skipped in spring and the hour repeated in autumn.
  const local = ['2030-01-01T00:30:00', '2030-07-01 12:00', '2030-03-10T02:30', '2030-11-03T01:30'];
  outputs['dates: local times'] = local.map((t) => iso(parseIsoDateTime(t)));
  const expiry = new Date(Date.UTC(2030, 0, 1, 0, 0, 0));
  const now = new Date(Date.UTC(2029, 11, 31, 21, 15, 30));
  outputs['dates: shown'] = [
    formatLocalDate(expiry),
    formatOneDayTimeRemaining('daily_1', expiry, now),
    packageExpiryText('monthly_10gb', expiry, now, (key) => `<${key}>`),
    new Date(0).getTimezoneOffset(),
  ];
  outputs['display: plan names and byte counts'] = [
    displayPlanName('pk_weekly_3gb', (key) => key),
    displayPlanName('day_1', (key) => `<${key}>`),
    displayPlanName('family_plan_x', (key) => key),
    ...[0, 1023, 1048575, 2.5 * 1024 ** 3, 10 ** 15].map(formatBytes),
  ];
  checks.push({
    name: 'dates: the one-day countdown reads hours and minutes',
    ok: formatOneDayTimeRemaining('daily_1', expiry, now) === homeTexts.timeRemaining('2h 44m'),
  });
}

async function localisationCases(checks: Check[], outputs: Record<string, unknown>): Promise<void> {
  const saved = new Map<string, string>();
  const tables: Record<string, unknown> = { en, fa, zh, ur: {}, ar: {} };
  await initLocalisation({
    preferences: {
      getItem: async (key) => saved.get(key) ?? null,
      setItem: async (key, value) => void saved.set(key, value),
    },
    deviceLocale: () => 'fa-IR',
    loadTranslations: async (locale) => JSON.stringify(tables[locale]),
  });
  const keys = ['connect', 'not_connected', 'no_such_key'];
  const persian = [i18n.language, ...keys.map((k) => i18n.t(k))];
  await setLocale('zh');
  const chinese = [i18n.language, ...keys.map((k) => i18n.t(k)), saved.get('velkora.locale')];
  outputs['localisation: lookups'] = [persian, chinese];
  outputs['localisation: start locale'] = [
    chooseStartLocale(null, 'zh-Hans-CN'),
    chooseStartLocale(' ', 'UR_pk'),
    chooseStartLocale('ar', 'fa'),
    chooseStartLocale(null, 'de-DE'),
  ];
  checks.push({
    name: 'localisation: the current file answers, a missing key comes back as the key',
    ok:
      persian[1] === (fa as Record<string, string>).connect &&
      chinese[1] === (zh as Record<string, string>).connect &&
      chinese[3] === 'no_such_key' &&
      chinese[4] === 'zh',
    detail: JSON.stringify([persian, chinese]),
  });
}

/** Connect, a health tick, a reconnection, a quota refresh with a refusal, over the doubles. */
async function controllerRound(
  clock: VirtualClock,
  checks: Check[],
  outputs: Record<string, unknown>,
): Promise<void> {
  const fx = makeHome();
  // As the service sends it: an integer beyond 2^53 that a decoded number would round.
  fx.service.serveText(
    JSON.stringify(sampleDocument()).replace('"tunnel":{', '"tunnel":{"n":12345678901234567890,'),
  );
  const seen: string[] = [];
  const step = (label: string) =>
    seen.push(`${label}: ${fx.state.status} ${fx.state.userError ?? ''}`.trim());
  await clock.settle();
  step('restored');
  // The connect waits on the clock (the stop and start polls), so the clock moves meanwhile.
  let connected = false;
  void fx.state.connect().then(() => (connected = true));
  for (let i = 0; i < 100 && !connected; i++) await clock.advance(100);
  step('connect');
  await clock.advance(HEALTH_PERIOD_MS);
  step('health tick');
  fx.tunnel.breakDown();
  await clock.advance(HEALTH_PERIOD_MS);
  step('tunnel broke');
  for (let i = 0; i < RECONNECT_BUDGET_SECONDS && fx.state.status !== VpnStatus.connected; i++) {
    await clock.advance(1_000);
  }
  step('reconnected');
  fx.service.refuse('Quota exceeded');
  // The reconnection started the refresh anew; a second more lets the refusal's stop end.
  await clock.advance(QUOTA_REFRESH_PERIOD_MS + 1_000);
  step('refusal');
  fx.state.dispose();
  outputs['controller: steps'] = seen;
  outputs['controller: tunnel orders'] = fx.tunnel.orders;
  outputs['controller: diagnostic lines'] = fx.logs;
  outputs['controller: tunnel texts'] = fx.tunnel.startedConfigJson;
  const expected = [
    'restored: disconnected',
    'connect: connected',
    'health tick: connected',
    'tunnel broke: connecting',
    'reconnected: connected',
    `refusal: failed ${REFUSAL_MESSAGES.quota}`,
  ];
  checks.push({
    name: 'controller: connect, health tick, reconnection, refused refresh',
    ok: JSON.stringify(seen) === JSON.stringify(expected),
    detail: JSON.stringify(seen),
  });
  checks.push({
    name: 'controller: the tunnel got the service text, stopped after the refusal',
    ok:
      fx.tunnel.startedConfigJson.length === 2 &&
      fx.tunnel.startedConfigJson.every((t) => t.includes('12345678901234567890')) &&
      fx.tunnel.orders[fx.tunnel.orders.length - 1] === 'stop' &&
      fx.saved() === null,
    detail: JSON.stringify(fx.tunnel.orders),
  });
}

/** Restarts over what an earlier run left: an expired access renewed, a start under way, a lapsed plan. */
async function restartRound(
  clock: VirtualClock,
  checks: Check[],
  outputs: Record<string, unknown>,
): Promise<void> {
  const expired = sampleDocument({ expiresAt: new Date(clock.now() - 60_000).toISOString() });
  const seen: Record<string, unknown> = {};

  const renewed = makeHome({ savedDocument: expired, init: false });
  renewed.tunnel.running = renewed.tunnel.healthy = true;
  renewed.state.initState();
  await clock.advance(START_POLL_INTERVAL_MS);
  seen.renewed = [renewed.state.status, renewed.saved()?.expiresAt, renewed.tunnel.orders.length];
  renewed.state.dispose();

  const starting = makeHome({ savedDocument: sampleDocument(), init: false });
  starting.kv.values.set(storeKeys.tunnelStartRequestedAt, String(clock.now() - 216));
  starting.state.initState();
  await clock.advance(START_POLL_INTERVAL_MS * 2);
  starting.tunnel.running = starting.tunnel.healthy = true;
  await clock.advance(START_POLL_INTERVAL_MS * 2);
  seen.starting = [starting.state.status, starting.kv.values.has(storeKeys.tunnelStartRequestedAt)];
  starting.state.dispose();

  const lapsed = makeHome({ savedDocument: expired, init: false });
  lapsed.state.initState();
  await clock.settle();
  seen.lapsed = [
    lapsed.state.status,
    lapsed.state.userError,
    lapsed.saved(),
    lapsed.kv.values.get(storeKeys.deviceId),
  ];
  lapsed.state.dispose();

  outputs['restart: outcomes'] = seen;
  const expected = {
    renewed: [VpnStatus.connected, sampleDocument().expiresAt, 0],
    starting: [VpnStatus.connected, false],
    lapsed: [VpnStatus.disconnected, REFUSAL_MESSAGES.expired, null, 'device-1'],
  };
  checks.push({
    name: 'restart: a renewal taken over, a start under way waited for, a lapsed plan keeps its identity',
    ok: JSON.stringify(seen) === JSON.stringify(expected),
    detail: JSON.stringify(seen),
  });
}

export async function runSelfTest(
  clock: VirtualClock,
  engine: string,
  progress: (section: string) => void = () => {},
): Promise<SelfTestResult> {
  const checks: Check[] = [];
  const outputs: Record<string, unknown> = {};
  const info: Record<string, unknown> = {};
  const sections: [string, () => unknown][] = [
    ['document', () => documentCases(checks, outputs)],
    ['tunnel text', () => tunnelTextCases(clock, checks, outputs)],
    ['encoding', () => encodingCases(checks, outputs)],
    ['client auth', () => clientAuthCases(checks, outputs)],
    ['dates', () => dateCases(checks, outputs)],
    ['localisation', () => localisationCases(checks, outputs)],
    ['controller', () => controllerRound(clock, checks, outputs)],
    ['restart', () => restartRound(clock, checks, outputs)],
    ['engine limits', () => engineLimits(info)],
  ];
  for (const [name, run] of sections) {
    progress(name);
    try {
      await run();
    } catch (error) {
      const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      checks.push({ name: `${name}: ran to its end`, ok: false, detail });
    }
  }
  return { engine, checks, outputs, info };
}
