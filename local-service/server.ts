import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { createServiceApp } from './app';
import { closeDesktopSockets, handleDesktopUpgrade } from './routes/runtime_desktop';
import { ServiceStore } from './store';

export type LocalServiceOptions = {
  /** 0 lets the system pick a free port. */
  port?: number;
  /** A loopback address; the service never listens on other interfaces. */
  host?: string;
  staticDir?: string;
  /** An existing store, so a restarted service keeps its accounts and sessions. */
  store?: ServiceStore;
};

export type LocalService = {
  url: string;
  port: number;
  store: ServiceStore;
  close(): Promise<void>;
};

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '::1']);

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const host = options.host ?? '127.0.0.1';
  if (!loopbackHosts.has(host)) {
    throw new Error(`The local service listens on loopback only, not on ${host}.`);
  }
  const store = options.store ?? new ServiceStore();
  const app = createServiceApp({
    store,
    ...(options.staticDir === undefined ? {} : { staticDir: options.staticDir }),
  });
  const server = createAdaptorServer({ fetch: app.fetch, hostname: host }) as Server;
  // The computer's desktop viewer is a WebSocket; every other upgrade is refused.
  server.on('upgrade', (request, socket, head) => {
    if (!handleDesktopUpgrade(store, request, socket, head)) socket.destroy();
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });

  const port = (server.address() as AddressInfo).port;
  const urlHost = host === '::1' ? '[::1]' : host;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    store,
    close: () =>
      new Promise<void>((resolveClose, rejectClose) => {
        // Peer connections of live calls hold sockets of their own.
        store.liveCalls.closeAll();
        closeDesktopSockets(store);
        server.close((error) => (error ? rejectClose(error) : resolveClose()));
        // Keep-alive connections would otherwise hold the close open for seconds.
        for (const socket of sockets) socket.destroy();
      }),
  };
}
