/*
 * Hands over createFanyiPage itself as the factory, with the shared ChatScreen.
 */
import { definePage } from '../../app/pageModule';
import { createFanyiPage } from '../../conversation/fanyiPage';
import ChatScreen from '../../conversation/ChatScreen.vue';

export default definePage(createFanyiPage, ChatScreen);
