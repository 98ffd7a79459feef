/**
 * Reading the request texts of the conversation endpoints into model messages, and the
 * answer form that goes back to the app.
 */
import { escapeText } from '../../common/wire';

export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

/** The model generation whose requests carry the role-list form. */
export const ROLE_LIST_MODEL = '3.5';

/**
 * Reverse of the app's request escaping. A backslash + "n" becomes a line feed; in the plain
 * form that pair also separates the window entries, and a line break is the faithful way to
 * hand that on, since the form carries no roles. An unknown pair keeps its second character.
 */
export function unescapeRequestText(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c !== '\\' || i === s.length - 1) {
      out += c;
      continue;
    }
    const next = s[++i];
    out += next === 'n' ? '\n' : next === 't' ? '\t' : next;
  }
  return out;
}

const ROLES: ReadonlySet<string> = new Set(['system', 'user', 'assistant']);

function parseRoleList(info: string): ChatMessage[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(info);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  const messages: ChatMessage[] = [];
  for (const item of parsed) {
    if (typeof item !== 'object' || item === null) return null;
    const { role, content } = item as { role?: unknown; content?: unknown };
    if (typeof role !== 'string' || !ROLES.has(role) || typeof content !== 'string') return null;
    messages.push({ role: role as ChatRole, content });
  }
  return messages;
}

/**
 * The messages of a chat request. The role-list form is a JSON array of {role, content};
 * when it does not parse (a system prompt that needed escaping breaks it) the whole text
 * goes to the model as one user message rather than being refused.
 */
export function parseChatInfo(info: string, gmodel: string): ChatMessage[] {
  if (gmodel === ROLE_LIST_MODEL) {
    const list = parseRoleList(info);
    if (list && list.some((m) => m.role !== 'system')) return list;
    return [{ role: 'user', content: info }];
  }
  const text = unescapeRequestText(info).replace(/\n+$/, '');
  return [{ role: 'user', content: text }];
}

/** The newest user message, or "" when there is none. */
export function lastUserText(messages: readonly ChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === 'user') return messages[i].content;
  }
  return '';
}

/**
 * The `retmsg` of an answer. The quick-translation panel percent-decodes every answer while
 * the conversation pages show it as it is, so one text has to read the same both ways: an
 * answer holds no "%" at all (the full-width "％" stands in), which makes decoding a no-op.
 * Encoding "%" as "%25" would show "%25" on the conversation pages.
 */
export function answerRetmsg(answer: string): string {
  return escapeText(answer.replace(/%/g, '％'));
}
