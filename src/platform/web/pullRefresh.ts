// Vant's pull-down with its style, loaded with the first screen that has pull-down refresh (the
// login screen has none).
import { PullRefresh } from 'vant';
import 'vant/es/pull-refresh/style/index';

export { PullRefresh };
