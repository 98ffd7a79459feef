/*
 * Pairs a factory for new BotPage controllers with the shared ChatScreen.
 */
import { definePage } from '../../app/pageModule';
import { BotPage } from '../../conversation/botPage';
import ChatScreen from '../../conversation/ChatScreen.vue';

export default definePage(() => new BotPage(), ChatScreen);
