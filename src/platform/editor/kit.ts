import type { AnyExtension, Editor, EditorOptions } from '@tiptap/core';
import { classifyAddress } from '../address';
import { pictureWidth } from './width';

/**
 * The editor library, loaded on first use and shared by every editor on screen: the entry tab
 * paints its frame first, and three editors cost one download.
 */
export interface EditorKit {
  createEditor(options: Partial<EditorOptions>): Editor;
}

let pending: Promise<EditorKit> | null = null;

async function load(): Promise<EditorKit> {
  const [core, starter, image] = await Promise.all([
    import('@tiptap/core'),
    import('@tiptap/starter-kit'),
    import('@tiptap/extension-image'),
  ]);
  // The stock picture drops its width on the way out of HTML; ours keeps it as a style.
  const SizedImage = image.Image.extend({
    addAttributes() {
      return {
        ...this.parent?.(),
        width: {
          default: null,
          parseHTML: (el: HTMLElement) => pictureWidth(el.style.width) ?? pictureWidth(el.getAttribute('width')),
          renderHTML: (attrs: Record<string, unknown>) => {
            const w = pictureWidth(attrs.width);
            return w ? { style: `width: ${w}` } : {};
          },
        },
      };
    },
  }).configure({ allowBase64: true });
  const extensions: AnyExtension[] = [
    starter.StarterKit.configure({
      heading: { levels: [1, 2, 3] },
      link: {
        openOnClick: false,
        autolink: true,
        // The app's address rule: only http and https links are kept.
        isAllowedUri: (url: string) => classifyAddress(url).kind === 'web',
      },
    }),
    SizedImage,
  ];
  return {
    createEditor: (options) => new core.Editor({ ...options, extensions }),
  };
}

export function loadEditorKit(): Promise<EditorKit> {
  if (!pending) {
    pending = load();
    // A failed download may be retried later.
    pending.catch(() => {
      pending = null;
    });
  }
  return pending;
}
