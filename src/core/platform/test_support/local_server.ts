import * as net from 'node:net';

/** A server on 127.0.0.1 whose connections are tracked so that closing it never waits on a peer. */
export interface LocalServer {
  port: number;
  /** Connections the server holds open right now. */
  openConnections(): number;
  /** Resolves once the next connection the server holds is closed by either side. */
  nextConnectionClosed(): Promise<void>;
  close(): Promise<void>;
}

export async function listenLocal(server: net.Server): Promise<LocalServer> {
  const sockets = new Set<net.Socket>();
  const closedWaiters: (() => void)[] = [];
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      closedWaiters.shift()?.();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    openConnections: () => sockets.size,
    nextConnectionClosed: () => new Promise<void>((resolve) => closedWaiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that was just free: connecting to it is refused. */
export async function refusedPort(): Promise<number> {
  const server = await listenLocal(net.createServer());
  await server.close();
  return server.port;
}
