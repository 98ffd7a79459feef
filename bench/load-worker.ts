// One autocannon load generator in a process of its own, so several instances can each be
// loaded as hard as one generator loads one: the bench's process would otherwise be the limit.
// Reads its job as JSON on stdin ({ url, connections, duration, method, path, type, bodies }),
// cycles through the bodies, and prints its figures and the answers' codes as JSON.
import { loadRun } from './loadRun';

let input = '';
process.stdin.setEncoding('utf8');
for await (const chunk of process.stdin) input += chunk;
const job = JSON.parse(input) as { url: string; connections: number; duration: number; method: 'GET' | 'POST'; path: string; type?: string; bodies?: string[] };
const bodies = job.bodies;
const body = bodies ? (i: number) => bodies[i % bodies.length] : undefined;
process.stdout.write(JSON.stringify(await loadRun(job.url, { method: job.method, path: job.path, type: job.type, body }, job.connections, job.duration)));
