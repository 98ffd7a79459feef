/*
 * Joins the note creation logic to its Vue view through definePage.
 */
import { definePage } from '../../../../app/pageModule';
import { NoteCreatePage } from '../../../../notes/noteCreatePage';
import NoteCreateView from '../../../../notes/NoteCreatePage.vue';

export default definePage(() => new NoteCreatePage(), NoteCreateView);
