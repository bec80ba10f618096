// Login: captcha id, encrypted password, the stored session and where it leads.
import { reactive } from 'vue';
import type { ScreenContext, ScreenHooks } from '../../platform/platform';
import { getloginverify } from '../../api/public';
import { takeLaunchFetch, type CaptchaCall } from './launchFetch';
import { accountlogin } from '../../api/user';
import { StoreKeys } from '../../app/storeKeys';
import { HOME_ROUTE } from '../../app/app';
import { isCipherKey, withCipher } from '../../shared/cipher';
import { NETWORK_FAILED, readClientInfo } from '../../app/request';
import { checkLastVersion } from '../../components/appUpdate';

export const PASSWORD_MASK = '**********';
export const CONNECT_FAILED = '服务器连接失败';
export const BAD_CAPTCHA_ID = '验证码标识无效，请重新连接服务器';
const MAX_CONNECT_FAILS = 3;
const RETRY_DELAY = 1000;

export interface LoginForm {
  FName: string;
  FPwd: string;
  YZM: string;
  yzmid: string;
  rember: boolean;
}

function initialState() {
  return {
    loginForm: { FName: '', FPwd: '', YZM: '', yzmid: '', rember: false } as LoginForm,
    conectfail: false,
    conectfailtimes: 0,
    version: '',
    btnloading: false,
    cid: '',
  };
}

export function createLogin(ctx: ScreenContext) {
  const { p } = ctx;
  const state = reactive(initialState());
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  // a login that succeeds closes this screen before its complete step asks for the next id
  let closed = false;

  function showCode(): void {
    if (closed) return;
    state.conectfail = false;
    const failed = () => {
      if (closed) return;
      retryTimer = setTimeout(() => {
        retryTimer = undefined;
        if (closed) return;
        state.conectfailtimes++;
        if (state.conectfailtimes >= MAX_CONNECT_FAILS) {
          p.prompt.toast({ title: CONNECT_FAILED, icon: 'none' });
          state.conectfail = true;
        } else {
          showCode();
        }
      }, RETRY_DELAY);
    };
    const call: CaptchaCall = {
      success(envelope) {
        const id = envelope.result?.yzmid;
        // an answer without an id leaves nothing to log in with: count it as a failed fetch
        if (id) state.loginForm.yzmid = String(id);
        else failed();
      },
      fail: failed,
    };
    if (!takeLaunchFetch(p, call)) getloginverify(p, call);
  }

  function showVersion(asked: boolean): void {
    readClientInfo(p, (info) => {
      state.version = info.appversionname ?? '';
      checkLastVersion(p, info.Schemes, asked);
    });
  }

  function setRember(on: boolean): void {
    state.loginForm.rember = on;
  }

  function doLogin(): void {
    const form = state.loginForm;
    if (!form.FName) return p.prompt.toast({ title: '请填写帐号', icon: 'none' });
    if (!form.FPwd) return p.prompt.toast({ title: '请填写密码', icon: 'none' });
    if (!isCipherKey(form.yzmid)) {
      // the password cannot be sent under this id; offer the reconnect button for a fresh one
      p.prompt.toast({ title: BAD_CAPTCHA_ID, icon: 'none' });
      state.conectfail = true;
      return;
    }
    state.btnloading = true;
    p.prompt.showLoading({ title: '登录中...', mask: true });
    // after success or failure alike
    const reset = () => {
      p.prompt.hideLoading();
      form.FPwd = '';
      form.YZM = '';
      showCode();
      state.btnloading = false;
    };
    // the password and id as they were pressed, should the cipher still be on its way
    const { FPwd, yzmid } = form;
    withCipher(
      (getEncrypt) =>
        accountlogin(p, {
          data: { FName: form.FName, FPwd: getEncrypt(FPwd, yzmid), YZM: form.YZM, yzmid, rember: form.rember },
          success({ result }) {
            p.store.set(StoreKeys.rongCloudToken, result.rongCloudToken);
            p.store.set(StoreKeys.rongCloudAppkey, result.rongCloudAppkey);
            p.store.set(StoreKeys.token, result.token);
            p.store.set(StoreKeys.user, result.user);
            p.store.set(StoreKeys.usertree, result.usertree);
            if (form.rember) p.store.set(StoreKeys.uname, form.FName);
            else p.store.remove(StoreKeys.uname);
            const mm = Number(result.mm);
            if (mm === 1) p.nav.open('/pages/mine/changepwd?isMustChange=1');
            else if (mm === 2) p.nav.open('/pages/mine/changeuserinfo?isMustChange=1');
            else p.nav.restartAt(HOME_ROUTE);
          },
          complete: reset,
        }),
      () => {
        // the cipher's code could not be fetched: as a login that never reached the server
        p.prompt.toast({ title: NETWORK_FAILED, icon: 'none', duration: 3000 });
        reset();
      },
    );
  }

  const hooks: ScreenHooks = {
    onLoad() {
      closed = false;
      Object.assign(state, initialState());
      const token = p.store.get<string>(StoreKeys.token);
      const uname = p.store.get<string>(StoreKeys.uname);
      if (token && uname) {
        state.loginForm.rember = true;
        state.loginForm.FName = String(uname);
        state.loginForm.FPwd = PASSWORD_MASK;
      }
      showCode();
      p.device.pushClientId((cid) => {
        state.cid = cid;
        p.store.set(StoreKeys.pushCid, cid);
      });
      showVersion(false);
    },
    onUnload() {
      closed = true;
      clearTimeout(retryTimer);
    },
  };

  return { state, hooks, showCode, showVersion, setRember, doLogin };
}
