import type { DeviceChange, DeviceState, RandomSource } from '../types';

export const browserRandom: RandomSource = {
  bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
};

/** The browser's network and visibility, and the events of their coming back. */
export function browserDevice(): DeviceState {
  return {
    online: () => navigator.onLine,
    visible: () => document.visibilityState === 'visible',
    on(change: DeviceChange, handler: () => void): () => void {
      if (change === 'online') {
        window.addEventListener('online', handler);
        return () => window.removeEventListener('online', handler);
      }
      const onVisibility = () => {
        if (document.visibilityState === 'visible') handler();
      };
      // A page restored from the back-forward cache was frozen as a whole: its connections are gone.
      const onPageShow = (e: PageTransitionEvent) => {
        if (e.persisted) handler();
      };
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('pageshow', onPageShow);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pageshow', onPageShow);
      };
    },
  };
}
