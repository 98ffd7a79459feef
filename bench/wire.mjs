// Bytes over the wire: what the server actually sends for a list of addresses, as a phone's
// browser asks for them (brotli and gzip accepted) and without compression.
import { get } from 'node:http';

function received(url, acceptEncoding) {
  return new Promise((resolve, reject) => {
    get(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      let n = 0;
      res.on('data', (c) => (n += c.length));
      res.on('end', () => resolve({ bytes: n, encoding: res.headers['content-encoding'] ?? 'none' }));
    }).on('error', reject);
  });
}

/** Sums of the answer bodies for `paths` (the page itself included) on `origin`. */
export async function wireBytes(origin, paths) {
  const all = ['/', ...new Set(paths)];
  let compressed = 0;
  let plain = 0;
  const encodings = {};
  for (const p of all) {
    const c = await received(origin + p, 'gzip, deflate, br');
    const u = await received(origin + p, '');
    compressed += c.bytes;
    plain += u.bytes;
    encodings[c.encoding] = (encodings[c.encoding] ?? 0) + 1;
  }
  return { files: all.length, compressed, plain, encodings };
}
