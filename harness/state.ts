// The harness's whole in-memory state. Tests read it through `Harness.state`; the admin API
// returns it as JSON, so everything here is plain data (no sockets, timers or key objects).

export type RefusalReason = 'blocked' | 'quota' | 'expired';

export interface AccountSettings {
  plan: string | null;
  quotaBytes: number | null;
  remainingBytes: number | null;
  expiresAt: string | null;
  /** Top-level "countryCode" of the document; any JSON value. */
  countryCode: unknown;
  /** "regionSelection"."countryCode"; any JSON value. */
  regionCountryCode: unknown;
  refusal: RefusalReason | null;
  /** Replaces the default refusal text; should contain the reason's word. */
  refusalText: string | null;
  /** Bytes taken off "remainingBytes" per second while the simulated tunnel is healthy. */
  trafficBytesPerSecond: number;
  /** Dotted paths left out of the document, e.g. "expiresAt" or "regionSelection.countryCode". */
  omitKeys: string[];
  /** Top-level members that replace the generated ones (wrong types, odd server lists, ...). */
  overrides: Record<string, unknown>;
}

export interface ServerDefinition {
  id: string;
  regionLabel: string;
  displayName: string;
  cityName: string;
  countryName: string;
  countryCode: string;
  /** Port the stand-in listens on (0 before it first listened). */
  port: number;
  up: boolean;
}

export interface BaseUrlFaults {
  down: boolean;
  /** Answer this 5xx status. */
  status5xx: number | null;
  /** Hold each request this many seconds before handling it. */
  hangSeconds: number | null;
  /** Answer 403 with this "detail" (a text or an object). */
  forbiddenDetail: unknown;
  notFound: boolean;
  /** Answer 307 with this URL as the Location (a host that would collect what a client re-sends). */
  redirectTo: string | null;
  /** The next access request answers 401 unknown_key, then the switch clears itself. */
  unknownKeyOnce: boolean;
  /** Which of the API client's paths the faults above hit. */
  scope: 'all' | 'session' | 'access';
}

export interface ServiceClockSettings {
  /**
   * How far the service's clock runs from the machine's, in seconds: -3600 is the service an hour
   * behind, as a phone whose clock is an hour ahead sees it. It moves what the service checks
   * signed timestamps against, its expiry checks and the "Date" of its answers.
   */
  offsetSeconds: number;
  /**
   * An instant the service's clock stands still at (ISO text), with `offsetSeconds` added; null
   * (the default) follows the machine's. Screenshots use it so that every run shows the same day.
   */
  fixedAt: string | null;
}

export interface TunnelFaults {
  startAnswersFalse: boolean;
  neverHealthy: boolean;
  unhealthyAfterSeconds: number | null;
  stopHangs: boolean;
  stillRunningAfterStop: boolean;
  /** null answers no value. */
  networkType: string | null;
  missingHandler: boolean;
  runningDelayMs: number;
  healthyDelayMs: number;
  stopDelayMs: number;
}

export type ChannelFault =
  | { kind: 'missing' }
  | { kind: 'error'; code: string; message: string }
  | { kind: 'hang' }
  | { kind: 'reply'; value: unknown };

export interface MarketSettings {
  countryCode: unknown;
  omitKey: boolean;
  /** Raw body text sent instead of the object (e.g. '["DE"]' or 'hello'). */
  replyText: string | null;
  status: number;
  hang: boolean;
  /** The answer's content-type label, sent as given; null sends none. */
  contentType: string | null;
  /** Grows the JSON answer by a "pad" member of this many bytes, sent as the client reads. */
  padBytes: number;
}

export interface SupportSettings {
  /** POST answers 200 {"ok": false, "error": <this>}. */
  okFalseError: string | null;
  /** Answer 500 with an HTML page. */
  html500: boolean;
  hang: boolean;
  /** Grows each JSON answer by a "pad" member of this many bytes, sent as the client reads. */
  padBytes: number;
  /** Which requests the faults above hit. */
  applyTo: 'both' | 'get' | 'post';
  agentEnabled: boolean;
  agentReplyDelayMs: number;
  /**
   * A new session starts with this many earlier messages (user and agent by turns, oldest first),
   * so that a long conversation needs one send. Each body is `historyBodyChars` long.
   */
  historyMessages: number;
  historyBodyChars: number;
}

export interface Registration {
  installId: string;
  deviceKeyId: string;
  publicKeySpkiBase64: string;
  keyVersion: string;
  deviceId: string;
  appVersion: string;
  packageName: string;
  registeredAt: string;
}

export interface TunnelState {
  running: boolean;
  healthy: boolean;
  /** The server taken from the configJson of the last start. */
  serverId: string | null;
  serverHost: string | null;
  serverPort: number | null;
  configJson: string | null;
  /** The tunnel's own TCP connection to its server is open. */
  serverConnected: boolean;
  startedAt: string | null;
  healthySince: string | null;
  startCount: number;
  stopCount: number;
}

export interface SupportMessageRecord {
  role: string;
  body: string;
  status: string;
  created_at: string;
}

export interface SupportSession {
  sessionId: string;
  deviceId: string;
  messages: SupportMessageRecord[];
}

export interface RequestLogEntry {
  seq: number;
  time: string;
  port: number;
  listener: 'api1' | 'api2' | 'control';
  method: string;
  path: string;
  headers: Record<string, string>;
  /** null until the response is sent; stays null for a request dropped before answering. */
  status: number | null;
  /** The client closed the connection in the middle of the answer's body. */
  cutOff?: true;
}

export interface ChannelLogEntry {
  seq: number;
  time: string;
  channel: string;
  method: string;
  args: unknown;
  outcome: 'result' | 'error' | 'missing' | 'hang';
  result?: unknown;
  error?: { code: string; message: string };
}

export interface DeviceState {
  deviceKeyId: string;
  /** null until the key holder made its key (on first use). */
  publicKeySpkiBase64: string | null;
  keyVersion: string;
}

export interface HarnessState {
  device: DeviceState;
  registrations: Registration[];
  account: AccountSettings;
  servers: ServerDefinition[];
  /** The server the service assigns as "server"; null means the first of the list. */
  assignedServerId: string | null;
  baseUrls: [BaseUrlFaults, BaseUrlFaults];
  serviceClock: ServiceClockSettings;
  tunnelFaults: TunnelFaults;
  channelFaults: Record<string, ChannelFault>;
  market: MarketSettings;
  support: SupportSettings;
  supportSessions: Record<string, SupportSession>;
  tunnel: TunnelState;
  requestLog: RequestLogEntry[];
  channelLog: ChannelLogEntry[];
}

export const KEY_VERSION = 'android-keystore-p256-v1';
export const LOG_LIMIT = 5000;
const DAY_MS = 24 * 60 * 60 * 1000;
const GIB = 1024 * 1024 * 1024;

export function defaultAccount(now = Date.now()): AccountSettings {
  return {
    plan: 'pk_monthly_10gb',
    quotaBytes: 10 * GIB,
    remainingBytes: Math.round(7.5 * GIB),
    expiresAt: new Date(now + 30 * DAY_MS).toISOString(),
    countryCode: 'PK',
    regionCountryCode: 'PK',
    refusal: null,
    refusalText: null,
    trafficBytesPerSecond: 1024 * 1024,
    omitKeys: [],
    overrides: {},
  };
}

export function defaultServers(): ServerDefinition[] {
  return [
    server('de-fra-1', 'Germany - Frankfurt', 'Frankfurt 1', 'Frankfurt', 'Germany', 'DE'),
    server('nl-ams-1', 'Netherlands - Amsterdam', 'Amsterdam 1', 'Amsterdam', 'Netherlands', 'NL'),
    server('tr-ist-1', 'Turkey - Istanbul', 'Istanbul 1', 'Istanbul', 'Turkey', 'TR'),
  ];
}

function server(
  id: string,
  regionLabel: string,
  displayName: string,
  cityName: string,
  countryName: string,
  countryCode: string,
): ServerDefinition {
  return { id, regionLabel, displayName, cityName, countryName, countryCode, port: 0, up: true };
}

export function defaultBaseUrlFaults(): BaseUrlFaults {
  return {
    down: false,
    status5xx: null,
    hangSeconds: null,
    forbiddenDetail: null,
    notFound: false,
    redirectTo: null,
    unknownKeyOnce: false,
    scope: 'all',
  };
}

export function defaultServiceClock(): ServiceClockSettings {
  return { offsetSeconds: 0, fixedAt: null };
}

export function defaultTunnelFaults(): TunnelFaults {
  return {
    startAnswersFalse: false,
    neverHealthy: false,
    unhealthyAfterSeconds: null,
    stopHangs: false,
    stillRunningAfterStop: false,
    networkType: 'wifi',
    missingHandler: false,
    runningDelayMs: 150,
    healthyDelayMs: 400,
    stopDelayMs: 100,
  };
}

export function defaultMarket(): MarketSettings {
  return {
    countryCode: 'DE',
    omitKey: false,
    replyText: null,
    status: 200,
    hang: false,
    contentType: 'application/json; charset=utf-8',
    padBytes: 0,
  };
}

export function defaultSupport(agentReplyDelayMs: number): SupportSettings {
  return {
    okFalseError: null,
    html500: false,
    hang: false,
    padBytes: 0,
    applyTo: 'both',
    agentEnabled: true,
    agentReplyDelayMs,
    historyMessages: 0,
    historyBodyChars: 40,
  };
}

export function stoppedTunnel(): TunnelState {
  return {
    running: false,
    healthy: false,
    serverId: null,
    serverHost: null,
    serverPort: null,
    configJson: null,
    serverConnected: false,
    startedAt: null,
    healthySince: null,
    startCount: 0,
    stopCount: 0,
  };
}

export function pushLimited<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > LOG_LIMIT) list.splice(0, list.length - LOG_LIMIT);
}
