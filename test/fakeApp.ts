import { installPlatform } from '../src/platform';
import { createMemoryPlatform, type FakePlatform } from '../src/platform/memory';
import { PAGE_TABLE } from '../src/app/pageTable';
import { resetHost } from '../src/app/host';
import { resetNavCompat } from '../src/app/navCompat';
import { createApplication, type Feature } from '../src/app/boot';
import type { App } from '../src/app/app';

/** A fresh in-memory platform that knows the app's page table, installed as the platform. */
export function createFakePlatform(): FakePlatform {
  const p = createMemoryPlatform(PAGE_TABLE.map((r) => ({ path: r.path, tab: r.tab })));
  installPlatform(p);
  resetHost();
  resetNavCompat();
  return p;
}

/**
 * A fake platform plus a new application object with the given features, without running the
 * launch sequence. `prepare` runs before the application object is created (to seed storage).
 */
export function createFakeApp(features: Feature[] = [], prepare?: (p: FakePlatform) => void): { app: App; p: FakePlatform } {
  const p = createFakePlatform();
  prepare?.(p);
  const app = createApplication(features);
  return { app, p };
}
