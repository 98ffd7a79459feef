/*
 * Registers the elements page: definePage receives an ElementsPage factory and its view.
 */
import { definePage } from '../../../../app/pageModule';
import { ElementsPage } from '../../../../documents/elementsPage';
import ElementsTab from '../../../../documents/ElementsTab.vue';

export default definePage(() => new ElementsPage(), ElementsTab);
