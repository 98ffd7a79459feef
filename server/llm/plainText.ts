/**
 * The app shows answers as plain text, so a model's Markdown would show raw ("##", "**").
 * The service asks the model for plain text with code in fenced blocks and removes what still
 * comes back where it is unambiguous; anything that might be meant literally (a lone "#",
 * "a*b*c", tables) stays. A fenced code block stays exactly as written, fence lines included:
 * the app shows it as code.
 */
import { FENCE_LINE_PATTERN } from '../../common/wire';
import type { ChatMessage } from './messages';

export const PLAIN_TEXT_INSTRUCTION =
  '请用纯文本回答，不要使用 Markdown 格式：不要用 # 标题、** 加粗或表格；分段和列表直接用换行表示。' +
  '代码、命令和配置请放在代码块里：单独一行 ``` 加语言名开始，单独一行 ``` 结束，代码原样缩进。';

/** The messages with the plain-text instruction added to the system role the page sent (or as one). */
export function withPlainTextInstruction(messages: readonly ChatMessage[]): ChatMessage[] {
  const at = messages.findIndex((m) => m.role === 'system');
  if (at < 0) return [{ role: 'system', content: PLAIN_TEXT_INSTRUCTION }, ...messages];
  return messages.map((m, i) => (i === at ? { role: 'system', content: m.content === '' ? PLAIN_TEXT_INSTRUCTION : m.content + '\n' + PLAIN_TEXT_INSTRUCTION } : m));
}

const FENCE_LINE = FENCE_LINE_PATTERN;
// Heading marks: one to six "#" at a line start (up to three spaces before), then a space and text.
const HEADING = /^( {0,3})#{1,6}[ \t]+(?=\S)/;
// "**" pairs on one line around text that neither starts nor ends with a space; not between
// Latin letters or digits, where "2**3**4" is more likely arithmetic than emphasis.
const BOLD = /(?<![0-9A-Za-z*])\*\*(?=[^\s*])([^\n]*?[^\s*])\*\*(?![0-9A-Za-z*])/g;

/** Removes heading marks and paired "**" outside code blocks; every other character and line break stays. */
export function stripMarkup(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let inCode = false;
  for (const line of lines) {
    const bare = line.replace(/\r$/, '');
    if (FENCE_LINE.test(bare)) {
      inCode = !inCode;
      out.push(line);
      continue;
    }
    // Inside a code block the contents are kept exactly, "#" comments and "**" included.
    out.push(inCode ? line : line.replace(HEADING, '$1').replace(BOLD, '$1'));
  }
  return out.join('\n');
}

// Line starts that may still become a fence line or a heading, depending on what follows.
const FENCE_START = /^ {0,3}(?:`*|~*)$/;
const HEADING_START = /^ {0,3}#{1,6}[ \t]*$/;
// Around "**": what may not stand before an opening one or after a closing one, and what may not
// stand inside next to either.
const WORDISH = /[0-9A-Za-z*]/;
const SPACE_OR_STAR = /[\s*]/;
const LONG_UNDECIDED = 4096;

/**
 * `stripMarkup` for an answer that arrives in pieces: `push` takes the next piece of the
 * model's text and answers the cleaned text that is now certain, `end` answers the rest. What
 * might still turn out to be a heading mark, a "**" pair or a fence line is held back until the
 * text after it decides, and so is white space at the end (an answer of white space alone is no
 * answer). All answered texts together equal `stripMarkup` of all pieces together.
 */
export class PlainTextStream {
  private inCode = false;
  /** The current line is a fence line or inside code: taken as it is. */
  private verbatim = false;
  private keptLine = false;
  /** The current line: raw while its start is undecided, else cleaned of its heading mark. */
  private line = '';
  private decided = false;
  /** Position in `line` up to which the cleaned text has been taken. */
  private pos = 0;
  /** Where the search for the closing "**" of the opening one at `closeFor` goes on. */
  private closeFor = -1;
  private closeFrom = 0;
  /** Certain cleaned text not yet answered (white space at its end, held back), and the length of that white space. */
  private held = '';
  private heldSpace = 0;
  /** Characters added to `line` since it was last looked at. */
  private unseen = 0;

  push(piece: string): string {
    const parts = piece.split('\n');
    for (let i = 0; i < parts.length; i++) {
      this.add(parts[i]);
      if (i < parts.length - 1) this.endLine();
    }
    return this.take(false);
  }

  end(): string {
    this.endLine();
    return this.take(true);
  }

  private take(all: boolean): string {
    const cut = all ? this.held.length : this.held.length - this.heldSpace;
    const out = this.held.slice(0, cut);
    this.held = this.held.slice(cut);
    if (all) this.heldSpace = 0;
    return out;
  }

  private hold(text: string): void {
    this.held += text;
    const space = text.length - text.search(/\s*$/);
    this.heldSpace = space === text.length ? this.heldSpace + space : space;
  }

  private add(text: string): void {
    this.line += text;
    this.unseen += text.length;
    // A long undecided stretch (an unclosed "**", a fence-like line) is looked at again only once
    // it has grown by an eighth, so a pathological answer costs linear time, not quadratic.
    if (this.line.length > LONG_UNDECIDED && this.unseen * 8 < this.line.length) return;
    this.advance(false);
  }

  private endLine(): void {
    this.advance(true);
    this.line = '';
    this.decided = false;
    this.pos = 0;
  }

  private advance(ended: boolean): void {
    this.unseen = 0;
    if (!this.decided) {
      const raw = this.line;
      const open = FENCE_START.test(raw) || FENCE_LINE.test(raw) || (!this.inCode && HEADING_START.test(raw));
      if (!ended && open) return;
      const fence = FENCE_LINE.test(raw.replace(/\r$/, ''));
      if (fence) this.inCode = !this.inCode;
      if (this.keptLine) this.hold('\n');
      this.keptLine = true;
      this.decided = true;
      this.verbatim = fence || this.inCode;
      this.line = this.verbatim ? raw : raw.replace(HEADING, '$1');
      this.closeFor = -1;
    }
    if (this.verbatim) {
      this.hold(this.line.slice(this.pos));
      this.pos = this.line.length;
    } else {
      this.unbold(ended);
    }
    // What was taken goes, but for the character a "**" looks back at.
    const cut = Math.max(0, this.pos - 1);
    if (cut > 0) {
      this.line = this.line.slice(cut);
      this.pos -= cut;
      this.closeFor -= cut;
      this.closeFrom -= cut;
    }
  }

  /** Takes the line on from `pos`, removing "**" pairs as `BOLD` does, up to the first undecided "**". */
  private unbold(ended: boolean): void {
    const b = this.line;
    let i = this.pos;
    let out = '';
    while (i < b.length) {
      const star = b.indexOf('*', i);
      if (star < 0) {
        out += b.slice(i);
        i = b.length;
        break;
      }
      out += b.slice(i, star);
      i = star;
      // An opening "**" is known by the two characters after its first star.
      if (i + 1 >= b.length && !ended) break;
      let opens = b[i + 1] === '*' && (i === 0 || !WORDISH.test(b[i - 1]));
      if (opens && i + 2 >= b.length && !ended) break;
      opens &&= i + 2 < b.length && !SPACE_OR_STAR.test(b[i + 2]);
      if (!opens) {
        out += '*';
        i++;
        continue;
      }
      const close = this.closing(b, i, ended);
      if (close === null) break;
      if (close < 0) {
        out += '*';
        i++;
        continue;
      }
      out += b.slice(i + 2, close);
      i = close + 2;
    }
    this.hold(out);
    this.pos = i;
  }

  /**
   * The closing "**" of the opening one at `at`: its position, -1 when the line has none, null
   * while undecided. The first that fits closes, as the lazy `BOLD` match does.
   */
  private closing(b: string, at: number, ended: boolean): number | null {
    let k = this.closeFor === at ? this.closeFrom : at + 3;
    for (; k + 1 < b.length; k++) {
      if (b[k] !== '*' || b[k + 1] !== '*' || SPACE_OR_STAR.test(b[k - 1])) continue;
      if (k + 2 < b.length) {
        if (!WORDISH.test(b[k + 2])) return k;
      } else if (ended) {
        return k;
      } else {
        break;
      }
    }
    if (ended) return -1;
    // Every closing place before the last two characters has been tried.
    this.closeFor = at;
    this.closeFrom = Math.max(at + 3, b.length - 2);
    return null;
  }
}
