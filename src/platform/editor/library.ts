import { Editor, type AnyExtension, type EditorOptions } from '@tiptap/core';
import { StarterKit } from '@tiptap/starter-kit';
import { Image } from '@tiptap/extension-image';
import { classifyAddress } from '../address';
import { pictureWidth } from './width';

// Imported by name, in one chunk that the kit loads: a dynamic import of the library's own
// modules would keep every export of them in the bundle.

// The stock picture drops its width on the way out of HTML; ours keeps it as a style.
const SizedImage = Image.extend({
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
  StarterKit.configure({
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

export function createEditor(options: Partial<EditorOptions>): Editor {
  return new Editor({ ...options, extensions });
}
