/*
 * Connects the notes list's page object to its view through definePage.
 */
import { definePage } from '../../../../app/pageModule';
import { NotesListPage } from '../../../../notes/notesListPage';
import NotesListView from '../../../../notes/NotesListPage.vue';

export default definePage(() => new NotesListPage(), NotesListView);
