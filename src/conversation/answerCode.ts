/**
 * Code inside answers. The service keeps a model's fenced code blocks as written; the answer
 * then travels in its escaped form (line breaks as backslash + "n", backslashes doubled, tabs as
 * backslash + "t"). Outside code the cleanings undo that escaping as they always have, which
 * leaves a literal backslash + "n" indistinguishable from a line break. Inside code it must stay
 * distinguishable (printf("a\n")), so code lines keep the escaped form in the shown answer and
 * only the code view decodes them. An answer without a fence line is cleaned and shown exactly
 * as before. Everything here is text: nothing is ever turned into markup.
 */
import { FENCE_LINE_PATTERN } from '../../common/wire';

export type AnswerSegment =
  /** Lines of ordinary text, as a bubble shows them (no-break spaces as spaces). */
  | { kind: 'text'; lines: string[] }
  | {
      kind: 'code';
      /** The first word after the opening fence ("" when none). */
      lang: string;
      /** The code exactly: lines joined by line feeds, tabs and spaces as written. */
      code: string;
      /** Text of the line that stood before the fence on the same line: the answer's "：". */
      lead: string;
      /** The fence lines as written; `close` is null while the block is still open. */
      open: string;
      close: string | null;
    };

/** One piece of a text line: plain text, or inline code without its backticks. */
export interface InlinePart {
  text: string;
  code: boolean;
}

function isFence(line: string): boolean {
  return FENCE_LINE_PATTERN.test(line.replace(/\r$/, ''));
}

/** A line of code in the shown answer, decoded: backslash pairs and backslash + "t". */
function decodeEscapes(line: string): string {
  return line.replace(/\\([\\t])/g, (_m, c: string) => (c === 't' ? '\t' : '\\'));
}

/**
 * The raw answer cut at every line break (backslash + "n" that is not the second half of a
 * backslash pair); each line keeps its escapes.
 */
function escapedLines(raw: string): string[] {
  const lines: string[] = [];
  let start = 0;
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] !== '\\') continue;
    if (raw[i + 1] === 'n') {
      lines.push(raw.slice(start, i));
      start = i + 2;
    }
    i++;
  }
  lines.push(raw.slice(start));
  return lines;
}

/** A raw line read as the model wrote it (for the fence test only). */
function unescapeLine(line: string): string {
  return line.replace(/\\([\\"t])/g, (_m, c: string) => (c === 't' ? '\t' : c));
}

/**
 * Cleans a raw answer that holds code blocks, or answers null when it holds none (the caller
 * then cleans it as it always has). `cleanText` is the page's cleaning of a stretch of text
 * lines (quotes, backslashes, white space); `finish` its steps at the answer's two ends, and
 * `trimStart` the white space those steps take from the start. Code lines and fence lines keep
 * their escapes; only an escaped quote becomes a quote.
 */
export function cleanWithCode(
  raw: string,
  cleanText: (text: string) => string,
  finish: (text: string) => string,
  trimStart: (text: string) => string,
): string | null {
  const lines = escapedLines(raw);
  const kinds = lines.map(() => false);
  // The answer's first line loses its leading white space in `finish`; what is left decides.
  const first = lines[0] === '' && lines.length > 1 ? 1 : 0;
  let inCode = false;
  let any = false;
  lines.forEach((line, i) => {
    const fence = isFence(unescapeLine(i === first ? trimStart(line) : line));
    if (fence) {
      inCode = !inCode;
      any = true;
    }
    kinds[i] = fence || inCode;
  });
  if (!any) return null;
  const out: string[] = [];
  let text: string[] = [];
  const flush = () => {
    if (text.length) out.push(cleanText(text.join('\\n')));
    text = [];
  };
  lines.forEach((line, i) => {
    if (!kinds[i]) {
      text.push(line);
      return;
    }
    flush();
    out.push((i === first ? trimStart(line) : line).replace(/\\(["\\])/g, (m, c: string) => (c === '"' ? '"' : m)));
  });
  flush();
  return finish(out.join('\\n'));
}

/**
 * A shown answer (or question) cut into text and code. Text lines split at every backslash +
 * "n", as a bubble always has; inside code, the escaped form is decoded. A block whose closing
 * fence has not arrived yet is a code block all the same (`close` null).
 */
export function splitAnswer(sentence: string): AnswerSegment[] {
  const segments: AnswerSegment[] = [];
  let text: string[] = [];
  const flush = () => {
    if (text.length) segments.push({ kind: 'text', lines: text });
    text = [];
  };
  let pos = 0;
  let first = true;
  const n = sentence.length;
  while (pos <= n) {
    const end = sentence.indexOf('\\n', pos);
    const line = sentence.slice(pos, end < 0 ? n : end);
    pos = end < 0 ? n + 1 : end + 2;
    const lead = first && line.startsWith('：') ? '：' : '';
    first = false;
    if (!isFence(decodeEscapes(line.slice(lead.length)))) {
      text.push(line.replace(/\u00A0/g, ' '));
      continue;
    }
    flush();
    const code: string[] = [];
    let close: string | null = null;
    // Inside code a backslash always starts a pair: "\\" is one backslash, "\n" a line break.
    let current = '';
    let i = pos;
    for (; i <= n; i++) {
      if (i === n || (sentence[i] === '\\' && sentence[i + 1] === 'n')) {
        if (isFence(current)) {
          close = current;
          i += 2;
          break;
        }
        code.push(current.replace(/\u00A0/g, ' '));
        current = '';
        i++;
      } else if (sentence[i] === '\\' && (sentence[i + 1] === '\\' || sentence[i + 1] === 't')) {
        current += sentence[i + 1] === 't' ? '\t' : '\\';
        i++;
      } else {
        current += sentence[i];
      }
    }
    pos = i;
    // The last line of an open block that may still grow into its closing fence waits for it.
    if (close === null && code.length > 0 && /^ {0,3}(?:`+|~+)$/.test(code[code.length - 1])) code.pop();
    const open = decodeEscapes(line.slice(lead.length));
    const word = /^ {0,3}(?:`{3,}|~{3,})\s*(\S*)/.exec(open);
    segments.push({ kind: 'code', lang: word?.[1] ?? '', code: code.join('\n'), lead, open, close });
  }
  flush();
  return segments;
}

/**
 * The answer as plain text, the way the user reads it: line breaks as line feeds, no-break
 * spaces as spaces, code decoded and its fence lines as written.
 */
export function answerPlainText(sentence: string): string {
  const out: string[] = [];
  for (const s of splitAnswer(sentence)) {
    if (s.kind === 'text') out.push(s.lines.join('\n'));
    else out.push([s.lead + s.open, ...(s.code === '' && s.close === null ? [] : [s.code]), ...(s.close === null ? [] : [s.close])].join('\n'));
  }
  return out.join('\n');
}

/** A text line cut into plain text and inline code (a run of backticks closed by a run of the same length). */
export function inlineParts(line: string): InlinePart[] {
  const parts: InlinePart[] = [];
  let plain = '';
  let i = 0;
  while (i < line.length) {
    const tick = line.indexOf('`', i);
    if (tick < 0) {
      plain += line.slice(i);
      break;
    }
    plain += line.slice(i, tick);
    let runEnd = tick;
    while (line[runEnd] === '`') runEnd++;
    const run = runEnd - tick;
    let close = -1;
    for (let k = line.indexOf('`', runEnd); k >= 0; ) {
      let e = k;
      while (line[e] === '`') e++;
      if (e - k === run) {
        close = k;
        break;
      }
      k = line.indexOf('`', e);
    }
    if (close < 0) {
      plain += line.slice(tick, runEnd);
      i = runEnd;
      continue;
    }
    let body = line.slice(runEnd, close);
    if (/^ .*[^ ].* $|^ [^ ] $/.test(body)) body = body.slice(1, -1);
    if (body === '') {
      plain += line.slice(tick, close + run);
    } else {
      if (plain) parts.push({ text: plain, code: false });
      plain = '';
      parts.push({ text: body, code: true });
    }
    i = close + run;
  }
  if (plain) parts.push({ text: plain, code: false });
  return parts;
}

/** True when the shown answer holds a code block. */
export function hasCode(sentence: string): boolean {
  return splitAnswer(sentence).some((s) => s.kind === 'code');
}

/** `splitAnswer` for a text with real line feeds and nothing escaped (the quick translation's result). */
export function splitPlainText(text: string): AnswerSegment[] {
  const segments: AnswerSegment[] = [];
  let lines: string[] = [];
  let block: Extract<AnswerSegment, { kind: 'code' }> | null = null;
  let code: string[] = [];
  const endBlock = (close: string | null) => {
    if (!block) return;
    segments.push({ ...block, code: code.join('\n'), close });
    block = null;
    code = [];
  };
  text.split('\n').forEach((line, i) => {
    const lead = i === 0 && line.startsWith('：') ? '：' : '';
    if (block) {
      if (isFence(line)) endBlock(line);
      else code.push(line);
    } else if (isFence(line.slice(lead.length))) {
      if (lines.length) segments.push({ kind: 'text', lines });
      lines = [];
      const open = line.slice(lead.length);
      const word = /^ {0,3}(?:`{3,}|~{3,})\s*(\S*)/.exec(open);
      block = { kind: 'code', lang: word?.[1] ?? '', code: '', lead, open, close: null };
    } else {
      lines.push(line);
    }
  });
  endBlock(null);
  if (lines.length) segments.push({ kind: 'text', lines });
  return segments;
}

/** A text cut at every occurrence of `query` (ignoring letter case), for marking matches. */
export function markParts(text: string, query: string): { text: string; mark: boolean }[] {
  if (query === '') return [{ text, mark: false }];
  const parts: { text: string; mark: boolean }[] = [];
  const hay = text.toLowerCase();
  const needle = query.toLowerCase();
  let from = 0;
  for (let at = hay.indexOf(needle); at >= 0 && needle.length > 0; at = hay.indexOf(needle, from)) {
    if (at > from) parts.push({ text: text.slice(from, at), mark: false });
    parts.push({ text: text.slice(at, at + needle.length), mark: true });
    from = at + needle.length;
  }
  if (from < text.length || parts.length === 0) parts.push({ text: text.slice(from), mark: false });
  return parts;
}

/** Cheap test before splitting: only a text with a backtick or a tilde fence can hold code. */
export function mayHoldCode(text: string): boolean {
  return text.includes('`') || text.includes('~~~');
}
