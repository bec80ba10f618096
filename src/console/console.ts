// The desk call console: an official signs in, sees the field users of the own region who are
// online, and places single or group video calls to them on the same call service as the app.
import { reactive } from 'vue';
import type { CallNoticeData, CallService } from '../platform/platform';
import { VIDEO_CALL } from '../platform/platform';
import { createWebCalls } from '../platform/web/calls';
import { getServerUrl } from '../app/config';
import { randomHex } from '../platform/random';
import { getEncrypt } from '../shared/crypto';
import { getloginverify, type CaptchaAnswer } from '../api/public';
import { accountlogin, type LoginResult } from '../api/user';
import { reasonDeal } from '../pages/room/reason';

export interface OnlineUser {
  userId: string;
  FRealName: string;
  DeptName: string;
  FUnitName: string;
  busy: boolean;
}

/**
 * Codes come as numbers or texts, so callers compare String(code) with '1'. Where send makes the
 * envelope itself, result is null, so read it only after checking the code.
 */
interface Envelope<R> {
  code: number | string;
  message: string;
  result: R;
}

/**
 * Milliseconds between two requests for the online list while signed in.
 */
const LIST_REFRESH_MS = 5000;
/** Remote participants one call may ring: the server's limit of 4 less the caller. */
export const MAX_GROUP = 3;
export const MINE_VIEW = 'console-mine';
/**
 * Element id of a participant's picture: 'u7' gives 'console-u7'. The page must use the same id,
 * since show hands it to the engine.
 */
export const remoteView = (userId: string) => `console-${userId}`;

/** Sends a request by the endpoint's method: the fields in the form body of a POST, in the query of a GET. */
async function send<R>(path: string, fields: Record<string, string>, token = '', method: 'get' | 'post' = 'post'): Promise<Envelope<R>> {
  // Declared outside the try so that a failed request and an unreadable body get separate
  // messages. Both end as an envelope with code 0, not as a rejection.
  let res: Response;
  const form = new URLSearchParams(fields).toString();
  const headers: Record<string, string> = { 'X-Requested-With': 'XMLHttpRequest' };
  if (token) headers.Authorization = token;
  try {
    if (method === 'get') {
      // With the field c=2, 'a' becomes 'a?c=2' and 'a?b=1' becomes 'a?b=1&c=2'; without fields
      // the path stays as it is.
      res = await fetch(getServerUrl() + path + (form ? (path.includes('?') ? '&' : '?') + form : ''), { headers });
    } else {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      res = await fetch(getServerUrl() + path, { method: 'POST', headers, body: form });
    }
  } catch {
    return { code: 0, message: '网络连接失败，请检查网络后重试', result: null as R };
  }
  // Tested before the body is read, so an expired login is recognised even if the answer is not
  // JSON.
  if (res.status === 401) return { code: 401, message: '登录已过期，请重新登录', result: null as R };
  try {
    // The await keeps a parse failure inside this try; a bare return would let the rejection pass
    // the catch.
    return (await res.json()) as Envelope<R>;
  } catch {
    return { code: 0, message: `服务器响应异常（${res.status}）`, result: null as R };
  }
}

export function createConsole(calls: CallService = createWebCalls({ serverUrl: getServerUrl })) {
  const { im, engine } = calls;
  const state = reactive({
    account: '',
    password: '',
    busy: false,
    error: '',
    token: '',
    me: '',
    realName: '',
    users: [] as OnlineUser[],
    chosen: [] as string[],
    /** idle | calling | incoming | talking */
    phase: 'idle' as 'idle' | 'calling' | 'incoming' | 'talking',
    status: '',
    incomingFrom: '',
    /** The remote participants being shown. */
    remotes: [] as string[],
  });
  let listTimer: ReturnType<typeof setInterval> | undefined;

  // Does nothing while signed out. A 401 ends the session; other failures leave the last list
  // standing until the next round.
  async function refreshList(): Promise<void> {
    if (!state.token) return;
    const env = await send<{ users: OnlineUser[] }>('call/online.aspx', {}, state.token);
    if (env.code === 401) return logout('登录已过期，请重新登录');
    if (String(env.code) === '1') state.users = env.result.users;
  }

  // Two requests: the first brings yzmid, which keys the password's encryption and goes back with
  // the second. Each refusal sets state.error and returns before a token is stored.
  async function login(): Promise<void> {
    if (!state.account.trim() || !state.password) return void (state.error = '请填写帐号和密码');
    state.busy = true;
    state.error = '';
    try {
      const key = await send<CaptchaAnswer>(getloginverify.url, {}, '', getloginverify.method);
      const yzmid = key.result?.yzmid ?? '';
      if (String(key.code) !== '1' || !yzmid) return void (state.error = key.message || '登录验证获取失败');
      const env = await send<LoginResult>(
        accountlogin.url,
        { FName: state.account.trim(), FPwd: getEncrypt(state.password, yzmid), YZM: '', yzmid, rember: 'false' },
      );
      if (String(env.code) !== '1') return void (state.error = env.message || '登录失败');
      // Tested before the token is stored, so an account still on its initial password stays
      // signed out.
      if (Number(env.result.mm) === 1) return void (state.error = '该帐号仍在使用初始密码，请先在手机应用中修改密码');
      state.token = env.result.token;
      state.realName = String(env.result.user?.FRealName ?? '');
      state.password = '';
      // Awaited so that busy holds until the call service has answered.
      await connectCalls(env.result.rongCloudAppkey, env.result.rongCloudToken);
    } catch {
      // a login key that cannot key the cipher
      state.error = '登录失败，请稍后再试';
    } finally {
      // Runs after the early returns above as well.
      state.busy = false;
    }
  }

  // Turns the connect callback into a promise. It resolves on a refused connection too; that
  // outcome is told through state.error and the emptied token.
  function connectCalls(appkey: string, token: string): Promise<void> {
    return new Promise((resolve) => {
      im.init(appkey);
      engine.init({});
      // Listeners go on before connecting, so that a call arriving right after the connection is
      // noticed.
      listen();
      im.connect(token, (r) => {
        if (r.code === 0) {
          state.me = r.userId ?? '';
          // The interval first fires after 5 seconds, so the first list is asked for here.
          void refreshList();
          listTimer = setInterval(() => void refreshList(), LIST_REFRESH_MS);
        } else {
          state.error = `无法连接通话服务（${r.code}）`;
          state.token = '';
        }
        resolve();
      });
    });
  }

  // Hangs up while the connection still stands, then stops the polling and closes both services.
  // The message becomes state.error; without one an earlier error is cleared.
  function logout(message = ''): void {
    if (state.phase !== 'idle') engine.hangup();
    clearInterval(listTimer);
    im.disconnect();
    engine.unInit();
    Object.assign(state, { token: '', me: '', users: [], chosen: [], phase: 'idle', status: '', remotes: [], error: message });
  }

  // Adds the participant once, even if the join is reported again, and attaches the picture in
  // either case.
  function show(userId: string): void {
    if (!state.remotes.includes(userId)) state.remotes.push(userId);
    // the view exists after the next render
    setTimeout(() => engine.setVideoView(userId, remoteView(userId), 0, false), 0);
  }

  function listen(): void {
    engine.addEventListener('onCallOutgoing', () => void (state.status = '正在呼叫，等待对方接听…'));
    engine.addEventListener('onRemoteUserRinging', (d) => void (state.status = `${d.userId} 的手机正在响铃…`));
    engine.addEventListener('onCallReceived', (d) => {
      state.phase = 'incoming';
      state.incomingFrom = d.callerUserId ?? '';
      state.status = `${state.incomingFrom} 请求视频通话`;
    });
    // Outgoing and accepted incoming calls both reach 'talking' here.
    engine.addEventListener('onCallConnected', () => {
      state.phase = 'talking';
      state.status = '通话中';
      engine.enableSpeaker(true);
      engine.setVideoView(im.getCurrentUserId(), MINE_VIEW, 0, true);
    });
    engine.addEventListener('onRemoteUserJoined', (d) => {
      if (d.userId) show(d.userId);
      state.status = '通话中';
    });
    engine.addEventListener('onRemoteUserLeft', (d: CallNoticeData) => {
      state.remotes = state.remotes.filter((u) => u !== d.userId);
      state.status = `${d.userId}：${reasonDeal(d.reason)}`;
    });
    // The one place besides logout that returns phase to 'idle'. The chosen users stay chosen.
    engine.addEventListener('onCallDisconnected', (d) => {
      state.phase = 'idle';
      state.remotes = [];
      const text = reasonDeal(d.reason);
      // Adds the prefix only where the reason text lacks it, so the words do not appear twice.
      state.status = text.includes('通话已结束') ? text : `通话已结束：${text}`;
      void refreshList();
    });
  }

  // Takes one to MAX_GROUP chosen users; with none or too many, only the status changes.
  function call(): void {
    const ids = [...state.chosen];
    if (!ids.length) return void (state.status = '请先选择要呼叫的用户');
    if (ids.length > MAX_GROUP) return void (state.status = `一次最多呼叫 ${MAX_GROUP} 人`);
    state.phase = 'calling';
    state.status = '正在呼叫…';
    // One id makes a single call; two or three make a group call under a random 'desk-' id.
    if (ids.length === 1) engine.startSingleCall(ids[0], VIDEO_CALL);
    else engine.startGroupCall('desk-' + randomHex(8), ids, [], VIDEO_CALL, '');
    // this user's own picture while it rings
    setTimeout(() => engine.setVideoView(im.getCurrentUserId(), MINE_VIEW, 0, true), 0);
  }

  // The phase stays 'incoming' until onCallConnected arrives.
  function accept(): void {
    engine.accept();
    state.status = '正在接通…';
  }

  // Leaves the state alone; the onCallDisconnected listener resets it.
  function hangup(): void {
    engine.hangup();
  }

  // With ['a', 'b'] chosen, 'a' gives ['b'] and 'c' gives ['a', 'b', 'c']. The limit is checked in
  // call, not here.
  function toggle(userId: string): void {
    state.chosen = state.chosen.includes(userId) ? state.chosen.filter((u) => u !== userId) : [...state.chosen, userId];
  }

  return { state, login, logout, call, accept, hangup, toggle, refreshList };
}
