export { DISMISSED_KEPT, NoticeBar, dismissedIds } from './notice-bar';
