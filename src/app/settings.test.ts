/*
 * Checks how build-time settings are resolved from VITE_ variables and the app's own origin, which
 * is passed as the argument. A case stubs its variables first and calls resolveSettings
 * afterwards, inside the test, so the stubbed values are there to be read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { filingWithoutSuffix, resolveSettings } from './settings';

// Without this, a stubbed VITE_SERVICE_HOST would last into the picture-origin rows and add an
// origin they do not expect.
afterEach(() => vi.unstubAllEnvs());

describe('build-time settings', () => {
  it('defaults point at the app’s own origin', () => {
    // The argument ends in a slash but the expected serviceHost does not, and the paths after it
    // have a single slash.
    const s = resolveSettings('http://127.0.0.1:8787/');
    expect(s.serviceHost).toBe('http://127.0.0.1:8787');
    expect(s.updateHost).toBe('http://127.0.0.1:8787/update');
    expect(s.downloadSite).toBe('http://127.0.0.1:8787/download/');
    expect(s.planCodes).toHaveLength(8);
  });

  // Every setting the README names must reach the build: a setting left out of the list the
  // module reads is silently ignored.
  it.each([
    ['VITE_SERVICE_HOST', 'https://svc.example.com', (s: ReturnType<typeof resolveSettings>) => s.serviceHost],
    ['VITE_DOWNLOAD_SITE', 'https://dl.example.com/', (s: ReturnType<typeof resolveSettings>) => s.downloadSite],
    ['VITE_SHARE_LINKS', '{"com.x":"https://store.example.com/x"}', (s: ReturnType<typeof resolveSettings>) => JSON.stringify(s.shareLinks)],
    ['VITE_PLAN_CODES', 'a,b,c,d,e,f,g,h', (s: ReturnType<typeof resolveSettings>) => s.planCodes.join(',')],
  ])('%s set at build time is used', (name, value, read) => {
    // The read function turns lists and tables back into text, so the share-link JSON must be
    // written without spaces to compare equal.
    vi.stubEnv(name, value);
    expect(read(resolveSettings('http://127.0.0.1:8787'))).toBe(value);
  });

  it.each([
    [undefined, true],
    ['1', true],
    ['on', true],
    ['0', false],
    ['OFF', false],
    ['false', false],
  ])('VITE_CHAT_STREAM %s: chat answers streamed %s', (value, on) => {
    // The undefined row leaves the variable unset and so tests the default.
    if (value !== undefined) vi.stubEnv('VITE_CHAT_STREAM', value);
    expect(resolveSettings('').chatStream).toBe(on);
  });

  // Order counts in the expected lists: the app's own origin comes first, and paths such as /api
  // are cut off.
  it.each([
    ['unset: the app’s own origin and the drawing service’s', {}, ['http://127.0.0.1:8787']],
    ['unset with the services elsewhere', { VITE_SERVICE_HOST: 'https://svc.example.com/api' }, ['http://127.0.0.1:8787', 'https://svc.example.com']],
    ['a list, with paths and spaces', { VITE_PICTURE_ORIGINS: 'https://img.example.com/p/, https://cdn.example.net' }, ['http://127.0.0.1:8787', 'https://img.example.com', 'https://cdn.example.net']],
    ['what is not an http(s) address is left out', { VITE_PICTURE_ORIGINS: 'data:,x //evil.example.com ftp://f.example.com' }, ['http://127.0.0.1:8787']],
  ])('picture origins, %s', (_name, vars: Record<string, string>, expected) => {
    for (const [k, v] of Object.entries(vars)) vi.stubEnv(k, v);
    expect(resolveSettings('http://127.0.0.1:8787').pictureOrigins).toEqual(expected);
  });

  it('a malformed share-link table keeps the defaults', () => {
    // Text that is not JSON must not make the call throw; the two default links remain.
    vi.stubEnv('VITE_SHARE_LINKS', '{not json');
    expect(Object.keys(resolveSettings('').shareLinks)).toHaveLength(2);
  });

  it('drops the filing number’s suffix', () => {
    expect(filingWithoutSuffix('浙ICP备20231219号-3A')).toBe('浙ICP备20231219号');
  });
});
