import { reactive } from 'vue';

/**
 * Whether the browser says it is online; the shell shows a notice while it is not. Online until
 * the shell is up, as in the frame rendered into the page, which the shell takes over as it stands.
 */
export const connectivity = reactive({ online: true });

export function watchConnectivity(): void {
  connectivity.online = navigator.onLine;
  window.addEventListener('online', () => (connectivity.online = true));
  window.addEventListener('offline', () => (connectivity.online = false));
}

/** Registers the service worker that caches the app shell (production builds only). */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
    // Without it the app still runs; it only cannot start offline.
  });
}
