/**
 * Files of the service: the database, its journal files and pictures readable by the owner only,
 * also in a data folder that already existed with open permissions; a picture write that fails
 * leaves no file behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawPicture, picturesDir, storePicture } from '../llm/picture';
import { startTestServer, TEST_POSTGRES, type TestServer } from '../testing';

/**
 * Set by the tests that start a server and closed by the hook below; it stays null in a test that
 * starts none, hence the optional call there.
 */
let t: TestServer | null = null;
afterEach(async () => {
  // Restored before the server closes, so that closing runs against the real `fs` functions and
  // not a spy left by the test.
  vi.restoreAllMocks();
  await t?.close();
  t = null;
});

/**
 * The mask drops the file type bits: a regular file with st_mode 0o100600 gives 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

// On PostgreSQL there is no database file and pictures live in the database.
describe.skipIf(TEST_POSTGRES !== '')('file permissions', () => {
  it.each([
    ['a new data folder', (_dir: string) => {}],
    ['a data folder that already existed, open to all', (dir: string) => fs.chmodSync(dir, 0o755)],
    [
      'a database left by an older start with open permissions',
      (dir: string) => {
        fs.chmodSync(dir, 0o755);
        // An empty file is a valid new database to SQLite, so the server can start on these and
        // has to narrow files it did not create.
        for (const f of ['jihe.sqlite', 'jihe.sqlite-wal', 'jihe.sqlite-shm']) fs.writeFileSync(path.join(dir, f), '', { mode: 0o644 });
      },
    ],
  ])('in %s, the database, its journal files and pictures are the owner\'s only', async (_name, prepare) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jihe-files-'));
    prepare(dataDir);
    // With umask 022 a file created without an explicit mode comes out as 644, so a strict umask
    // in the test's own environment can't make the check pass. The umask belongs to the whole
    // process, so `finally` puts it back.
    const before = process.umask(0o022);
    try {
      t = await startTestServer({ dataDir });
      const a = await t.ctx.accounts.create({ points: 4 });
      const utk = await t.ctx.accounts.issueSession(a.id);
      const drawn = await t.get(`/data/chatai-generateimg?utype=utk&utk=${utk}&info=${encodeURIComponent('猫')}`);
      expect(drawn.body.code).toBe(0);
      // Looked at while the server still runs: SQLite normally removes the -wal and -shm files
      // when the last connection closes, and `statSync` throws on a missing file.
      const files = ['jihe.sqlite', 'jihe.sqlite-wal', 'jihe.sqlite-shm'].map((f) => path.join(dataDir, f));
      const pictures = fs.readdirSync(picturesDir(dataDir)).map((f) => path.join(picturesDir(dataDir), f));
      expect(pictures).toHaveLength(1);
      // The name is compared along with the mode only so that a failure tells which file is too
      // open.
      for (const f of [...files, ...pictures]) expect([path.basename(f), mode(f).toString(8)]).toEqual([path.basename(f), '600']);
      expect(mode(picturesDir(dataDir)) & 0o077).toBe(0);
    } finally {
      process.umask(before);
    }
  });
});

const open = (dir: string) => {
  // `mkdtempSync` makes the folder 0700, so it has to be opened first or there would be nothing to
  // narrow.
  fs.chmodSync(dir, 0o755);
  fs.mkdirSync(path.join(dir, 'pictures'), { mode: 0o755 });
  for (const name of ['a'.repeat(32) + '.png', 'b'.repeat(32) + '.jpg']) fs.writeFileSync(path.join(dir, 'pictures', name), 'x', { mode: 0o644 });
};

describe('a data folder left open by an older start', () => {
  // Maps '.', 'pictures' and each picture's name to its octal mode. The pictures key is left out
  // when that folder is missing, so the first case also demands that a start creates none.
  const modes = (dir: string) => {
    const out: Record<string, string> = { '.': mode(dir).toString(8) };
    const pictures = picturesDir(dir);
    if (fs.existsSync(pictures)) {
      out.pictures = mode(pictures).toString(8);
      for (const f of fs.readdirSync(pictures)) out[f] = mode(path.join(pictures, f)).toString(8);
    }
    return out;
  };

  it.each([
    ['the folder alone', (dir: string) => fs.chmodSync(dir, 0o755), { '.': '700' }],
    ['the folder, its pictures folder and older pictures', open, { '.': '700', pictures: '700', [`${'a'.repeat(32)}.png`]: '600', [`${'b'.repeat(32)}.jpg`]: '600' }],
  ])('is the owner\'s only once the server has started: %s', async (_name, prepare, expected) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jihe-files-'));
    prepare(dataDir);
    const before = process.umask(0o022);
    try {
      t = await startTestServer({ dataDir });
      expect(modes(dataDir)).toEqual(expected);
    } finally {
      process.umask(before);
    }
  });

  it('that is not the service user\'s is left as it is, said in the log, and the server starts', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jihe-files-'));
    open(dataDir);
    // Kept from before the spy: calling `fs.chmodSync` inside the mock would call the mock again
    // without end.
    const chmod = fs.chmodSync;
    vi.spyOn(fs, 'chmodSync').mockImplementation((f, m) => {
      if (String(f).startsWith(dataDir) && !/jihe\.sqlite/.test(String(f))) throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
      chmod(f, m);
    });
    t = await startTestServer({ dataDir });
    expect((await t.get('/msgup.php')).status).toBe(200);
    // Exactly one log line for all refusals. The count of 4 is the data folder, its pictures
    // folder and the two pictures in it.
    expect(t.logs.filter((l) => l.includes('data folder'))).toEqual([expect.stringContaining(`"first":${JSON.stringify(dataDir)},"count":4`)]);
    expect(mode(dataDir)).toBe(0o755);
  });
});

describe('a picture write that fails', () => {
  it('throws and leaves no file, and the next write works', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jihe-files-'));
    try {
      const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      // Only the first write fails; later calls reach the real `writeSync`, which is what lets the
      // second picture be stored.
      const spy = vi.spyOn(fs, 'writeSync').mockImplementationOnce(() => {
        throw full;
      });
      expect(() => storePicture(dataDir, drawPicture('满', 16))).toThrow(full);
      // Shows that the picture is written through `writeSync`, so the error came from the write
      // under test.
      expect(spy).toHaveBeenCalled();
      expect(fs.readdirSync(picturesDir(dataDir))).toEqual([]);
      const name = storePicture(dataDir, drawPicture('好', 16))!;
      expect(fs.readdirSync(picturesDir(dataDir))).toEqual([name]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
