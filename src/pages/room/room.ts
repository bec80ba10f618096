// The call room: takes (or places) the call named in the store, lays out one video view per
// participant as they join, and closes when the call ends.
import { nextTick, reactive } from 'vue';
import type { CallSession, CallUser, ScreenContext, ScreenHooks } from '../../platform/platform';
import { VIDEO_CALL } from '../../platform/platform';
import { StoreKeys } from '../../app/storeKeys';
import { CALL_CONNECTED_EVENT, CALL_DISCONNECTED_EVENT, type RoomParameters } from './hookup';

/** The view names the room's template marks with `data-call-view`. */
export const BIG_VIEW = 'big';
export const SMALL_VIEW = 'small';
export const smallViewOf = (userId: string) => `small-${userId}`;
const ATTACH_DELAY_MS = 100;

/** How many participants (this user included) the group layout starts at. */
export const GROUP_LAYOUT_FROM = 3;

export function createRoom(ctx: ScreenContext) {
  const { p } = ctx;
  const { engine, im } = p.calls;
  const state = reactive({
    callType: 'out' as 'in' | 'out',
    mediaType: 'video',
    targetId: '',
    groupId: '',
    userIds: [] as string[],
    windowWidth: 0,
    windowHeight: 0,
    users: [] as CallUser[],
    viewArr: [] as CallUser[],
    currentCallSession: {} as Partial<CallSession>,
    isSelf: false,
  });
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;
  /** Counts layouts: videos are attached only for the newest one, whose views exist. */
  let layout = 0;

  const later = (fn: () => void) => {
    const mine = layout;
    const t = setTimeout(() => {
      timers.delete(t);
      if (!closed && mine === layout) fn();
    }, ATTACH_DELAY_MS);
    timers.add(t);
  };

  /** Shows a participant's video in a view; the on-top flag reaches the engine where the platform takes it. */
  function systemInfoSync(userId: string, view: string, onTop: boolean): void {
    if (!userId) return;
    // iOS takes no on-top flag; a browser shows the videos like Android does
    if (p.device.systemInfo().platform === 'ios') engine.setVideoView(userId, view, 0);
    else engine.setVideoView(userId, view, 0, onTop);
  }

  function startCall(): void {
    if (state.targetId) {
      engine.enableSpeaker(true);
      engine.startSingleCall(state.targetId, VIDEO_CALL);
    } else {
      engine.startGroupCall(state.groupId, [...state.userIds], [], VIDEO_CALL, '');
      state.users = state.userIds.map((userId) => ({ userId }));
    }
    systemInfoSync(im.getCurrentUserId(), BIG_VIEW, false);
  }

  function onCallConnected(): void {
    const current = ++layout;
    engine.enableSpeaker(true);
    const session = engine.getCurrentCallSession();
    state.currentCallSession = session ?? {};
    const mine: CallUser = session?.mine ?? { userId: im.getCurrentUserId() };
    if (!session || !Array.isArray(session.users)) {
      state.users = [mine];
      return;
    }
    const users = [...session.users];
    if (!users.some((u) => u.userId === mine.userId)) users.push(mine);
    state.users = users;
    const others = users.filter((u) => u.userId !== mine.userId);
    if (users.length < GROUP_LAYOUT_FROM) {
      later(() => {
        systemInfoSync(mine.userId, SMALL_VIEW, true);
        state.viewArr = others;
        for (const u of others) systemInfoSync(u.userId, BIG_VIEW, false);
      });
    } else {
      // the group layout's views exist once the view has caught up with the new list
      void nextTick(() => {
        if (closed || current !== layout) return;
        systemInfoSync(mine.userId, BIG_VIEW, false);
        state.viewArr = others;
        later(() => {
          for (const u of others) systemInfoSync(u.userId, smallViewOf(u.userId), false);
        });
      });
    }
  }

  function onCallDisconnected(): void {
    if (!state.isSelf) p.nav.back();
  }

  function hangup(): void {
    state.isSelf = true;
    engine.hangup();
    p.nav.back();
  }

  function switchCamera(): void {
    engine.switchCamera();
  }

  const hooks: ScreenHooks = {
    onLoad() {
      p.device.keepScreenOn(true);
      void p.store.getAsync<RoomParameters>(StoreKeys.roomParameters).then((params) => {
        if (!params || typeof params !== 'object' || closed) return;
        state.mediaType = params.mediaType ?? 'video';
        state.callType = params.callType ?? 'in';
        state.groupId = params.groupId ?? '';
        state.userIds = Array.isArray(params.userIds) ? params.userIds.map(String) : [];
        if (state.callType === 'out') {
          state.targetId = params.targetId ?? '';
          startCall();
        } else {
          engine.accept();
        }
      });
      const info = p.device.systemInfo();
      state.windowWidth = info.windowWidth;
      state.windowHeight = info.windowHeight;
      p.events.on(CALL_CONNECTED_EVENT, onCallConnected);
      p.events.on(CALL_DISCONNECTED_EVENT, onCallDisconnected);
    },
    onBackPress(e) {
      if (e.from !== 'backbutton') return false;
      p.prompt.confirm(
        { title: '挂断提醒', content: '当前正在通话，确定要挂断吗？', confirmText: '确定挂断', cancelText: '取消' },
        (r) => {
          if (r.confirm) hangup();
        },
      );
      return true;
    },
    onHide() {
      // without isSelf: the disconnect that follows closes the room
      if (engine.getCurrentCallSession()) engine.hangup();
    },
    onUnload() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      engine.hangup();
      p.events.off(CALL_DISCONNECTED_EVENT);
      p.events.off(CALL_CONNECTED_EVENT);
    },
  };

  /** Lengths in 1/750 of the window width, as px. */
  const rpx = (n: number) => (n * (state.windowWidth || 375)) / 750;

  return { state, hooks, startCall, onCallConnected, onCallDisconnected, hangup, switchCamera, systemInfoSync, rpx };
}
