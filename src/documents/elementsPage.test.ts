// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import type { App } from '../app/app';
import type { FakePlatform } from '../platform/memory';
import { ElementsPage } from './elementsPage';

/**
 * Follows the element description page from construction through load, show and unload on a fake
 * app. The document appears through a timer started at load, so the tests step a fake clock around
 * the 200 ms limit. The four renderer signals are fired directly, and the fake platform's records
 * show that they leave nothing but a console line.
 */
let app: App;
let p: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  ({ app, p } = createFakeApp());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Calls load and then show, the order in which a page is opened; the load starts the document's
 * timer and the show sets the picture.
 */
function open(): ElementsPage {
  const page = new ElementsPage();
  page.onLoad({});
  page.onShow();
  return page;
}

describe('element description page', () => {
  it('starts with the assistant picture, no document, and the grid-line styles', () => {
    const page = new ElementsPage();
    expect(page.data.topimg).toBe('/static/img/bot_head.png');
    expect(page.data.html).toBe('');
    expect(page.data.tagStyle).toEqual({
      table: 'box-sizing: border-box; border-top: 1px solid #dfe2e5; border-left: 1px solid #dfe2e5;',
      th: 'border-right: 1px solid #dfe2e5; border-bottom: 1px solid #dfe2e5;',
      td: 'border-right: 1px solid #dfe2e5; border-bottom: 1px solid #dfe2e5;',
      li: 'margin: 5px 0;',
    });
    expect(page.baseUrl).toBe(app.settings.documentBase);
  });

  it('shows only the picture for the first 200 ms, then the sample document', async () => {
    const page = open();
    await vi.advanceTimersByTimeAsync(199);
    expect(page.data.html).toBe('');
    // The single step from 199 to 200 ms fixes the delay exactly: a shorter one fails the check
    // above, a longer one the check below.
    await vi.advanceTimersByTimeAsync(1);
    expect(page.data.html).toContain('元素样式');
    expect(page.data.html).toContain(`href="${app.settings.documentOutsideLink}"`);
  });

  it('draws nothing and leaves no timer when closed within the 200 ms', async () => {
    const page = open();
    await vi.advanceTimersByTimeAsync(100);
    page.onUnload();
    // The unload must cancel the pending timer, not just ignore its result; the advance to 600 ms
    // then confirms that no document arrives late.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(page.data.html).toBe('');
  });

  it('sets the picture again on every show', () => {
    const page = open();
    // Puts in a different picture first, since otherwise the value left from construction would
    // pass even if the show did nothing.
    page.setData({ topimg: '/static/img/other.png' });
    page.onHide();
    page.onShow();
    expect(page.data.topimg).toBe(app.$gVar.$_img_botHeadDef);
  });

  it.each([
    ['load', (pg: ElementsPage) => pg.load(), ['dom 树加载完毕']],
    ['ready', (pg: ElementsPage) => pg.ready({ width: 390, height: 2000 }), ['ready 事件触发：', { width: 390, height: 2000 }]],
    ['imgtap', (pg: ElementsPage) => pg.imgtap({ src: 'https://example.com/a.png', index: 0 }), ['imgtap 事件触发：', { src: 'https://example.com/a.png', index: 0 }]],
    ['linktap', (pg: ElementsPage) => pg.linktap({ href: '#list', text: '跳转到列表', kind: 'anchor' }), ['linktap 事件触发：', { href: '#list', text: '跳转到列表', kind: 'anchor' }]],
  ])('writes the %s signal to the developer console and does nothing else', (_name, fire, args) => {
    const page = new ElementsPage();
    // Creating the page may already have logged something, so only entries added after this count
    // are compared.
    const before = p.logs.length;
    fire(page);
    expect(p.logs.slice(before)).toEqual([{ level: 'log', args }]);
    // A tapped link or picture must not navigate or copy anything from these handlers.
    expect(p.navigator.calls).toEqual([]);
    expect(p.feedback.clipboard).toBe('');
    expect(page.data.html).toBe('');
  });
});
