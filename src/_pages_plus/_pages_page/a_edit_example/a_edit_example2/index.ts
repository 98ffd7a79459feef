/*
 * Hands definePage a factory for EditorPage and the EditorTab view.
 */
import { definePage } from '../../../../app/pageModule';
import { EditorPage } from '../../../../documents/editorPage';
import EditorTab from '../../../../documents/EditorTab.vue';

export default definePage(() => new EditorPage(), EditorTab);
