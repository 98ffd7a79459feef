/**
 * The embedded picture generator and the picture store.
 *
 * Without an images service the drawing endpoint still answers with real pictures: a scene of
 * gradients and shapes seeded by a hash of the description, so the same description always
 * gives the same picture. Stored pictures are named by a random id and nothing else, which is
 * what makes the serving route's strict name check sufficient.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Database } from '../db/database';

export const PICTURE_SIZE = 512;

/** Picture file names: 32 lowercase hex digits and a known extension. */
export const PICTURE_NAME = /^([0-9a-f]{32})\.(png|jpg|webp)$/;

export const PICTURE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
};

/** Small seeded generator (mulberry32); deterministic per seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** Draws the picture for a description; the same text gives the same bytes. */
export function drawPicture(description: string, size = PICTURE_SIZE): Buffer {
  const digest = createHash('sha256').update(description, 'utf8').digest();
  const rnd = random(digest.readUInt32BE(0) ^ digest.readUInt32BE(4));
  const png = new PNG({ width: size, height: size });
  const px = png.data;

  const hue = rnd() * 360;
  const top = hsl(hue, 0.55 + rnd() * 0.35, 0.25 + rnd() * 0.2);
  const bottom = hsl((hue + 60 + rnd() * 120) % 360, 0.5 + rnd() * 0.4, 0.55 + rnd() * 0.25);
  for (let y = 0; y < size; y++) {
    const t = y / (size - 1);
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      px[i] = top[0] + (bottom[0] - top[0]) * t;
      px[i + 1] = top[1] + (bottom[1] - top[1]) * t;
      px[i + 2] = top[2] + (bottom[2] - top[2]) * t;
      px[i + 3] = 255;
    }
  }

  const blend = (x: number, y: number, c: Rgb, alpha: number) => {
    const i = (y * size + x) * 4;
    px[i] += (c[0] - px[i]) * alpha;
    px[i + 1] += (c[1] - px[i + 1]) * alpha;
    px[i + 2] += (c[2] - px[i + 2]) * alpha;
  };

  const shapes = 5 + Math.floor(rnd() * 7);
  for (let n = 0; n < shapes; n++) {
    const c = hsl((hue + rnd() * 240) % 360, 0.4 + rnd() * 0.6, 0.3 + rnd() * 0.5);
    const alpha = 0.25 + rnd() * 0.5;
    const cx = rnd() * size;
    const cy = rnd() * size;
    const r = size * (0.04 + rnd() * 0.22);
    const square = rnd() < 0.35;
    const x0 = Math.max(0, Math.floor(cx - r));
    const x1 = Math.min(size - 1, Math.ceil(cx + r));
    const y0 = Math.max(0, Math.floor(cy - r));
    const y1 = Math.min(size - 1, Math.ceil(cy + r));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const dx = x - cx;
        const dy = y - cy;
        if (square || dx * dx + dy * dy <= r * r) blend(x, y, c, alpha);
      }
    }
  }

  // A wavy ground band gives every picture a horizon, so it reads as a scene.
  const ground = hsl((hue + 180) % 360, 0.35 + rnd() * 0.3, 0.2 + rnd() * 0.2);
  const level = size * (0.65 + rnd() * 0.2);
  const amp = size * (0.01 + rnd() * 0.04);
  const freq = (1 + rnd() * 4) * ((2 * Math.PI) / size);
  const phase = rnd() * 2 * Math.PI;
  for (let x = 0; x < size; x++) {
    const edge = Math.max(0, Math.floor(level + amp * Math.sin(x * freq + phase)));
    for (let y = edge; y < size; y++) blend(x, y, ground, 0.85);
  }

  return PNG.sync.write(png);
}

/** The kind of picture the bytes hold, from their first bytes; null for anything else. */
export function pictureType(bytes: Buffer): 'png' | 'jpg' | 'webp' | null {
  if (bytes.length > 8 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.readUInt32BE(4) === 0x0d0a1a0a) return 'png';
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length > 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  return null;
}

/** The folder of stored pictures under the data folder. */
export function picturesDir(dataDir: string): string {
  return join(dataDir, 'pictures');
}

/**
 * Stores picture bytes under a fresh random name and returns the name, or null when the bytes
 * are not a picture of a known kind (nothing else is ever served from the folder).
 */
export function storePicture(dataDir: string, bytes: Buffer): string | null {
  const type = pictureType(bytes);
  if (!type) return null;
  const dir = picturesDir(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const name = `${randomBytes(16).toString('hex')}.${type}`;
  const file = join(dir, name);
  // Owner only, like the database; a write that fails (a full disk) leaves no file behind.
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done, bytes.length - done);
    fs.closeSync(fd);
  } catch (e) {
    try {
      fs.closeSync(fd);
    } catch {
      // already closed
    }
    fs.rmSync(file, { force: true });
    throw e;
  }
  return name;
}

/** Reads a stored picture by its file name; null when the name is not one we issue or is absent. */
export function readPicture(dataDir: string, name: string): { bytes: Buffer; type: string } | null {
  const m = PICTURE_NAME.exec(name);
  if (!m) return null;
  try {
    return { bytes: fs.readFileSync(join(picturesDir(dataDir), name)), type: PICTURE_TYPES[m[2]] };
  } catch {
    return null;
  }
}

/** Where drawn pictures are kept: files in the data folder, or the shared database. */
export interface PictureStore {
  /** Keeps the bytes under a fresh name; null when they are not a picture of a known kind. */
  put(bytes: Buffer): Promise<string | null>;
  get(name: string): Promise<{ bytes: Buffer; type: string } | null>;
}

export function filePictures(dataDir: string): PictureStore {
  return {
    put: async (bytes) => storePicture(dataDir, bytes),
    get: async (name) => readPicture(dataDir, name),
  };
}

/** Pictures in the database, so that every instance serves every picture. */
export function databasePictures(db: Database, now: () => number): PictureStore {
  return {
    async put(bytes) {
      const type = pictureType(bytes);
      if (!type) return null;
      const name = `${randomBytes(16).toString('hex')}.${type}`;
      await db.run('INSERT INTO pictures (name, type, bytes, created_at) VALUES (?, ?, ?, ?)', [name, PICTURE_TYPES[type], bytes, now()]);
      return name;
    },
    async get(name) {
      if (!PICTURE_NAME.test(name)) return null;
      const row = await db.get<{ bytes: Buffer; type: string }>('SELECT bytes, type FROM pictures WHERE name = ?', [name]);
      return row ? { bytes: row.bytes, type: row.type } : null;
    },
  };
}
