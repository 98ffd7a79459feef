function channels(hex: string): number[] | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const h = m[1].length === 3 ? m[1].replace(/./g, (c) => c + c) : m[1];
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
}

function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function ratio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

const hex = (c: number[]) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');

/**
 * A configured text colour moved just far enough to be readable on its background (4.5:1):
 * darkened on a light ground, lightened on a dark one, so its hue stays recognisable. Colours
 * that are not #rgb or #rrggbb come back unchanged.
 */
export function readableOn(color: string, background: string): string {
  const fg = channels(color);
  const bg = channels(background);
  if (!fg || !bg) return color;
  const lb = luminance(bg);
  const towardsWhite = lb < 0.18;
  for (let k = 0; k <= 1.0001; k += 0.02) {
    const c = fg.map((v) => Math.round(towardsWhite ? v + (255 - v) * k : v * (1 - k)));
    if (ratio(luminance(c), lb) >= 4.5) return hex(c);
  }
  return towardsWhite ? '#ffffff' : '#000000';
}
