import type { Callbacks } from '../types';

/** A file the user picked for insertion; `path` is usable as a picture source. */
export interface PickedFile {
  path: string;
}

export interface InsertImageOptions extends Callbacks<{ errMsg: string }> {
  src: string;
  /** CSS width of the picture: a percentage of the editor's width ("80%") or pixels ("120px"). */
  width?: string;
  alt?: string;
}

/**
 * The control handle an editor hands over with its `ready` signal. Callbacks run
 * asynchronously; failures carry "<operation>:fail <reason>".
 */
export interface EditorHandle {
  /** Replaces the whole contents with the given HTML (read through the editor's schema). */
  setContents(html: string, callbacks?: Callbacks<{ errMsg: string }>): void;
  /** Inserts a picture at the selection. */
  insertImage(options: InsertImageOptions): void;
  /** The current contents as HTML. */
  getContents(): string;
}

/** What the editor reports with its `addLink` signal. */
export interface AddedLink {
  href: string;
  text: string;
}
