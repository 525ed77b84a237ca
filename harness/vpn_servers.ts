import { createServer, type Server, type Socket } from 'node:net';

import type { ServerDefinition } from './state';

interface StandIn {
  server: Server;
  sockets: Set<Socket>;
}

/**
 * Local TCP listeners standing in for the VPN servers of the documents. They accept and hold
 * connections (the probe and the simulated tunnel only need the connection to open); switching a
 * server off closes its listener and drops its connections, so probes are refused at once.
 */
export class VpnStandIns {
  private readonly running = new Map<string, StandIn>();

  /** Brings the listeners in line with the definitions; writes the bound port into each. */
  async sync(definitions: ServerDefinition[]): Promise<void> {
    const wanted = new Set(definitions.filter((d) => d.up).map((d) => d.id));
    for (const id of [...this.running.keys()]) {
      if (!wanted.has(id)) await this.close(id);
    }
    for (const definition of definitions) {
      if (definition.up && !this.running.has(definition.id)) {
        definition.port = await this.open(definition.id, definition.port);
      }
    }
  }

  isListening(port: number): boolean {
    for (const standIn of this.running.values()) {
      const address = standIn.server.address();
      if (address && typeof address === 'object' && address.port === port) return true;
    }
    return false;
  }

  async closeAll(): Promise<void> {
    for (const id of [...this.running.keys()]) await this.close(id);
  }

  private async open(id: string, preferredPort: number): Promise<number> {
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => socket.destroy());
      socket.on('close', () => sockets.delete(socket));
      // Whatever the tunnel sends is taken in silently.
      socket.resume();
    });
    const port = await listenWithFallback(server, preferredPort);
    this.running.set(id, { server, sockets });
    return port;
  }

  private async close(id: string): Promise<void> {
    const standIn = this.running.get(id);
    if (!standIn) return;
    this.running.delete(id);
    for (const socket of standIn.sockets) socket.destroy();
    await new Promise<void>((resolve) => standIn.server.close(() => resolve()));
  }
}

/** Listens on the preferred port, or on a free one when that is taken. */
function listenWithFallback(server: Server, preferredPort: number): Promise<number> {
  const attempt = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (error: Error) => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        const address = server.address();
        resolve(address && typeof address === 'object' ? address.port : port);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, '127.0.0.1');
    });
  return attempt(preferredPort).catch((error: NodeJS.ErrnoException) => {
    if (preferredPort !== 0 && error.code === 'EADDRINUSE') return attempt(0);
    throw error;
  });
}
