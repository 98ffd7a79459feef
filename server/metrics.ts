/**
 * What the services tell an operator's metrics. Code that does the work reports through this
 * interface and never imports a metrics library; with no metrics port set every report is a
 * no-op (`NO_METRICS`).
 */

/** How an answer (or a drawing) ended, as the operator counts them. */
export type AnswerOutcome =
  | 'answered'
  | 'stopped_before_words'
  | 'stopped_after_words'
  | 'refused'
  | 'used_up'
  | 'limited'
  | 'model_failure'
  | 'timeout'
  | 'interrupted';

export type ChargeWhat = 'answer' | 'picture';

export interface Metrics {
  /** One answer ended; `totalMs` from its start to its end when it ran at all. */
  answerEnded(outcome: AnswerOutcome, totalMs?: number): void;
  /** Time from an answer's start to the model's first piece. */
  firstPiece(ms: number): void;
  /** An event stream opened (+1) or closed (-1). */
  streams(delta: 1 | -1): void;
  /** The model failed; `kind` as the model layer names it (timeout, status, network…). */
  modelFailure(kind: string): void;
  /** A charge taken, given back, or reclaimed from a dead instance. */
  charge(event: 'taken' | 'refunded' | 'reclaimed', what: ChargeWhat, count?: number): void;
  /** How long a password hash waited for its turn. */
  hashWait(ms: number): void;
  /** One database statement and how long it took. */
  query(ms: number): void;
  /** One request answered (or closed by its client); `route` is the route's pattern, never the address asked for. */
  request(method: string, route: string, status: number, ms: number): void;
  /** Where the database pool's figures are read at a scrape (PostgreSQL). */
  databasePool(read: () => PoolUse): void;
}

/** A connection pool's use: connections open, those of them idle, and requests waiting for one. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

export const NO_METRICS: Metrics = {
  answerEnded() {},
  firstPiece() {},
  streams() {},
  modelFailure() {},
  charge() {},
  hashWait() {},
  query() {},
  request() {},
  databasePool() {},
};
