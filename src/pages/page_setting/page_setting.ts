/*
 * Pairs a factory for new SettingsPage controllers with SettingsPageView as their view.
 */
import { definePage } from '../../app/pageModule';
import { SettingsPage } from '../../app/settingsPage';
import SettingsPageView from '../../app/SettingsPage.vue';

export default definePage(() => new SettingsPage(), SettingsPageView);
