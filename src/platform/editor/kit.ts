import type { Editor, EditorOptions } from '@tiptap/core';

/**
 * The editor library, loaded on first use and shared by every editor on screen: the entry tab
 * paints its frame first, and three editors cost one download.
 */
export interface EditorKit {
  createEditor(options: Partial<EditorOptions>): Editor;
}

let pending: Promise<EditorKit> | null = null;
let settle: () => void = () => {};
const settled = new Promise<void>((resolve) => (settle = resolve));

export function loadEditorKit(): Promise<EditorKit> {
  if (!pending) {
    pending = import('./library');
    // A failed download may be retried later.
    pending.catch(() => {
      pending = null;
      settle();
    });
  }
  return pending;
}

/** Resolves after the next paint, or soon when no frame comes (a page in the background). */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

let turn: Promise<void> = Promise.resolve();
let queued = 0;

/**
 * Editors are created one at a time with a paint after each: creating one is a long task, and
 * the first on screen should show without waiting for the others.
 */
export function inTurn<T>(create: () => T): Promise<T> {
  queued += 1;
  const mine = turn.then(create);
  turn = mine
    .then(afterPaint, afterPaint)
    .then(() => {
      queued -= 1;
      if (queued === 0) settle();
    });
  return mine;
}

/**
 * Resolves once the editors waiting for their turn have been created and painted, or the
 * library failed to load.
 */
export function editorsShown(): Promise<void> {
  return settled;
}
