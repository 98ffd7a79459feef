/*
 * Pairs a factory for new DrawPage controllers with their view, DrawScreen.
 */
import { definePage } from '../../app/pageModule';
import { DrawPage } from '../../conversation/drawPage';
import DrawScreen from '../../conversation/DrawScreen.vue';

export default definePage(() => new DrawPage(), DrawScreen);
