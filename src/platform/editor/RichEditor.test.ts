// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, type App as VueApp } from 'vue';
import { installPlatform } from '../index';
import { createMemoryPlatform, type FakePlatform } from '../memory';
import RichEditor from './RichEditor.vue';
import type { AddedLink, EditorHandle, PickedFile } from './types';

/**
 * Shared by the helpers and both suites: the hooks below renew the platform and take down whatever
 * `vue` and `host` a test left, so a test may mount only one application at a time.
 */
let p: FakePlatform;
let vue: VueApp | null = null;
let host: HTMLElement;

/**
 * Each entry is the argument list of one event, in the order of arrival, so a test can check the
 * number of events and their contents in one comparison.
 */
interface Seen {
  ready: [EditorHandle, string][];
  input: [string, string][];
  upinImage: [PickedFile[], EditorHandle, string][];
  export: [string, string][];
  addLink: [AddedLink, string][];
}

/**
 * Mounts one editor and resolves only once it has signalled ready, because the handle the tests
 * work with arrives in that event and not from the mount itself.
 */
async function mount(editorId = 'editor-1') {
  const seen: Seen = { ready: [], input: [], upinImage: [], export: [], addLink: [] };
  host = document.createElement('div');
  document.body.appendChild(host);
  vue = createApp({
    render: () =>
      h(RichEditor, {
        editorId,
        onReady: (...a: [EditorHandle, string]) => seen.ready.push(a),
        onInput: (...a: [string, string]) => seen.input.push(a),
        onUpinImage: (...a: [PickedFile[], EditorHandle, string]) => seen.upinImage.push(a),
        onExport: (...a: [string, string]) => seen.export.push(a),
        onAddLink: (...a: [AddedLink, string]) => seen.addLink.push(a),
      }),
  });
  vue.mount(host);
  // Loading the editor library can take far longer than the usual wait of `vi.waitFor`, hence the
  // ten seconds.
  await vi.waitFor(() => expect(seen.ready).toHaveLength(1), { timeout: 10000 });
  return { seen, handle: seen.ready[0][0] };
}

/**
 * Buttons are found by their accessible name, so renaming a label breaks these tests too. Throwing
 * names the missing button instead of failing later on null.
 */
function button(name: string): HTMLButtonElement {
  const b = host.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
  if (!b) throw new Error('no button ' + name);
  return b;
}

/**
 * Turns a callback call into a promise that resolves either way, with 'ok' or the error message,
 * so success and refusal are both checked with `toBe`. If neither callback runs, the test ends by
 * its timeout.
 */
function result(run: (cb: { success: () => void; fail: (e: { errMsg: string }) => void }) => void): Promise<string> {
  return new Promise((resolve) => run({ success: () => resolve('ok'), fail: (e) => resolve(e.errMsg) }));
}

// The platform must be in place before an editor mounts. A new one for each test keeps a
// `pickedImages` set in one from reaching the next.
beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
});

afterEach(() => {
  // Unmounting comes before the host is removed, so the editor is torn down while its elements are
  // still in the document. The optional calls cover a test that failed before it mounted anything.
  vue?.unmount();
  vue = null;
  host?.remove();
});

describe('RichEditor', () => {
  it('is ready with its identifier and a handle that sets the whole contents', async () => {
    const { seen, handle } = await mount('editor-2');
    expect(seen.ready[0][1]).toBe('editor-2');
    // `setContents` takes its callbacks as a second argument, while `insertImage` finds them among
    // its options; the tests pass `cb` accordingly.
    expect(await result((cb) => handle.setContents('<div>Hello VeloQuill<br></div>', cb))).toBe('ok');
    expect(host.querySelector('.re-content')!.textContent).toBe('Hello VeloQuill');
    expect(handle.getContents()).toContain('Hello VeloQuill');
  });

  it('keeps an inserted picture at 80% width in its HTML', async () => {
    const { handle } = await mount();
    expect(await result((cb) => handle.insertImage({ src: 'blob:http://127.0.0.1/abc', width: '80%', ...cb }))).toBe('ok');
    const img = host.querySelector('.re-content img')!;
    expect(img.getAttribute('src')).toBe('blob:http://127.0.0.1/abc');
    // The semicolon is optional in the pattern because it depends on how the style is written out,
    // not on the width being kept.
    expect(handle.getContents()).toMatch(/<img[^>]*style="width: 80%;?"/);
    // The width survives a round trip through the HTML.
    await result((cb) => handle.setContents(handle.getContents(), cb));
    expect(handle.getContents()).toMatch(/<img[^>]*style="width: 80%;?"/);
  });

  // Each row gives a name, the options and the exact message expected. The last row has a valid
  // address, so only its width can cause the refusal: text that goes on after '80%' must be turned
  // down whole, not trimmed to the valid part.
  it.each([
    ['a script address', { src: 'javascript:alert(1)' }, 'insertImage:fail invalid src'],
    ['an svg data address', { src: 'data:image/svg+xml,<svg/>' }, 'insertImage:fail invalid src'],
    ['no address', { src: '' }, 'insertImage:fail invalid src'],
    ['a width that is style text', { src: 'https://example.com/a.png', width: '80%; position: fixed' }, 'insertImage:fail invalid width'],
  ])('refuses to insert a picture with %s', async (_name, options, errMsg) => {
    const { handle } = await mount();
    // A refusal must also leave the document as it was; the message alone would not show a picture
    // inserted before the check.
    const before = handle.getContents();
    expect(await result((cb) => handle.insertImage({ ...options, ...cb }))).toBe(errMsg);
    expect(handle.getContents()).toBe(before);
  });

  it('hands every picked file with its path, and the handle, to the page', async () => {
    p.feedback.pickedImages = ['blob:http://127.0.0.1/1', 'blob:http://127.0.0.1/2', 'blob:http://127.0.0.1/3'];
    const { seen, handle } = await mount('editor-1');
    button('插入图片').click();
    await vi.waitFor(() => expect(seen.upinImage).toHaveLength(1));
    // One pick of three files must arrive as one event with three entries in picker order, not as
    // three events.
    expect(seen.upinImage[0]).toEqual([[{ path: 'blob:http://127.0.0.1/1' }, { path: 'blob:http://127.0.0.1/2' }, { path: 'blob:http://127.0.0.1/3' }], handle, 'editor-1']);
  });

  it('signals nothing when the picker is closed without a pick', async () => {
    p.feedback.pickedImages = null;
    const { seen } = await mount();
    button('插入图片').click();
    // There is no event to wait for when nothing should happen, so the test gives late callbacks a
    // short real pause before it looks.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen.upinImage).toEqual([]);
  });

  // Two steps are made, contents set and then a picture inserted, and undo is pressed twice. The
  // first undo takes the picture away; the second must find nothing more to undo, which shows that
  // `setContents` left no step in the history.
  it('keeps contents set by the page as given: no links made of them, undo does not take them back', async () => {
    const { handle } = await mount();
    await result((cb) => handle.setContents('<p>见 https://example.com/a 说明</p>', cb));
    expect(handle.getContents()).toBe('<p>见 https://example.com/a 说明</p>');
    await result((cb) => handle.insertImage({ src: 'https://example.com/a.png', ...cb }));
    // The editor scrolls the selection into view after an undo; jsdom has no layout to ask.
    const rects = { getClientRects: () => [] as unknown as DOMRectList, getBoundingClientRect: () => new DOMRect() };
    Object.assign(Range.prototype, rects);
    // The shortcut is sent to the editable element as a real key press would be, so the editor's
    // own key handling is tested and not a method of the handle.
    const undo = () => host.querySelector('.re-content')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, cancelable: true }));
    undo();
    expect(handle.getContents()).not.toContain('<img');
    undo();
    expect(handle.getContents()).toBe('<p>见 https://example.com/a 说明</p>');
  });

  it('exports its contents as HTML with its identifier', async () => {
    const { seen, handle } = await mount('editor-0');
    await result((cb) => handle.setContents('<p>导出<b>这段</b></p>', cb));
    button('导出').click();
    // The expected `<strong>` for the given `<b>` shows that the export is the editor's own
    // writing of its document, not the text passed to `setContents`.
    expect(seen.export).toEqual([['<p>导出<strong>这段</strong></p>', 'editor-0']]);
  });

  it('signals each change of contents', async () => {
    const { seen, handle } = await mount('editor-2');
    await result((cb) => handle.setContents('<p>abc</p>', cb));
    // Contents set by the page raise no input event; a page that stores each input and sets
    // contents from its store would otherwise feed itself.
    expect(seen.input).toEqual([]);
    await result((cb) => handle.insertImage({ src: 'https://example.com/a.png', ...cb }));
    // The number of events is left open, as one insertion may signal more than once; what counts
    // is that the last one carries the final HTML.
    expect(seen.input.length).toBeGreaterThan(0);
    expect(seen.input[seen.input.length - 1]).toEqual([handle.getContents(), 'editor-2']);
  });

  it('adds only web links and reports them', async () => {
    const { seen, handle } = await mount('editor-1');
    await result((cb) => handle.setContents('<p>abc</p>', cb));
    button('添加链接').click();
    await nextTick();
    const field = host.querySelector<HTMLInputElement>('input[aria-label="链接地址"]')!;
    field.value = 'javascript:alert(1)';
    // Assigning `value` from a script fires no event, so the component would not learn of the new
    // text without this one.
    field.dispatchEvent(new Event('input'));
    (Array.from(host.querySelectorAll('button')).find((b) => b.textContent === '确定') as HTMLButtonElement).click();
    await nextTick();
    // The refused address shows an alert and reports no link. The panel stays open, which is why
    // the same `field` can be filled again below.
    expect(host.querySelector('[role="alert"]')).not.toBeNull();
    expect(seen.addLink).toEqual([]);
    field.value = 'https://example.com/x';
    field.dispatchEvent(new Event('input'));
    (Array.from(host.querySelectorAll('button')).find((b) => b.textContent === '确定') as HTMLButtonElement).click();
    await nextTick();
    // Nothing was selected in the text, so the address itself becomes the text of the link.
    expect(seen.addLink).toEqual([[{ href: 'https://example.com/x', text: 'https://example.com/x' }, 'editor-1']]);
    expect(handle.getContents()).toContain('href="https://example.com/x"');
  });

  it('names every toolbar button', async () => {
    await mount();
    const names = Array.from(host.querySelectorAll('.re-toolbar button')).map((b) => b.getAttribute('aria-label'));
    // The comparison covers order and number as well: a button added without a label would show up
    // as null in the list.
    expect(names).toEqual(['加粗', '斜体', '标题', '无序列表', '有序列表', '插入图片', '添加链接', '导出']);
  });
});

describe('several editors on one screen', () => {
  it('are created one at a time in mount order, the next only after a frame has been painted', async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are held back in a list and run only when the test takes one out, so the test decides
    // when a paint has happened. `push` returns the new length, which serves as a nonzero frame
    // id.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const ready: string[] = [];
    const waiters = new Map<number, () => void>();
    // Resolves at once if `n` editors are ready, otherwise when the `n`th signals. The map holds
    // one waiter for each count, so the same count must not be awaited twice at the same time.
    const readyCount = (n: number) => new Promise<void>((resolve) => (ready.length >= n ? resolve() : waiters.set(n, resolve)));
    host = document.createElement('div');
    document.body.appendChild(host);
    vue = createApp({
      render: () =>
        ['editor-0', 'editor-1', 'editor-2'].map((id) =>
          h(RichEditor, {
            key: id,
            editorId: id,
            // The id is recorded before the waiter is called, so a test woken by `readyCount`
            // already finds it in `ready`.
            onReady: (_h: EditorHandle, editorId: string) => {
              ready.push(editorId);
              waiters.get(ready.length)?.();
            },
          }),
        ),
    });
    vue.mount(host);
    try {
      await readyCount(1);
      // The library is loaded for all three: without a turn each, the rest would follow in these microtasks.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      expect(ready).toEqual(['editor-0']);
      // Running one held frame must let exactly one more editor through; the turns of the
      // microtask queue that follow give a third the chance to appear too early.
      frames.shift()?.(0);
      await readyCount(2);
      for (let i = 0; i < 20; i++) await Promise.resolve();
      expect(ready).toEqual(['editor-0', 'editor-1']);
      frames.shift()?.(0);
      await readyCount(3);
      expect(ready).toEqual(['editor-0', 'editor-1', 'editor-2']);
    } finally {
      // Restored even when an expectation fails; otherwise later code in this environment would
      // wait for frames that nobody runs.
      raf.mockRestore();
    }
  });
});
