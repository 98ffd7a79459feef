/*
 * Pairs a factory for new AboutPage controllers with their view, AboutPageView.
 */
import { definePage } from '../../app/pageModule';
import { AboutPage } from '../../app/aboutPage';
import AboutPageView from '../../app/AboutPage.vue';

export default definePage(() => new AboutPage(), AboutPageView);
