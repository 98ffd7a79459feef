/*
 * Pairs a factory for new NoticePage controllers with NoticePageView as their view.
 */
import { definePage } from '../../app/pageModule';
import { NoticePage } from '../../conversation/noticePage';
import NoticePageView from '../../conversation/NoticePage.vue';

export default definePage(() => new NoticePage(), NoticePageView);
