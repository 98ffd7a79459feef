/**
 * The app's address rule: what a link text means when the user taps it.
 * - 'web': an http or https address; the only kind that may leave the app.
 * - 'page': an app page path ("/pages/…"); opened inside the app.
 * - 'anchor': "#id", a place in the same document ("" for its top).
 * - 'none': everything else (javascript:, data:, file:, "//host", relative texts, …); does nothing.
 * Pure: no DOM, no platform.
 */
export type AddressKind =
  | { kind: 'web'; url: string }
  | { kind: 'page'; path: string }
  | { kind: 'anchor'; id: string }
  | { kind: 'none' };

// Browsers strip leading and trailing C0 controls and spaces from an address, and drop tabs and
// line breaks anywhere in it ("java\tscript:" runs as "javascript:"), so any control left inside is a trick.
const EDGE = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const CONTROL = /[\u0000-\u001f\u007f]/;

export function classifyAddress(text: unknown): AddressKind {
  if (typeof text !== 'string') return { kind: 'none' };
  const t = text.replace(EDGE, '');
  if (t === '' || CONTROL.test(t)) return { kind: 'none' };
  if (t.startsWith('#')) return { kind: 'anchor', id: t.slice(1) };
  if (t.startsWith('/')) {
    // "//host" is another site; a backslash is read as a slash by browsers ("/\host").
    if (t.startsWith('//') || t.includes('\\')) return { kind: 'none' };
    return { kind: 'page', path: t };
  }
  if (!/^https?:\/\//i.test(t)) return { kind: 'none' };
  let parsed: URL;
  try {
    parsed = new URL(t);
  } catch {
    return { kind: 'none' };
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') return { kind: 'none' };
  return { kind: 'web', url: parsed.href };
}
