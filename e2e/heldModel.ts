/** A streaming OpenAI-compatible model on loopback whose answers the browser tests write piece by piece. */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One answer of the fake model, written by the test piece by piece. */
export interface HeldAnswer {
  write(text: string): void;
  end(): void;
  /** An error event after what was written, as an overloaded model sends. */
  error(): void;
  /** When the service closed the model's connection. */
  closed: Promise<number>;
}

/** An OpenAI-compatible model on loopback whose streamed answers the test writes. */
export async function startHeldModel(): Promise<{ baseUrl: string; next(): Promise<HeldAnswer>; close(): Promise<void> }> {
  const waiting: ((a: HeldAnswer) => void)[] = [];
  const ready: HeldAnswer[] = [];
  const server: Server = createServer((req, res: ServerResponse) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      const chunk = (v: unknown) => res.write('data: ' + JSON.stringify(v) + '\n\n');
      const held: HeldAnswer = {
        write: (text) => chunk({ choices: [{ index: 0, delta: { content: text } }] }),
        end: () => res.end('data: [DONE]\n\n'),
        error: () => res.end('data: ' + JSON.stringify({ error: { message: 'overloaded' } }) + '\n\n'),
        closed: new Promise((r) => res.on('close', () => r(Date.now()))),
      };
      const w = waiting.shift();
      if (w) w(held);
      else ready.push(held);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    next: () => {
      const r = ready.shift();
      return r ? Promise.resolve(r) : new Promise((resolve) => waiting.push(resolve));
    },
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
