// The storage-bound operations against the browser's real localStorage, run on request.
import { BrowserStorage } from '../../src/platform/browser/storage';
import { runAll } from './cases';

(window as unknown as { runMicro: () => unknown }).runMicro = () =>
  runAll(
    () => new BrowserStorage(),
    () => localStorage.clear(),
  );
