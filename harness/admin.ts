import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError, parseJsonObject, readRawBody, sendJson, sendText } from './http_util';
import { adminPage } from './admin_page';
import type {
  AccountSettings,
  BaseUrlFaults,
  ChannelFault,
  HarnessState,
  MarketSettings,
  ServerDefinition,
  ServiceClockSettings,
  SupportSettings,
  TunnelFaults,
} from './state';

/** What the admin functions need from the running harness. */
export interface AdminCore {
  state: HarnessState;
  changed(): void;
  syncServers(): Promise<void>;
  setBaseDown(index: 0 | 1, down: boolean): Promise<void>;
  replaceDeviceKey(): void;
  reset(): Promise<void>;
}

export interface ServerPatch extends Partial<Omit<ServerDefinition, 'port'>> {
  id: string;
  port?: number;
}

/** Every fault switch, in process; the HTTP admin API calls the same functions. */
export interface HarnessAdmin {
  account(patch: Partial<AccountSettings>): Promise<AccountSettings>;
  servers(patch: {
    servers?: ServerPatch[];
    assignedServerId?: string | null;
  }): Promise<{ servers: ServerDefinition[]; assignedServerId: string | null }>;
  server(patch: { id: string; up: boolean }): Promise<ServerDefinition>;
  baseUrl(patch: Partial<BaseUrlFaults> & { index: 1 | 2 }): Promise<BaseUrlFaults>;
  tunnel(patch: Partial<TunnelFaults>): Promise<TunnelFaults>;
  /** Sets the service's clock off the machine's (see `ServiceClockSettings`). */
  serviceClock(patch: Partial<ServiceClockSettings>): Promise<ServiceClockSettings>;
  channelFault(patch: {
    channel: string;
    method: string;
    fault: ChannelFault | null;
  }): Promise<Record<string, ChannelFault>>;
  market(patch: Partial<MarketSettings>): Promise<MarketSettings>;
  support(patch: Partial<SupportSettings>): Promise<SupportSettings>;
  forgetRegistrations(): Promise<{ registrations: number }>;
  replaceDeviceKey(): Promise<{ publicKeySpkiBase64: string | null }>;
  clearLogs(): Promise<{ cleared: true }>;
  reset(): Promise<{ reset: true }>;
}

type Check = (value: unknown) => boolean;
const isBool: Check = (v) => typeof v === 'boolean';
const isNum: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isNonNegative: Check = (v) => isNum(v) && (v as number) >= 0;
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
const isText: Check = (v) => typeof v === 'string';
const isAny: Check = () => true;
const oneOf =
  (...values: unknown[]): Check =>
  (v) =>
    values.includes(v);
const isAbsoluteUrl: Check = (v) => {
  if (typeof v !== 'string') return false;
  try {
    return new URL(v).href !== '';
  } catch {
    return false;
  }
};
const isTextList: Check = (v) => Array.isArray(v) && v.every(isText);
const isObject: Check = (v) => !!v && typeof v === 'object' && !Array.isArray(v);

const ACCOUNT: Record<keyof AccountSettings, Check> = {
  plan: orNull(isText),
  quotaBytes: orNull(isNum),
  remainingBytes: orNull(isNum),
  expiresAt: orNull(isText),
  countryCode: isAny,
  regionCountryCode: isAny,
  refusal: oneOf(null, 'blocked', 'quota', 'expired'),
  refusalText: orNull(isText),
  trafficBytesPerSecond: isNonNegative,
  omitKeys: isTextList,
  overrides: isObject,
};

const BASE_URL: Record<keyof BaseUrlFaults, Check> = {
  down: isBool,
  status5xx: orNull((v) => isNum(v) && (v as number) >= 500 && (v as number) <= 599),
  hangSeconds: orNull(isNonNegative),
  forbiddenDetail: isAny,
  notFound: isBool,
  redirectTo: orNull(isAbsoluteUrl),
  unknownKeyOnce: isBool,
  scope: oneOf('all', 'session', 'access'),
};

const isInstant: Check = (v) => typeof v === 'string' && Number.isFinite(Date.parse(v));

const SERVICE_CLOCK: Record<keyof ServiceClockSettings, Check> = {
  offsetSeconds: isNum,
  fixedAt: orNull(isInstant),
};

const TUNNEL: Record<keyof TunnelFaults, Check> = {
  startAnswersFalse: isBool,
  neverHealthy: isBool,
  unhealthyAfterSeconds: orNull(isNonNegative),
  stopHangs: isBool,
  stillRunningAfterStop: isBool,
  networkType: orNull(isText),
  missingHandler: isBool,
  runningDelayMs: isNonNegative,
  healthyDelayMs: isNonNegative,
  stopDelayMs: isNonNegative,
};

const MARKET: Record<keyof MarketSettings, Check> = {
  countryCode: isAny,
  omitKey: isBool,
  replyText: orNull(isText),
  status: (v) => isNum(v) && (v as number) >= 100 && (v as number) <= 599,
  hang: isBool,
  contentType: orNull(isText),
  padBytes: (v) => Number.isSafeInteger(v) && (v as number) >= 0,
};

const SUPPORT: Record<keyof SupportSettings, Check> = {
  okFalseError: orNull(isText),
  html500: isBool,
  hang: isBool,
  padBytes: (v) => Number.isSafeInteger(v) && (v as number) >= 0,
  applyTo: oneOf('both', 'get', 'post'),
  agentEnabled: isBool,
  agentReplyDelayMs: isNonNegative,
  historyMessages: (v) => Number.isSafeInteger(v) && (v as number) >= 0,
  historyBodyChars: (v) => Number.isSafeInteger(v) && (v as number) >= 1,
};

const SERVER: Record<keyof ServerDefinition, Check> = {
  id: (v) => isText(v) && v !== '',
  regionLabel: isText,
  displayName: isText,
  cityName: isText,
  countryName: isText,
  countryCode: isText,
  port: (v) => isNum(v) && Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 65535,
  up: isBool,
};

export class AdminInputError extends Error {}

/** Copies the patch onto the target after checking every member; nothing changes on an error. */
function patchInto<T extends object>(
  target: T,
  patch: unknown,
  checks: Record<string, Check>,
  ignore: string[] = [],
): T {
  if (!isObject(patch)) throw new AdminInputError('Expected a JSON object');
  const entries = Object.entries(patch as Record<string, unknown>).filter(
    ([name]) => !ignore.includes(name),
  );
  for (const [name, value] of entries) {
    const check = checks[name];
    if (!check) throw new AdminInputError(`Unknown switch "${name}"`);
    if (value === undefined || !check(value)) {
      throw new AdminInputError(`Invalid value for "${name}": ${JSON.stringify(value)}`);
    }
  }
  for (const [name, value] of entries) (target as Record<string, unknown>)[name] = value;
  return target;
}

function isChannelFault(value: unknown): value is ChannelFault {
  if (!isObject(value)) return false;
  const fault = value as Record<string, unknown>;
  switch (fault.kind) {
    case 'missing':
    case 'hang':
      return true;
    case 'error':
      return isText(fault.code) && isText(fault.message);
    case 'reply':
      return 'value' in fault;
    default:
      return false;
  }
}

export function createAdmin(core: AdminCore): HarnessAdmin {
  const { state } = core;
  const done = <T>(value: T): T => {
    core.changed();
    return value;
  };
  return {
    async account(patch) {
      return done(patchInto(state.account, patch, ACCOUNT));
    },
    async servers(patch) {
      if (!isObject(patch)) throw new AdminInputError('Expected a JSON object');
      const { servers, assignedServerId } = patch;
      for (const name of Object.keys(patch)) {
        if (name !== 'servers' && name !== 'assignedServerId') {
          throw new AdminInputError(`Unknown switch "${name}"`);
        }
      }
      if (assignedServerId !== undefined && !orNull(isText)(assignedServerId)) {
        throw new AdminInputError('Invalid value for "assignedServerId"');
      }
      if (servers !== undefined) {
        if (!Array.isArray(servers)) throw new AdminInputError('"servers" must be a list');
        const next = servers.map((entry) => {
          const known = state.servers.find((s) => s.id === entry?.id);
          const base: ServerDefinition = known
            ? { ...known }
            : {
                id: '',
                regionLabel: String(entry?.id ?? ''),
                displayName: String(entry?.id ?? ''),
                cityName: '',
                countryName: '',
                countryCode: 'DE',
                port: 0,
                up: true,
              };
          return patchInto(base, entry, SERVER);
        });
        if (new Set(next.map((s) => s.id)).size !== next.length) {
          throw new AdminInputError('Server ids must be unique');
        }
        state.servers.splice(0, state.servers.length, ...next);
      }
      if (assignedServerId !== undefined) state.assignedServerId = assignedServerId;
      await core.syncServers();
      return done({ servers: state.servers, assignedServerId: state.assignedServerId });
    },
    async server(patch) {
      if (!isObject(patch)) throw new AdminInputError('Expected a JSON object');
      const found = state.servers.find((s) => s.id === patch.id);
      if (!found) throw new AdminInputError(`No server "${String(patch.id)}"`);
      patchInto(found, patch, { up: isBool }, ['id']);
      await core.syncServers();
      return done(found);
    },
    async baseUrl(patch) {
      if (!isObject(patch) || (patch.index !== 1 && patch.index !== 2)) {
        throw new AdminInputError('"index" must be 1 or 2');
      }
      const index = patch.index === 1 ? 0 : 1;
      const faults = state.baseUrls[index];
      const wasDown = faults.down;
      patchInto(faults, patch, BASE_URL, ['index']);
      if (faults.down !== wasDown) await core.setBaseDown(index, faults.down);
      return done(faults);
    },
    async tunnel(patch) {
      return done(patchInto(state.tunnelFaults, patch, TUNNEL));
    },
    async serviceClock(patch) {
      return done(patchInto(state.serviceClock, patch, SERVICE_CLOCK));
    },
    async channelFault(patch) {
      if (!isObject(patch) || !isText(patch.channel) || !isText(patch.method)) {
        throw new AdminInputError('"channel" and "method" (or "*") are required');
      }
      const key = `${patch.channel}/${patch.method}`;
      if (patch.fault === null) delete state.channelFaults[key];
      else if (isChannelFault(patch.fault)) state.channelFaults[key] = patch.fault;
      else throw new AdminInputError('"fault" must be null or {kind: missing|error|hang|reply}');
      return done(state.channelFaults);
    },
    async market(patch) {
      return done(patchInto(state.market, patch, MARKET));
    },
    async support(patch) {
      return done(patchInto(state.support, patch, SUPPORT));
    },
    async forgetRegistrations() {
      const count = state.registrations.length;
      state.registrations.splice(0);
      return done({ registrations: count });
    },
    async replaceDeviceKey() {
      core.replaceDeviceKey();
      return done({ publicKeySpkiBase64: state.device.publicKeySpkiBase64 });
    },
    async clearLogs() {
      state.requestLog.splice(0);
      state.channelLog.splice(0);
      return { cleared: true };
    },
    async reset() {
      await core.reset();
      return { reset: true };
    },
  };
}

type AdminName = keyof HarnessAdmin;
const ADMIN_NAMES = new Set<string>([
  'account',
  'servers',
  'server',
  'baseUrl',
  'tunnel',
  'serviceClock',
  'channelFault',
  'market',
  'support',
  'forgetRegistrations',
  'replaceDeviceKey',
  'clearLogs',
  'reset',
]);

/** GET /__admin/state|log|channel-log, POST /__admin/<function> with the function's argument. */
export async function handleAdminRequest(
  admin: HarnessAdmin,
  state: HarnessState,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const name = url.pathname.replace(/^\/__admin\/?/, '');
  try {
    if (req.method === 'GET') {
      const since = Number(url.searchParams.get('since') ?? '0') || 0;
      if (name === 'state') return sendJson(res, 200, state);
      if (name === 'log') {
        return sendJson(
          res,
          200,
          state.requestLog.filter((e) => e.seq > since),
        );
      }
      if (name === 'channel-log') {
        return sendJson(
          res,
          200,
          state.channelLog.filter((e) => e.seq > since),
        );
      }
      if (name === '' || name === 'page') return sendText(res, 200, adminPage(), 'text/html');
      throw new HttpError(404, { error: `No admin view "${name}"` });
    }
    if (req.method !== 'POST') throw new HttpError(405, { error: 'Method Not Allowed' });
    if (!ADMIN_NAMES.has(name)) throw new HttpError(404, { error: `No admin function "${name}"` });
    const body = parseJsonObject(await readRawBody(req));
    const run = admin[name as AdminName] as (patch: unknown) => Promise<unknown>;
    sendJson(res, 200, await run(body));
  } catch (error) {
    if (error instanceof HttpError) return sendJson(res, error.status, error.body);
    if (error instanceof AdminInputError) return sendJson(res, 400, { error: error.message });
    sendJson(res, 500, { error: String(error) });
  }
}
