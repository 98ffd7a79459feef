// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, reactive, h, type App as VueApp } from 'vue';
import { installPlatform } from '../index';
import { createMemoryPlatform, type FakePlatform } from '../memory';
import HtmlRenderer from './HtmlRenderer.vue';

let p: FakePlatform;
let vue: VueApp | null = null;
let host: HTMLElement;
/**
 * Shared by all tests and emptied in place before each, since the listeners in `mount` push into
 * this same array.
 */
const signals: { name: string; detail?: unknown }[] = [];

/**
 * Covers the kinds of link the tests tell apart: a web address with a capital in its host, an app
 * page path, a script, a mail address, an anchor whose text sits in a nested span, and an anchor
 * without a target. The two pictures are one absolute and one relative address.
 */
const DOC =
  '<p id="top-p"><a href="https://Example.com/out">外部链接</a> <a href="/pages/jump/jump">内部链接</a> ' +
  '<a href="javascript:alert(1)">坏链接</a> <a href="mailto:a@example.com">邮件</a> <a href="#list"><span>跳转到列表</span></a> <a href="#nowhere">无处</a></p>' +
  '<img src="https://example.com/a.png"><img src="pic/b.png"><div id="list">列表</div>';

/**
 * Renders from a reactive copy of the props, so changing a field of the returned state redraws the
 * component as a parent would. Only the first tick is awaited here; work waiting on timers needs
 * `settle`.
 */
async function mount(props: Record<string, unknown>) {
  const state = reactive({ ...props });
  host = document.createElement('div');
  document.body.appendChild(host);
  vue = createApp({
    render: () =>
      h(HtmlRenderer, {
        ...state,
        onLoad: () => signals.push({ name: 'load' }),
        onReady: (detail: unknown) => signals.push({ name: 'ready', detail }),
        onImgtap: (detail: unknown) => signals.push({ name: 'imgtap', detail }),
        onLinktap: (detail: unknown) => signals.push({ name: 'linktap', detail }),
      }),
  });
  vue.mount(host);
  await nextTick();
  return state;
}

/**
 * `bubbles` lets a listener higher up see the click, and without `cancelable` the returned event's
 * `defaultPrevented` would stay false.
 */
function tap(el: Element): MouseEvent {
  const e = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
}

/**
 * Compares the whole text, nested elements included. The `!` checks nothing: a wrong text yields
 * undefined and breaks at the dispatch in `tap`.
 */
function link(text: string): HTMLAnchorElement {
  return Array.from(host.querySelectorAll('a')).find((a) => a.textContent === text)!;
}

/**
 * Runs the fake timers, including those scheduled along the way, until none are left. The memory
 * platform's callbacks fire only then.
 */
async function settle() {
  await vi.runAllTimersAsync();
}

beforeEach(() => {
  // Comes before the mount, so that timers the component or the platform sets are already the fake
  // ones.
  vi.useFakeTimers();
  // Only this page is known, so the path "/pages/jump/jump" in DOC plays the unknown page.
  p = createMemoryPlatform([{ path: 'pages/page_about/page_about', tab: false }]);
  installPlatform(p);
  signals.length = 0;
});

afterEach(() => {
  vue?.unmount();
  vue = null;
  host?.remove();
  vi.useRealTimers();
  delete (HTMLElement.prototype as Partial<HTMLElement>).scrollTo;
});

describe('HtmlRenderer taps', () => {
  it('copies a web address and lets the browser follow nothing', async () => {
    await mount({ content: DOC, baseUrl: 'https://example.com/' });
    const e = tap(link('外部链接'));
    await settle();
    expect(e.defaultPrevented).toBe(true);
    // The document says "Example.com"; the copied address has its host in lower case.
    expect(p.feedback.clipboard).toBe('https://example.com/out');
    expect(p.navigator.calls).toEqual([]);
    // Filtered by name because load and ready signals land in the same list.
    expect(signals.filter((s) => s.name === 'linktap')).toEqual([{ name: 'linktap', detail: { href: 'https://example.com/out', text: '外部链接', kind: 'web' } }]);
  });

  it('opens an app page path through the navigator; an unknown page fails quietly', async () => {
    await mount({ content: DOC + '<a href="/pages/page_about/page_about">关于</a>' });
    expect(tap(link('内部链接')).defaultPrevented).toBe(true);
    tap(link('关于'));
    await settle();
    // Both attempts are recorded, but only the known page reaches the stack checked next.
    expect(p.navigator.calls.map((c) => c.url)).toEqual(['/pages/jump/jump', '/pages/page_about/page_about']);
    expect(p.navigator.stack.map((s) => s.path)).toEqual(['pages/page_about/page_about']);
    expect(p.feedback.clipboard).toBe('');
    expect(p.logs).toEqual([]);
  });

  it.each(['坏链接', '邮件'])('does nothing for the link "%s"', async (text) => {
    await mount({ content: DOC });
    // The click is cancelled even though nothing else happens, so the browser does not act on the
    // address either.
    expect(tap(link(text)).defaultPrevented).toBe(true);
    await settle();
    expect(p.feedback.clipboard).toBe('');
    expect(p.navigator.calls).toEqual([]);
    expect(p.feedback.previews).toEqual([]);
  });

  it('previews a tapped picture among the document pictures', async () => {
    await mount({ content: DOC, baseUrl: 'https://example.com/' });
    // The second picture has the relative source "pic/b.png", which must come out joined to the
    // base address, with index 1.
    tap(host.querySelectorAll('img')[1]);
    await settle();
    expect(p.feedback.previews).toEqual([{ urls: ['https://example.com/a.png', 'https://example.com/pic/b.png'], current: 'https://example.com/pic/b.png' }]);
    expect(signals.filter((s) => s.name === 'imgtap')).toEqual([{ name: 'imgtap', detail: { src: 'https://example.com/pic/b.png', index: 1 } }]);
  });

  // Each row gives a label, whether the system asks for reduced motion, and the scroll behaviour
  // expected from that.
  it.each([
    ['motion allowed', false, 'smooth'],
    ['reduced motion', true, 'auto'],
  ])('scrolls to an anchor inside the document (%s)', async (_name, reduce, behavior) => {
    const calls: ScrollToOptions[] = [];
    HTMLElement.prototype.scrollTo = function (this: HTMLElement, o?: ScrollToOptions | number) {
      // scrollTo also accepts two numbers; only the form with an options object is recorded.
      if (typeof o === 'object') calls.push(o);
    } as HTMLElement['scrollTo'];
    // Matches only when the row asks for reduced motion and the query mentions it, so an unrelated
    // media query gets false.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduce && q.includes('reduce') }));
    await mount({ content: DOC, useAnchor: true });
    // Taps the span inside the link, so the renderer has to find the anchor from a nested element.
    tap(host.querySelector('a[href="#list"] span')!);
    tap(link('无处'));
    // One call for two taps: the anchor without a target scrolls nothing. `top` is 0 because jsdom
    // does no layout. No timers are run first, so the scroll has to happen during the tap.
    expect(calls).toEqual([{ top: 0, behavior }]);
    vi.unstubAllGlobals();
  });

  it('leaves anchors alone when anchor scrolling is off', async () => {
    const calls: unknown[] = [];
    HTMLElement.prototype.scrollTo = ((o: unknown) => void calls.push(o)) as HTMLElement['scrollTo'];
    await mount({ content: DOC });
    // With `useAnchor` left out the click is still cancelled, so the browser does not jump to the
    // anchor by itself.
    expect(tap(link('跳转到列表')).defaultPrevented).toBe(true);
    expect(calls).toEqual([]);
  });
});

describe('HtmlRenderer drawing', () => {
  it('draws nothing and signals nothing while the content is empty, then load and ready once drawn', async () => {
    const state = await mount({ content: '' });
    // Timers run before the check, so a signal sent late for empty content would be caught too.
    await settle();
    expect(host.textContent).toBe('');
    expect(signals).toEqual([]);
    state.content = '<p>正文</p>';
    // Lets Vue draw the changed content before the timers are run.
    await nextTick();
    await settle();
    expect(host.textContent).toBe('正文');
    expect(signals.map((s) => s.name)).toEqual(['load', 'ready']);
    // Only the types are checked, since jsdom measures no real sizes.
    expect(signals[1].detail).toEqual({ width: expect.any(Number), height: expect.any(Number) });
  });

  it('signals load and ready for content that is there from the start', async () => {
    await mount({ content: '<p>正文</p>' });
    await settle();
    expect(signals.map((s) => s.name)).toEqual(['load', 'ready']);
  });

  it('hands the DOM only sanitised markup with the tag styles, lazy pictures and table boxes', async () => {
    await mount({
      content: '<table><tr><td>1</td></tr></table><img src="https://example.com/a.png" onerror="alert(1)"><form><input></form><script>x()</script>',
      tagStyle: { td: 'color: red;' },
      lazyLoad: true,
      scrollTable: true,
      containerStyle: 'padding:20px',
      selectable: true,
    });
    const root = host.firstElementChild as HTMLElement;
    // Given as "padding:20px"; the space and semicolon show that the style went through the DOM's
    // own style parsing.
    expect(root.getAttribute('style')).toBe('padding: 20px;');
    expect(root.classList.contains('hr-selectable')).toBe(true);
    // The child selector requires the scroll box to wrap the table directly.
    expect(root.querySelector('.hr-table-scroll > table td')!.getAttribute('style')).toBe('color: red;');
    expect(root.querySelector('img')!.getAttribute('loading')).toBe('lazy');
    expect(root.querySelector('img')!.hasAttribute('onerror')).toBe(false);
    expect(root.querySelector('form, input, script')).toBeNull();
  });
});
