/*
 * Pairs a factory for new RecordPage controllers with RecordPageView as their view.
 */
import { definePage } from '../../app/pageModule';
import { RecordPage } from '../../conversation/recordPage';
import RecordPageView from '../../conversation/RecordPage.vue';

export default definePage(() => new RecordPage(), RecordPageView);
