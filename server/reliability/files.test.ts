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
 * Null while no server runs, as in the picture write test, which starts none. Resetting it after
 * each test prevents a second close.
 */
let t: TestServer | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await t?.close();
  t = null;
});

/**
 * Keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

// On PostgreSQL there is no database file and pictures live in the database.
describe.skipIf(TEST_POSTGRES !== '')('file permissions', () => {
  // Each preparation runs on the temporary folder before the server starts. mkdtemp creates that
  // folder for the owner only, so the open cases must loosen it explicitly.
  it.each([
    ['a new data folder', (_dir: string) => {}],
    ['a data folder that already existed, open to all', (dir: string) => fs.chmodSync(dir, 0o755)],
    [
      'a database left by an older start with open permissions',
      (dir: string) => {
        fs.chmodSync(dir, 0o755);
        // SQLite accepts an empty file as a new database, so the server can start on these.
        for (const f of ['jihe.sqlite', 'jihe.sqlite-wal', 'jihe.sqlite-shm']) fs.writeFileSync(path.join(dir, f), '', { mode: 0o644 });
      },
    ],
  ])('in %s, the database, its journal files and pictures are the owner\'s only', async (_name, prepare) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jihe-files-'));
    prepare(dataDir);
    // This mask would give ordinary new files mode 644, so a result of 600 must come from the
    // service. It applies to the whole process and is therefore restored in finally.
    const before = process.umask(0o022);
    try {
      t = await startTestServer({ dataDir });
      const a = await t.ctx.accounts.create({ points: 4 });
      const utk = await t.ctx.accounts.issueSession(a.id);
      const drawn = await t.get(`/data/chatai-generateimg?utype=utk&utk=${utk}&info=${encodeURIComponent('猫')}`);
      expect(drawn.body.code).toBe(0);
      // Checked while the server still runs, because SQLite normally removes the -wal and -shm
      // files when the last connection closes.
      const files = ['jihe.sqlite', 'jihe.sqlite-wal', 'jihe.sqlite-shm'].map((f) => path.join(dataDir, f));
      const pictures = fs.readdirSync(picturesDir(dataDir)).map((f) => path.join(picturesDir(dataDir), f));
      expect(pictures).toHaveLength(1);
      for (const f of [...files, ...pictures]) expect([path.basename(f), mode(f).toString(8)]).toEqual([path.basename(f), '600']);
      // No bit for group or others may be set; 755 would leave 0o055.
      expect(mode(picturesDir(dataDir)) & 0o077).toBe(0);
    } finally {
      process.umask(before);
    }
  });
});

describe('a picture write that fails', () => {
  it('throws and leaves no file, and the next write works', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jihe-files-'));
    try {
      const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      // Fails the first write only, so the second storePicture below uses the real function.
      const spy = vi.spyOn(fs, 'writeSync').mockImplementationOnce(() => {
        throw full;
      });
      expect(() => storePicture(dataDir, drawPicture('满', 16))).toThrow(full);
      expect(spy).toHaveBeenCalled();
      // Lists the whole folder, so a partial file under a temporary name would be found too.
      expect(fs.readdirSync(picturesDir(dataDir))).toEqual([]);
      const name = storePicture(dataDir, drawPicture('好', 16))!;
      expect(fs.readdirSync(picturesDir(dataDir))).toEqual([name]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
