/**
 * A loopback model for tests of answers under way: it holds every question until the test lets
 * it answer. Closed when the test ends.
 */
import type { ServerResponse } from 'node:http';
import { onTestFinished } from 'vitest';
import { startStubModel } from '../llm/testServer';

const piece = (text: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] })}\n\n`;

/**
 * A model that answers only when told; `arrived(k)` resolves once k questions reached it. A
 * streamed answer gets its first words at once and the rest when told.
 */
export async function heldModel() {
  const held: Array<{ res: ServerResponse; streamed: boolean }> = [];
  const waiters: Array<{ k: number; resolve: () => void }> = [];
  const stub = await startStubModel((_req, res, body) => {
    const streamed = body?.stream === true;
    if (streamed) {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(piece('慢慢的'));
    }
    held.push({ res, streamed });
    for (const w of waiters.filter((x) => held.length >= x.k)) w.resolve();
  });
  onTestFinished(() => stub.close());
  return {
    baseUrl: stub.baseUrl,
    /** Questions that reached the model and wait for their answer. */
    get waiting() {
      return held.length;
    },
    arrived: (k: number) => new Promise<void>((resolve) => (held.length >= k ? resolve() : waiters.push({ k, resolve }))),
    answerAll() {
      for (const { res, streamed } of held.splice(0)) {
        if (streamed) {
          res.end(piece('答案') + 'data: [DONE]\n\n');
          continue;
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { content: '慢慢的答案' } }] }));
      }
    },
  };
}
