/**
 * The address an outside-link operation may open: the URL's own parse decides the scheme, so
 * tricks such as embedded tabs, leading spaces or odd case cannot smuggle another scheme in.
 */
export function classifyWebUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  if (/[\u0000-\u001f\u007f]/.test(text.trim())) return null;
  try {
    const u = new URL(text.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}
