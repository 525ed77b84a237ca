import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect } from 'node:net';

import { createAdmin, handleAdminRequest, type HarnessAdmin } from './admin';
import { DeviceSimulator } from './device_simulator';
import { applyCors, parseJsonObject, readRawBody, selectedHeaders, sendJson } from './http_util';
import { KeyHolder } from './key_holder';
import { loadPersisted, savePersisted, type PersistedData } from './persistence';
import { ReferenceService } from './service';
import {
  defaultAccount,
  defaultBaseUrlFaults,
  defaultServiceClock,
  defaultMarket,
  defaultServers,
  defaultSupport,
  defaultTunnelFaults,
  KEY_VERSION,
  pushLimited,
  stoppedTunnel,
  type HarnessState,
  type RequestLogEntry,
  type TunnelFaults,
} from './state';
import { TimerBag } from './timers';
import { TunnelSimulator } from './tunnel_simulator';
import { VpnStandIns } from './vpn_servers';

export type { HarnessAdmin } from './admin';
export type * from './state';

export interface HarnessOptions {
  /** First base URL's port; 0 picks a free one. Default 8787. */
  port?: number;
  /** Second base URL's port (same state). Default 8788, or free when `port` is 0. */
  port2?: number;
  /** Device simulator and admin API. Default 8789, or free when `port` is 0. */
  controlPort?: number;
  /** Ports of the VPN server stand-ins. Default 8790, 8791, ..., or free when `port` is 0. */
  serverPorts?: number[];
  /** Where state survives restarts; null (the default) keeps everything in memory. */
  dataDir?: string | null;
  /** Delay before the support agent answers a message. Default 3000. */
  agentReplyDelayMs?: number;
  /** An extra origin allowed by CORS (every http loopback origin is allowed anyway). */
  appOrigin?: string;
  /** Initial tunnel timings and switches (tests shorten the delays). */
  tunnel?: Partial<TunnelFaults>;
  /**
   * The address its HTTP ports listen on and its URLs name. Default 127.0.0.1; the machine's
   * address on the developer's network lets a phone's development build reach it (opt-in only).
   */
  host?: string;
  /**
   * The device key identifier of a new device (no data directory, or none kept in it). Default
   * `vk-sim-<16 random hex>`; screenshots fix it so that the Device ID is the same every run.
   */
  deviceKeyId?: string;
}

export interface Harness {
  /** First base URL, e.g. http://127.0.0.1:8787. */
  apiUrl: string;
  /** Second base URL: another port over the same state. */
  apiUrl2: string;
  /** Where POST /__device/channel and /__device/tcp-probe answer. */
  simulatorUrl: string;
  /** Admin API (/__admin/...) and the switchboard page (/). */
  adminUrl: string;
  state: HarnessState;
  admin: HarnessAdmin;
  reset(): Promise<void>;
  stop(): Promise<void>;
}

const TCP_PROBE_TIMEOUT_MS = 3000;
const PROBE_HOSTS = new Set(['127.0.0.1']);

class HttpListener {
  private server: Server;
  port = 0;

  constructor(handler: (req: IncomingMessage, res: ServerResponse) => void) {
    this.server = createServer(handler);
  }

  listen(port: number, host: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.server.once('error', onError);
      this.server.listen(port, host, () => {
        this.server.off('error', onError);
        const address = this.server.address();
        if (address && typeof address === 'object') this.port = address.port;
        resolve();
      });
    });
  }

  close(): Promise<void> {
    if (!this.server.listening) return Promise.resolve();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

interface Held {
  release(): void;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const port = options.port ?? 8787;
  const host = options.host ?? '127.0.0.1';
  const freePorts = port === 0;
  const port2 = options.port2 ?? (freePorts ? 0 : 8788);
  const controlPort = options.controlPort ?? (freePorts ? 0 : 8789);
  const serverPorts = options.serverPorts ?? (freePorts ? [] : [8790, 8791, 8792, 8793, 8794]);
  const dataDir = options.dataDir ?? null;
  const agentReplyDelayMs = options.agentReplyDelayMs ?? 3000;
  const tunnelDefaults = (): TunnelFaults => ({ ...defaultTunnelFaults(), ...options.tunnel });
  const preferredPort = (index: number) => serverPorts[index] ?? 0;

  const persisted = dataDir ? loadPersisted(dataDir) : null;
  const keyHolder = new KeyHolder(persisted?.privateKeyPem ?? null);
  const servers =
    persisted?.servers ?? defaultServers().map((s, i) => ({ ...s, port: preferredPort(i) }));
  const state: HarnessState = {
    device: {
      deviceKeyId:
        persisted?.deviceKeyId ?? options.deviceKeyId ?? `vk-sim-${randomBytes(8).toString('hex')}`,
      publicKeySpkiBase64: keyHolder.hasKey ? keyHolder.publicKeySpkiBase64() : null,
      keyVersion: KEY_VERSION,
    },
    registrations: persisted?.registrations ?? [],
    account: persisted?.account ?? defaultAccount(),
    servers,
    assignedServerId: persisted?.assignedServerId ?? null,
    baseUrls: [defaultBaseUrlFaults(), defaultBaseUrlFaults()],
    serviceClock: defaultServiceClock(),
    tunnelFaults: tunnelDefaults(),
    channelFaults: {},
    market: defaultMarket(),
    support: defaultSupport(agentReplyDelayMs),
    supportSessions: persisted?.supportSessions ?? {},
    tunnel: stoppedTunnel(),
    requestLog: [],
    channelLog: [],
  };
  const usedNonces = new Map<string, number>(persisted?.usedNonces ?? []);
  const challenges = new Map<string, { expiresAt: number; used: boolean }>();
  const timers = new TimerBag();
  const held = new Set<Held>();
  let saveTimer: NodeJS.Timeout | null = null;
  let seq = 0;
  let stopped = false;

  const snapshot = (): PersistedData => ({
    version: 1,
    deviceKeyId: state.device.deviceKeyId,
    privateKeyPem: keyHolder.exportPem(),
    registrations: state.registrations,
    account: state.account,
    servers: state.servers,
    assignedServerId: state.assignedServerId,
    tunnel: { running: state.tunnel.running, configJson: state.tunnel.configJson },
    supportSessions: state.supportSessions,
    usedNonces: [...usedNonces],
  });
  const flush = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    if (dataDir) savePersisted(dataDir, snapshot());
  };
  const changed = () => {
    if (!dataDir || saveTimer || stopped) return;
    saveTimer = setTimeout(flush, 100);
  };

  /** Holds a response for ms (null: until reset or stop); false when it was let go instead. */
  const hold = (res: ServerResponse, ms: number | null): Promise<boolean> =>
    new Promise((resolve) => {
      let timer: NodeJS.Timeout | null = null;
      const entry: Held = {
        release() {
          held.delete(entry);
          timers.cancel(timer);
          if (!res.destroyed) res.destroy();
          resolve(false);
        },
      };
      held.add(entry);
      if (ms !== null) {
        timer = timers.after(ms, () => {
          held.delete(entry);
          resolve(true);
        });
      }
      res.on('close', () => {
        if (held.has(entry)) entry.release();
      });
    });
  const releaseHeld = () => {
    for (const entry of [...held]) entry.release();
  };

  const tunnel = new TunnelSimulator(state.tunnel, () => state.tunnelFaults, timers, changed);
  const device = new DeviceSimulator(state, keyHolder, tunnel, changed);
  const standIns = new VpnStandIns();
  let adminUrl = '';
  const service = new ReferenceService({
    state,
    timers,
    changed,
    usedNonces,
    challenges,
    adminUrl: () => adminUrl,
    hold,
  });

  const logged =
    (
      listener: RequestLogEntry['listener'],
      handle: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>,
    ) =>
    (req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // The switchboard and the admin API are the tester's traffic, not the app's.
      if (listener !== 'control' || url.pathname.startsWith('/__device/')) {
        logRequest(listener, req, res, url);
      }
      if (applyCors(req, res, options.appOrigin ?? null)) return;
      handle(req, res, url).catch((error: unknown) => {
        sendJson(res, 500, { detail: { code: 'internal_error', message: String(error) } });
      });
    };

  function logRequest(
    listener: RequestLogEntry['listener'],
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): void {
    const entry: RequestLogEntry = {
      seq: ++seq,
      time: new Date().toISOString(),
      port: req.socket.localPort ?? 0,
      listener,
      method: req.method ?? 'GET',
      path: url.pathname + url.search,
      headers: selectedHeaders(req),
      status: null,
    };
    pushLimited(state.requestLog, entry);
    res.on('finish', () => {
      entry.status = res.statusCode;
    });
    res.on('close', () => {
      if (res.headersSent && !res.writableFinished) entry.cutOff = true;
    });
  }

  const api = [0, 1].map(
    (index) =>
      new HttpListener(
        logged(index === 0 ? 'api1' : 'api2', (req, res) =>
          service.handle(req, res, index as 0 | 1),
        ),
      ),
  ) as [HttpListener, HttpListener];

  const control = new HttpListener(
    logged('control', async (req, res, url) => {
      if (url.pathname === '/__device/channel' && req.method === 'POST') {
        return handleChannel(req, res);
      }
      if (url.pathname === '/__device/tcp-probe' && req.method === 'POST') {
        return handleProbe(req, res);
      }
      if (
        url.pathname === '/' ||
        url.pathname === '/admin' ||
        url.pathname.startsWith('/__admin')
      ) {
        const adminPath = url.pathname.startsWith('/__admin') ? url : new URL('/__admin/', url);
        return handleAdminRequest(admin, state, req, res, adminPath);
      }
      sendJson(res, 404, { error: 'Not Found' });
    }),
  );

  async function handleChannel(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: Record<string, unknown>;
    try {
      body = parseJsonObject(await readRawBody(req));
    } catch {
      return sendJson(res, 400, { error: { code: 'bad_request', message: 'Body is not JSON' } });
    }
    const { channel, method, args } = body;
    if (typeof channel !== 'string' || typeof method !== 'string') {
      return sendJson(res, 400, {
        error: { code: 'bad_request', message: '"channel" and "method" must be texts' },
      });
    }
    const outcome = device.handle(channel, method, args ?? null);
    pushLimited(state.channelLog, {
      seq: ++seq,
      time: new Date().toISOString(),
      channel,
      method,
      args: args ?? null,
      outcome: outcome.kind,
      ...(outcome.kind === 'result' ? { result: outcome.value } : {}),
      ...(outcome.kind === 'error'
        ? { error: { code: outcome.code, message: outcome.message } }
        : {}),
    });
    switch (outcome.kind) {
      case 'result':
        return sendJson(res, 200, { result: outcome.value });
      case 'error':
        return sendJson(res, 200, { error: { code: outcome.code, message: outcome.message } });
      case 'missing':
        return sendJson(res, 404, {
          error: {
            code: 'ERR_MISSING_HANDLER',
            message: `No implementation found for method ${method} on channel ${channel}`,
          },
        });
      case 'hang':
        await hold(res, null);
    }
  }

  async function handleProbe(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: Record<string, unknown>;
    try {
      body = parseJsonObject(await readRawBody(req));
    } catch {
      return sendJson(res, 400, { error: 'Body is not JSON' });
    }
    const { host, port: probePort } = body;
    const known =
      typeof host === 'string' &&
      PROBE_HOSTS.has(host) &&
      typeof probePort === 'number' &&
      state.servers.some((s) => s.port === probePort);
    // Anything but a simulated server is unreachable without a connection attempt, so the
    // endpoint can never be used to reach out of this machine.
    const reachable = known ? await probe(host, probePort) : false;
    sendJson(res, 200, { reachable });
  }

  function probe(host: string, probePort: number): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = connect({ host, port: probePort });
      const timer = setTimeout(() => finish(false), TCP_PROBE_TIMEOUT_MS);
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(ok);
      };
      socket.once('connect', () => finish(true));
      socket.once('error', () => finish(false));
    });
  }

  const trafficTick = () => {
    const account = state.account;
    if (!state.tunnel.healthy || account.remainingBytes === null) return;
    if ((account.quotaBytes ?? 0) < 1 || account.trafficBytesPerSecond <= 0) return;
    account.remainingBytes = Math.max(0, account.remainingBytes - account.trafficBytesPerSecond);
    changed();
  };
  let trafficTimer = timers.every(1000, trafficTick);

  const syncServers = () => standIns.sync(state.servers);
  const setBaseDown = async (index: 0 | 1, down: boolean) => {
    const listener = api[index];
    if (down) await listener.close();
    else await listener.listen(listener.port, host);
  };

  async function reset(): Promise<void> {
    releaseHeld();
    timers.cancelAll();
    tunnel.halt();
    const previousPorts = new Map(state.servers.map((s) => [s.id, s.port]));
    Object.assign(state.account, defaultAccount());
    state.servers.splice(
      0,
      state.servers.length,
      ...defaultServers().map((s, i) => ({
        ...s,
        port: previousPorts.get(s.id) ?? preferredPort(i),
      })),
    );
    state.assignedServerId = null;
    for (const index of [0, 1] as const) {
      if (state.baseUrls[index].down) await setBaseDown(index, false);
      Object.assign(state.baseUrls[index], defaultBaseUrlFaults());
    }
    Object.assign(state.serviceClock, defaultServiceClock());
    Object.assign(state.tunnelFaults, tunnelDefaults());
    for (const key of Object.keys(state.channelFaults)) delete state.channelFaults[key];
    Object.assign(state.market, defaultMarket());
    Object.assign(state.support, defaultSupport(agentReplyDelayMs));
    for (const key of Object.keys(state.supportSessions)) delete state.supportSessions[key];
    Object.assign(state.tunnel, stoppedTunnel());
    state.registrations.splice(0);
    state.requestLog.splice(0);
    state.channelLog.splice(0);
    usedNonces.clear();
    challenges.clear();
    await standIns.closeAll();
    await syncServers();
    trafficTimer = timers.every(1000, trafficTick);
    changed();
  }

  const admin = createAdmin({
    state,
    changed,
    syncServers,
    setBaseDown,
    replaceDeviceKey() {
      keyHolder.replace();
      state.device.publicKeySpkiBase64 = keyHolder.publicKeySpkiBase64();
    },
    reset,
  });

  const started: { close(): Promise<void> }[] = [];
  try {
    await api[0].listen(port, host);
    started.push(api[0]);
    await api[1].listen(port2, host);
    started.push(api[1]);
    await control.listen(controlPort, host);
    started.push(control);
    await syncServers();
  } catch (error) {
    timers.cancelAll();
    for (const listener of started) await listener.close();
    await standIns.closeAll();
    throw error;
  }
  adminUrl = `http://${host}:${control.port}`;
  if (persisted?.tunnel.running && persisted.tunnel.configJson) {
    tunnel.resume(persisted.tunnel.configJson);
  }
  changed();

  return {
    apiUrl: `http://${host}:${api[0].port}`,
    apiUrl2: `http://${host}:${api[1].port}`,
    simulatorUrl: adminUrl,
    adminUrl,
    state,
    admin,
    reset,
    async stop() {
      if (stopped) return;
      releaseHeld();
      timers.cancel(trafficTimer);
      timers.cancelAll();
      // The tunnel's running flag is saved as it stands, so a restart brings the tunnel back.
      flush();
      stopped = true;
      tunnel.halt();
      await Promise.all([api[0].close(), api[1].close(), control.close()]);
      await standIns.closeAll();
    },
  };
}
