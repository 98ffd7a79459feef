/**
 * The server's connections and whether each is between requests, so a stop can leave kept-alive
 * connections open for what a balancer still sends on them, and close one only once it has
 * stayed idle: closing it at once races the request a balancer may be sending on it that moment.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

export interface Connections {
  /** From now on, closes every connection that has had no request under way for `idleMs`; the returned function stops it. */
  closeWhenIdle(idleMs: number): () => void;
}

export function trackConnections(server: Server, now: () => number = () => Date.now()): Connections {
  const state = new Map<Socket, { busy: number; since: number }>();
  server.on('connection', (socket: Socket) => {
    state.set(socket, { busy: 0, since: now() });
    socket.once('close', () => state.delete(socket));
  });
  server.on('request', (req, res) => {
    const s = state.get(req.socket);
    if (!s) return;
    s.busy++;
    res.once('close', () => {
      s.busy--;
      s.since = now();
    });
  });
  return {
    closeWhenIdle(idleMs) {
      const sweep = () => {
        const t = now();
        for (const [socket, s] of state) if (s.busy === 0 && t - s.since >= idleMs) socket.destroy();
      };
      sweep();
      const timer = setInterval(sweep, Math.max(10, Math.min(250, idleMs / 4)));
      timer.unref();
      return () => clearInterval(timer);
    },
  };
}

/**
 * For an answer sent before its request had arrived whole (a body over the limit): the
 * connection is not destroyed with the answer but half-closed, and what the client still sends
 * is read and dropped until the request has arrived, the client closes, or `ms` have passed.
 * Destroyed with unread bytes, the connection would be reset, and a client that sends its whole
 * body before reading would get the reset instead of the answer.
 */
export function lingerAfterAnswer(req: IncomingMessage, ms: number): void {
  const socket = req.socket as Socket & { lingering?: boolean };
  if (socket.lingering) return;
  socket.lingering = true;
  socket.destroySoon = () => {
    socket.end();
    // Once the answer has gone out whole, as the usual close does.
    const done = () => (socket.writableFinished ? socket.destroy() : socket.once('finish', () => socket.destroy()));
    const timer = setTimeout(() => socket.destroy(), ms);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.once('end', done);
    if (req.complete) done();
    else req.once('end', done);
  };
}
