/*
 * Feeds malformed launch texts to `checkArguments` and verifies that each leaves nothing behind
 * but one log entry. `fault` is the shared probe: it snapshots the state, runs the check and
 * returns a description of any deviation. A fixed table covers known cases and generated texts
 * cover the rest, while a well-formed text proves that the probe notices changes. Case and failure
 * counts are recorded after all tests have finished.
 */
import fc from 'fast-check';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeApp } from '../../test/fakeApp';
import { recordFigures } from '../../e2e/fixtures/renderer/figures';
import type { FakePlatform } from '../platform/memory';
import type { App } from './app';
import { checkArguments } from './startup';

// Malformed launch texts must leave the app as it was: no throw, `globalData` untouched, and
// exactly one "Shortcut-exception:> " entry in the debug log per text.

const MB = 1 << 20;

/**
 * Pairs a readable name with an extras text. Together the rows reach each refusal: unparsable
 * text, a value that is not an object, `args` absent or not a text, and a missing "c=", "&" or
 * "q=". Rows with `__proto__` or `constructor` check that only an own `args` member counts.
 */
const MALFORMED: [string, string][] = [
  ['empty', ''],
  ['not JSON', 'c=1&q=hello'],
  ['truncated JSON', '{"args":"c=1&q=x"'],
  ['a JSON list', '["c=1&q=x"]'],
  ['a JSON text', '"c=1&q=x"'],
  ['a JSON number', '42'],
  ['JSON null', 'null'],
  ['JSON true', 'true'],
  ['an object without args', '{"arg":"c=1&q=x"}'],
  ['args a number', '{"args":1}'],
  ['args null', '{"args":null}'],
  ['args a list', '{"args":["c=1&q=x"]}'],
  ['args an object', '{"args":{"c":"1","q":"x"}}'],
  ['args true', '{"args":true}'],
  ['no "c="', '{"args":"q=hello"}'],
  ['no "q="', '{"args":"c=1&x=hello"}'],
  ['no "&" after "c="', '{"args":"q=hello c=1"}'],
  ['"c=" and "q=" percent-encoded', '{"args":"c%3D1%26q%3Dhello"}'],
  ['a broken percent sequence', '{"args":"%E0%A4%A"}'],
  ['percent sequences outside JSON', '%7B%22args%22%3A%22c%3D1%26q%3Dx%22%7D'],
  ['args only under __proto__', '{"__proto__":{"args":"c=1&q=x"}}'],
  ['__proto__ aiming at globalData', '{"__proto__":{"runQuest":"x","runNewIntent":true}}'],
  ['constructor.prototype', '{"constructor":{"prototype":{"args":"c=1&q=x"}}}'],
  ['a lone high surrogate', '\uD800'],
  ['a lone low surrogate inside args', '{"args":"c=1\uDC00q"}'],
  ['an escaped lone surrogate inside args', '{"args":"\\ud800c=1"}'],
  ['1 MB of text', 'x'.repeat(MB)],
  ['1 MB args without "q="', '{"args":"c=1&' + 'a'.repeat(MB) + '"}'],
  ['deep nesting', '['.repeat(5000) + ']'.repeat(5000)],
  ['a NUL', '\u0000'],
  ['a byte-order mark first', '\uFEFF{"args":"c=1&q=x"}'],
];

let app: App;
let p: FakePlatform;

beforeEach(() => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of an assignment to the existing variables.
  ({ app, p } = createFakeApp());
});

/**
 * With the `g` flag `match` returns all occurrences, so the array length is the number of entries.
 * The circles and line breaks tie the pattern to a title line, not to the same words inside a
 * logged value.
 */
const EXCEPTION_ENTRY = /●●●●●\nShortcut-exception:> ：\n/g;

/** Runs the check on `extras` and says what went wrong, "" when nothing did. */
function fault(extras: string): string {
  // Clearing first makes the count belong to this text alone, though many texts run against one
  // application object.
  app.log.clear();
  // A deep copy is needed because a change inside a nested object would also show in a plain
  // reference. It is taken anew per call, so one bad text does not make later ones fail.
  const before = structuredClone(app.globalData);
  const protoBefore = Object.getOwnPropertyNames(Object.prototype).length;
  p.system.launch = { extras, source: 'shortcut' };
  try {
    checkArguments(app);
  } catch (e) {
    // Returns at once, since a throw is already a failure and the remaining checks would add
    // little.
    return 'threw ' + String(e);
  }
  const problems: string[] = [];
  try {
    // The matcher throws on a difference; catching it turns the result into text, so one text can
    // report several problems.
    expect(app.globalData).toStrictEqual(before);
  } catch {
    problems.push('globalData changed');
  }
  // Looks for pollution in two ways: a changed number of own names on `Object.prototype`, and an
  // `args` that a fresh empty object would inherit.
  if (Object.getOwnPropertyNames(Object.prototype).length !== protoBefore || ({} as Record<string, unknown>).args !== undefined) {
    problems.push('Object.prototype changed');
  }
  // `match` gives null when nothing is found, which counts as 0 entries and is reported as a
  // problem.
  const entries = app.log.read().match(EXCEPTION_ENTRY)?.length ?? 0;
  if (entries !== 1) problems.push(entries + ' exception entries');
  return problems.join(', ');
}

const figures: Record<string, unknown> = {};
afterAll(() => recordFigures('launchArguments', figures));

describe('launch arguments', () => {
  it(`${MALFORMED.length} malformed texts: no throw, globalData unchanged, one exception entry each`, () => {
    // Collects every failing row with its reason, so one run shows them all.
    const failing = MALFORMED.map(([name, text]) => [name, fault(text)]).filter(([, f]) => f !== '');
    figures.malformedTable = { cases: MALFORMED.length, failing: failing.length };
    expect(failing).toEqual([]);
  });

  it('the same check sees a well-formed text change globalData and log no exception', () => {
    // Guards against a probe that always reports success: a valid text must change the state and
    // log no exception, giving exactly these two findings.
    expect(fault(JSON.stringify({ args: 'c=1&q=你好' }))).toBe('globalData changed, 0 exception entries');
    expect([app.globalData.runIsContext, app.globalData.runQuest, app.globalData.runNewIntent]).toEqual([true, '你好', true]);
  });

  it('1000 random malformed texts: no throw, globalData unchanged, one exception entry each', () => {
    // The last generator draws from JSON punctuation and the letters of "c=", "q=" and escapes, so
    // it produces near-valid texts far more often than the general ones.
    const anyText = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }), fc.string({ unit: fc.constantFrom('{', '}', '"', ':', ',', '[', ']', '\\', 'u', 'd', '8', 'c', '=', '&', 'q', '%', ' ') }));
    const strip = (s: string, what: RegExp) => {
      // Removing one leaves new ones ("cc==" → "c="); repeat until none is left.
      let t = s;
      // A `g` expression remembers its position after `test`, but a global `replace` sets it back
      // to 0, so the next round scans from the start. "cc==" becomes "c=" and then an empty text.
      while (what.test(t)) t = t.replace(what, '');
      return t;
    };
    const noCQ = (s: string) => strip(s, /c=|q=/g);
    const texts = fc.oneof(
      // Not a JSON object at all.
      anyText.filter((t) => {
        // Keeps a text if parsing fails or yields something other than a plain object. Objects are
        // left to the generators below, which control what `args` holds.
        try {
          const v: unknown = JSON.parse(t);
          return v === null || typeof v !== 'object' || Array.isArray(v);
        } catch {
          return true;
        }
      }),
      // A JSON value that is not an object.
      fc.oneof(fc.jsonValue().filter((v) => v === null || typeof v !== 'object' || Array.isArray(v))).map((v) => JSON.stringify(v)),
      // An object whose args is missing or not a text.
      fc.dictionary(fc.string().filter((k) => k !== 'args'), fc.jsonValue()).map((o) => JSON.stringify(o)),
      fc.jsonValue().filter((v) => typeof v !== 'string').map((v) => JSON.stringify({ args: v })),
      // A text args missing "c=", the "&" after it, or "q=".
      anyText.map((s) => JSON.stringify({ args: noCQ(s) })),
      // Each part is cleaned after joining: two clean pieces can meet as "q" + "=".
      fc.tuple(anyText, anyText).map(([a, b]) => JSON.stringify({ args: 'c=' + strip(a + b, /c=|q=|&/g) })),
      fc.tuple(anyText, anyText).map(([a, b]) => JSON.stringify({ args: 'c=' + noCQ(noCQ(a) + '&' + noCQ(b)) })),
    );
    let runs = 0;
    // Failures are gathered instead of thrown inside the property, so all 1000 runs complete and
    // the recorded count covers each of them.
    const failing: string[] = [];
    fc.assert(
      fc.property(texts, (text) => {
        runs++;
        const f = fault(text);
        // Escaping makes control characters and lone surrogates readable, and the cut at 200
        // characters keeps the report short.
        if (f) failing.push(JSON.stringify(text).slice(0, 200) + ': ' + f);
      }),
      { numRuns: 1000 },
    );
    figures.randomTexts = { runs, failing: failing.length };
    // Confirms that the property really ran, since an empty failure list would also result from no
    // runs at all.
    expect(runs).toBeGreaterThanOrEqual(1000);
    expect(failing).toEqual([]);
  });
});
