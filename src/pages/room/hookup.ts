// The home screen's hookup of the call service: connect with the stored credentials, listen for
// call notices for as long as the home screen lives, ask about incoming calls, hand taken calls
// to the call room.
import type { CallNotice, CallNoticeData, Platform, ScreenContext } from '../../platform/platform';
import { StoreKeys } from '../../app/storeKeys';
import { reasonDeal } from './reason';

export const ROOM_ROUTE = '/pages/room/room';
export const CALL_CONNECTED_EVENT = 'OnCallConnected';
export const CALL_DISCONNECTED_EVENT = 'OnCallDisconnected';
const VIBRATION_GAP_MS = 800;

/** What the home screen stops listening to at unload. */
const UNLISTEN: CallNotice[] = [
  'onCallReceived', 'onCallOutgoing', 'onCallDisconnected', 'onRemoteUserRinging', 'onRemoteUserJoined',
  'onRemoteUserInvited', 'onRemoteUserLeft', 'onRemoteUserMediaTypeChanged', 'onError',
];

export interface RoomParameters {
  callType?: 'in' | 'out';
  mediaType?: 'video';
  targetId?: string;
  groupId?: string;
  userIds?: string[];
}

/** The incoming call that waits for the user's answer; app-wide. */
let rongCloudLocalSession: CallNoticeData | '' = '';

export function localSession(): CallNoticeData | '' {
  return rongCloudLocalSession;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** One long vibration, then up to two more 800 ms apart; one that fails ends the series. */
export function vibrateSeries(p: Platform, times = 3): void {
  p.device.vibrateLong(() => {
    if (times > 1) setTimeout(() => vibrateSeries(p, times - 1), VIBRATION_GAP_MS);
  });
}

export function createCallHookup(ctx: ScreenContext) {
  const { p } = ctx;
  const { im, engine } = p.calls;
  const state = {
    rongCloudAppkey: '',
    rongCloudToken: '',
    rongCloudIsInitIm: false,
    rongCloudUserId: '',
  };

  function connect(): void {
    if (state.rongCloudIsInitIm) return;
    const appkey = state.rongCloudAppkey;
    const token = state.rongCloudToken;
    im.init(appkey);
    state.rongCloudIsInitIm = true;
    im.connect(token, (result) => {
      p.store.set(StoreKeys.loginParams, { appkey, token });
      if (result.code !== 0) {
        state.rongCloudIsInitIm = false;
        return;
      }
      state.rongCloudUserId = text(result.userId);
      if (p.device.systemInfo().platform === 'android') {
        p.device.requestPermission('android.permission.CAMERA', () => {});
        p.device.requestPermission('android.permission.RECORD_AUDIO', () => {});
      }
    });
  }

  /** Takes back the open incoming-call question. */
  let closeQuestion: (() => void) | null = null;

  function answer(confirm: boolean): void {
    closeQuestion = null;
    if (!confirm) return engine.hangup();
    const call = rongCloudLocalSession;
    if (!call || !text(call.callId)) return;
    p.store.set(StoreKeys.roomParameters, { callType: 'in', mediaType: 'video' } satisfies RoomParameters);
    p.nav.open(ROOM_ROUTE);
  }

  const showReason = (data: CallNoticeData) => p.prompt.toast({ title: reasonDeal(data?.reason), icon: 'none', duration: 2000 });

  const handlers: [CallNotice, (data: CallNoticeData) => void][] = [
    ['onCallReceived', (data) => {
      rongCloudLocalSession = data ?? {};
      vibrateSeries(p);
      closeQuestion = p.prompt.confirm(
        { title: '视频通话提醒', content: '用户请求视频通话，请确认是否接听！！', confirmText: '现在接听', cancelText: '拒绝' },
        (r) => answer(r.confirm),
      );
    }],
    ['onCallDisconnected', (data) => {
      // a call that ended while its question was still open can no longer be taken
      if (rongCloudLocalSession && rongCloudLocalSession.callId === data?.callId) {
        rongCloudLocalSession = { ...rongCloudLocalSession, callId: '' };
        closeQuestion?.();
        closeQuestion = null;
      }
      p.events.emit(CALL_DISCONNECTED_EVENT);
      showReason(data);
    }],
    ['onCallConnected', () => {}],
    ['onRemoteUserInvited', () => p.events.emit(CALL_CONNECTED_EVENT)],
    ['onRemoteUserJoined', () => p.events.emit(CALL_CONNECTED_EVENT)],
    ['onRemoteUserLeft', showReason],
  ];

  return {
    state,
    connect,
    answer,
    /** The last step of the home screen's load. */
    load(): void {
      state.rongCloudAppkey = text(p.store.get(StoreKeys.rongCloudAppkey));
      state.rongCloudToken = text(p.store.get(StoreKeys.rongCloudToken));
      if (!state.rongCloudAppkey || !state.rongCloudToken) return;
      im.disconnect();
      engine.init({});
      connect();
      for (const [notice, handler] of handlers) engine.addEventListener(notice, handler);
    },
    unload(): void {
      engine.unInit();
      for (const notice of UNLISTEN) engine.removeEventListener(notice);
    },
  };
}

export type CallHookupOfScreen = ReturnType<typeof createCallHookup>;
