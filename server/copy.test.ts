/**
 * Moving a SQLite data folder to PostgreSQL with `npm run copy-to-postgres`: data made through
 * the real services on SQLite, copied, then used through a server on PostgreSQL.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT, DEFAULT_PLAN_CODES } from './config';
import { CopyRefused, copyToPostgres } from './copy';
import { createDatabase } from './db/cluster';
import { openPostgres, openSqlite } from './db/database';
import { migrate } from './db/migrations';
import { serversPerTest } from './reliability/process';
import { TEST_POSTGRES } from './testing';

const start = serversPerTest();
/**
 * Temporary data folders made by the refusal test below; each is entered here as soon as it
 * exists, so a failing test still has it removed.
 */
const folders: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so the next test starts with
  // none. `force` lets a folder that is already gone pass.
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

const APP_KEY = 'copy-test-app-key';
const USER = { username: 'move@example.cn', password: 'move-test-pass' };
/**
 * With one free question a day, the second chat of the same day falls outside the free allowance.
 */
const SETTINGS = { KV_APP_KEYS: APP_KEY, FREE_QUESTIONS_PER_DAY: '1', LOG_REQUESTS: '0' };

/**
 * The HTTP status is not checked here: callers judge by the `code` or `ret` of a JSON answer, or
 * by the text of a page.
 */
async function post(origin: string, path: string, fields: Record<string, unknown>, type: 'form' | 'json' = 'form'): Promise<any> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': type === 'json' ? 'application/json' : 'application/x-www-form-urlencoded' },
    body: type === 'json' ? JSON.stringify(fields) : new URLSearchParams(fields as Record<string, string>).toString(),
  });
  // A response body can be read only once, so it is taken as text first and parsed only when the
  // content type says JSON.
  const text = await res.text();
  return res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text;
}

const chat = (origin: string, utk: string) => post(origin, '/data/chatai-gpt', { utype: 'utk', utk, gmodel: '4', info: '搬家以后还记得我吗' }, 'json');

/** The copy as the operator runs it; answers its exit code and what it printed. */
function runCopy(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // Runs the real script in a process of its own, so its exit code and printed lines are tested
  // too. The variables given come last and override inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/copyToPostgres.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += String(d)));
  child.stderr.on('data', (d: Buffer) => (out += String(d)));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

/**
 * Leaves out the same tables as the copy does, SQLite's internal ones and `schema_migrations`, so
 * the counts can be compared with the printed ones one to one.
 */
function rowCounts(file: string): Record<string, number> {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'").all() as { name: string }[];
    return Object.fromEntries(tables.map(({ name }) => [name, (db.prepare(`SELECT count(*) AS n FROM "${name}"`).get() as { n: number }).n]));
  } finally {
    db.close();
  }
}

describe.skipIf(!TEST_POSTGRES)('copy-to-postgres', () => {
  it('moves accounts, sessions, points, orders, texts, items and pictures, so they work on PostgreSQL', async () => {
    // On SQLite, through the services: an account that paid, asked, drew, saved a text and an item.
    let dataDir = '';
    const sqlite = await start({ ...SETTINGS, DATABASE_URL: '' }, (d) => (dataDir = d));
    const o = sqlite.origin;
    expect((await post(o, '/data/user_add', USER)).code).toBe(0);
    const { id, utk } = (await post(o, '/data/auth-getuserinfo', { utype: 'id', ...USER })).data;
    const page = await (await fetch(`${o}/weixin/wxjsapipay.php?userid=${id}&payarg=${DEFAULT_PLAN_CODES[6]}&payrem=600`)).text();
    expect(await post(o, '/weixin/wxjsapipay.php', { order: /name="order" value="([0-9a-f]+)"/.exec(page)![1] })).toContain('支付成功');
    expect((await chat(o, utk)).code).toBe(0);
    expect((await chat(o, utk)).code).toBe(0);
    const drawn = await (await fetch(`${o}/data/chatai-generateimg?${new URLSearchParams({ utype: 'utk', utk, info: '画一只搬家的猫' })}`)).json();
    expect(drawn.code).toBe(0);
    // Only the path is kept: the address names the SQLite server's origin, and the same path is
    // asked of the PostgreSQL server later.
    const picturePath = new URL(drawn.retmsg).pathname;
    const pictureBytes = Buffer.from(await (await fetch(o + picturePath)).arrayBuffer());
    // PostgreSQL text cannot hold a NUL, so this value must pass through the copy's conversion of
    // strings to bytes for `bytea` columns.
    const cloudText = '云端的字\u0000带一个NUL';
    expect((await post(o, '/data/txt_save', { utype: 'utk', utk, txt: cloudText })).code).toBe(0);
    expect((await post(o, '/api/post', { appkey: APP_KEY, key: '笔记/一', value: { title: '搬家' } }, 'json')).ret).toBe(0);
    // The second account takes the id after the first one's; the check of the new account's id at
    // the end counts on it.
    await post(o, '/data/auth-getuserinfo', { utype: 'oaid', oaid: 'device-of-a-second-account' });
    // The avatar address names the server's own origin; everything else must come back the same.
    const { headimgurl: _avatar, ...before } = (await post(o, '/data/auth-getuserinfo', { utype: 'utk', utk })).data;
    await sqlite.kill('SIGTERM');

    const databaseUrl = await createDatabase(TEST_POSTGRES);
    const copied = await runCopy({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
    expect(copied.code, copied.out).toBe(0);
    // Every table, each with its count, the pictures from their folder among them.
    const expected = { ...rowCounts(join(dataDir, 'jihe.sqlite')), pictures: 1 };
    // Reads the indented table lines only; the opening and closing lines start without spaces.
    // `accounts`, padded to 16 characters, then two spaces and `2`, becomes `{ accounts: 2 }`.
    const printed = Object.fromEntries([...copied.out.matchAll(/^ {2}(\w+) +(\d+)$/gm)].map((m) => [m[1], Number(m[2])]));
    expect(printed).toEqual(expected);
    // Fixed numbers beside the derived ones: two empty sides would also be equal to each other.
    expect(expected).toMatchObject({ accounts: 2, sessions: 2, ledger: 3, orders: 1, cloud_txt: 1, kv_items: 1 });
    expect(copied.out).not.toContain(databaseUrl);

    // A second copy into the same database is refused and changes nothing.
    const again = await runCopy({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
    // The first copy left `schema_migrations` behind, so the check for foreign tables passes and
    // it is the search for existing rows that refuses.
    expect(again.code).toBe(1);
    expect(again.out).toMatch(/already holds data.*nothing was copied/);

    const pg = await start({ ...SETTINGS, DATABASE_URL: databaseUrl });
    const p = pg.origin;
    expect((await post(p, '/data/auth-getuserinfo', { utype: 'utk', utk })).data).toEqual({ ...before, headimgurl: expect.any(String) });
    // Signing in by password needs the copied hash, which the session token used just before does
    // not prove.
    const signedIn = await post(p, '/data/auth-getuserinfo', { utype: 'id', ...USER });
    expect(signedIn.data).toMatchObject({ id, vip_jifen_hz: before.vip_jifen_hz });
    expect((await post(p, '/data/txt_read', { utype: 'utk', utk })).data.txt).toBe(cloudText);
    expect((await post(p, '/api/get', { appkey: APP_KEY, key: '笔记/一' }, 'json')).data.value).toEqual({ title: '搬家' });
    // The bytes came from a file in the data folder and are now served from a row of the
    // `pictures` table.
    expect(Buffer.from(await (await fetch(p + picturePath)).arrayBuffer())).toEqual(pictureBytes);
    // New rows continue after the copied ids: a paid answer (ledger), a new account, an order.
    expect((await chat(p, utk)).code).toBe(0);
    const added = await post(p, '/data/user_add', { username: 'after@example.cn', password: 'after-pass' });
    // If the copied ids are 1 and 2, the copy sets the sequence to 2 and the next account gets 3.
    // With the sequence left at its start, the insert would collide with a copied id.
    expect(added.data.id).toBe(id + 2); // after the device account
  });

  it.each([
    ['a table PostgreSQL does not have', 'CREATE TABLE side_notes (id INTEGER PRIMARY KEY, note TEXT)', /only in SQLite: side_notes/],
    ['a column PostgreSQL does not have', 'ALTER TABLE accounts ADD COLUMN nickname_pinyin TEXT', /columns of table accounts differ/],
  ])('refuses, writing no row, a SQLite database with %s', async (_name, change, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'jihe-copy-'));
    folders.push(dataDir);
    const source = openSqlite(join(dataDir, 'jihe.sqlite'));
    await migrate(source);
    // One row in the source gives the final count meaning: an empty source would leave the target
    // empty even if the copy ran.
    await source.run("INSERT INTO accounts (username, created_at) VALUES ('x@example.cn', 1)");
    await source.script(change);
    await source.close();

    const databaseUrl = await createDatabase(TEST_POSTGRES);
    // Turns the rejection into a value. Should the copy succeed, its result lands here instead and
    // the class check fails.
    const error = await copyToPostgres(dataDir, databaseUrl).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CopyRefused);
    expect((error as Error).message).toMatch(message);
    // The copy closed its own connections, so the target is opened anew. `accounts` exists there
    // because both sides are migrated before their tables are compared.
    const target = openPostgres(databaseUrl);
    try {
      expect((await target.get<{ n: number }>('SELECT count(*) AS n FROM accounts'))!.n).toBe(0);
    } finally {
      await target.close();
    }
  });
});
