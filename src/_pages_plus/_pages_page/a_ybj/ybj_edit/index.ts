/*
 * Gives definePage the NoteEditPage factory together with its Vue view.
 */
import { definePage } from '../../../../app/pageModule';
import { NoteEditPage } from '../../../../notes/noteEditPage';
import NoteEditView from '../../../../notes/NoteEditPage.vue';

export default definePage(() => new NoteEditPage(), NoteEditView);
