import { Page } from '../app/page';
import { getApp } from '../app/app';
import { host } from '../app/host';
import type { EditorHandle, PickedFile } from '../platform/editor/types';
import { initialContents } from './initialContents';

/** Where an export goes; no such page exists, so an export opens nothing. */
export const EXPORT_PAGE = '/pages/out/out';
export const EXPORT_EVENT = 'e-transmit-html';

/** The editor tab: three editors with sample contents. The page keeps no data of its own. */
export class EditorPage extends Page<Record<string, never>> {
  constructor() {
    super({});
  }

  initEditor(handle: EditorHandle, id: string): void {
    const contents: Record<string, string> = initialContents(getApp().settings.editorLink);
    if (!Object.prototype.hasOwnProperty.call(contents, id)) return;
    handle.setContents(contents[id]);
  }

  inputOver(_html: string, _id: string): void {}

  upinImage(files: PickedFile[], handle: EditorHandle, _id: string): void {
    const first = Array.isArray(files) ? files[0] : undefined;
    if (!first || typeof first.path !== 'string' || first.path === '') return;
    try {
      handle.insertImage({ src: first.path, width: '80%', fail() {} });
    } catch {
      // A failed insertion is ignored.
    }
  }

  exportHtml(html: string, _id: string): void {
    host().navigateTo({
      url: EXPORT_PAGE,
      success(res) {
        res.eventChannel?.emit(EXPORT_EVENT, { data: html });
      },
      // The receiving page is not part of the app: the export has no visible effect.
      fail() {},
    });
  }

  addLink(): void {}
}
