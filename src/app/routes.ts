// The screen table: 25 routes, in order, with title, pull-down flag and screen flags.
import type { ScreenDef } from '../platform/platform';
import { ACCENT, APP_NAME } from './app';

/**
 * Each path doubles as a file location: resolveView turns "/pages/xcdc/edit" into
 * "../pages/xcdc/edit.vue", so renaming a route means moving its view too, and a route with no
 * such file resolves to null. LOGIN_ROUTE and HOME_ROUTE repeat two of these paths as separate
 * literals and must change with them.
 */
export const routes: readonly ScreenDef[] = [
  { route: '/pages/login/login', title: null, pullDown: false, quits: true, ownHeader: true },
  { route: '/pages/mine/index', title: '我的', pullDown: true, tab: true, quits: true, ownHeader: true },
  { route: '/pages/viewpage/viewpage', title: null, pullDown: false },
  { route: '/pages/mine/changepwd', title: '修改密码', pullDown: false },
  { route: '/pages/mine/changeuserinfo', title: '修改用户信息', pullDown: false },
  { route: '/pages/mine/ewm', title: 'app二维码', pullDown: false },
  { route: '/pages/index/index', title: null, pullDown: true, tab: true, quits: true },
  { route: '/pages/fwcj/list', title: '房屋信息采集', pullDown: true },
  { route: '/pages/fwcj/edit', title: '房屋信息采集', pullDown: false },
  { route: '/pages/fwcj/upimg', title: '上传图片', pullDown: false },
  { route: '/pages/fwcjquery/list', title: '房屋信息查询', pullDown: true },
  { route: '/pages/fwcjquery/disp', title: '房屋信息', pullDown: false },
  { route: '/pages/xcdc/list', title: '现场督查', pullDown: true },
  { route: '/pages/xcdc/mylist', title: '我的现场督查', pullDown: true },
  { route: '/pages/xcdc/displist', title: '现场督查', pullDown: true },
  { route: '/pages/xcdc/edit', title: '现场督查', pullDown: false },
  { route: '/pages/xcdchf/list', title: '督查问题台账', pullDown: true },
  { route: '/pages/xcdchf/edit', title: '督查问题', pullDown: false },
  { route: '/pages/xcdcapp/list', title: '督查问题复核', pullDown: true },
  { route: '/pages/xcdcapp/edit', title: '督查问题复核', pullDown: false },
  { route: '/pages/xcdcquery/list', title: '现场督查台账', pullDown: true },
  { route: '/pages/xcdcquery/disp', title: '现场督查信息', pullDown: false },
  { route: '/pages/room/room', title: '视频通话', pullDown: false, native: true },
  { route: '/pages/count/count1', title: '阶段数据统计', pullDown: false },
  { route: '/pages/room/getme', title: '通话请求...', pullDown: false },
];

/**
 * The bar's two colours work as a pair: ACCENT is dark enough for white text, so a change to
 * either needs the contrast checked again.
 */
export const WINDOW = {
  title: APP_NAME,
  /** Every route but login: white title on the accent bar. */
  barBackground: ACCENT,
  barText: '#ffffff',
  pageBackground: '#F8F8F8',
} as const;

/**
 * The tab routes here are the same two that carry `tab: true` in the table above; keep both places
 * in step when adding or removing a tab.
 */
export const TAB_BAR = {
  // #9c9c9c would be 2.7:1 on the white bar
  color: '#6b6b6b',
  selectedColor: ACCENT,
  fontSize: '11px',
  height: '50px',
  tabs: [
    { text: '首页', route: '/pages/index/index', icon: 'static/tabbar/h1.png', selectedIcon: 'static/tabbar/r1.png' },
    { text: '我的', route: '/pages/mine/index', icon: 'static/tabbar/h4.png', selectedIcon: 'static/tabbar/r4.png' },
  ],
} as const;

/**
 * Handed to the web platform as its `findScreen`. The whole string must match, so
 * "/pages/xcdc/edit?FID=5" or a path without its leading slash gives undefined.
 */
export function findRoute(route: string): ScreenDef | undefined {
  // The first match wins, so a second entry with the same path would never be reached.
  return routes.find((r) => r.route === route);
}
