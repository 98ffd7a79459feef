/*
 * Checks that drawings are reproducible and that the file store gives nothing for names outside
 * its own format. Drawn pictures double as input for the store, which accepts bytes by their
 * leading signature. Temporary folders come from tempDir, which remembers them in a shared list so
 * that they are removed after the test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { drawPicture, readPicture, storePicture } from './picture';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'pictures-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // Taking the entries out with splice also empties the list, so later tests do not remove the
  // same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('drawPicture', () => {
  it('draws a 512×512 PNG, the same for the same description and different for another', () => {
    const a = drawPicture('画一条鱼在沙漠上飞');
    const decoded = PNG.sync.read(a);
    expect([decoded.width, decoded.height]).toEqual([512, 512]);
    expect(drawPicture('画一条鱼在沙漠上飞').equals(a)).toBe(true);
    expect(drawPicture('画一幅银河系图片').equals(a)).toBe(false);
  });

  it('uses more than a couple of colours', () => {
    const { data } = PNG.sync.read(drawPicture('颜色'));
    const colours = new Set<number>();
    // Samples one pixel in 97, reading its four bytes as one number. A 512×512 picture gives about
    // 2,700 samples, and since 97 does not divide 512 they fall on different columns from row to
    // row.
    for (let i = 0; i < data.length; i += 4 * 97) colours.add(data.readUInt32BE(i));
    expect(colours.size).toBeGreaterThan(20);
  });
});

describe('picture store', () => {
  it('stores under a random id and reads it back by name', () => {
    const dir = tempDir();
    const png = drawPicture('x', 8);
    const a = storePicture(dir, png)!;
    const b = storePicture(dir, png)!;
    expect(a).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(b).not.toBe(a);
    expect(readPicture(dir, a)).toEqual({ bytes: png, type: 'image/png' });
  });

  it('refuses bytes that are not a picture', () => {
    expect(storePicture(tempDir(), Buffer.from('<script>alert(1)</script>'))).toBeNull();
  });

  it.each([
    '../secret.png',
    '..%2f' + 'a'.repeat(32) + '.png',
    'A'.repeat(32) + '.png',
    'a'.repeat(31) + '.png',
    'a'.repeat(32) + '.txt',
    'a'.repeat(32) + '.png/',
    'a'.repeat(32) + '.png\n',
  ])('reads nothing for the name %j', (name) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'secret.png'), 'x');
    expect(readPicture(join(dir, 'x'), name)).toBeNull();
    // Pictures live in a subfolder of dir, so ../secret.png would reach the file written above if
    // the name were joined to the path unchecked.
    expect(readPicture(dir, name)).toBeNull();
  });

  it('reads nothing for a well-formed name that was never issued', () => {
    const dir = tempDir();
    storePicture(dir, drawPicture('y', 8));
    // This name passes the pattern, so the null comes from the failed file read.
    expect(readPicture(dir, 'b'.repeat(32) + '.png')).toBeNull();
  });
});
