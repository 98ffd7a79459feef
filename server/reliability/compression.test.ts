/**
 * Compressed answers: the build's brotli and gzip copies sent by Accept-Encoding with Vary and
 * the caching of hashed files kept; large service answers compressed on the way out.
 */
import fs from 'node:fs';
import { get, request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressBuild } from '../../build/compress';
import { chooseEncoding } from '../compress';
import { textDigest } from '../routes/txt';
import { startTestServer, type TestServer } from '../testing';

/** Raw bytes and headers as they came over the wire (no decoding). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Uses the http client because fetch unpacks the body by itself, which would hide the compressed
  // length and bytes the tests look at.
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

/**
 * With no encoding, or one it does not know, the body is returned as it came, so the callers can
 * compare plain and packed answers the same way.
 */
function decode(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

// Text that compresses as real code does: repeated words, some variety.
const SCRIPT = Array.from({ length: 400 }, (_, i) => `export function part${i}(a, b) { return a + b * ${i}; }`).join('\n');
const PAGE = `<!doctype html><html><head><title>霁禾</title></head><body>${'<p>加载中…</p>'.repeat(200)}</body></html>`;

/**
 * Server and directory are set up once and shared by the tests below, so a test must not change
 * the built files.
 */
let t: TestServer;
let distDir: string;
beforeAll(async () => {
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jihe-dist-'));
  fs.mkdirSync(path.join(distDir, 'assets'));
  fs.writeFileSync(path.join(distDir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(distDir, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  // Twelve bytes, the case of a text too small to be worth a compressed copy.
  fs.writeFileSync(path.join(distDir, 'assets', 'tiny-Ab12Cd34.css'), 'a{color:red}');
  // 4096 equal bytes would shrink very well, so the missing copies of this file show that images
  // are passed over for their kind, not for size or poor gain.
  fs.writeFileSync(path.join(distDir, 'assets', 'logo-Ab12Cd34.png'), Buffer.alloc(4096, 7));
  // Has to run after the files are written, as it can only make copies of what is already in the
  // directory.
  compressBuild(distDir);
  t = await startTestServer({ distDir });
});
afterAll(async () => {
  // The server is closed before the directory it serves from is removed.
  await t.close();
  fs.rmSync(distDir, { recursive: true, force: true });
});

describe('the build step', () => {
  it('writes brotli and gzip copies of the large texts only', () => {
    const names = fs.readdirSync(path.join(distDir, 'assets')).sort();
    // The whole list is compared, so a stray copy of the image or the small stylesheet fails as
    // well as a missing one.
    expect(names).toEqual(['index-Ab12Cd34.js', 'index-Ab12Cd34.js.br', 'index-Ab12Cd34.js.gz', 'logo-Ab12Cd34.png', 'tiny-Ab12Cd34.css']);
    expect(fs.existsSync(path.join(distDir, 'index.html.br'))).toBe(true);
  });
});

describe('built files by Accept-Encoding', () => {
  // Brotli wins when both are offered without weights, but the client's weights come first: gzip
  // at 0.9 beats br at 0.5.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('answers "%s" with %s, Vary on it, the same bytes and the caching of its kind', async (accept, encoding) => {
    // A falsy value leaves the header out altogether instead of sending it blank.
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    // The hashed script may be cached for 31536000 seconds, which is 365 days, and is never
    // revalidated in that time; the page keeps its address between builds, so it must be checked
    // again on each use.
    for (const [url, original, cache] of [
      ['/assets/index-Ab12Cd34.js', SCRIPT, 'public, max-age=31536000, immutable'],
      ['/', PAGE, 'no-cache'],
    ] as const) {
      const res = await rawGet(t.base + url, headers);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Checked for uncompressed answers too: without Vary a shared cache could hand a stored copy
      // to a client that asked for another encoding.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe(cache);
      // The type must be that of the original file, not one derived from the .br or .gz copy.
      expect(String(res.headers['content-type'])).toMatch(url === '/' ? /^text\/html/ : /javascript/);
      expect(decode(res.body, encoding).toString()).toBe(original);
      // The length is that of the bytes on the wire, so this shows real compression and not just a
      // header claiming it.
      if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(original) / 3);
    }
  });

  it('sends a file without a compressed copy as it is', async () => {
    // The client takes both encodings, so a plain answer here is due to the missing copies.
    const res = await rawGet(t.base + '/assets/tiny-Ab12Cd34.css', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('a{color:red}');
  });
});

describe('service answers', () => {
  it('compresses a large answer for a client that takes it, and leaves small ones and other clients alone', async () => {
    const { accounts } = t.ctx;
    // The text saved below is 4 × 1000 = 4000 characters, so the account's limit has to be above
    // that.
    const a = await accounts.create({ txtMax: 5000 });
    const utk = accounts.issueSession(a.id);
    const text = '云端文字'.repeat(1000);
    const post = (fields: Record<string, string>) =>
      fetch(t.base + '/data/txt_save', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });
    // The save must succeed first, or the reads below would have no large text to return.
    expect((await (await post({ utype: 'utk', utk, txt: text, hash: textDigest(text) })).json()).code).toBe(0);
    const readRaw = (accept: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        // Sends the digest of a different text, so it does not match the saved one, and the full
        // text is expected back.
        const body = new URLSearchParams({ utype: 'utk', utk, hash: textDigest('other') }).toString();
        const { port } = new URL(t.base);
        const req = request(
          { host: '127.0.0.1', port, path: '/data/txt_read', method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': accept } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const packed = await readRaw('gzip, br');
    expect(packed.headers['content-encoding']).toBe('br');
    expect(String(packed.headers.vary)).toMatch(/accept-encoding/i);
    expect(JSON.parse(decode(packed.body, 'br').toString()).data.txt).toBe(text);
    // The same stored text is read again, so the accepted encoding is the only thing that differs
    // between the two answers.
    const plain = await readRaw('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString()).data.txt).toBe(text);
    // This client accepts brotli, so the answer stays plain because it is small.
    const small = await rawGet(t.base + '/msgup.php', { 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  // Names match in any case, a weight of 0 rules an encoding out, and "*" stands for the preferred
  // one. Null means the answer is sent uncompressed, as for a missing header or one offering only
  // deflate.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['deflate', null],
    [undefined, null],
  ])('chooses for "%s": %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
