/**
 * An answer's life: the thing the service keeps for one question of one account (its client
 * id, `qid`), whatever happens to the requests that look at it.
 *
 * - `start` checks the limits, takes the charge and makes the row in one transaction; the
 *   model's work then runs on this instance (the holder) to its end whether or not anyone
 *   follows. A `qid` the account already has is never started again.
 * - The text grows in memory and reaches the row in batches (every `answerFlushMs`, or sooner
 *   past a few KB), each batch one statement that also tells the other instances.
 * - The holder renews a lease on the row and on the charge's reservation. An instance that dies
 *   leaves its answers to the sweep, which ends them as interrupted and gives their charge back.
 *   A holder whose lease was taken (it was paused past it) stops its work and settles nothing.
 * - Every end state is reached once, by a conditional update of the row in the same
 *   transaction as the charge's settlement.
 * - A stop is a mark on the row and a signal; the holder hears it and aborts its work.
 */
import { randomBytes } from 'node:crypto';
import { Allowance, SETTLE_MARGIN_MS, type Charge } from '../allowance';
import type { Account, ServerContext } from '../context';
import { anyText, DATABASE_CLOCK, textOf } from '../db/database';
import { addressKey } from '../limits';
import type { AnswerOutcome, ChargeWhat } from '../metrics';
import {
  CHAT_CODE,
  GONE_TEXT,
  LIMITED_TEXT,
  LOGIN_FIRST,
  NO_SUCH_ANSWER_TEXT,
  STOPPED_CHARGED_TEXT,
  STOPPED_TEXT,
  UNAVAILABLE_TEXT,
} from './checks';
import { ANSWER_CHANNEL, type AnswerSignals } from './signals';

export type AnswerState = 'running' | 'answered' | 'stopped' | 'failed' | 'interrupted';
export type Body = Record<string, unknown>;

/** Unwritten text past this many UTF-16 units is written at once, not at the next flush. */
const FLUSH_UNITS = 4096;
/** How long a stop request waits to tell the state its stop led to. */
const STOP_WAIT_MS = 3000;

const HOUR_MS = 3600 * 1000;

/** What the holder's work gets: where its pieces go, and the signal that stops it. */
export interface Work {
  piece(text: string): void;
  signal: AbortSignal;
}

/** How the work ended when nobody stopped it. `body` is built after the settlement, in its transaction. */
export interface Outcome {
  state: 'answered' | 'failed';
  /** Units of the charge given (the rest goes back). */
  kept: number;
  metric: AnswerOutcome;
  body(figures: Figures): Body | Promise<Body>;
}

/** The account's figures as an answer carries them. */
export interface Figures {
  newjoin: '0' | '1';
  data: { id: number; vip_jifen_hz: string };
}

export interface StartOptions {
  account: Account;
  qid: string;
  /** The client's address (its limit key is made here). */
  address: string;
  kind: ChargeWhat;
  /** Takes the charge inside the starting transaction; null when the allowance is used up. */
  take(leaseMs: number): Promise<Charge | null>;
  /** The body of a used-up allowance. */
  usedUp(): Promise<Body>;
  run(work: Work): Promise<Outcome>;
}

export type Started = { id: number; existing: boolean } | { refusal: Body };

/** Where a follower's text and final body go. */
export interface Sink {
  /** One piece of text; false when the client is not reading (the follower waits for `resume`). */
  piece(text: string): boolean;
  /** The final body; the sink ends its stream. */
  done(body: Body): void;
  /** The answer has ended while the client was not reading: the sink may close soon. */
  ended(): void;
}

export interface Following {
  /** The client reads again: send what it lacks. */
  resume(): void;
  /** The client has gone: stop following (the answer goes on). */
  cancel(): void;
}

interface Row {
  id: number;
  account_id: number;
  qid: string;
  state: AnswerState;
  text: string | Buffer;
  body: string | null;
  stop_asked: number;
}

/**
 * An answer's text as it grows, its pieces kept apart: reading the part after an offset near
 * the end costs that part only (slicing one growing string would copy all of it every piece).
 */
class GrowingText {
  private readonly parts: string[] = [];
  private readonly ends: number[] = [];
  length = 0;

  append(piece: string): void {
    this.parts.push(piece);
    this.length += piece.length;
    this.ends.push(this.length);
  }

  /** The text after `offset` UTF-16 units. */
  from(offset: number): string {
    if (offset >= this.length) return '';
    let lo = 0;
    let hi = this.ends.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.ends[mid] > offset) hi = mid;
      else lo = mid + 1;
    }
    const head = this.parts[lo].slice(offset - (this.ends[lo] - this.parts[lo].length));
    return lo === this.parts.length - 1 ? head : head + this.parts.slice(lo + 1).join('');
  }

  toString(): string {
    return this.from(0);
  }
}

/** What a follower reads: the text's length, its part after an offset, the final body once there. */
interface View {
  length: number;
  from(offset: number): string;
  /** The UTF-8 bytes of the text up to `length`, when read from the row. */
  bytes?: number;
  body: Body | null;
}

/** An answer this instance holds. */
class Live {
  readonly text = new GrowingText();
  /** Units of `text` already in the row. */
  written = 0;
  /** Set once the final state is in the row. */
  body: Body | null = null;
  readonly controller = new AbortController();
  stopAsked = false;
  leaseLost = false;
  flushTimer: NodeJS.Timeout | null = null;
  flushing: Promise<void> = Promise.resolve();
  finished!: Promise<void>;
  constructor(
    readonly id: number,
    readonly accountId: number,
    readonly qid: string,
    readonly kind: ChargeWhat,
    readonly charge: Charge,
    readonly started: number,
  ) {}
}

export class AnswerService {
  /** This process's name as a holder. */
  readonly holder = randomBytes(9).toString('base64url');
  private readonly live = new Map<number, Live>();
  private readonly allowance: Allowance;
  private readonly clock: string;
  private renewTimer: NodeJS.Timeout | null = null;
  private readonly stopResync: () => void;

  constructor(
    private readonly ctx: ServerContext,
    readonly signals: AnswerSignals,
  ) {
    this.allowance = new Allowance(ctx);
    this.clock = DATABASE_CLOCK[ctx.db.dialect];
    // After missed signals, every holder looks at its row for a stop it may not have heard.
    this.stopResync = signals.onResync(() => void this.renewAll());
  }

  private get config() {
    return this.ctx.config;
  }

  /** The account's figures after everything settled. */
  async figures(accountId: number): Promise<Figures> {
    const f = await this.allowance.figures(accountId);
    return {
      newjoin: (f?.isNew ?? true) ? '1' : '0',
      data: { id: accountId, vip_jifen_hz: f ? this.ctx.accounts.pointsSummary(f.account) : '0' },
    };
  }

  /** The answer of `qid` in the account: its row id and state, or undefined. */
  async find(accountId: number, qid: string): Promise<{ id: number; state: AnswerState } | undefined> {
    return this.ctx.db.get<{ id: number; state: AnswerState }>('SELECT id, state FROM answers WHERE account_id = ? AND qid = ?', [accountId, qid]);
  }

  /**
   * Starts the answer of `qid`, or finds the one the account already has. Limits, charge and
   * row are one transaction under the account's and the address's locks, so neither two
   * requests with one new `qid` nor many with new ones pass them, on any instance.
   */
  async start(opts: StartOptions): Promise<Started> {
    const { db } = this.ctx;
    const { account, qid } = opts;
    const address = addressKey(opts.address);
    const leaseMs = this.config.answerLeaseMs;
    const outcome = await db.transaction(async (): Promise<Started | { live: Live }> => {
      await db.lock(`answers:account:${account.id}`, `answers:address:${address}`);
      const existing = await this.find(account.id, qid);
      if (existing) return { id: existing.id, existing: true };
      const counts = await db.get<{ mine: number; here: number }>(
        `SELECT (SELECT COUNT(*) FROM answers WHERE account_id = ? AND state = 'running') AS mine,
                (SELECT COUNT(*) FROM answers WHERE address = ? AND state = 'running') AS here`,
        [account.id, address],
      );
      if (counts!.mine >= this.config.answersPerAccount || counts!.here >= this.config.answersPerAddress) {
        this.ctx.metrics.answerEnded('limited');
        return { refusal: { code: CHAT_CODE.limited, retmsg: LIMITED_TEXT, data: (await this.figures(account.id)).data } };
      }
      const charge = await opts.take(leaseMs);
      if (!charge) {
        this.ctx.metrics.answerEnded('used_up');
        return { refusal: await opts.usedUp() };
      }
      const row = await db.get<{ id: number }>(
        `INSERT INTO answers (account_id, qid, kind, state, address, holder, lease_until, reservation, created_at)
         VALUES (?, ?, ?, 'running', ?, ?, ${this.clock} + ?, ?, ?) RETURNING id`,
        [account.id, qid, opts.kind, address, this.holder, leaseMs, charge.reservation, this.ctx.now()],
      );
      return { live: new Live(row!.id, account.id, qid, opts.kind, charge, Date.now()) };
    });
    if (!('live' in outcome)) return outcome;
    const live = outcome.live;
    this.ctx.metrics.charge('taken', live.kind, live.charge.count);
    this.live.set(live.id, live);
    this.ensureRenewal();
    live.finished = this.hold(live, opts.run);
    return { id: live.id, existing: false };
  }

  /** Runs the work of a held answer to its end and settles it. Never rejects. */
  private async hold(live: Live, run: StartOptions['run']): Promise<void> {
    const off = this.signals.on(live.id, (hint) => {
      if (hint === 'stop') this.stopHeld(live);
    });
    let firstPiece = true;
    let outcome: Outcome | null = null;
    try {
      outcome = await run({
        signal: live.controller.signal,
        piece: (text) => {
          if (!text || live.controller.signal.aborted) return;
          if (firstPiece) {
            firstPiece = false;
            this.ctx.metrics.firstPiece(Date.now() - live.started);
          }
          live.text.append(text);
          this.signals.local(live.id, 'piece');
          if (live.text.length - live.written >= FLUSH_UNITS) this.flush(live);
          else live.flushTimer ??= setTimeout(() => this.flush(live), this.config.answerFlushMs);
        },
      });
    } catch (err) {
      this.ctx.log('answer work failure', { name: (err as Error).name, code: (err as { code?: string }).code });
    }
    off();
    try {
      await this.finish(live, outcome);
    } catch (err) {
      // The row stays running: its lease runs out and the sweep ends it as interrupted.
      this.ctx.log('answer settlement failure', { name: (err as Error).name, code: (err as { code?: string }).code });
    } finally {
      if (live.flushTimer) clearTimeout(live.flushTimer);
      this.live.delete(live.id);
      // Followers here read the row from now on.
      this.signals.local(live.id, 'end');
    }
  }

  private stopHeld(live: Live): void {
    if (live.stopAsked) return;
    live.stopAsked = true;
    live.controller.abort();
  }

  /** Writes the text not yet in the row; one statement, which also tells the other instances. */
  private flush(live: Live): Promise<void> {
    if (live.flushTimer) {
      clearTimeout(live.flushTimer);
      live.flushTimer = null;
    }
    live.flushing = live.flushing.then(async () => {
      const upto = live.text.length;
      if (upto <= live.written || live.leaseLost || live.body) return;
      const part = live.text.from(live.written).slice(0, upto - live.written);
      try {
        // One statement of its own (no transaction around it): the batch is already the grouping.
        await this.appendText(live, part, upto);
        live.written = upto;
      } catch (err) {
        // Kept in memory: the next flush, or the final write, tries again.
        this.ctx.log('answer text write failure', { code: (err as { code?: string }).code });
      }
    });
    return live.flushing;
  }

  private async appendText(live: Live, part: string, length: number): Promise<void> {
    const { db } = this.ctx;
    const params = [anyText(db, part), length, live.id, this.holder];
    const where = `WHERE id = ? AND holder = ? AND state = 'running'`;
    if (db.dialect === 'postgres') {
      await db.get(
        `WITH grown AS (UPDATE answers SET text = text || ?, text_len = ? ${where} RETURNING id, text_len)
         SELECT pg_notify('${ANSWER_CHANNEL}', id || ':' || text_len) FROM grown`,
        params,
      );
    } else {
      // Group-committed with the other answers' batches of the moment: with many answers
      // under way a commit each would take much of the process's time.
      await db.batch(() => db.run(`UPDATE answers SET text = text || ?, text_len = ? ${where}`, params));
      this.signals.local(live.id, String(length));
    }
  }

  /** The end state, reached once, in the transaction that settles the charge. */
  private async finish(live: Live, outcome: Outcome | null): Promise<void> {
    await this.flush(live);
    if (live.leaseLost) return;
    const { db } = this.ctx;
    const words = live.text.length > 0;
    const charge = live.charge;
    let state: AnswerState;
    let kept: number;
    let metric: AnswerOutcome;
    let build: (f: Figures, charged: boolean) => Body | Promise<Body>;
    if (live.stopAsked) {
      state = 'stopped';
      kept = words ? charge.count : -1; // -1: decided under the account's lock below
      metric = words ? 'stopped_after_words' : 'stopped_before_words';
      build = (f, charged) =>
        words
          ? { code: CHAT_CODE.ok, retmsg: live.text.toString(), newjoin: f.newjoin, data: f.data }
          : charged
            ? { code: CHAT_CODE.stopped, retmsg: STOPPED_CHARGED_TEXT, data: f.data, charged: 1 }
            : { code: CHAT_CODE.stopped, retmsg: STOPPED_TEXT, data: f.data };
    } else if (outcome) {
      state = outcome.state;
      kept = outcome.kept;
      metric = outcome.metric;
      build = (f) => outcome.body(f);
    } else {
      state = 'failed';
      kept = 0;
      metric = 'model_failure';
      build = (f) => ({ code: CHAT_CODE.noAnswer, retmsg: UNAVAILABLE_TEXT, data: f.data });
    }
    const rest = live.text.from(live.written);
    const body = await db.transaction(async () => {
      const ended = await db.run(
        `UPDATE answers SET state = ?, text = text || ?, text_len = ?, ended_at = ?
         WHERE id = ? AND holder = ? AND state = 'running' AND lease_until > ${this.clock}`,
        [state, anyText(db, rest), live.text.length, this.ctx.now(), live.id, this.holder],
      );
      if (ended !== 1) return null;
      let charged = false;
      if (kept < 0) {
        await db.lock(`answers:account:${live.accountId}`);
        const free = await db.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM answers WHERE account_id = ? AND state = 'stopped' AND text_len = 0 AND early_charged = 0 AND ended_at > ? AND id <> ?`,
          [live.accountId, this.ctx.now() - HOUR_MS, live.id],
        );
        charged = free!.n >= this.config.freeEarlyStopsPerHour;
        kept = charged ? charge.count : 0;
        if (charged) await db.run('UPDATE answers SET early_charged = 1 WHERE id = ?', [live.id]);
      }
      await this.allowance.settle(live.accountId, charge, kept);
      const made: Body = { ...(await build(await this.figures(live.accountId), charged)), qid: live.qid, state };
      if (state === 'failed' && live.kind === 'answer') made.words = live.text.toString();
      await db.run('UPDATE answers SET body = ? WHERE id = ?', [JSON.stringify(made), live.id]);
      return { made, kept };
    });
    if (!body) {
      // Taken by the sweep (this process was paused past its lease): it settled the charge.
      live.leaseLost = true;
      return;
    }
    live.written = live.text.length;
    live.body = body.made;
    this.ctx.metrics.answerEnded(metric, Date.now() - live.started);
    await this.signals.notify(live.id, state).catch(() => {});
  }

  private ensureRenewal(): void {
    if (this.renewTimer) return;
    this.renewTimer = setInterval(() => void this.renewAll(), this.config.answerRenewMs);
    this.renewTimer.unref();
  }

  /**
   * Renews the lease of every answer held here (and its charge's reservation), and looks for
   * stops not heard. An answer whose lease is gone is stopped and left unsettled.
   */
  private async renewAll(): Promise<void> {
    if (this.live.size === 0) {
      if (this.renewTimer) clearInterval(this.renewTimer);
      this.renewTimer = null;
      return;
    }
    const { db } = this.ctx;
    const leaseMs = this.config.answerLeaseMs;
    for (const live of [...this.live.values()]) {
      if (live.body || live.leaseLost) continue;
      try {
        const row = await db.transaction(async () => {
          const r = await db.get<{ stop_asked: number }>(
            `UPDATE answers SET lease_until = ${this.clock} + ? WHERE id = ? AND holder = ? AND state = 'running' AND lease_until > ${this.clock} RETURNING stop_asked`,
            [leaseMs, live.id, this.holder],
          );
          if (r && live.charge.reservation) {
            await db.run(`UPDATE ai_reservations SET expires_at = ${this.clock} + ? WHERE id = ?`, [leaseMs + SETTLE_MARGIN_MS, live.charge.reservation]);
          }
          return r;
        });
        if (!row) {
          if (live.body) continue;
          live.leaseLost = true;
          this.ctx.log('answer lease lost', { answer: live.id });
          live.controller.abort();
        } else if (row.stop_asked) this.stopHeld(live);
      } catch (err) {
        this.ctx.log('answer lease renewal failure', { code: (err as { code?: string }).code });
      }
    }
  }

  /** The row's text after `fromBytes` bytes of it, its state and final body. */
  private async read(id: number, fromBytes: number): Promise<{ tail: string; tailBytes: number; state: AnswerState; body: Body | null } | null> {
    const { db } = this.ctx;
    // Bytes, not characters: an offset in UTF-16 units has no counterpart in either database.
    const tail = db.dialect === 'postgres' ? 'substring(text FROM CAST(? AS INTEGER))' : 'substr(CAST(text AS BLOB), ?)';
    const row = await db.get<{ tail: Buffer | string | null; state: AnswerState; body: string | null }>(
      `SELECT ${tail} AS tail, state, body FROM answers WHERE id = ?`,
      [fromBytes + 1, id],
    );
    if (!row) return null;
    const bytes = Buffer.isBuffer(row.tail) ? row.tail : Buffer.from(row.tail ?? '', 'utf8');
    return { tail: bytes.toString('utf8'), tailBytes: bytes.length, state: row.state, body: row.body ? (JSON.parse(row.body) as Body) : null };
  }

  /**
   * What a follower that has `sent` units (`sentBytes` bytes, -1 when not known) sees now: from
   * memory for an answer held here, else the new part of the row.
   */
  private async current(id: number, sent: number, sentBytes: number): Promise<View | null> {
    const live = this.live.get(id);
    if (live && !live.leaseLost) return { length: live.text.length, from: (o) => live.text.from(o), body: live.body };
    const known = sentBytes >= 0;
    const row = await this.read(id, known ? sentBytes : 0);
    if (!row) return null;
    const base = known ? sent : 0;
    const { tail } = row;
    // A row ended by its holder but without its body yet is read again at the next signal.
    return {
      length: base + tail.length,
      from: (o) => tail.slice(o - base),
      bytes: (known ? sentBytes : 0) + row.tailBytes,
      body: row.state === 'running' ? null : row.body,
    };
  }

  /**
   * Follows answer `id` from `from` (UTF-16 units the client has): exactly the text after it,
   * then what comes, then the final body. Reads are coalesced: a signal during a read makes
   * one more read after it.
   */
  follow(id: number, from: number, sink: Sink): Following {
    let sent = from;
    // The bytes of the text sent, so a read of the row takes only what is new; -1 until known.
    let sentBytes = from === 0 ? 0 : -1;
    let busy = false;
    let again = false;
    let blocked = false;
    let over = false;
    const pump = async () => {
      if (busy) {
        again = true;
        return;
      }
      busy = true;
      try {
        do {
          again = false;
          if (over) return;
          // From memory without a turn of the loop for an answer held here: each piece goes out as it comes.
          const live = this.live.get(id);
          const now: View | null =
            live && !live.leaseLost ? { length: live.text.length, from: (o) => live.text.from(o), body: live.body } : await this.current(id, sent, sentBytes);
          if (over) return;
          if (blocked) {
            // Nothing more is written until the client reads; an ended answer lets the sink close soon.
            if (!now || now.body) sink.ended();
            return;
          }
          if (!now) {
            over = true;
            stop();
            sink.done(goneBody());
            return;
          }
          if (now.length > sent) {
            const piece = now.from(sent);
            sent = now.length;
            if (now.bytes !== undefined) sentBytes = now.bytes;
            else if (sentBytes >= 0) sentBytes += Buffer.byteLength(piece, 'utf8');
            if (!sink.piece(piece)) blocked = true;
          }
          if (now.body) {
            if (blocked) {
              sink.ended();
              return;
            }
            over = true;
            stop();
            sink.done(now.body);
            return;
          }
        } while (again);
      } catch (err) {
        this.ctx.log('answer follow failure', { code: (err as { code?: string }).code });
        // The next signal (or the resync after a reconnect) reads again.
      } finally {
        busy = false;
      }
    };
    const offSignal = this.signals.on(id, () => void pump());
    const offResync = this.signals.onResync(() => void pump());
    const stop = () => {
      offSignal();
      offResync();
    };
    void pump();
    return {
      resume() {
        if (!blocked) return;
        blocked = false;
        void pump();
      },
      cancel() {
        over = true;
        stop();
      },
    };
  }

  /** The final body of answer `id` once it has one. */
  wait(id: number): Promise<Body> {
    return new Promise((resolve) => {
      this.follow(id, Number.MAX_SAFE_INTEGER, { piece: () => true, done: resolve, ended: () => {} });
    });
  }

  /**
   * The stop request: marks the answer and tells its holder, wherever it runs; answers the
   * state after the stop (an ended answer stays as it ended).
   */
  async stop(account: Account | null, qid: string): Promise<Body> {
    if (!account) return { code: CHAT_CODE.session, retmsg: LOGIN_FIRST };
    const found = await this.find(account.id, qid);
    if (!found) return { code: CHAT_CODE.badRequest, retmsg: NO_SUCH_ANSWER_TEXT };
    if (found.state !== 'running') return { code: CHAT_CODE.ok, state: found.state };
    const final = new Promise<AnswerState>((resolve) => {
      const timer = setTimeout(() => done(), STOP_WAIT_MS);
      const check = async () => {
        const now = await this.ctx.db.get<{ state: AnswerState; body: string | null }>('SELECT state, body FROM answers WHERE id = ?', [found.id]);
        if (!now || (now.state !== 'running' && now.body)) done(now?.state);
      };
      const off = this.signals.on(found.id, () => void check().catch(() => {}));
      const done = (state?: AnswerState) => {
        clearTimeout(timer);
        off();
        resolve(state ?? 'running');
      };
      void (async () => {
        await this.ctx.db.run("UPDATE answers SET stop_asked = 1 WHERE id = ? AND state = 'running'", [found.id]);
        this.signals.local(found.id, 'stop');
        await this.signals.notify(found.id, 'stop');
        await check();
      })().catch(() => {});
    });
    return { code: CHAT_CODE.ok, state: await final };
  }

  /**
   * Ends as interrupted every running answer whose lease has run out (its instance died or
   * stopped answering), its words kept and its charge given back, once, whichever instance
   * gets there first. Answers how many it ended.
   */
  async sweep(): Promise<number> {
    const { db } = this.ctx;
    const expired = await db.all<{ id: number }>(`SELECT id FROM answers WHERE state = 'running' AND lease_until <= ${this.clock} ORDER BY id`);
    let n = 0;
    for (const { id } of expired) {
      const ended = await db.transaction(async () => {
        const row = await db.get<{ account_id: number; qid: string; kind: ChargeWhat; reservation: number; text: string | Buffer }>(
          `UPDATE answers SET state = 'interrupted', ended_at = ? WHERE id = ? AND state = 'running' AND lease_until <= ${this.clock}
           RETURNING account_id, qid, kind, reservation, text`,
          [this.ctx.now(), id],
        );
        if (!row) return null;
        const reclaimed = row.reservation ? await this.allowance.reclaim(row.reservation) : 0;
        const f = await this.figures(row.account_id);
        const body: Body = { code: CHAT_CODE.noAnswer, retmsg: UNAVAILABLE_TEXT, data: f.data, qid: row.qid, state: 'interrupted' };
        if (row.kind === 'answer') body.words = textOf(row.text);
        await db.run('UPDATE answers SET body = ? WHERE id = ?', [JSON.stringify(body), id]);
        return { kind: row.kind, reclaimed };
      });
      if (!ended) continue;
      n++;
      if (ended.reclaimed) this.ctx.metrics.charge('reclaimed', ended.kind, ended.reclaimed);
      this.ctx.metrics.answerEnded('interrupted');
      await this.signals.notify(id, 'interrupted').catch(() => {});
    }
    if (n) this.ctx.log('answers interrupted', { count: n });
    return n;
  }

  /** Removes ended answers past their pickup time. */
  prune(): Promise<number> {
    return this.ctx.db.run("DELETE FROM answers WHERE state <> 'running' AND ended_at <= ?", [this.ctx.now() - this.config.answerKeepMs]);
  }

  /** Answers held here now. */
  get held(): number {
    return this.live.size;
  }

  /** Waits for the answers held here to end (a graceful stop lets them finish). */
  async drain(): Promise<void> {
    while (this.live.size) await Promise.all([...this.live.values()].map((l) => l.finished));
  }

  async close(): Promise<void> {
    if (this.renewTimer) clearInterval(this.renewTimer);
    this.renewTimer = null;
    this.stopResync();
    await this.signals.close();
  }
}

/** A new client id for a request that came without one (older clients). */
export const newQid = (): string => randomBytes(16).toString('base64url');

/** The body for a `qid` the account does not have. */
export const goneBody = (): Body => ({ code: CHAT_CODE.noAnswer, retmsg: GONE_TEXT, state: 'gone' });
