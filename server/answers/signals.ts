/**
 * Signals about answers between the instances of one database: "answer N changed" (its text
 * grew, it ended, or a stop was asked). The payload is only the answer's row id and a hint
 * (its new length or state); whoever cares reads the row.
 *
 * On PostgreSQL they travel through LISTEN/NOTIFY on one channel, listened to by a dedicated
 * connection that reconnects when it drops. Notifications sent while it was down are lost, so
 * after a reconnect every listener is told to re-read its row (`resync`). On SQLite the
 * database belongs to one process, and the signals stay in it.
 *
 * Listeners are told to re-read (`resync`) also once the first connection listens, so nothing
 * notified before it is missed either.
 */
import { EventEmitter } from 'node:events';
import pg from 'pg';
import type { Database } from '../db/database';

export const ANSWER_CHANNEL = 'jihe_answers';

export interface AnswerSignals {
  /** Tells every instance that answer `id` changed (`hint`: its new length or state). */
  notify(id: number, hint: string): Promise<void>;
  /** Calls `listener` on each signal of answer `id`; answers the function that stops listening. */
  on(id: number, listener: (hint: string) => void): () => void;
  /** Tells this instance's listeners at once, without the database (the holder's own followers). */
  local(id: number, hint: string): void;
  /** Calls `listener` whenever signals may have been missed (a reconnect). */
  onResync(listener: () => void): () => void;
  /** Resolves once signals from other instances are heard. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

class Hub {
  readonly emitter = new EventEmitter();
  constructor() {
    // One listener per stream or running answer: thousands are expected.
    this.emitter.setMaxListeners(0);
  }
  on(id: number, listener: (hint: string) => void): () => void {
    const name = String(id);
    this.emitter.on(name, listener);
    return () => void this.emitter.off(name, listener);
  }
  emit(id: number, hint: string): void {
    this.emitter.emit(String(id), hint);
  }
  onResync(listener: () => void): () => void {
    this.emitter.on('resync', listener);
    return () => void this.emitter.off('resync', listener);
  }
}

/** Signals within this process only (SQLite). */
export function processSignals(): AnswerSignals {
  const hub = new Hub();
  return {
    notify: async (id, hint) => hub.emit(id, hint),
    on: (id, l) => hub.on(id, l),
    local: (id, hint) => hub.emit(id, hint),
    onResync: (l) => hub.onResync(l),
    ready: Promise.resolve(),
    close: async () => void hub.emitter.removeAllListeners(),
  };
}

/** Signals through PostgreSQL; `db` sends them, a connection of its own to `url` hears them. */
export function postgresSignals(db: Database, url: string, log: (msg: string, fields?: Record<string, unknown>) => void): AnswerSignals {
  const hub = new Hub();
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let markReady!: () => void;
  const ready = new Promise<void>((r) => (markReady = r));

  const connect = async () => {
    const c = new pg.Client({ connectionString: url, keepAlive: true });
    const lost = () => {
      if (client !== c) return;
      client = null;
      c.removeAllListeners('notification');
      void c.end().catch(() => {});
      if (!closed) schedule();
    };
    c.on('error', lost);
    c.on('end', lost);
    c.on('notification', (n) => {
      if (n.channel !== ANSWER_CHANNEL || !n.payload) return;
      const at = n.payload.indexOf(':');
      const id = Number(n.payload.slice(0, at));
      if (Number.isInteger(id)) hub.emit(id, n.payload.slice(at + 1));
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${ANSWER_CHANNEL}`);
    } catch (e) {
      c.removeAllListeners();
      c.on('error', () => {});
      await c.end().catch(() => {});
      if (!closed) {
        log('answer signals unavailable', { code: (e as { code?: string }).code });
        schedule();
      }
      return;
    }
    if (closed) {
      await c.end().catch(() => {});
      return;
    }
    client = c;
    markReady();
    // Whatever was notified while no connection listened is read from the rows.
    hub.emitter.emit('resync');
  };
  const schedule = () => {
    if (retry) return;
    retry = setTimeout(() => {
      retry = null;
      void connect();
    }, 500);
    retry.unref();
  };
  // The connection is made when the first answer is held or followed, so a process that never
  // touches answers (a script) holds none open.
  let started = false;
  const start = () => {
    if (started || closed) return;
    started = true;
    void connect();
  };

  return {
    async notify(id, hint) {
      await db.run('SELECT pg_notify(?, ?)', [ANSWER_CHANNEL, `${id}:${hint}`]);
    },
    on: (id, l) => {
      start();
      return hub.on(id, l);
    },
    local: (id, hint) => hub.emit(id, hint),
    onResync: (l) => hub.onResync(l),
    ready,
    /** For tests: the listening connection, to break it on purpose. */
    get listener() {
      return client;
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      hub.emitter.removeAllListeners();
      await c?.end().catch(() => {});
    },
  } as AnswerSignals;
}
