/*
 * Checks the update service against a real table file in the data directory of one shared test
 * server. Each test overwrites that file and asks again over HTTP, which works without a restart
 * because the route reads the table on each request. The order matters: the first test needs the
 * file not to exist yet, and nothing deletes it later.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * A string is written as it stands, so a test can supply broken JSON or a raw key; other values
 * are serialized first.
 */
const table = (value: unknown) =>
  fs.writeFileSync(path.join(t.ctx.config.dataDir, 'update.json'), typeof value === 'string' ? value : JSON.stringify(value));
/**
 * The version part has no equals sign, just as the app sends it, so the route has to pick pname
 * out of the raw query.
 */
const ask = (pname: string) => t.get(`/update/?pname=${pname}&v${Date.now()}`);
/**
 * The fallback answer: the build's own version with empty paths.
 */
const OWN = { versionName: '33.1116', versionCode: 1009, versionRem: '', appPath: '', wgtPath: '' };

describe('update service', () => {
  it('answers the build version while there is no table', async () => {
    const { status, body, res } = await ask('com.jihe.assistant');
    expect(status).toBe(200);
    expect(body).toEqual(OWN);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('answers the operator table by package, re-reading it at every request', async () => {
    const entry = { versionName: '33.1116', versionCode: 1010, versionRem: '修复', appPath: '', wgtPath: 'https://example.com/a.wgt' };
    table({ 'com.jihe.assistant': entry });
    expect((await ask('com.jihe.assistant')).body).toEqual(entry);
    // This table has no "*" row, so an unlisted package falls back to the build version.
    expect((await ask('com.other.app')).body).toEqual(OWN);
    table({ 'com.jihe.assistant': { ...entry, versionCode: 1011 } });
    expect((await ask('com.jihe.assistant')).body.versionCode).toBe(1011);
  });

  it('uses the "*" row for any package not listed', async () => {
    const any = { versionName: '34.0101', versionCode: 1100, versionRem: '', appPath: 'https://example.com/app.apk', wgtPath: '' };
    table({ '*': any });
    expect((await ask('com.other.app')).body).toEqual(any);
    // Without pname the lookup uses an empty name, which is not in the table and so also reaches
    // the "*" row.
    expect((await t.get('/update/?v123')).body).toEqual(any);
  });

  // JSON.parse turns "__proto__" into an ordinary own key, so the last table simply lacks the
  // requested package and has no "*" row.
  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['an entry without a version code', { 'com.jihe.assistant': { versionName: '34.0' } }],
    ['a prototype key', '{"__proto__": {"versionName": "x", "versionCode": 1}}'],
  ])('answers the build version for a table that is %s', async (_name, value) => {
    table(value);
    expect((await ask('com.jihe.assistant')).body).toEqual(OWN);
  });
});
