// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import type { App } from '../app/app';
import type { FakePlatform } from '../platform/memory';
import type { NavigateOptions } from '../platform';
import type { EditorHandle, InsertImageOptions } from '../platform/editor/types';
import { EditorPage, EXPORT_EVENT, EXPORT_PAGE } from './editorPage';

/**
 * Checks the editor tab's page without a real editor: the fake handle records the contents and
 * pictures it is given and reports success, reports failure later or throws at once. Each picture
 * is recorded before the chosen behaviour applies, so even a failed insertion counts as attempted.
 * The page finds its app and host through globals, so a fresh fake app is created before each
 * test, and fake timers hold back the handle's callbacks until a test runs them.
 */
function fakeHandle(behaviour: 'ok' | 'fail' | 'throw' = 'ok') {
  const set: string[] = [];
  const images: InsertImageOptions[] = [];
  const handle: EditorHandle = {
    setContents: (html) => void set.push(html),
    insertImage: (o) => {
      images.push(o);
      if (behaviour === 'throw') throw new Error('insertion failed');
      if (behaviour === 'fail') setTimeout(() => o.fail?.({ errMsg: 'insertImage:fail' }), 0);
      else setTimeout(() => o.success?.({ errMsg: 'insertImage:ok' }), 0);
    },
    getContents: () => set[set.length - 1] ?? '',
  };
  return { handle, set, images };
}

/**
 * Turns the HTML into elements, so that the checks depend on structure and not on the spelling of
 * the markup.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

let app: App;
let p: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  // Must run before a page is used: initEditor reads the link from the current app, and exportHtml
  // navigates through the current host.
  ({ app, p } = createFakeApp());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('initEditor', () => {
  it('gives each editor its own contents: one division closed by a line break', () => {
    const page = new EditorPage();
    const got: Record<string, HTMLElement> = {};
    for (const id of ['editor-0', 'editor-1', 'editor-2']) {
      const { handle, set } = fakeHandle();
      page.initEditor(handle, id);
      expect(set).toHaveLength(1);
      const root = parse(set[0]);
      expect(root.children).toHaveLength(1);
      const div = root.children[0];
      expect(div.tagName).toBe('DIV');
      expect(div.lastElementChild?.tagName).toBe('BR');
      got[id] = div as HTMLElement;
    }
    const link = got['editor-0'].querySelector('a')!;
    expect(link.textContent).toBe('链接');
    expect(link.getAttribute('href')).toBe(app.settings.editorLink);
    // The two &nbsp; entities become U+00A0, while the two spaces before the link are ordinary
    // ones and textContent keeps both.
    expect(got['editor-0'].textContent).toBe('\u00a0\u00a0霁禾  链接');
    expect(got['editor-1'].querySelector('h1')!.textContent).toBe('Velo Quill');
    // The sample picture sits inside an HTML comment, so it must be found as a comment node and
    // not as an img element.
    const comment = Array.from(got['editor-1'].childNodes).find((n) => n.nodeType === Node.COMMENT_NODE);
    expect(comment?.textContent).toMatch(/<img\s/);
    expect(got['editor-1'].querySelector('img')).toBeNull();
    expect(got['editor-2'].textContent).toBe('Hello VeloQuill');
  });

  // The names constructor, __proto__ and toString exist on every plain object through its
  // prototype; a bare lookup would find them and pass a non-text value to the editor. The other
  // identifiers show that case and spaces count and that nothing is trimmed.
  it.each(['editor-3', '', 'Editor-0', 'editor-0 ', 'constructor', '__proto__', 'toString'])('leaves an editor with the identifier %j unchanged', (id) => {
    const { handle, set } = fakeHandle();
    new EditorPage().initEditor(handle, id);
    expect(set).toEqual([]);
  });
});

describe('upinImage', () => {
  it('inserts only the first picked picture, at 80% width', () => {
    const { handle, images } = fakeHandle();
    new EditorPage().upinImage([{ path: 'blob:http://127.0.0.1/a' }, { path: 'blob:http://127.0.0.1/b' }, { path: 'blob:http://127.0.0.1/c' }], handle, 'editor-1');
    expect(images.map((o) => [o.src, o.width])).toEqual([['blob:http://127.0.0.1/a', '80%']]);
  });

  // In the second case a usable path follows the empty one: the page looks at the first file alone
  // and does not search on for a better one.
  it.each([
    ['no files', []],
    ['a first file without a path', [{ path: '' }, { path: 'blob:http://127.0.0.1/b' }]],
    ['not a list', null],
  ])('inserts nothing for %s', (_name, files) => {
    const { handle, images } = fakeHandle();
    new EditorPage().upinImage(files as never, handle, 'editor-0');
    expect(images).toEqual([]);
  });

  // The two failures take different ways: "throw" is raised inside the call and must be caught
  // there, while "fail" arrives through the callback on a later timer.
  it.each(['fail', 'throw'] as const)('ignores an insertion that reports %s', async (behaviour) => {
    const { handle, images } = fakeHandle(behaviour);
    expect(() => new EditorPage().upinImage([{ path: 'blob:http://127.0.0.1/a' }], handle, 'editor-0')).not.toThrow();
    // Without running the timers the "fail" case would end before its callback was called and
    // prove nothing.
    await vi.runAllTimersAsync();
    // One recorded picture shows that the insertion was tried once and not repeated; the checks
    // below show that the user and the error log hear nothing of it.
    expect(images).toHaveLength(1);
    expect(p.feedback.modals).toEqual([]);
    expect(p.feedback.toasts).toEqual([]);
    expect(p.logs.filter((l) => l.level === 'error')).toEqual([]);
  });
});

describe('exportHtml', () => {
  it('opens the export page and sends it the HTML once it is open', async () => {
    const emitted: [string, unknown][] = [];
    const opened: string[] = [];
    // Replaces the fake's navigation with one that succeeds on a later timer and supplies an event
    // channel, since the export page itself cannot be opened.
    p.navigator.navigateTo = (o: NavigateOptions) => {
      opened.push(o.url);
      setTimeout(() => o.success?.({ errMsg: 'navigateTo:ok', eventChannel: { emit: (n, d) => void emitted.push([n, d]), on() {} } }), 0);
    };
    new EditorPage().exportHtml('<p>导出</p>', 'editor-2');
    // Navigation has been requested but has not yet succeeded, so sending the HTML at this point
    // would be too early.
    expect(emitted).toEqual([]);
    await vi.runAllTimersAsync();
    expect(opened).toEqual([EXPORT_PAGE]);
    expect(emitted).toEqual([[EXPORT_EVENT, { data: '<p>导出</p>' }]]);
  });

  it('leaves the tab as it was, since the export page does not exist', async () => {
    // A copy is taken because the navigator's own list could be changed in place, and the
    // comparison would then hold trivially.
    const before = [...p.navigator.stack];
    // This time the fake's own navigateTo runs: the attempt is recorded, but the page stack must
    // stay equal to the copy and no dialog or error may appear.
    new EditorPage().exportHtml('<p>x</p>', 'editor-0');
    await vi.runAllTimersAsync();
    expect(p.navigator.calls.map((c) => c.op + ' ' + c.url)).toEqual(['navigateTo ' + EXPORT_PAGE]);
    expect(p.navigator.stack).toEqual(before);
    expect(p.feedback.modals).toEqual([]);
    expect(p.logs.filter((l) => l.level === 'error')).toEqual([]);
  });
});
