/**
 * Setup shared by the conversation page tests: a fake platform and application with the session
 * and history features, a signed-in account by default, then the page made and loaded.
 */
import { vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import type { App } from '../app/app';
import { sessionFeature } from '../account/session';
import { historyFeature } from '../features';
import type { PageQuery } from '../platform';
import type { FakePlatform } from '../platform/memory';

export const ORIGIN = 'http://127.0.0.1:8787';
export const CHAT = '/data/chatai-gpt';
export const ACCOUNT = '/data/auth-getuserinfo';

export interface PageSetupOptions {
  signedIn?: boolean;
  jiFen?: string;
  /** Seeded in storage before the application object exists. */
  gUseCount?: number;
  /** Ask for chat answers as streams (the build's default); off, the tests see the one-answer requests. */
  stream?: boolean;
  /** Runs after the application object exists and before the page loads. */
  before?: (s: { app: App }) => void;
}

export function loadPage<P extends { onLoad(query: PageQuery): void }>(make: () => P, o: PageSetupOptions = {}, query: PageQuery = {}) {
  const { app, p } = createFakeApp([sessionFeature, historyFeature], (fp) => {
    fp.system.info.origin = ORIGIN;
    if (o.gUseCount !== undefined) fp.storage.setStorageSync('gUseCount', o.gUseCount);
  });
  const g = app.globalData;
  if (o.signedIn !== false) {
    g.api.utk = 'tok-1';
    g.api.numId = 42;
  }
  g.api.jiFen = o.jiFen ?? '0';
  app.settings.chatStream = o.stream === true;
  o.before?.({ app });
  const page = make();
  page.onLoad(query);
  return { app, p, g, page };
}

export const chatRequests = (s: { p: FakePlatform }) => s.p.http.requests.filter((r) => r.url.endsWith(CHAT));
export const lastBody = (s: { p: FakePlatform }) => chatRequests(s).at(-1)!.data as Record<string, string>;

/** Lets timers that are due now run (the pre-send delay of 0 ms, scripted answers). */
export const settle = () => vi.advanceTimersByTimeAsync(1);
