import { connect, type Socket } from 'node:net';

import type { TimerBag } from './timers';
import type { TunnelFaults, TunnelState } from './state';

/** A native error as the channel reports it: {error: {code, message}}. */
export class NativeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);
const RECONNECT_MS = 1000;

/**
 * The phone's tunnel: "startTunnel" takes the server out of configJson, the tunnel process comes
 * up (running) and turns healthy once its TCP connection to that server is open. A lost
 * connection makes it unhealthy until it gets the connection back, as a real tunnel would.
 */
export class TunnelSimulator {
  private socket: Socket | null = null;
  // Bumped by every start and stop so that timers and sockets of an earlier tunnel do nothing.
  private generation = 0;
  private degraded = false;

  constructor(
    private readonly tunnel: TunnelState,
    private readonly faults: () => TunnelFaults,
    private readonly timers: TimerBag,
    private readonly changed: () => void,
  ) {}

  /** The reply to "startTunnel". */
  start(configJson: unknown): boolean {
    if (this.faults().startAnswersFalse) return false;
    if (typeof configJson !== 'string') {
      throw new NativeError('INVALID_ARGUMENT', 'configJson must be a JSON text');
    }
    const target = serverOf(configJson);
    this.bringUp(configJson, target);
    this.tunnel.startCount += 1;
    this.changed();
    return true;
  }

  /** The reply to "stopTunnel". */
  stop(): true {
    this.tunnel.stopCount += 1;
    if (this.faults().stillRunningAfterStop) {
      this.changed();
      return true;
    }
    const generation = this.teardown();
    this.tunnel.healthy = false;
    this.tunnel.healthySince = null;
    this.timers.after(this.faults().stopDelayMs, () => {
      if (generation !== this.generation) return;
      this.tunnel.running = false;
      this.changed();
    });
    this.changed();
    return true;
  }

  /** After a harness restart: a tunnel that was running comes back with its saved config. */
  resume(configJson: string): void {
    try {
      this.bringUp(configJson, serverOf(configJson));
    } catch {
      this.tunnel.running = false;
    }
  }

  /** Drops the tunnel without the stop path (harness reset and shutdown). */
  halt(): void {
    this.teardown();
    this.tunnel.running = false;
    this.tunnel.healthy = false;
    this.tunnel.healthySince = null;
  }

  private bringUp(configJson: string, target: ServerTarget): void {
    const generation = this.teardown();
    this.degraded = false;
    Object.assign(this.tunnel, {
      running: false,
      healthy: false,
      serverId: target.id,
      serverHost: target.host,
      serverPort: target.port,
      configJson,
      serverConnected: false,
      startedAt: new Date().toISOString(),
      healthySince: null,
    });
    this.timers.after(this.faults().runningDelayMs, () => {
      if (generation !== this.generation) return;
      this.tunnel.running = true;
      this.changed();
      this.connectServer(generation, target);
    });
  }

  private connectServer(generation: number, target: ServerTarget): void {
    if (generation !== this.generation) return;
    if (!LOOPBACK_HOSTS.has(target.host)) {
      // The harness never leaves this machine: such a tunnel runs but never passes traffic.
      return;
    }
    const socket = connect({ host: target.host, port: target.port });
    this.socket = socket;
    let opened = false;
    socket.on('connect', () => {
      opened = true;
      this.tunnel.serverConnected = true;
      this.timers.after(this.faults().healthyDelayMs, () => this.markHealthy(generation, socket));
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      if (generation !== this.generation) return;
      this.socket = null;
      this.tunnel.serverConnected = false;
      if (opened && this.tunnel.healthy) {
        this.tunnel.healthy = false;
        this.tunnel.healthySince = null;
        this.changed();
      }
      this.timers.after(RECONNECT_MS, () => this.connectServer(generation, target));
    });
  }

  private markHealthy(generation: number, socket: Socket): void {
    if (generation !== this.generation || socket.destroyed || this.degraded) return;
    const faults = this.faults();
    if (faults.neverHealthy) return;
    this.tunnel.healthy = true;
    this.tunnel.healthySince = new Date().toISOString();
    this.changed();
    if (faults.unhealthyAfterSeconds !== null) {
      this.timers.after(faults.unhealthyAfterSeconds * 1000, () => {
        if (generation !== this.generation) return;
        this.degraded = true;
        this.tunnel.healthy = false;
        this.tunnel.healthySince = null;
        this.changed();
      });
    }
  }

  private teardown(): number {
    this.generation += 1;
    this.socket?.destroy();
    this.socket = null;
    this.tunnel.serverConnected = false;
    return this.generation;
  }
}

interface ServerTarget {
  id: string | null;
  host: string;
  port: number;
}

function serverOf(configJson: string): ServerTarget {
  let document: unknown;
  try {
    document = JSON.parse(configJson);
  } catch {
    throw new NativeError('INVALID_CONFIG', 'configJson is not JSON');
  }
  const server =
    document && typeof document === 'object' && !Array.isArray(document)
      ? (document as Record<string, unknown>).server
      : undefined;
  if (!server || typeof server !== 'object' || Array.isArray(server)) {
    throw new NativeError('INVALID_CONFIG', 'configJson has no "server" object');
  }
  const entry = server as Record<string, unknown>;
  const host = [entry.publicIp, entry.address, entry.hostname].find(
    (value): value is string => typeof value === 'string' && value !== '',
  );
  const port = entry.port;
  if (!host || typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new NativeError('INVALID_CONFIG', 'configJson "server" has no address and port');
  }
  const id = entry.id === undefined || entry.id === null ? null : String(entry.id);
  return { id, host, port };
}
