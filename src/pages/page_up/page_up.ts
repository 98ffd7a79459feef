/*
 * Pairs a factory for new UpdatePage controllers with their view, UpdatePageView.
 */
import { definePage } from '../../app/pageModule';
import { UpdatePage } from '../../app/updatePage';
import UpdatePageView from '../../app/UpdatePage.vue';

export default definePage(() => new UpdatePage(), UpdatePageView);
