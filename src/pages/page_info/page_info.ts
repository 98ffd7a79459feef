/*
 * Pairs a factory for new MyPage controllers with their view, MyPageView.
 */
import { definePage } from '../../app/pageModule';
import { MyPage } from '../../account/myPage';
import MyPageView from '../../account/MyPage.vue';

export default definePage(() => new MyPage(), MyPageView);
