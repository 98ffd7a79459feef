type TimerId = ReturnType<typeof setTimeout>;

/**
 * What a dialog needs from the page that places it: timers that end with the page. A `Page`
 * is such an owner, so a closed page leaves no dialog timer running.
 */
export interface DialogOwner {
  later(fn: () => void, ms: number): TimerId;
  cancel(id: TimerId | null | undefined): void;
  readonly unloaded?: boolean;
}

/** Plain timers, for a dialog used outside a page. */
export function standaloneOwner(): DialogOwner {
  return {
    later: (fn, ms) => setTimeout(fn, ms),
    cancel: (id) => {
      if (id != null) clearTimeout(id);
    },
  };
}

/** Reads a text member of an answer body; anything that is not non-empty text gives "". */
export function textOf(body: unknown, name: string): string {
  if (!body || typeof body !== 'object') return '';
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** A member of an answer body, or undefined when the body is no object. */
export function memberOf(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}
