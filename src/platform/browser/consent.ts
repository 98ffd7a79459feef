/** The privacy consent lives outside the app's storage prefix: clearing app data keeps it. */
const KEY = 'jihe.privacy-consent';

export function consentGiven(): boolean {
  try {
    return window.localStorage.getItem(KEY) === 'accepted';
  } catch {
    return false;
  }
}

export function recordConsent(): void {
  try {
    window.localStorage.setItem(KEY, 'accepted');
  } catch {
    // Without storage the consent is asked again at the next start, as for a first start.
  }
}
