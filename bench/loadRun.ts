/**
 * One autocannon run with the answers' codes tallied: used in the bench's own process and by the
 * load generator processes (bench/load-worker.ts), so both count the same way.
 */
// @ts-expect-error autocannon ships no type declarations
import autocannon from 'autocannon';

export interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  codes: Record<string, number>;
}

/** The figures of several generators' runs at once: counts and rates added, latencies the worst. */
export function combined(parts: readonly LoadFigures[]): LoadFigures {
  const sum = (k: 'rps' | 'requests' | 'non2xx' | 'errors' | 'timeouts') => parts.reduce((t, p) => t + p[k], 0);
  const codes: Record<string, number> = {};
  for (const p of parts) for (const [c, k] of Object.entries(p.codes)) codes[c] = (codes[c] ?? 0) + k;
  return {
    rps: sum('rps'),
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    requests: sum('requests'),
    non2xx: sum('non2xx'),
    errors: sum('errors'),
    timeouts: sum('timeouts'),
    codes,
  };
}

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  type?: string;
  /** The i-th request's body; none for a request without one. */
  body?: (i: number) => string;
}

export async function loadRun(url: string, request: LoadRequest, connections: number, duration: number): Promise<LoadFigures> {
  const codes: Record<string, number> = {};
  let n = 0;
  const result = await autocannon({
    url,
    connections,
    duration,
    timeout: 10,
    requests: [
      {
        method: request.method,
        path: request.path,
        headers: request.type ? { 'content-type': request.type } : {},
        setupRequest: (req: Record<string, unknown>) => (request.body ? { ...req, body: request.body(n++) } : req),
        onResponse: (status: number, body: string) => {
          let code = `http ${status}`;
          try {
            // The key-value service answers `ret` where the others answer `code`.
            const parsed = JSON.parse(body);
            if (typeof parsed?.code === 'number') code = `code ${parsed.code}`;
            else if (typeof parsed?.ret === 'number') code = `code ${parsed.ret}`;
          } catch {
            // not JSON: the status stands
          }
          codes[code] = (codes[code] ?? 0) + 1;
        },
      },
    ],
  });
  return {
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    codes,
  };
}
