/*
 * Plays keyboard event orders of input methods against the question and drawing pages and counts
 * how often each order sends. Every row of the table is paired with both pages; for each pair a
 * new app and page are built, the text is put in the box, and the steps run on a fake clock. Only
 * keydown steps with key "Enter" reach the page's handler, so the handler has to judge by the
 * fields of that one event. Mismatches are gathered into one list, which the single test compares
 * with an empty one, and the counts are recorded at the end.
 */
import { afterAll, afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import { recordFigures } from '../../e2e/fixtures/renderer/figures';
import { sessionFeature } from '../account/session';
import { historyFeature } from '../features';
import { BotPage } from './botPage';
import type { EnterKeyEvent } from './conversation';
import { DrawPage } from './drawPage';

// Enter with an input method: the key that confirms a candidate must never send. Browsers differ
// in the order of the events; each row is one real order, played against every page controller.

type Step =
  | { type: 'compositionstart' | 'compositionend'; at?: number }
  | ({ type: 'keydown'; at?: number } & Omit<EnterKeyEvent, 'preventDefault' | 'stopPropagation'>);

/**
 * No `at` here: a step without one comes 5 ms after the step before it. Rows spread this object
 * and override single fields, such as keyCode 229 or a time.
 */
const ENTER = { type: 'keydown', key: 'Enter', keyCode: 13 } as const;
const start = { type: 'compositionstart' } as const;
const end = { type: 'compositionend' } as const;
// Chrome (desktop and Android): the Enter that confirms arrives while composing, then the composition ends.
const chromeConfirm: Step[] = [start, { type: 'keydown', key: 'Enter', keyCode: 229, isComposing: true }, end];
// Safari (macOS and iOS): the composition ends first; its Enter then says not composing, but keyCode 229.
const safariConfirm: Step[] = [start, end, { type: 'keydown', key: 'Enter', keyCode: 229, isComposing: false }];

interface Row {
  name: string;
  /**
   * Only names the case in a failure message; the replay does not read it.
   */
  device: 'desktop' | 'touch';
  text: string;
  steps: Step[];
  /**
   * Expected calls of `sendMsgTap`, not messages delivered: for 0 the handler must stop before it
   * calls that method.
   */
  sends: number;
}

/**
 * Times in `at` count from the start of the row. In "Chrome's order, then a second Enter" the
 * three confirming steps fall at 5, 10 and 15 ms and the second Enter at 300, so the clock moves
 * 285 ms between them.
 */
const ROWS: Row[] = [
  { name: 'plain Enter', device: 'desktop', text: '你好', steps: [ENTER], sends: 1 },
  { name: "Chrome's order: the confirming Enter", device: 'desktop', text: 'ni', steps: chromeConfirm, sends: 0 },
  { name: "Chrome's order, then a second Enter", device: 'desktop', text: '你', steps: [...chromeConfirm, { ...ENTER, at: 300 }], sends: 1 },
  { name: "Safari's order: the confirming Enter", device: 'desktop', text: 'ni', steps: safariConfirm, sends: 0 },
  { name: "Safari's order, then a second Enter", device: 'desktop', text: '你', steps: [...safariConfirm, { ...ENTER, at: 300 }], sends: 1 },
  { name: 'composing with keyCode 13 (Firefox)', device: 'desktop', text: 'ni', steps: [start, { ...ENTER, isComposing: true }, end], sends: 0 },
  { name: 'keyCode 229 alone', device: 'desktop', text: 'ni', steps: [{ type: 'keydown', key: 'Enter', keyCode: 229 }], sends: 0 },
  { name: 'Shift+Enter', device: 'desktop', text: '你好', steps: [{ ...ENTER, shiftKey: true }], sends: 0 },
  { name: 'Ctrl+Enter', device: 'desktop', text: '你好', steps: [{ ...ENTER, ctrlKey: true }], sends: 0 },
  { name: 'Shift+Enter while composing', device: 'desktop', text: 'ni', steps: [start, { ...ENTER, keyCode: 229, isComposing: true, shiftKey: true }, end], sends: 0 },
  { name: 'Enter on an empty box', device: 'desktop', text: '', steps: [ENTER], sends: 0 },
  { name: 'Enter on white space only', device: 'desktop', text: '  ', steps: [ENTER], sends: 0 },
  { name: 'two Enters', device: 'desktop', text: '你好', steps: [ENTER, { ...ENTER, at: 1000 }], sends: 1 },
  { name: 'the send key of a soft keyboard', device: 'touch', text: '你好', steps: [ENTER], sends: 1 },
  { name: 'Android: composing keys carry no Enter', device: 'touch', text: 'ni', steps: [start, { type: 'keydown', key: 'Unidentified', keyCode: 229, isComposing: true }, end], sends: 0 },
  { name: "Android: Chrome's order", device: 'touch', text: 'ni', steps: chromeConfirm, sends: 0 },
  { name: "iOS: Safari's order", device: 'touch', text: 'ni', steps: safariConfirm, sends: 0 },
  { name: "iOS: Safari's order, then the send key", device: 'touch', text: '你', steps: [...safariConfirm, { ...ENTER, at: 500 }], sends: 1 },
];

interface Subject {
  page: string;
  /**
   * The `never[]` parameters let page classes with different `sendMsgTap` signatures fit this one
   * type.
   */
  make(): { bindKeyInput(text: string): void; sendMsgTap(...args: never[]): unknown };
  /** The handler the screen binds to the input box's Enter. */
  enter(page: unknown, e: EnterKeyEvent): void;
}

const SUBJECTS: Subject[] = [
  { page: 'question answering (onInEnter)', make: () => new BotPage(), enter: (p, e) => (p as BotPage).onInEnter(e) },
  { page: 'drawing (confirmSend)', make: () => new DrawPage(), enter: (p, e) => (p as DrawPage).confirmSend(e) },
];

/** What the screen does (the controllers know no device: touch rows differ in their orders only): `@keydown.enter` passes only key "Enter"; composition events reach no handler. */
function play(subject: Subject, row: Row): number {
  createFakeApp([sessionFeature, historyFeature], (fp) => {
    fp.system.info.origin = 'http://127.0.0.1:8787';
  }).app.globalData.api.utk = 'tok-1';
  const page = subject.make() as ReturnType<Subject['make']> & { onLoad(q: object): void };
  page.onLoad({});
  page.bindKeyInput(row.text);
  // The spy sits on this page object alone and still runs the real method, so what a first send
  // changes is in place when a second Enter comes.
  const send = vi.spyOn(page, 'sendMsgTap');
  let now = 0;
  for (const step of row.steps) {
    // Advancing before the event lets timers due in the gap fire first, as they would between two
    // real key presses.
    vi.advanceTimersByTime((step.at ?? now + 5) - now);
    now = step.at ?? now + 5;
    // Skipped steps have still moved the clock. The Android row with key "Unidentified" ends here
    // and never calls the handler.
    if (step.type !== 'keydown' || step.key !== 'Enter') continue;
    const { type: _t, at: _a, ...event } = step;
    subject.enter(page, { ...event, preventDefault: () => undefined, stopPropagation: () => undefined });
  }
  return send.mock.calls.length;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const CASES = SUBJECTS.flatMap((s) => ROWS.map((r) => ({ s, r })));
let failing: string[] = [];

it(`IME and Enter: ${CASES.length} event orders send exactly when they should`, () => {
  // Collecting instead of asserting per case shows all mismatches in one run. The list is assigned
  // before the assertion, so a failing run still hands its count to `afterAll`.
  failing = CASES.flatMap(({ s, r }) => {
    const sent = play(s, r);
    return sent === r.sends ? [] : [`${s.page} / ${r.device} / ${r.name}: ${sent} sends, expected ${r.sends}`];
  });
  expect(failing).toEqual([]);
});

afterAll(() => recordFigures('imeEnter', { unit: { orders: ROWS.length, pages: SUBJECTS.length, cases: CASES.length, failing: failing.length } }));
