// Vant's toast, loaded apart from the first screen's code: the login screen shows no toast before
// the user has typed, and the toast brings Vant's popup and overlay with it.
import { closeToast, showFailToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
// the stacking order of Vant's popups, which the loading prompt (drawn by the prompts) takes a place in
export { useGlobalZIndex } from 'vant/es/composables/use-global-z-index';

// the messages share Vant's one toast, a new one in the place of the shown one; the loading prompt
// is the prompts' own element beside it, so a list reloading behind "删除成功" leaves the message up

export { closeToast, showFailToast, showSuccessToast, showToast };
