/**
 * Which addresses a picture may be loaded from. Pictures named by stored or outside text (the
 * history, a backup, a service answer, a page address) load only from the app's own origin and
 * the configured picture origins: loading any other would tell that host the user's address.
 * Pure.
 */
import { classifyAddress } from '../platform/address';

/** What shows in place of a picture from another host. */
export const BLOCKED_PICTURE = '外部图片未加载';

/** The origins of the http(s) addresses of a list, each once; anything else is left out. */
export function originsOf(addresses: readonly string[]): string[] {
  const out: string[] = [];
  for (const text of addresses) {
    const a = classifyAddress(text);
    if (a.kind !== 'web') continue;
    const origin = new URL(a.url).origin;
    if (!out.includes(origin)) out.push(origin);
  }
  return out;
}

/** True for a path of the app itself ("/static/…") and for an address on one of the origins. */
export function pictureAllowed(address: string, origins: readonly string[]): boolean {
  const a = classifyAddress(address);
  if (a.kind === 'page') return true;
  return a.kind === 'web' && origins.includes(new URL(a.url).origin);
}
