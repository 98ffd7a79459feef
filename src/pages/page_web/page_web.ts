/*
 * Pairs a factory for new WebPage controllers with their view, WebPageView.
 */
import { definePage } from '../../app/pageModule';
import { WebPage } from '../../app/webPage';
import WebPageView from '../../app/WebPage.vue';

export default definePage(() => new WebPage(), WebPageView);
