import type { Editor, EditorOptions } from '@tiptap/core';

/**
 * The editor library, loaded on first use and shared by every editor on screen: the entry tab
 * paints its frame first, and three editors cost one download.
 */
export interface EditorKit {
  createEditor(options: Partial<EditorOptions>): Editor;
}

let pending: Promise<EditorKit> | null = null;

export function loadEditorKit(): Promise<EditorKit> {
  if (!pending) {
    pending = import('./library');
    // A failed download may be retried later.
    pending.catch(() => {
      pending = null;
    });
  }
  return pending;
}
