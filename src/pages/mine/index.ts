// The account tab: who is signed in, the entries to the account screens, version check and log-out.
import { reactive } from 'vue';
import type { ScreenContext, ScreenHooks } from '../../platform/platform';
import { readClientInfo } from '../../app/request';
import { sessionGuard } from '../../app/session';
import { LOGIN_ROUTE } from '../../app/app';
import type { UserRecord } from '../../app/storeKeys';
import { refreshListener } from '../../shared/pagedList';
import { checkLastVersion as requestVersionCheck } from '../../components/appUpdate';

export function createMine(ctx: ScreenContext) {
  const { p } = ctx;
  const state = reactive({
    user: {} as UserRecord,
    Schemes: '',
    version: '',
    mustRefresh: false,
  });

  function showVersion(): void {
    readClientInfo(p, (info) => {
      state.version = info.appversionname ?? '';
      state.Schemes = info.Schemes ?? '';
    });
  }

  function showInfo(): void {
    const user = sessionGuard(p);
    if (user) state.user = user;
    ctx.stopPullDownRefresh();
  }

  function gopage(url: string): void {
    p.nav.open(url, refreshListener(() => (state.mustRefresh = true)));
  }

  function checkLastVersion(): void {
    requestVersionCheck(p, state.Schemes, true);
  }

  function logout(): void {
    // nothing is removed: the login screen prefills from what stays stored
    p.prompt.confirm({ content: '确定要退出登录吗？' }, (r) => {
      if (r.confirm) p.nav.restartAt(LOGIN_ROUTE);
    });
  }

  /** The region line: the user's region name, or the whole country for a user bound to none. */
  function deptText(): string {
    return state.user.DeptName ? String(state.user.DeptName) : '全国';
  }

  showVersion();

  const hooks: ScreenHooks = {
    onLoad: showInfo,
    onPullDownRefresh: showInfo,
    onShow() {
      if (!state.mustRefresh) return;
      showInfo();
      state.mustRefresh = false;
    },
  };

  return { state, hooks, showInfo, showVersion, gopage, checkLastVersion, logout, deptText };
}
