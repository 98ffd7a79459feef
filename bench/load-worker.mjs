// One autocannon load generator in a process of its own, so several instances can each be
// loaded as hard as one generator loads one: the bench's process would otherwise be the limit.
// Reads its job as JSON on stdin ({ url, connections, duration, method, path, type, bodies }),
// cycles through the bodies, and prints its figures and the answers' codes as JSON.
import autocannon from 'autocannon';

let input = '';
process.stdin.setEncoding('utf8');
for await (const chunk of process.stdin) input += chunk;
const job = JSON.parse(input);
const codes = {};
let n = 0;
const result = await autocannon({
  url: job.url,
  connections: job.connections,
  duration: job.duration,
  timeout: 10,
  requests: [
    {
      method: job.method,
      path: job.path,
      headers: job.type ? { 'content-type': job.type } : {},
      setupRequest: (req) => (job.bodies ? { ...req, body: job.bodies[n++ % job.bodies.length] } : req),
      onResponse: (status, body) => {
        let code = `http ${status}`;
        try {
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
process.stdout.write(
  JSON.stringify({
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    codes,
  }),
);
