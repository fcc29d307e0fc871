/**
 * A gate in front of a local service, on a port of its own that stays the same for the whole run
 * (a service worker belongs to one origin): open, it passes every connection through; shut, the
 * port refuses connections, as a service that is down does, while the browser still counts as online.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface Gate {
  url: string;
  open(): Promise<void>;
  shut(): Promise<void>;
  close(): Promise<void>;
}

export async function startGate(target: string): Promise<Gate> {
  const to = new URL(target);
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host: to.hostname, port: Number(to.port) });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  const listen = (port: number) =>
    new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', fail);
        ok();
      });
    });
  await listen(0);
  const port = (server.address() as { port: number }).port;
  let up = true;
  const shut = async () => {
    if (!up) return;
    up = false;
    const closed = new Promise<void>((ok) => server.close(() => ok()));
    for (const s of sockets) s.destroy();
    await closed;
  };
  return {
    url: `http://127.0.0.1:${port}/`,
    async open() {
      if (up) return;
      await listen(port);
      up = true;
    },
    shut,
    close: shut,
  };
}
