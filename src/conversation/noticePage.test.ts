/*
 * Checks the notice page from its address argument to the rows it shows. The first three groups
 * call the pure functions in the order the page uses them: the argument is parsed into items, a
 * picture's address is accepted or refused, and an item becomes a row or nothing. The last group
 * drives a whole page through load, show and unload, with a fake app and fake clock made anew for
 * each test, because the title is set by short timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import type { App } from '../app/app';
import type { FakePlatform } from '../platform/memory';
import { NoticePage, parseItemArr, pictureSource, rowOf } from './noticePage';

let app: App;
let p: FakePlatform;

beforeEach(() => {
  // Fake timers go in before the app is built, so timers started from here on wait for the test to
  // advance the clock.
  vi.useFakeTimers();
  ({ app, p } = createFakeApp());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds the argument as the page expects it, JSON text that is then percent-encoded. It takes any
 * value, so that records, texts and null can be tried as well as lists.
 */
const enc = (list: unknown) => encodeURIComponent(JSON.stringify(list));

describe('parseItemArr', () => {
  // The parser appends one marker before splitting, so a second piece is there even for a text
  // without a marker. "标题<|>tit<|>des" splits into "标题", "tit", "des" and an empty piece, of which
  // the first two are used. Broken encoding and bad JSON end in the catch; a record, a text or
  // null parses well but fails the list check.
  it.each([
    ['the download items', enc(['/static/img/img-pcqvbx.png<|>img', '下载网址：https://d.example.com/<|>des']), [
      { content: '/static/img/img-pcqvbx.png', type: 'img' },
      { content: '下载网址：https://d.example.com/', type: 'des' },
    ]],
    ['an item without a marker has an empty type', enc(['只有内容']), [{ content: '只有内容', type: '' }]],
    ['two markers: first piece, type of the second', enc(['标题<|>tit<|>des']), [{ content: '标题', type: 'tit' }]],
    ['an empty content', enc(['<|>des']), [{ content: '', type: 'des' }]],
    ['unknown kinds are kept as they are', enc(['x<|>video', 'y<|>IMG']), [{ content: 'x', type: 'video' }, { content: 'y', type: 'IMG' }]],
    ['elements that are not texts are skipped', enc([1, null, { a: 1 }, ['a<|>tit'], 'ok<|>des']), [{ content: 'ok', type: 'des' }]],
    ['an empty list', enc([]), []],
    ['an unencoded JSON text reads the same', JSON.stringify(['a<|>tit']), [{ content: 'a', type: 'tit' }]],
    ['malformed percent-encoding', '%E0%A4%A', []],
    ['a lone percent sign', '%', []],
    ['not JSON', encodeURIComponent('[不是JSON'), []],
    ['JSON but a record', enc({ 0: 'a<|>tit' }), []],
    ['JSON but a text', enc('a<|>tit'), []],
    ['JSON null', enc(null), []],
    ['an empty argument', '', []],
    ['a missing argument', undefined, []],
  ])('%s', (_name, raw, expected) => {
    expect(parseItemArr(raw)).toEqual(expected);
  });
});

describe('picture sources', () => {
  // Only the form of the address is judged here, so any http or https host passes; the host is
  // checked later, in `rowOf`. An app path has to start with "/static/", which is why the page
  // path gives null.
  it.each([
    ['an app picture', '/static/img/img-pcqvbx.png', '/static/img/img-pcqvbx.png'],
    ['an https picture', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['an http picture', 'http://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
    ['another app path', '/pages/page_bot/page_bot', null],
    ['another site by "//"', '//evil.example.com/a.png', null],
    ['a data address', 'data:image/svg+xml,<svg onload=alert(1)>', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a file address', 'file:///etc/passwd', null],
    ['a relative text', 'static/img/a.png', null],
    ['a backslash trick', '/\\evil.example.com/a.png', null],
  ])('%s', (_name, content, expected) => {
    expect(pictureSource(content)).toBe(expected);
  });
});

describe('rows', () => {
  it.each([
    ['img', { content: '/static/img/a.png', type: 'img' }, { kind: 'img', index: 0, src: '/static/img/a.png' }],
    ['img with a refused source', { content: 'javascript:alert(1)', type: 'img' }, null],
    ['img of a picture origin', { content: 'https://cdn.example.com/a.png', type: 'img' }, { kind: 'img', index: 0, src: 'https://cdn.example.com/a.png' }],
    ['img of another host', { content: 'https://tracker.example/p.png', type: 'img' }, { kind: 'blocked', index: 0, address: 'https://tracker.example/p.png' }],
    ['tit', { content: '<b>标题</b>', type: 'tit' }, { kind: 'tit', index: 0, text: '<b>标题</b>' }],
    ['des', { content: '说明', type: 'des' }, { kind: 'des', index: 0, text: '说明' }],
    ['no type', { content: '说明', type: '' }, null],
    ['an unknown type', { content: '说明', type: 'html' }, null],
  ])('%s', (_name, item, expected) => {
    // With one allowed origin, the picture from tracker.example becomes a placeholder that keeps
    // its address, while the script address gives null because its form is refused before origins
    // are compared. Markup in a heading comes back unchanged as text.
    expect(rowOf(item, 0, ['https://cdn.example.com'])).toEqual(expected);
  });
});

describe('notice page', () => {
  it('shows the picture above the text for the download items, and titles itself', async () => {
    const page = new NoticePage();
    page.onLoad({ itemarr: enc(['/static/img/img-pcqvbx.png<|>img', '下载网址：https://d.example.com/<|>des']) });
    page.onShow();
    expect(page.rows()).toEqual([
      { kind: 'img', index: 0, src: '/static/img/img-pcqvbx.png' },
      { kind: 'des', index: 1, text: '下载网址：https://d.example.com/' },
    ]);
    // Showing sets the title after 1 ms and loading after 10 ms, so 20 ms covers both and the same
    // title is recorded twice.
    await vi.advanceTimersByTimeAsync(20);
    expect(p.navigator.titles).toEqual(['霁禾-提示', '霁禾-提示']);
    page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps its title rule with a bad argument, and the bare word without a display name', async () => {
    // The name is read when the timer fires, so it must be emptied before the clock advances.
    app.globalData.appNameC = '';
    const page = new NoticePage();
    page.onLoad({ itemarr: '%E0%A4%A' });
    expect(page.data.itemArr).toEqual([]);
    // `onShow` is not called here, so the title can only come from the load timer, due at exactly
    // 10 ms.
    await vi.advanceTimersByTimeAsync(10);
    expect(p.navigator.title).toBe('提示');
  });

  it('shows a picture that failed to load as its address', () => {
    // The origin has to be allowed for this case: `rowOf` compares origins before it looks at the
    // broken mark, and a host outside the list would give a "blocked" row instead of the address
    // as text.
    app.settings.pictureOrigins = ['https://cdn.example.com'];
    const page = new NoticePage();
    page.onLoad({ itemarr: enc(['https://cdn.example.com/a.png<|>img', '标题<|>tit']) });
    // Marks position 0 only. The rows are worked out again on the next call, so the heading keeps
    // its index 1.
    page.pictureFailed(0);
    expect(page.rows()).toEqual([
      { kind: 'des', index: 0, text: 'https://cdn.example.com/a.png' },
      { kind: 'tit', index: 1, text: '标题' },
    ]);
  });
});
