// The screen table: 25 routes, in order, with title, pull-down flag and screen flags.
import { ACCENT, APP_NAME } from './app';

export interface RouteDef {
  route: string;
  /** null: no title of its own, the window default applies. */
  title: string | null;
  pullDown: boolean;
  tab?: boolean;
  quits?: boolean;
  ownHeader?: boolean;
  native?: boolean;
}

export const routes: readonly RouteDef[] = [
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

export const WINDOW = {
  title: APP_NAME,
  /** Every route but login: white title on the accent bar. */
  barBackground: ACCENT,
  barText: '#ffffff',
  pageBackground: '#F8F8F8',
} as const;

export const TAB_BAR = {
  color: '#9c9c9c',
  selectedColor: ACCENT,
  fontSize: '11px',
  height: '50px',
  tabs: [
    { text: '首页', route: '/pages/index/index', icon: 'static/tabbar/h1.png', selectedIcon: 'static/tabbar/r1.png' },
    { text: '我的', route: '/pages/mine/index', icon: 'static/tabbar/h4.png', selectedIcon: 'static/tabbar/r4.png' },
  ],
} as const;

export interface ParsedUrl {
  route: string;
  query: Record<string, string>;
}

/** Splits "/pages/a/b?x=1&y=2" into the route and its query map; values are decoded where they can be. */
export function parseUrl(url: string): ParsedUrl {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const query: Record<string, string> = {};
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const k = eq < 0 ? pair : pair.slice(0, eq);
      const v = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(k)] = safeDecode(v);
    }
  }
  const route = '/' + path.replace(/^\/+/, '');
  return { route, query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export function findRoute(route: string): RouteDef | undefined {
  return routes.find((r) => r.route === route);
}
