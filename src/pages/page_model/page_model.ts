/*
 * Pairs a factory for new ModelPage controllers with ModelPageView as their view.
 */
import { definePage } from '../../app/pageModule';
import { ModelPage } from '../../conversation/modelPage';
import ModelPageView from '../../conversation/ModelPage.vue';

export default definePage(() => new ModelPage(), ModelPageView);
