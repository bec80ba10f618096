// Vant's toast, loaded apart from the first screen's code: the login screen shows no toast before
// the user has typed, and the toast brings Vant's popup and overlay with it.
import { allowMultipleToast, closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style/index';

// a message and the loading prompt each have a toast of their own: a loading prompt that comes
// right after a message (a list reloading behind "删除成功") must not take the message away
allowMultipleToast(true);

export { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast };
