/**
 * The app shows answers as plain text, so a model's Markdown would show raw ("##", "**",
 * fences). The service asks the model for plain text and removes what still comes back where
 * it is unambiguous; anything that might be meant literally (a lone "#", "a*b*c", tables) stays.
 */
import type { ChatMessage } from './messages';

export const PLAIN_TEXT_INSTRUCTION =
  '请用纯文本回答，不要使用 Markdown 格式：不要用 # 标题、** 加粗、``` 代码块或表格；分段和列表直接用换行表示。';

/** The messages with the plain-text instruction added to the system role the page sent (or as one). */
export function withPlainTextInstruction(messages: readonly ChatMessage[]): ChatMessage[] {
  const at = messages.findIndex((m) => m.role === 'system');
  if (at < 0) return [{ role: 'system', content: PLAIN_TEXT_INSTRUCTION }, ...messages];
  return messages.map((m, i) => (i === at ? { role: 'system', content: m.content === '' ? PLAIN_TEXT_INSTRUCTION : m.content + '\n' + PLAIN_TEXT_INSTRUCTION } : m));
}

// A fence line: up to three spaces, then ``` or ~~~ and an optional language word.
const FENCE_LINE = /^ {0,3}(?:`{3,}|~{3,})[^`\n]*$/;
// Heading marks: one to six "#" at a line start (up to three spaces before), then a space and text.
const HEADING = /^( {0,3})#{1,6}[ \t]+(?=\S)/;
// "**" pairs on one line around text that neither starts nor ends with a space; not between
// Latin letters or digits, where "2**3**4" is more likely arithmetic than emphasis.
const BOLD = /(?<![0-9A-Za-z*])\*\*(?=[^\s*])([^\n]*?[^\s*])\*\*(?![0-9A-Za-z*])/g;

/** Removes heading marks, paired "**" and code-fence lines; every other character and line break stays. */
export function stripMarkup(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let inCode = false;
  for (const line of lines) {
    const bare = line.replace(/\r$/, '');
    if (FENCE_LINE.test(bare)) {
      inCode = !inCode;
      continue;
    }
    // Inside a code block the contents are kept exactly, "#" comments and "**" included.
    out.push(inCode ? line : line.replace(HEADING, '$1').replace(BOLD, '$1'));
  }
  return out.join('\n');
}
