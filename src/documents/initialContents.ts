import { BOT_HEAD_DEFAULT } from '../app/config';
import { escapeHtml } from './markup';

export const EDITOR_IDS = ['editor-0', 'editor-1', 'editor-2'] as const;
export type EditorId = (typeof EDITOR_IDS)[number];

/** The sample contents of the three editors, by identifier; `editorLink` is the link of "editor-0". */
export function initialContents(editorLink: string): Record<EditorId, string> {
  return {
    'editor-0': `<div>&nbsp;&nbsp;霁禾  <a href="${escapeHtml(editorLink)}">链接</a><br></div>`,
    'editor-1': `<div><!-- <img src="${BOT_HEAD_DEFAULT}" alt=""> --><h1>Velo Quill</h1><br></div>`,
    'editor-2': '<div>Hello VeloQuill<br></div>',
  };
}
