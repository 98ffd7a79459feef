// The reference service under load, when bench/server-load.ts is not there to do it.
import autocannon from 'autocannon';

async function post(origin, path, body) {
  const res = await fetch(origin + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

/** A signed-in account: registered, then signed in by name and password; returns its session token. */
export async function signedIn(origin) {
  const username = `bench${Date.now() % 1e8}@example.com`;
  const password = 'bench-pass-1234';
  const added = await post(origin, '/data/user_add', { username, password });
  if (added.code !== 0) throw new Error('registration refused: ' + JSON.stringify(added));
  const info = await post(origin, '/data/auth-getuserinfo', { utype: 'id', username, password });
  const utk = info?.data?.utk;
  if (!utk) throw new Error('sign-in gave no token: ' + JSON.stringify(info));
  return { utk, id: info.data.id };
}

export function chatBody(utk, question = '你好，请介绍一下你自己') {
  return {
    plat: 'web', gmodel: 'gpt-3.5-turbo', utype: 'utk', utk, appid: 'jihe', vd: '33.1116', ref: '0', openid: '', pn: 'jihe',
    info: question,
  };
}

function cannon(opts) {
  return new Promise((resolve, reject) => {
    const inst = autocannon({ connections: 50, duration: 5, timeout: 10, ...opts }, (err, res) => (err ? reject(err) : resolve(res)));
    // Bounded: stop at the duration or earlier on request count.
    setTimeout(() => inst.stop?.(), (opts.duration ?? 5) * 1000 + 5000);
  });
}

/** Each route for `seconds` s at 50 connections; requests/s, p50, p99, errors and non-2xx. */
export async function loadRoutes(origin, seconds = 5) {
  const { utk } = await signedIn(origin);
  const check = await post(origin, '/data/chatai-gpt', chatBody(utk));
  const routes = [
    { name: 'GET /msgup.php (bare)', url: origin + '/msgup.php', method: 'GET' },
    { name: 'POST /data/auth-getuserinfo (utk)', url: origin + '/data/auth-getuserinfo', method: 'POST', body: JSON.stringify({ utype: 'utk', utk }) },
    { name: 'POST /data/chatai-gpt (offline responder)', url: origin + '/data/chatai-gpt', method: 'POST', body: JSON.stringify(chatBody(utk)) },
  ];
  const out = [];
  // A short warm-up so the first route measured does not pay for the JIT.
  await cannon({ url: routes[0].url, duration: 1, connections: 10 });
  for (const r of routes) {
    const res = await cannon({ url: r.url, method: r.method, body: r.body, headers: r.body ? { 'content-type': 'application/json' } : undefined, duration: seconds });
    out.push({
      route: r.name,
      rps: res.requests.average,
      p50: res.latency.p50,
      p99: res.latency.p99,
      errors: res.errors + res.timeouts,
      non2xx: res.non2xx,
      total: res.requests.total,
    });
  }
  return { sampleAnswer: check, rows: out };
}
