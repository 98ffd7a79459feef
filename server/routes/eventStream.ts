/**
 * An answer as server-sent events: "piece" events, then one "done" event with the final body.
 * Written as the answer comes, but never faster than the client reads: past a few tens of KB
 * unsent the stream stops taking pieces until the socket drains (the answer goes on into the
 * store meanwhile, and the follower sends what the client lacks as one piece). Once the answer
 * has ended the connection lingers a little for a client still reading, then is closed.
 */
import type { FastifyReply } from 'fastify';
import type { Metrics } from '../metrics';
import type { Body, Following, Sink } from '../answers/service';

/** Unsent bytes past which a stream stops taking pieces. */
export const STREAM_BUFFER_BYTES = 48 * 1024;
/** How long a connection may stay after its answer ended, for a client still reading. */
export const STREAM_LINGER_MS = 5000;

export interface EventStream extends Sink {
  /** Follows with `following`: resumed when the client reads again, cancelled when it goes. */
  attach(following: Following): void;
}

export function openEventStream(reply: FastifyReply, csp: string, keepAliveMs: number, metrics: Metrics): EventStream {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    // Not buffered by a proxy in front.
    'x-accel-buffering': 'no',
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  res.flushHeaders();
  metrics.streams(1);
  let following: Following | null = null;
  let linger: NodeJS.Timeout | null = null;
  const open = () => !res.destroyed && !res.writableEnded;
  const keepAlive = setInterval(() => {
    // Only while idle: a comment behind unread pieces keeps nothing alive.
    if (open() && res.writableLength === 0) res.write(': keep-alive\n\n');
  }, keepAliveMs);
  const closeSoon = () => {
    linger ??= setTimeout(() => res.destroy(), STREAM_LINGER_MS);
  };
  res.once('close', () => {
    clearInterval(keepAlive);
    if (linger) clearTimeout(linger);
    following?.cancel();
    metrics.streams(-1);
  });
  res.on('drain', () => following?.resume());
  const send = (event: string, data: unknown): boolean => {
    if (!open()) return false;
    res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    return res.writableLength < STREAM_BUFFER_BYTES;
  };
  return {
    attach(f) {
      following = f;
      if (!open()) f.cancel();
    },
    piece: (text) => send('piece', { text }),
    done(body: Body) {
      clearInterval(keepAlive);
      if (!open()) return;
      send('done', body);
      res.end();
      if (!res.writableFinished) {
        res.once('finish', () => linger && clearTimeout(linger));
        closeSoon();
      }
    },
    ended: closeSoon,
  };
}
