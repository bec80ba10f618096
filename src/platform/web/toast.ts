// Vant's toast, loaded apart from the first screen's code: the login screen shows no toast before
// the user has typed, and the toast brings Vant's popup and overlay with it.
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style/index';

export { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast };
