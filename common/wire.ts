/**
 * Text forms that the app and the reference services must agree on byte for byte.
 * Kept free of imports so both sides can use it.
 */

/**
 * Escaping of a text inside a request or an answer, in this order and to every occurrence:
 * backslash → two backslashes; double quote → backslash + quote; line feed → backslash + "n";
 * tab → backslash + "t". Nothing else (carriage returns and U+00A0 pass unchanged).
 */
export function escapeText(s: string): string {
  return s.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\t/g, '\\t');
}

/**
 * A code-fence line (the line alone, without its line break): up to three spaces, then three or
 * more backticks or tildes, then an optional language word with no backtick in it. Every such
 * line opens or closes a code block; the service keeps code blocks as written and the app shows
 * them as code, so both must find the same lines.
 */
export const FENCE_LINE_PATTERN = /^ {0,3}(?:`{3,}|~{3,})[^`\n]*$/;
