/*
 * Pairs a factory for new XzPage controllers with their view, XzScreen.
 */
import { definePage } from '../../app/pageModule';
import { XzPage } from '../../conversation/xzPage';
import XzScreen from '../../conversation/XzScreen.vue';

export default definePage(() => new XzPage(), XzScreen);
