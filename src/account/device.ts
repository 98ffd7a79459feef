/**
 * The device token: a random secret this app keeps in its storage for good and sends with a
 * password sign-in. The service remembers (a digest of) the devices an account signed in on, and
 * lets such a device in while strangers' guesses keep the account slowed down, from any address.
 */
import { platform } from '../platform';

export const DEVICE_TOKEN_KEY = 'signInDevice';
const TOKEN_RE = /^[0-9a-f]{32}$/;

/** The kept token, or a new one (128 random bits), kept from now on when storage takes it. */
export function deviceToken(): string {
  const storage = platform().storage;
  const kept = storage.getStorageSync(DEVICE_TOKEN_KEY);
  if (typeof kept === 'string' && TOKEN_RE.test(kept)) return kept;
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  const token = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  try {
    storage.setStorageSync(DEVICE_TOKEN_KEY, token);
  } catch {
    // A full storage: this sign-in still carries it, the device is just new again next time.
  }
  return token;
}
