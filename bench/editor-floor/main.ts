// One editor of the app's editor library, holding the entry tab's three sample texts.
import { createApp, h, onMounted, ref } from 'vue';
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import Image from '@tiptap/extension-image';

/**
 * Mounts a page whose root div hosts one rich-text editor, prefilled from this HTML when the
 * component mounts.
 */
const CONTENT =
  '<div>&nbsp;&nbsp;霁禾  <a href="https://example.invalid/">链接</a><br></div>' +
  '<div><h1>Velo Quill</h1><br></div>' +
  '<div>Hello VeloQuill<br></div>';

createApp({
  setup() {
    const host = ref<HTMLElement | null>(null);
    // The ref is null until the div is in the page, so creating the editor directly in setup would
    // pass no element.
    onMounted(() => {
      new Editor({
        element: host.value!,
        extensions: [StarterKit.configure({ heading: { levels: [1, 2, 3] }, link: { openOnClick: false } }), Image],
        content: CONTENT,
      });
    });
    return () => h('div', { id: 'root', ref: host });
  },
}).mount('#app');
