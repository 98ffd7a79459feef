import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A TCP relay on loopback in front of the app: what a phone's network is to it. `cut` drops
 * every connection and refuses new ones (a switch from Wi-Fi to mobile data) until `restore`.
 */
export interface TcpRelay {
  origin: string;
  port: number;
  /** Where the relay forwards to; set before the first connection. */
  target(port: number): void;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startTcpRelay(): Promise<TcpRelay> {
  let targetPort = 0;
  let down = false;
  const open = new Set<Socket>();
  const server = createServer((client) => {
    if (down || !targetPort) return void client.destroy();
    const upstream = connect(targetPort, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    target: (p) => (targetPort = p),
    cut() {
      down = true;
      for (const s of open) s.destroy();
      open.clear();
    },
    restore: () => (down = false),
    async close() {
      for (const s of open) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
