/**
 * A picture width the editor keeps: a percentage or a pixel length; a bare number means pixels.
 * Anything else is refused (null), so no other style text reaches the document.
 */
export function pictureWidth(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? `${value}px` : null;
  if (typeof value !== 'string') return null;
  const m = /^\s*(\d+(?:\.\d+)?)\s*(%|px)?\s*$/i.exec(value);
  if (!m) return null;
  const n = Number(m[1]);
  if (!(n > 0)) return null;
  const unit = (m[2] ?? 'px').toLowerCase();
  if (unit === '%' && n > 100) return null;
  return `${m[1]}${unit}`;
}
