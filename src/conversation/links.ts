// Scheme in lower case only; host labels of [A-Za-z0-9_-] with at least one dot; an optional
// tail that may not end in ".", "," or ":".
const LINK = /^https?:\/\/[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+(?:[A-Za-z0-9_\-.,@?^=%&:/~+#]*[A-Za-z0-9_\-@?^=%&/~+#])?$/;

/** True when the whole text is a web address (the history page shows such answers as pictures). */
export function isLink(text: string): boolean {
  return LINK.test(text);
}
