#!/usr/bin/env node
// Draws every picture the app uses (icons, avatars, placeholders, animations)
// from inline SVG sources written here, renders them with Chromium and writes
// them into src/static/img/ (and the reference service's own pictures into
// server/assets/). Run: node scripts/draw-pictures.mjs
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import gifenc from 'gifenc';
const { GIFEncoder, quantize, applyPalette } = gifenc;
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the output folders do not depend on the directory it
 * is started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'src/static/img');
const SERVICE_OUT = join(ROOT, 'server/assets');
// The folders must exist before the first write; with recursive set, one that is already there is
// no error.
mkdirSync(OUT, { recursive: true });
mkdirSync(SERVICE_OUT, { recursive: true });

/**
 * These colours go into the SVG text, and GREEN is also parsed by hex() for the animations, so it
 * has to keep the #rrggbb form.
 */
const GREEN = '#1AAD19';
const GREEN_LIGHT = '#4CC94B';
const TEAL = '#14A3A0';
const GREY_TAB = '#aaaaaa';
const GREY_ACT = '#8a8a8a';

/**
 * Wraps a drawing in a root element whose width and height come first and as plain integers,
 * because size() reads them back from the text. The view box defaults to the pixel size; passing
 * another one, as the logo does with 0 0 100 100, scales the same drawing to any size.
 */
const svg = (w, h, body, vb = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}">${body}</svg>`;

// ---------------------------------------------------------------- PNG output
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Eight shift steps per byte value with the reflected CRC-32 polynomial. For n = 128 the first
    // seven steps only shift, leaving 1, and the eighth gives 0xEDB88320.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();
function crc32(buf) {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  // The final shift by zero makes the result unsigned; XOR yields a signed number, and
  // writeUInt32BE throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Builds one PNG chunk: length, four-letter type, data, checksum. The length counts the data
 * alone, whereas the checksum covers type and data, so an empty IEND chunk is 12 bytes with length
 * 0.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
// Colour reduction for flat artwork: median cut in premultiplied RGBA space
// over the distinct colours, refined with a few k-means passes.
function buildPalette(rgba, max = 256) {
  const counts = new Map();
  // Reads each pixel as one 32-bit number. The view needs a byte offset divisible by four, which
  // the fresh copy made in writePng gives, and the shifts below expect red in the lowest byte, as
  // on little-endian machines.
  const u32 = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4);
  for (let i = 0; i < u32.length; i++) {
    // All fully transparent pixels share the key 0 whatever colour lies under them, so they take
    // up a single palette entry.
    const v = rgba[i * 4 + 3] === 0 ? 0 : u32[i];
    counts.set(v, (counts.get(v) || 0) + 1);
  }
  const cols = [];
  for (const [v, n] of counts) {
    const r = v & 255, g = (v >>> 8) & 255, b = (v >>> 16) & 255, a = v >>> 24;
    // Premultiplying by alpha makes colour differences count less the fainter the pixel is, which
    // matches what the eye sees. The count n lets common colours weigh more in the means below.
    cols.push({ key: v, n, p: [(r * a) / 255, (g * a) / 255, (b * a) / 255, a] });
  }
  let centres;
  // With no more distinct colours than places, each colour becomes its own centre and nothing has
  // to be merged.
  if (cols.length <= max) centres = cols.map((c) => c.p.slice());
  else {
    // Summarises a box of colours: the pixel-weighted mean m, the weighted squared error v of each
    // channel, and their sum sse. A channel holding 0 three times and 40 once has mean 10 and
    // error 3·100 + 900 = 1200.
    const stats = (box) => {
      let n = 0; const m = [0, 0, 0, 0];
      for (const c of box) { n += c.n; for (let k = 0; k < 4; k++) m[k] += c.p[k] * c.n; }
      for (let k = 0; k < 4; k++) m[k] /= n;
      const v = [0, 0, 0, 0];
      for (const c of box) for (let k = 0; k < 4; k++) v[k] += c.n * (c.p[k] - m[k]) ** 2;
      return { box, m, v, sse: v[0] + v[1] + v[2] + v[3] };
    };
    const boxes = [stats(cols)];
    // Each round splits the box with the largest error into two until the palette is full.
    while (boxes.length < max) {
      boxes.sort((a, b) => b.sse - a.sse);
      const top = boxes[0];
      // The boxes are sorted by error, so if the first has none left, no other box has any either
      // and splitting further gains nothing.
      if (top.box.length < 2 || top.sse === 0) break;
      // The split runs along the channel that contributes the most error to this box.
      const ch = top.v.indexOf(Math.max(...top.v));
      const sorted = top.box.slice().sort((a, b) => a.p[ch] - b.p[ch]);
      // Starting at 1 keeps both halves non-empty, since an empty box would make stats() divide by
      // zero. The cut falls at the first colour that reaches the mean: for equally common values
      // 0, 10 and 200 the mean is 70, so cut becomes 2 and the halves are 0, 10 and 200.
      let cut = 1;
      for (let i = 1; i < sorted.length; i++) { cut = i; if (sorted[i].p[ch] >= top.m[ch]) break; }
      boxes.splice(0, 1, stats(sorted.slice(0, cut)), stats(sorted.slice(cut)));
    }
    centres = boxes.map((b) => b.m.slice());
    // Six k-means rounds: each colour joins its nearest centre, then each centre moves to the
    // weighted mean of its colours. The fifth slot of acc holds the pixel count.
    for (let it = 0; it < 6; it++) {
      const acc = centres.map(() => [0, 0, 0, 0, 0]);
      for (const c of cols) {
        const j = nearest(centres, c.p);
        for (let k = 0; k < 4; k++) acc[j][k] += c.p[k] * c.n;
        acc[j][4] += c.n;
      }
      // A centre that attracted no colour stays where it was; dividing by its zero count would
      // turn it into NaN.
      centres = centres.map((c, j) => (acc[j][4] ? acc[j].slice(0, 4).map((v) => v / acc[j][4]) : c));
    }
  }
  // The nearest centre is searched once per distinct colour and then looked up per pixel, which is
  // far cheaper for flat artwork.
  const map = new Map();
  for (const c of cols) map.set(c.key, nearest(centres, c.p));
  const index = new Uint8Array(u32.length);
  // The key has to be formed exactly as in the counting loop, with 0 for transparent pixels. A key
  // missing from the map would give undefined, which a Uint8Array stores as index 0 without
  // complaint.
  for (let i = 0; i < u32.length; i++) index[i] = map.get(rgba[i * 4 + 3] === 0 ? 0 : u32[i]);
  // Undoes the premultiplication, since PNG stores straight colour. A centre of red 64 with alpha
  // 128 becomes 64·255/128 = 127.5, rounded to 128. Below alpha 0.5 the entry is plain
  // transparent, which also avoids dividing by zero, and the cap at 255 catches rounding
  // overshoot.
  const palette = centres.map(([r, g, b, a]) => a < 0.5 ? [0, 0, 0, 0]
    : [r, g, b].map((v) => Math.min(255, Math.round((v * 255) / a))).concat(Math.round(a)));
  return { palette, index };
}
/**
 * Linear search by squared distance over all four premultiplied channels, alpha included. On a tie
 * the lower index wins, so the result does not vary between runs.
 */
function nearest(centres, p) {
  let best = 0, bd = Infinity;
  for (let j = 0; j < centres.length; j++) {
    const c = centres[j];
    const d = (c[0] - p[0]) ** 2 + (c[1] - p[1]) ** 2 + (c[2] - p[2]) ** 2 + (c[3] - p[3]) ** 2;
    if (d < bd) { bd = d; best = j; }
  }
  return best;
}
// Palette PNG (colour type 3) with tRNS, from RGBA pixels.
function encodeIndexedPng(rgba, w, h) {
  // The default limit of 256 colours is what lets each pixel index fit in one byte below.
  const { palette, index: idx } = buildPalette(rgba);
  // Each row needs one extra byte in front for its filter type, so a 48 by 48 picture takes 49·48
  // = 2352 bytes. The filter stays 0, none, because neighbouring palette indices have no numeric
  // relation a filter could use.
  const raw = Buffer.alloc((w + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w + 1)] = 0;
    for (let x = 0; x < w; x++) raw[y * (w + 1) + 1 + x] = idx[y * w + x];
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per index, colour type 3 for palette, then the standard compression and filter
  // methods and no interlacing.
  ihdr[8] = 8; ihdr[9] = 3; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  // Colours and alphas go into separate chunks under the same index. PNG requires PLTE before tRNS
  // and both before IDAT, which the order of the final concat keeps.
  const plte = Buffer.alloc(palette.length * 3);
  const trns = Buffer.alloc(palette.length);
  palette.forEach((c, i) => {
    plte[i * 3] = c[0]; plte[i * 3 + 1] = c[1]; plte[i * 3 + 2] = c[2];
    trns[i] = c.length > 3 ? c[3] : 255;
  });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('PLTE', plte), chunk('tRNS', trns),
    chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0)),
  ]);
}
/**
 * Re-encodes a screenshot in two ways and writes the better one: full RGBA at the highest
 * compression, or the palette form if that is smaller and close enough. The last argument sends
 * the service's pictures to their own folder.
 */
function writePng(name, pngBuf, dir = OUT) {
  const png = PNG.sync.read(pngBuf);
  const rgba = new Uint8Array(png.data);
  const full = PNG.sync.write(png, { deflateLevel: 9 });
  // Palette PNG only when it is (nearly) indistinguishable from the original.
  let best = full;
  const indexed = encodeIndexedPng(rgba, png.width, png.height);
  if (indexed.length < full.length) {
    // The palette file is decoded again and compared pixel by pixel, so the check covers the
    // colour reduction and the hand-written encoder together.
    const back = PNG.sync.read(indexed).data;
    let max = 0, sum = 0;
    for (let i = 0; i < rgba.length; i += 4) {
      const a = rgba[i + 3] / 255, b = back[i + 3] / 255;
      for (let k = 0; k < 3; k++) {
        // Colours are weighted by their alpha before comparing, so a changed colour under a
        // transparent pixel counts as no error.
        const e = Math.abs(rgba[i + k] * a - back[i + k] * b);
        max = Math.max(max, e); sum += e;
      }
      const ea = Math.abs(rgba[i + 3] - back[i + 3]);
      max = Math.max(max, ea); sum += ea;
    }
    // Two limits apply: no single channel may be off by more than 40, and the mean over all
    // channel values may not pass 1.5. The first catches one badly wrong spot that the mean would
    // hide in a large picture.
    if (max <= 40 && sum / rgba.length <= 1.5) best = indexed;
  }
  writeFileSync(join(dir, name), best);
  console.log(name.padEnd(24), String(best.length).padStart(7), 'bytes', best === full ? 'rgba' : 'palette');
}

/** An .ico file holding PNG images (Windows Vista and every browser read that form). */
function writeIco(name, images) {
  // The 6-byte header holds a reserved zero, type 1 for icons and the number of images, all
  // little-endian, unlike the PNG fields above.
  const head = Buffer.alloc(6);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  // Image data starts after the header and one 16-byte entry per image; with three images the
  // first offset is 6 + 48 = 54. It then grows by each image's length, so the entries and the
  // buffers must be written in the same order.
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ px, buf }) => {
    const e = Buffer.alloc(16);
    // The size field is a single byte, so the format writes 256 as 0.
    e[0] = px >= 256 ? 0 : px;
    e[1] = px >= 256 ? 0 : px;
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(buf.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += buf.length;
    return e;
  });
  const ico = Buffer.concat([head, ...entries, ...images.map((i) => i.buf)]);
  writeFileSync(join(OUT, name), ico);
  console.log(name.padEnd(24), String(ico.length).padStart(7), 'bytes');
}

// ---------------------------------------------------------------- GIF output
function writeGif(name, w, h, frames, delay, { transparent = false } = {}) {
  // All frames are joined before quantising so that they share one palette; separate palettes
  // could make a flat colour flicker from frame to frame.
  const all = new Uint8Array(frames.length * w * h * 4);
  frames.forEach((f, i) => all.set(f, i * w * h * 4));
  // With transparency only 255 colours are asked for, because slot 0 is then put in front for the
  // transparent pixels and a GIF palette holds at most 256.
  let palette = quantize(all, transparent ? 255 : 256, { format: 'rgb565' });
  if (transparent) palette = [[255, 255, 255], ...palette];
  const gif = GIFEncoder();
  for (const f of frames) {
    let index = applyPalette(f, palette, 'rgb565');
    if (transparent) {
      // Slot 0 means transparent, so pixels with alpha below 128 are sent there. Since that slot
      // is also listed as white, an opaque near-white pixel may be matched to it; it is moved to
      // the closest other entry, or it would show as a hole.
      index = index.map((v, p) => (f[p * 4 + 3] < 128 ? 0 : v === 0 ? nearestNonZero(palette, f, p) : v));
    }
    // Dispose 2 clears each frame before the next one, without which a shrinking dot would leave
    // its old edge behind on the transparent ground. Repeat 0 loops forever.
    gif.writeFrame(index, w, h, { palette, delay, transparent, transparentIndex: 0, dispose: 2, repeat: 0 });
  }
  gif.finish();
  const bytes = Buffer.from(gif.bytes());
  writeFileSync(join(OUT, name), bytes);
  console.log(name.padEnd(24), String(bytes.length).padStart(7), 'bytes');
}
/**
 * The same search as applyPalette has to make, but starting at entry 1 so that the transparent
 * slot can never be the answer. The argument p is a pixel number, hence the factor four into the
 * RGBA bytes.
 */
function nearestNonZero(palette, f, p) {
  let best = 1, bd = Infinity;
  for (let i = 1; i < palette.length; i++) {
    const c = palette[i];
    const d = (c[0] - f[p * 4]) ** 2 + (c[1] - f[p * 4 + 1]) ** 2 + (c[2] - f[p * 4 + 2]) ** 2;
    if (d < bd) { bd = d; best = i; }
  }
  return best;
}
/**
 * Takes only the long form: '#1AAD19' gives [26, 173, 25].
 */
const hex = (s) => [parseInt(s.slice(1, 3), 16), parseInt(s.slice(3, 5), 16), parseInt(s.slice(5, 7), 16)];
/**
 * Blends per channel from a at t = 0 to b at t = 1. White and GREEN at 0.5 give [141, 214, 140].
 */
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));

// Three pulsing dots, drawn analytically with 4x4 supersampling; edges are
// matted onto white so the 1-bit GIF transparency stays smooth on light UI.
function loadingDots() {
  // Twelve frames of 80 ms make a loop of 960 ms.
  const W = 64, H = 16, N = 12, frames = [];
  const g = hex(GREEN), white = [255, 255, 255];
  const cx = [14, 32, 50];
  for (let f = 0; f < N; f++) {
    const px = new Uint8Array(W * H * 4);
    const dots = cx.map((x, i) => {
      // Each dot lags the one before it by a sixth of the cycle, which is two frames: the dots
      // peak at frames 0, 2 and 4. The phase covers exactly one full turn over N frames, so the
      // loop closes without a jump.
      const ph = ((f / N) - i / 6) * Math.PI * 2;
      const k = (Math.cos(ph) + 1) / 2; // 0..1
      // Size and strength pulse together: radius 5.2 and full colour at the peak, radius 3.4 and
      // strength 0.35 at the low point. The centres are 18 apart, so the dots never touch.
      return { x, r: 3.4 + 1.8 * k, a: 0.35 + 0.65 * k };
    });
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
      let best = 0;
      for (const d of dots) {
        let cov = 0;
        for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) {
          const dx = x + (sx + 0.5) / 4 - d.x, dy = y + (sy + 0.5) / 4 - 8;
          if (dx * dx + dy * dy <= d.r * d.r) cov++;
        }
        // Coverage is the share of the 16 sample points inside the dot, scaled by its strength;
        // the strongest dot decides the pixel.
        best = Math.max(best, (cov / 16) * d.a);
      }
      const o = (y * W + x) * 4;
      // Very faint edge pixels become transparent. At full strength one sample gives 0.0625 and is
      // dropped, while two give 0.125 and are kept.
      if (best < 0.12) { px[o + 3] = 0; continue; }
      const c = mix(white, g, best);
      px[o] = c[0]; px[o + 1] = c[1]; px[o + 2] = c[2]; px[o + 3] = 255;
    }
    frames.push(px);
  }
  writeGif('loading2.gif', W, H, frames, 80, { transparent: true });
}

// A spinner ring on white: light track plus a rotating green arc with a
// fading tail and a round head.
function spinnerRing() {
  // The ring has radius R and half-thickness HW, so it is 11 pixels wide, centred at 100, 100. Its
  // 24 frames of 40 ms take 960 ms, a turn of 15 degrees each.
  const W = 200, H = 200, N = 24, R = 40, HW = 5.5;
  const g = hex(GREEN), track = hex('#E6ECE8'), white = [255, 255, 255];
  // The arc with its tail covers 243 degrees, which leaves a stretch of bare track in front of the
  // head.
  const SPAN = Math.PI * 1.35;
  const frames = [];
  for (let f = 0; f < N; f++) {
    // Starts at the top of the ring. Growing angles run clockwise here because y points down.
    const head = (f / N) * Math.PI * 2 - Math.PI / 2;
    const px = new Uint8Array(W * H * 4);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
      let trackCov = 0, arcCov = 0;
      for (let sy = 0; sy < 3; sy++) for (let sx = 0; sx < 3; sx++) {
        const dx = x + (sx + 0.5) / 3 - 100, dy = y + (sy + 0.5) / 3 - 100;
        const d = Math.hypot(dx, dy);
        if (Math.abs(d - R) <= HW) {
          trackCov++;
          let behind = head - Math.atan2(dy, dx);
          // Wraps the angle behind the head into 0 up to a full turn; the remainder operator keeps
          // the sign, so one step is not enough. With the head at -90 degrees, a point at 0
          // degrees gives -90, which becomes 270; that is beyond the 243-degree span, so only the
          // track shows there.
          behind = ((behind % (Math.PI * 2)) + Math.PI * 2) % (Math.PI * 2);
          // Each sample adds a share that falls evenly from 1 at the head to 0 at the end of the
          // tail.
          if (behind <= SPAN) arcCov += 1 - behind / SPAN;
        }
      }
      // round head cap
      const hx = 100 + R * Math.cos(head), hy = 100 + R * Math.sin(head);
      // The arc ends in a straight cut at the head, as points just ahead of it count as almost a
      // full turn behind. A disc of the ring's half-thickness rounds that end off.
      let capCov = 0;
      for (let sy = 0; sy < 3; sy++) for (let sx = 0; sx < 3; sx++) {
        if (Math.hypot(x + (sx + 0.5) / 3 - hx, y + (sy + 0.5) / 3 - hy) <= HW) capCov++;
      }
      let c = mix(white, track, trackCov / 9);
      // The larger of arc and cap is taken, not their sum, because they overlap behind the head.
      // With nine samples, an arcCov of 4.5 mixes track and green half and half.
      c = mix(c, g, Math.min(1, Math.max(arcCov, capCov) / 9));
      const o = (y * W + x) * 4;
      px[o] = c[0]; px[o + 1] = c[1]; px[o + 2] = c[2]; px[o + 3] = 255;
    }
    frames.push(px);
  }
  writeGif('loadimg3.gif', W, H, frames, 40);
}

// ---------------------------------------------------------------- drawings
const tabPen = (c) => svg(81, 81, `
  <defs><mask id="m"><rect width="81" height="81" fill="#fff"/>
    <path d="M41 67 L67 41" stroke="#000" stroke-width="21" stroke-linecap="round"/></mask></defs>
  <g fill="none" stroke="${c}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round">
    <g mask="url(#m)">
      <rect x="13" y="11" width="42" height="56" rx="6"/>
      <path d="M22 25 H46 M22 35 H46 M22 45 H38"/>
    </g>
    <g transform="translate(41 67) rotate(-45)">
      <path d="M0 0 L9 -5.5 H31 a5.5 5.5 0 0 1 0 11 H9 Z"/>
      <path d="M24 -5.5 V5.5"/>
    </g>
  </g>`);

/**
 * A function of the stroke colour, like the other tab icons, so the grey and the green file have
 * exactly the same shape and only the colour changes.
 */
const tabTag = (c) => svg(81, 81, `
  <g fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">
    <path d="M26 23 L9 40.5 L26 58 M55 23 L72 40.5 L55 58 M46.5 17 L34.5 64"/>
  </g>`);

const tabUser = (c) => svg(81, 81, `
  <g fill="none" stroke="${c}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="40.5" cy="40.5" r="30"/>
    <circle cx="40.5" cy="33" r="10.5"/>
    <path d="M20.5 62.5 C 24 51, 57 51, 60.5 62.5"/>
  </g>`);

/**
 * Sets the shared pen for the 48-unit action icons; the bodies passed in give shapes only and
 * inherit colour, width and round ends.
 */
const act = (body) => svg(48, 48, `<g fill="none" stroke="${GREY_ACT}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</g>`);
const actShare = act(`
  <circle cx="34" cy="11.5" r="5.2"/><circle cx="13.5" cy="24" r="5.2"/><circle cx="34" cy="36.5" r="5.2"/>
  <path d="M18.1 21.2 L29.4 14.3 M18.1 26.8 L29.4 33.7"/>`);
const actCopy = act(`
  <path d="M17 14 V11 a3.5 3.5 0 0 1 3.5 -3.5 H35.5 a3.5 3.5 0 0 1 3.5 3.5 V30 a3.5 3.5 0 0 1 -3.5 3.5 H32"/>
  <rect x="9" y="14" width="23" height="27" rx="3.5"/>`);
// refresh: open circle with a chevron arrow head at the top, pointing along the arc
const actRefresh = (() => {
  const cx = 24, cy = 25.5, r = 14;
  // The arc runs clockwise from 20 to -80 degrees, which is the long way round of 260 degrees;
  // this is why the path below sets both the large-arc and the sweep flag. Changing either angle
  // may call for other flags.
  const a0 = (20 * Math.PI) / 180, a1 = (-80 * Math.PI) / 180; // start / end angles (clockwise)
  const p = (a) => [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  const [sx, sy] = p(a0), [ex, ey] = p(a1);
  // The tangent at the end for growing angles, and below it the normal. Both have length one, so
  // the arrow's offsets are in drawing units.
  const t = [-Math.sin(a1), Math.cos(a1)]; // travel direction at the end
  const n = [-t[1], t[0]];
  const apex = [ex + t[0] * 1.5, ey + t[1] * 1.5];
  // Steps back and sideways from the tip by the same 6.5, which puts the two legs at a right
  // angle; k is 1 for one side and -1 for the other.
  const arm = (k) => [apex[0] - t[0] * 6.5 + n[0] * 6.5 * k, apex[1] - t[1] * 6.5 + n[1] * 6.5 * k];
  const f = (q) => q.map((v) => v.toFixed(2)).join(' ');
  return act(`
    <path d="M${f([sx, sy])} A${r} ${r} 0 1 1 ${f([ex, ey])}"/>
    <path d="M${f(arm(1))} L${f(apex)} L${f(arm(-1))}"/>`);
})();
const actClear = act(`
  <path d="M8 13 H40"/>
  <path d="M18.5 13 V10 a2.5 2.5 0 0 1 2.5 -2.5 H27 a2.5 2.5 0 0 1 2.5 2.5 V13"/>
  <path d="M12 13 L14.2 37.5 a3.5 3.5 0 0 0 3.5 3.2 H30.3 a3.5 3.5 0 0 0 3.5 -3.2 L36 13"/>
  <path d="M20.5 20 V34 M27.5 20 V34"/>`);
const actClose = act(`<circle cx="24" cy="24" r="18"/><path d="M17.5 17.5 L30.5 30.5 M30.5 17.5 L17.5 30.5"/>`);

// ---- my-page row icons (64x64, colourful flat)
const rowCrown = svg(64, 64, `
  <path d="M11 47 L7.5 21 L21.5 32 L32 14 L42.5 32 L56.5 21 L53 47 Z" fill="#FFC233" stroke="#FFC233" stroke-width="3" stroke-linejoin="round"/>
  <path d="M32 14 L42.5 32 L56.5 21 L53 47 H32 Z" fill="#FFB020"/>
  <rect x="10" y="45" width="44" height="9" rx="3" fill="#F39317"/>
  <circle cx="7.5" cy="20" r="4" fill="#FF6B4A"/><circle cx="32" cy="12.5" r="4.5" fill="#FF6B4A"/><circle cx="56.5" cy="20" r="4" fill="#FF6B4A"/>
  <path d="M32 31 L37 37.5 L32 44 L27 37.5 Z" fill="#fff" opacity=".9"/>`);
const rowFriends = svg(64, 64, `
  <circle cx="42" cy="21" r="8.5" fill="#3CC6C0"/>
  <path d="M26 50 a16 15 0 0 1 32 0 v2 a3 3 0 0 1 -3 3 H29 a3 3 0 0 1 -3 -3 Z" fill="#3CC6C0"/>
  <g stroke="#fff" stroke-width="3.5" paint-order="stroke">
    <circle cx="23" cy="25" r="10" fill="${GREEN}"/>
    <path d="M5 55 a18 17 0 0 1 36 0 v1 a3 3 0 0 1 -3 3 H8 a3 3 0 0 1 -3 -3 Z" fill="${GREEN}"/>
  </g>`);
const rowBubble = svg(64, 64, `
  <path d="M18 10 H46 a12 12 0 0 1 12 12 V36 a12 12 0 0 1 -12 12 H26 L15 56 a1.5 1.5 0 0 1 -2.4 -1.3 L14 47.4 A12 12 0 0 1 6 36 V22 A12 12 0 0 1 18 10 Z" fill="${GREEN}"/>
  <circle cx="20" cy="29" r="3.6" fill="#fff"/><circle cx="32" cy="29" r="3.6" fill="#fff"/><circle cx="44" cy="29" r="3.6" fill="#fff"/>`);
const rowHeadset = svg(64, 64, `
  <path d="M13 36 V31 a19 19 0 0 1 38 0 V36" fill="none" stroke="#3D8BFF" stroke-width="5" stroke-linecap="round"/>
  <rect x="8" y="30" width="12" height="20" rx="5" fill="#3D8BFF"/>
  <rect x="44" y="30" width="12" height="20" rx="5" fill="#3D8BFF"/>
  <path d="M50 49 Q50 56 41 56 H36" fill="none" stroke="#6AA8FF" stroke-width="3.5" stroke-linecap="round"/>
  <rect x="27" y="52" width="11" height="8" rx="4" fill="#6AA8FF"/>`);
const rowGear = (() => {
  const cx = 32, cy = 32, ro = 25, ri = 19.5, n = 8;
  let d = '';
  // Each tooth is four corners, from the inner circle out and back, followed by an arc along the
  // inner circle to the next tooth. The base takes 0.6 radians of a pitch of about 0.785, leaving
  // some 0.185 for the gap.
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2;
    const w1 = 0.2, w2 = 0.14; // half-widths (radians) at base and top
    const pts = [
      [ri, a - w1 * 1.5], [ro, a - w2], [ro, a + w2], [ri, a + w1 * 1.5],
    ];
    pts.forEach(([r, t], k) => {
      const x = (cx + r * Math.cos(t)).toFixed(2), y = (cy + r * Math.sin(t)).toFixed(2);
      // Only the very first point may start the path; a second M would break the outline into
      // separate pieces.
      d += (i === 0 && k === 0 ? 'M' : 'L') + x + ' ' + y + ' ';
    });
    // The arc ends where the next tooth begins. After the last tooth this is the starting point
    // again, so the closing Z adds no visible line.
    const next = ((i + 1) / n) * Math.PI * 2 - w1 * 1.5;
    d += `A${ri} ${ri} 0 0 1 ${(cx + ri * Math.cos(next)).toFixed(2)} ${(cy + ri * Math.sin(next)).toFixed(2)} `;
  }
  return svg(64, 64, `
    <path d="${d}Z" fill="#7C8CF8" stroke="#7C8CF8" stroke-width="2" stroke-linejoin="round"/>
    <circle cx="32" cy="32" r="17" fill="#9AA6FF"/>
    <circle cx="32" cy="32" r="8" fill="#fff"/>`);
})();

// ---- logo (drawn in a 100-unit box)
const logoArt = `
  <circle cx="73" cy="28" r="11" fill="#FFD45C"/>
  <path d="M19 36 a7 7 0 0 1 9 -7 a9 9 0 0 1 16 2 a6 6 0 0 1 1 12 H23 a6 6 0 0 1 -4 -7 Z" fill="#fff" opacity=".75"/>
  <path d="M49 80 C 49 70 49.5 62 51 53" fill="none" stroke="#fff" stroke-width="5.5" stroke-linecap="round"/>
  <path d="M50 64 C 38 65 28 57 26 45 C 39 43 48 51 50 64 Z" fill="#fff"/>
  <path d="M51 56 C 52 43 61 35 75 35 C 75 48 65 57 51 56 Z" fill="#fff"/>`;
/**
 * The ids bg and rr are used by any drawing that includes these definitions, and the clip works in
 * the logo's 100-unit box, so users need that view box or a scaled group.
 */
const logoDefs = `<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#35C734"/><stop offset="1" stop-color="#129C11"/></linearGradient>
  <clipPath id="rr"><rect width="100" height="100" rx="22"/></clipPath></defs>`;
const logo = (px) => svg(px, px, `${logoDefs}
  <g clip-path="url(#rr)">
    <rect width="100" height="100" fill="url(#bg)"/>
    <path d="M0 80 Q50 67 100 80 V100 H0 Z" fill="#fff" opacity=".16"/>
    ${logoArt}
  </g>`, '0 0 100 100');
/**
 * For icons that the platform crops to its own shape: the background runs to the edges without
 * rounded corners, and the art shrinks to 70% about the centre, so its box spans 15 to 85.
 */
const logoMaskable = (px) => svg(px, px, `${logoDefs}
  <rect width="100" height="100" fill="url(#bg)"/>
  <path d="M0 74 Q50 64 100 74 V100 H0 Z" fill="#fff" opacity=".14"/>
  <g transform="translate(50 50) scale(.7) translate(-50 -50)">${logoArt}</g>`, '0 0 100 100');

// ---- assistant avatars
const botHead = svg(256, 256, `
  <defs><clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath></defs>
  <circle cx="128" cy="128" r="128" fill="#DDF3DB"/>
  <g clip-path="url(#c)">
    <circle cx="206" cy="58" r="17" fill="#FFE08A"/>
    <path d="M34 74 a9 9 0 0 1 12 -9 a12 12 0 0 1 22 3 a8 8 0 0 1 1 16 H40 a8 8 0 0 1 -6 -10 Z" fill="#fff" opacity=".9"/>
    <rect x="80" y="190" width="96" height="90" rx="40" fill="${GREEN}"/>
    <path d="M110 204 H146" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity=".7"/>
  </g>
  <path d="M128 84 C 128 70 128.5 60 130 50" fill="none" stroke="${GREEN}" stroke-width="7" stroke-linecap="round"/>
  <path d="M129 62 C 113 63 100 54 97 38 C 113 36 127 46 129 62 Z" fill="${GREEN_LIGHT}"/>
  <path d="M130 52 C 131 35 143 23 163 23 C 163 41 150 53 130 52 Z" fill="${GREEN}"/>
  <rect x="46" y="112" width="22" height="44" rx="10" fill="${GREEN}"/>
  <rect x="188" y="112" width="22" height="44" rx="10" fill="${GREEN}"/>
  <rect x="60" y="78" width="136" height="116" rx="48" fill="#fff"/>
  <rect x="78" y="100" width="100" height="70" rx="32" fill="#1F4047"/>
  <path d="M99 132 q10 -13 20 0 M137 132 q10 -13 20 0" fill="none" stroke="#7EF0C6" stroke-width="7" stroke-linecap="round"/>
  <path d="M118 148 q10 8 20 0" fill="none" stroke="#7EF0C6" stroke-width="5.5" stroke-linecap="round"/>
  <ellipse cx="74" cy="172" rx="8" ry="5" fill="#FFB3C0"/>
  <ellipse cx="182" cy="172" rx="8" ry="5" fill="#FFB3C0"/>`);

const headBot = svg(128, 128, `
  <defs><clipPath id="c"><circle cx="64" cy="64" r="64"/></clipPath></defs>
  <circle cx="64" cy="64" r="64" fill="#D5F1EF"/>
  <g clip-path="url(#c)">
    <rect x="38" y="96" width="52" height="50" rx="20" fill="${TEAL}"/>
  </g>
  <g transform="translate(64 42) rotate(20)">
    <path d="M0 -30 L7 -14 Q8 -10 5 -7 H-5 Q-8 -10 -7 -14 Z" fill="${TEAL}"/>
    <path d="M0 -28 V-16" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/>
    <circle cx="0" cy="-15" r="2" fill="#fff"/>
    <rect x="-5.5" y="-8" width="11" height="10" rx="2" fill="#0E7F7C"/>
  </g>
  <rect x="23" y="57" width="11" height="22" rx="5" fill="${TEAL}"/>
  <rect x="94" y="57" width="11" height="22" rx="5" fill="${TEAL}"/>
  <rect x="30" y="40" width="68" height="58" rx="24" fill="#fff"/>
  <rect x="39" y="51" width="50" height="35" rx="16" fill="#1E3A4C"/>
  <circle cx="54" cy="66" r="4.6" fill="#8FF3E6"/><circle cx="74" cy="66" r="4.6" fill="#8FF3E6"/>
  <path d="M58 76 q6 4.5 12 0" fill="none" stroke="#8FF3E6" stroke-width="3" stroke-linecap="round"/>`);

const myImg = svg(128, 128, `
  <defs><clipPath id="c"><circle cx="64" cy="64" r="64"/></clipPath></defs>
  <circle cx="64" cy="64" r="64" fill="#E8EBEF"/>
  <g clip-path="url(#c)" fill="#BEC5CE">
    <circle cx="64" cy="50" r="21"/>
    <path d="M20 128 C 20 96 40 80 64 80 C 88 80 108 96 108 128 Z"/>
  </g>`);

// ---- the reference service's default account avatar (128x128): a warm round face, unlike the
// app's grey placeholder, so a signed-in account is told apart at a glance
const serviceAvatar = svg(128, 128, `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFD08A"/><stop offset="1" stop-color="#FF9F68"/></linearGradient>
    <clipPath id="c"><circle cx="64" cy="64" r="64"/></clipPath>
  </defs>
  <circle cx="64" cy="64" r="64" fill="url(#bg)"/>
  <g clip-path="url(#c)">
    <path d="M18 128 C 18 98 38 84 64 84 C 90 84 110 98 110 128 Z" fill="#FFF4E6"/>
    <circle cx="64" cy="52" r="24" fill="#FFF4E6"/>
    <circle cx="55.5" cy="50" r="3.4" fill="#7A4A2A"/><circle cx="72.5" cy="50" r="3.4" fill="#7A4A2A"/>
    <path d="M56 60 q8 6.5 16 0" fill="none" stroke="#7A4A2A" stroke-width="3" stroke-linecap="round"/>
    <circle cx="50" cy="58" r="3.6" fill="#FFB38A" opacity=".8"/><circle cx="78" cy="58" r="3.6" fill="#FFB38A" opacity=".8"/>
  </g>`);

// ---- the drawing page start picture (512x512 jpg)
const paint = svg(512, 512, `
  <defs>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="10"/></filter>
    <linearGradient id="stroke" x1="0" y1="0" x2="1" y2="0.3">
      <stop offset="0" stop-color="#12A7A0"/><stop offset=".55" stop-color="${GREEN}"/><stop offset="1" stop-color="#8BD94A"/></linearGradient>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFF7EC"/><stop offset="1" stop-color="#F3F8FF"/></linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#sky)"/>
  <g filter="url(#soft)" opacity=".9">
    <circle cx="140" cy="150" r="112" fill="#8FDCCF"/>
    <circle cx="386" cy="128" r="92" fill="#FFD877"/>
    <circle cx="392" cy="382" r="126" fill="#FFA7A0"/>
    <circle cx="118" cy="404" r="98" fill="#93BDFF"/>
    <circle cx="262" cy="262" r="70" fill="#C9B6FF" opacity=".8"/>
  </g>
  <path d="M62 330 C 120 250 190 300 250 236 C 306 176 360 222 446 150
           C 452 146 460 154 455 160 C 382 250 322 232 272 292 C 214 360 134 322 76 350
           C 64 356 54 342 62 330 Z" fill="url(#stroke)"/>
  <g fill="none" stroke="#fff" stroke-linecap="round" opacity=".35">
    <path d="M84 330 C 140 280 196 310 252 256 C 302 206 352 230 430 168" stroke-width="3"/>
    <path d="M96 340 C 150 304 210 328 262 276" stroke-width="2"/>
  </g>
  <g fill="${GREEN}">
    <circle cx="466" cy="130" r="7"/><circle cx="482" cy="112" r="4"/><circle cx="450" cy="108" r="3"/>
    <circle cx="44" cy="362" r="5" fill="#12A7A0"/><circle cx="36" cy="340" r="3" fill="#12A7A0"/>
  </g>
  <circle cx="150" cy="118" r="22" fill="#fff" opacity=".55"/>
  <circle cx="360" cy="420" r="14" fill="#fff" opacity=".5"/>
  <g transform="translate(350 332) rotate(-38)">
    <rect x="-9" y="0" width="18" height="140" rx="9" fill="#D9874A"/>
    <rect x="-9" y="0" width="7" height="140" rx="3.5" fill="#E9A46E"/>
    <rect x="-11" y="-26" width="22" height="30" rx="3" fill="#B8C2CC"/>
    <rect x="-11" y="-18" width="22" height="4" fill="#9AA6B2"/>
    <path d="M-11 -26 C -12 -52 -4 -72 0 -80 C 4 -72 12 -52 11 -26 Z" fill="#5B4636"/>
    <path d="M-9 -44 C -8 -60 -3 -72 0 -80 C 3 -72 8 -60 9 -44 C 4 -48 -4 -48 -9 -44 Z" fill="${GREEN}"/>
  </g>`);

// ---- decorative QR-like placeholders (deliberately not codes)
function motifGrid(seed, colA, colB, centre) {
  // A small seeded generator instead of Math.random, so a given seed draws the same picture on
  // each run. The state stays below 2^32, and its product with the multiplier stays under 2^53, so
  // the arithmetic is exact.
  let s = seed >>> 0;
  const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
  // The 17 cells of about 12.94 units fill the area from 40 to 260, inside the frame.
  const N = 17, X0 = 40, SIZE = 220, cell = SIZE / N;
  const q = [];
  // Only 45 values are drawn, one for each cell of the triangle that the symmetry leaves free.
  // Their order matters: another loop order would give another picture from the same seed.
  for (let i = 0; i <= 8; i++) { q[i] = []; for (let j = 0; j <= i; j++) q[i][j] = rnd(); }
  const val = (i, j) => { // eightfold symmetric
    // Folds any cell into that triangle by mirroring both indices to at most 8 and putting the
    // larger first. Cell (16, 3) becomes (0, 3) and then reads q[3][0].
    let a = Math.min(i, N - 1 - i), b = Math.min(j, N - 1 - j);
    if (b > a) [a, b] = [b, a];
    return q[a][b];
  };
  let out = '';
  for (let i = 0; i < N; i++) for (let j = 0; j < N; j++) {
    // Leaves out the middle 7 by 7 cells, about 105 to 195, to make room for the 80-unit centre
    // box.
    const mid = Math.abs(i - 8) <= 3 && Math.abs(j - 8) <= 3;
    if (mid) continue;
    const v = val(i, j);
    // The value picks the shape: below 0.38 nothing, up to 0.6 a small dot, up to 0.8 a large one,
    // and above that a diamond.
    if (v < 0.38) continue;
    const x = X0 + j * cell + cell / 2, y = X0 + i * cell + cell / 2;
    // Counts square rings outward from the middle; the colours alternate from ring to ring.
    const ring = Math.max(Math.abs(i - 8), Math.abs(j - 8));
    const col = ring % 2 ? colA : colB;
    if (v > 0.8) out += `<path d="M${x} ${y - cell * 0.46} L${x + cell * 0.46} ${y} L${x} ${y + cell * 0.46} L${x - cell * 0.46} ${y} Z" fill="${col}"/>`;
    else out += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(cell * (v > 0.6 ? 0.42 : 0.3)).toFixed(1)}" fill="${col}"/>`;
  }
  // corner flowers instead of anything resembling position markers
  const flower = (x, y) => `<g transform="translate(${x} ${y})">
    ${[0, 1, 2, 3].map((k) => `<ellipse cx="0" cy="-9" rx="5.5" ry="9" fill="${colA}" transform="rotate(${k * 90 + 45})"/>`).join('')}
    <circle r="5" fill="#FFD45C"/></g>`;
  // Later elements cover earlier ones, so the corner flowers lie over the cells near them and the
  // centre art comes last, on top of its white box.
  return svg(300, 300, `
    <rect width="300" height="300" fill="#F3F6F4"/>
    <rect x="14" y="14" width="272" height="272" rx="20" fill="#fff" stroke="#DCE4DF" stroke-width="2"/>
    <rect x="26" y="26" width="248" height="248" rx="14" fill="none" stroke="${colB}" stroke-opacity=".25" stroke-width="2" stroke-dasharray="2 7" stroke-linecap="round"/>
    ${out}
    ${flower(50, 50)}${flower(250, 50)}${flower(50, 250)}${flower(250, 250)}
    <rect x="110" y="110" width="80" height="80" rx="18" fill="#fff" stroke="#E3EAE6" stroke-width="2"/>
    ${centre}`);
}
const ewm = motifGrid(20240611, '#1AAD19', '#14A3A0', `
  <circle cx="150" cy="150" r="30" fill="#E8EBEF"/>
  <clipPath id="pc"><circle cx="150" cy="150" r="30"/></clipPath>
  <g clip-path="url(#pc)" fill="#AEB6C0"><circle cx="150" cy="141" r="11"/><path d="M127 182 C 127 164 138 156 150 156 C 162 156 173 164 173 182 Z"/></g>`);
const gzhQr = motifGrid(778899, '#14A3A0', '#3D8BFF', `
  <g transform="translate(122 122) scale(.56)">${logoDefs}
    <g clip-path="url(#rr)"><rect width="100" height="100" fill="url(#bg)"/>
    <path d="M0 80 Q50 67 100 80 V100 H0 Z" fill="#fff" opacity=".16"/>${logoArt}</g></g>`);

// ---- desktop version illustration (600x360)
const miniLogo = (x, y, s) => `<g transform="translate(${x} ${y}) scale(${s / 100})">
  <rect width="100" height="100" rx="22" fill="${GREEN}"/>${logoArt}</g>`;
const desktop = svg(600, 360, `
  <ellipse cx="300" cy="188" rx="270" ry="150" fill="#ECF8EC"/>
  <circle cx="500" cy="70" r="22" fill="#FFE08A"/>
  <path d="M86 142 a12 12 0 0 1 16 -12 a16 16 0 0 1 30 4 a11 11 0 0 1 2 22 H78 a11 11 0 0 1 -8 -14 Z" fill="#fff"/>
  <path d="M478 128 a9 9 0 0 1 12 -9 a12 12 0 0 1 22 3 a8 8 0 0 1 1 16 H484 a8 8 0 0 1 -6 -10 Z" fill="#fff"/>
  <ellipse cx="300" cy="316" rx="236" ry="10" fill="#000" opacity=".06"/>
  <!-- plant -->
  <path d="M520 300 V246" stroke="${GREEN}" stroke-width="4" stroke-linecap="round"/>
  <path d="M520 270 C 500 268 490 254 488 238 C 506 238 518 250 520 270 Z" fill="${GREEN_LIGHT}"/>
  <path d="M520 258 C 522 240 534 228 552 228 C 552 246 538 258 520 258 Z" fill="${GREEN}"/>
  <path d="M504 296 H536 L532 316 H508 Z" fill="#F2A65A"/>
  <!-- laptop -->
  <rect x="128" y="38" width="344" height="228" rx="16" fill="#2F3B42"/>
  <rect x="140" y="50" width="320" height="202" rx="6" fill="#fff"/>
  <circle cx="300" cy="44" r="2" fill="#56646C"/>
  <path d="M84 266 H516 L504 290 a10 10 0 0 1 -9 6 H105 a10 10 0 0 1 -9 -6 Z" fill="#CFD8DC"/>
  <path d="M84 266 H516 V272 H84 Z" fill="#B9C4C9"/>
  <rect x="262" y="266" width="76" height="8" rx="4" fill="#A9B5BB"/>
  <!-- sidebar -->
  <path d="M146 50 H220 V252 H146 a6 6 0 0 1 -6 -6 V56 a6 6 0 0 1 6 -6 Z" fill="#F1F6F2"/>
  ${miniLogo(164, 62, 26)}
  <g fill="#DCE5DF">
    <rect x="152" y="104" width="56" height="14" rx="7" fill="#CDEBCB"/>
    <rect x="152" y="126" width="56" height="10" rx="5"/>
    <rect x="152" y="144" width="46" height="10" rx="5"/>
    <rect x="152" y="162" width="52" height="10" rx="5"/>
  </g>
  <!-- header -->
  <rect x="220" y="50" width="240" height="26" fill="#FAFCFB"/>
  <path d="M220 76 H460" stroke="#E8EEEA" stroke-width="2"/>
  <rect x="232" y="59" width="70" height="8" rx="4" fill="#C9D3CE"/>
  <!-- messages -->
  ${miniLogo(232, 88, 20)}
  <rect x="258" y="88" width="136" height="40" rx="10" fill="#F0F3F2"/>
  <rect x="268" y="98" width="110" height="7" rx="3.5" fill="#C5CFCA"/>
  <rect x="268" y="112" width="78" height="7" rx="3.5" fill="#C5CFCA"/>
  <circle cx="438" cy="148" r="10" fill="#DCE1E6"/>
  <rect x="334" y="138" width="92" height="26" rx="10" fill="#A8E6A0"/>
  <rect x="344" y="148" width="70" height="7" rx="3.5" fill="#fff"/>
  ${miniLogo(232, 176, 20)}
  <rect x="258" y="176" width="160" height="30" rx="10" fill="#F0F3F2"/>
  <rect x="268" y="187" width="126" height="7" rx="3.5" fill="#C5CFCA"/>
  <!-- input -->
  <rect x="232" y="222" width="216" height="20" rx="10" fill="#fff" stroke="#E1E8E4" stroke-width="2"/>
  <circle cx="438" cy="232" r="7" fill="${GREEN}"/>
  <path d="M435 232 h6 M438.5 229 l3 3 l-3 3" stroke="#fff" stroke-width="1.6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`);

// ---------------------------------------------------------------- run
const PNGS = [
  ['ico_an25.png', tabPen(GREY_TAB)], ['ico_an25_active.png', tabPen(GREEN)],
  ['ico_an39.png', tabTag(GREY_TAB)], ['ico_an39_active.png', tabTag(GREEN)],
  ['icon_gif.png', tabUser(GREY_TAB)], ['icon_gif_active.png', tabUser(GREEN)],
  ['bot_head.png', botHead], ['head_bot.png', headBot], ['myimg.png', myImg],
  ['share1.png', actShare], ['copy.png', actCopy], ['refresh.png', actRefresh],
  ['clear.png', actClear], ['icon_close.png', actClose],
  ['remen.png', rowCrown], ['friend_r.png', rowFriends], ['gzh.png', rowBubble],
  ['kefu2.png', rowHeadset], ['setting1.png', rowGear],
  ['logo_ai_128.png', logo(128)], ['icon-192.png', logo(192)], ['icon-512.png', logoMaskable(512)],
  ['gzh_qr.png', gzhQr], ['img-pcqvbx.png', desktop],
];
/**
 * The third value is the JPEG quality. Both drawings fill their whole canvas, which they need to
 * do since JPEG has no transparency.
 */
const JPGS = [['aihuitu2.jpg', paint, 84], ['ewm.jpg', ewm, 88]];
const SERVICE_PNGS = [['avatar.png', serviceAvatar]];

/**
 * Takes the first width and height pair in the text, which is the root element's because svg()
 * writes it first. Text without such a pair makes match return null and the script stop.
 */
const size = (s) => s.match(/width="(\d+)" height="(\d+)"/).slice(1).map(Number);

/**
 * Chromium will not start its sandbox as root, so the flag is added only for that user. Where
 * process.getuid does not exist, as on Windows, the optional call gives undefined and no flag is
 * passed.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  // A scale factor of 1 makes one SVG unit of the root size one pixel in the file.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // Replaces the content of the single shared page, so drawings have to be shown and captured one
  // after another. It also keeps ids such as c and bg, which several drawings reuse, from
  // clashing.
  const show = async (s) => {
    const [w, h] = size(s);
    await page.setViewportSize({ width: w, height: h });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${s}</body></html>`);
    return { w, h };
  };
  for (const [name, s] of PNGS) {
    const { w, h } = await show(s);
    // Leaves out the browser's white page background; without this the icons would lose their
    // transparent surroundings.
    const buf = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
    writePng(name, buf);
  }
  for (const [name, s] of SERVICE_PNGS) {
    const { w, h } = await show(s);
    writePng(name, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } }), SERVICE_OUT);
  }
  // The page's icon: the logo at the sizes a tab and a bookmark use.
  const icoImages = [];
  for (const px of [16, 32, 48]) {
    // Each size is rendered from the vector drawing, which is sharper than shrinking one large
    // picture.
    await show(logo(px));
    const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: px, height: px } });
    icoImages.push({ px, buf: PNG.sync.write(PNG.sync.read(shot), { deflateLevel: 9 }) });
  }
  writeIco('favicon.ico', icoImages);
  for (const [name, s, quality] of JPGS) {
    const { w, h } = await show(s);
    const buf = await page.screenshot({ type: 'jpeg', quality, clip: { x: 0, y: 0, width: w, height: h } });
    writeFileSync(join(OUT, name), buf);
    console.log(name.padEnd(24), String(buf.length).padStart(7), 'bytes');
  }
} finally {
  // Also runs when a drawing fails, so no browser process is left behind.
  await browser.close();
}
// The animations are computed pixel by pixel in plain code, so they need no browser and can run
// after it has closed.
loadingDots();
spinnerRing();
