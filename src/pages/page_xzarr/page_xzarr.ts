/*
 * Hands over createXzarrPage itself as the factory, with the shared ChatScreen.
 */
import { definePage } from '../../app/pageModule';
import { createXzarrPage } from '../../conversation/xzarrPage';
import ChatScreen from '../../conversation/ChatScreen.vue';

export default definePage(createXzarrPage, ChatScreen);
