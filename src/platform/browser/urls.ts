import { classifyAddress } from '../address';

/** The address an outside-link operation may open: only http and https, by the app's one address rule. */
export function classifyWebUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const a = classifyAddress(text);
  return a.kind === 'web' ? a.url : null;
}
