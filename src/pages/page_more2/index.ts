/*
 * Pairs a factory for new MorePage controllers with their view, MoreView.
 */
import { definePage } from '../../app/pageModule';
import { MorePage } from '../../notes/morePage';
import MoreView from '../../notes/MorePage.vue';

export default definePage(() => new MorePage(), MoreView);
