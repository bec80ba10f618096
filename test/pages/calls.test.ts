// The call service hookup of the home screen and the call room, on the fake provider's call service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallNotice, CallSession } from '../../src/platform/platform';
import { createCallHookup, localSession } from '../../src/pages/room/hookup';
import { createRoom } from '../../src/pages/room/room';
import { reasonDeal } from '../../src/pages/room/reason';
import { createHome } from '../../src/pages/index/index';
import { hookupOf } from '../../src/pages/index/callService';
import { installFake } from '../fake';
import { settle } from './helpers';

/**
 * The two stored values a hookup needs before it connects; the tests without one of them expect no
 * call at all.
 */
const CREDENTIALS = { rongCloudAppkey: 'orvessa-call', rongCloudToken: 'call-token' };
/**
 * The order counts: the registration test compares the listen calls with this list one by one.
 */
const LISTENED: CallNotice[] = ['onCallReceived', 'onCallDisconnected', 'onCallConnected', 'onRemoteUserInvited', 'onRemoteUserJoined', 'onRemoteUserLeft'];

// Delays such as the 800 ms between vibrations and the 100 ms before a view is attached pass only
// when a test advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Creates the hookup without loading it, so a test can still change the fake's results before
 * load().
 */
function hookup(store: Record<string, unknown> = CREDENTIALS, platform = 'android') {
  const { p, ctx } = installFake({ store, systemInfo: { platform } });
  const h = createCallHookup(ctx);
  return { p, h, calls: p.calls };
}

const ops = (calls: ReturnType<typeof hookup>['calls']) => calls.ops().map((o) => o.op);
/**
 * Each matching entry gives a one-element list and the others an empty one, so flatMap filters and
 * picks the permission names in one go.
 */
const permissions = (p: ReturnType<typeof hookup>['p']) => p.log.flatMap((e) => (e.kind === 'device' && e.op === 'requestPermission' ? [e.arg] : []));
const events = (p: ReturnType<typeof hookup>['p']) => p.log.flatMap((e) => (e.kind === 'event' ? [e.name] : []));

describe('call service hookup', () => {
  // An absent token and an empty one have to stop the hookup alike, before even the first
  // disconnect.
  it.each([
    ['no app key', { rongCloudToken: 'call-token' }],
    ['no token', { rongCloudAppkey: 'orvessa-call', rongCloudToken: '' }],
  ])('with %s connects nothing and listens to nothing', async (_what, store) => {
    const { p, h, calls } = hookup(store);
    h.load();
    await settle();
    expect(calls.ops()).toEqual([]);
    expect(p.data.has('login-params')).toBe(false);
  });

  it('disconnects, initialises, connects without waiting and registers the six handlers in order', async () => {
    const { p, h, calls } = hookup();
    h.load();
    // Checked before settle(), so the whole sequence has to be issued within load() itself.
    // Waiting for the connection first would lose a call that arrives in the meantime.
    expect(ops(calls)).toEqual(['im.disconnect', 'init', 'im.init', 'im.connect', ...LISTENED.map(() => 'listen')]);
    expect(calls.ops().filter((o) => o.op === 'listen').map((o) => o.args[0])).toEqual(LISTENED);
    expect(calls.ops().find((o) => o.op === 'init')!.args).toEqual([{}]);
    expect(calls.ops().find((o) => o.op === 'im.connect')!.args).toEqual(['call-token']);
    // Set already while the connection is still unanswered; a refusal takes it back, as the next
    // test shows.
    expect(h.state.rongCloudIsInitIm).toBe(true);
    await settle();
    // From here on the values depend on the answer to the connection, so settle() has to come
    // first.
    expect(p.data.get('login-params')).toEqual({ appkey: 'orvessa-call', token: 'call-token' });
    expect(h.state.rongCloudUserId).toBe('me');
    expect(permissions(p)).toEqual(['android.permission.CAMERA', 'android.permission.RECORD_AUDIO']);
  });

  it('a refused connection stores the credentials, clears the flag and shows nothing; elsewhere than Android nothing is asked', async () => {
    // Two things are tested together: the refusal, and a platform where no Android permissions may
    // be asked for.
    const { p, h, calls } = hookup(CREDENTIALS, 'ios');
    calls.connectResult = { code: 31004 };
    h.load();
    await settle();
    // The credentials are stored even though the connection was refused.
    expect(p.data.get('login-params')).toEqual({ appkey: 'orvessa-call', token: 'call-token' });
    expect(h.state.rongCloudIsInitIm).toBe(false);
    expect(h.state.rongCloudUserId).toBe('');
    expect(p.toasts()).toEqual([]);
    expect(permissions(p)).toEqual([]);
    // a second connect initialises and connects again
    calls.connectResult = { code: 0, userId: 'cun01' };
    // connect() is called directly, without load(), so the two im.connect calls counted below are
    // one from each.
    h.connect();
    await settle();
    expect(ops(calls).filter((o) => o === 'im.connect')).toHaveLength(2);
    expect(permissions(p)).toEqual([]);
  });

  it('vibrates three times 800 ms apart, and a failed vibration ends the series', async () => {
    const { p, h, calls } = hookup();
    h.load();
    // Counts the log afresh each time it is called.
    const vibrations = () => p.log.filter((e) => e.kind === 'device' && e.op === 'vibrateLong').length;
    calls.notify('onCallReceived', { callId: 'c1' });
    expect(vibrations()).toBe(1);
    // The first vibration comes at once. Nothing more may happen at 799 ms, and the second is due
    // at 800.
    await vi.advanceTimersByTimeAsync(799);
    expect(vibrations()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(vibrations()).toBe(2);
    await vi.advanceTimersByTimeAsync(800);
    expect(vibrations()).toBe(3);
    // Long enough for six more at the same pace, so it shows that the series stops at three.
    await vi.advanceTimersByTimeAsync(5000);
    expect(vibrations()).toBe(3);

    let n = 0;
    p.device.vibrateLong = (success) => void (++n === 1 && success?.());
    calls.notify('onCallReceived', { callId: 'c2' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(n).toBe(2);
  });

  it('asks with the exact texts; taking a call stores the room parameters and opens the room', async () => {
    const { p, h, calls } = hookup();
    h.load();
    calls.notify('onCallReceived', { callId: 'c1', callerUserId: 'xian01' });
    // The question is in the log right after the notice, with no waiting in between.
    expect(p.log.find((e) => e.kind === 'confirm')).toEqual({
      kind: 'confirm',
      options: { title: '视频通话提醒', content: '用户请求视频通话，请确认是否接听！！', confirmText: '现在接听', cancelText: '拒绝' },
    });
    // The session is held by the module, not by h, so it can be read without having the hookup at
    // hand.
    expect(localSession()).toMatchObject({ callId: 'c1' });
    // No answer was queued, and the fake then confirms, so this is the path where the call is
    // taken.
    await settle();
    // Stored for the room screen, which finds out from room-parameters whether to accept or to
    // place a call.
    expect(p.data.get('room-parameters')).toEqual({ callType: 'in', mediaType: 'video' });
    expect(p.navs()).toEqual([{ op: 'open', url: '/pages/room/room', delta: undefined }]);
  });

  // The columns are the answer to the question, the data of the notice and the call service
  // operations expected afterwards.
  it.each([
    ['rejecting hangs up', false, { callId: 'c1' }, ['hangup']],
    ['taking a call without callId does nothing', true, { callId: '' }, []],
  ])('%s and opens no screen', async (_what, confirm, data, after) => {
    const { p, h, calls } = hookup();
    h.load();
    // Queued before the notice, because the question is asked as soon as the notice arrives.
    p.confirmAnswers.push(confirm);
    // Marks where the operations of load() end, so that only those caused by the notice are
    // compared.
    const before = calls.ops().length;
    calls.notify('onCallReceived', data);
    await settle();
    expect(calls.ops().slice(before).map((o) => o.op)).toEqual(after);
    expect(p.navs()).toEqual([]);
    expect(p.data.has('room-parameters')).toBe(false);
  });

  it('a call that ended while its question was open closes the question and can no longer be taken', async () => {
    const { p, h, calls } = hookup();
    h.load();
    calls.notify('onCallReceived', { callId: 'c1' });
    // Arrives before settle(), while the question is still unanswered.
    calls.notify('onCallDisconnected', { callId: 'c1', reason: 'remote-cancel' });
    await settle();
    expect(p.log.filter((e) => e.kind === 'confirmClosed')).toEqual([{ kind: 'confirmClosed', title: '视频通话提醒' }]);
    expect(p.toasts()).toEqual(['对方已取消通话']);
    expect(p.navs()).toEqual([]);
    // A rejected question hangs up, but one closed from outside must not count as a rejection: the
    // call is already over.
    expect(calls.ops().map((o) => o.op)).not.toContain('hangup');
  });

  it('the end of another call leaves the question open', async () => {
    const { p, h, calls } = hookup();
    h.load();
    // The question is about c2 while the ending is for c1, so the ids have to be compared before
    // closing.
    calls.notify('onCallReceived', { callId: 'c2' });
    calls.notify('onCallDisconnected', { callId: 'c1', reason: 'remote-cancel' });
    await settle();
    expect(p.log.some((e) => e.kind === 'confirmClosed')).toBe(false);
    expect(p.navs()).toEqual([{ op: 'open', url: '/pages/room/room', delta: undefined }]);
  });

  // Each row lists the notice, the app events sent on and the toasts shown. A connected call is
  // not passed on itself; OnCallConnected is sent when a remote user is invited or joins.
  it.each([
    ['onCallConnected', [], []],
    ['onRemoteUserInvited', ['OnCallConnected'], []],
    ['onRemoteUserJoined', ['OnCallConnected'], []],
    ['onRemoteUserLeft', [], ['对方已挂断']],
    ['onCallDisconnected', ['OnCallDisconnected'], ['对方已挂断']],
  ] as [CallNotice, string[], string[]][])('%s sends %j and shows %j', (notice, sent, shown) => {
    const { p, h, calls } = hookup();
    h.load();
    // All rows get the same data, so the differences come from the notice alone. The texts also
    // follow from the reason, remote-hangup.
    calls.notify(notice, { callId: 'c1', userId: 'xian01', reason: 'remote-hangup' });
    expect(events(p)).toEqual(sent);
    expect(p.toasts()).toEqual(shown);
    // Rows that show no toast have nothing to check here.
    for (const e of p.log) if (e.kind === 'toast') expect(e).toMatchObject({ icon: 'none', duration: 2000 });
  });

  it('unload un-initialises and stops listening; the IM client stays connected', () => {
    const { h, calls } = hookup();
    h.load();
    const before = calls.ops().length;
    h.unload();
    const after = calls.ops().slice(before);
    // The service is shut down first; the rest are the notices no longer listened to, compared in
    // order.
    expect(after[0].op).toBe('unInit');
    expect(after.slice(1).map((o) => o.args[0])).toEqual([
      'onCallReceived', 'onCallOutgoing', 'onCallDisconnected', 'onRemoteUserRinging', 'onRemoteUserJoined',
      'onRemoteUserInvited', 'onRemoteUserLeft', 'onRemoteUserMediaTypeChanged', 'onError',
    ]);
    expect(after.map((o) => o.op)).not.toContain('im.disconnect');
    // A notice after unload must not reach the old handler, which would replace the current
    // session.
    calls.notify('onCallReceived', { callId: 'c9' });
    expect(localSession()).not.toMatchObject({ callId: 'c9' });
  });

  it('lives from the home screen’s load to its unload', async () => {
    const { p, ctx } = installFake({ store: { token: 't', user: {}, ...CREDENTIALS } });
    // The home screen asks for its counts on load, so that request needs an answer for the screen
    // to start.
    p.on('count2.aspx', { envelope: { code: 1, message: '', result: { countdatas: [] } } });
    const home = createHome(ctx);
    home.hooks.onLoad!({});
    await settle();
    // The hookup is found through the context, so the test does not need it from the home screen.
    expect(hookupOf(ctx)?.state.rongCloudUserId).toBe('me');
    home.hooks.onUnload!();
    // Unload also drops the entry, so nobody can pick up a hookup that has stopped listening.
    expect(hookupOf(ctx)).toBeUndefined();
    expect(p.calls.ops().at(-1)?.op).toBe('unlisten');
  });
});

describe('reason texts', () => {
  it('names every reason of the call service and falls back for unknown ones', () => {
    expect(reasonDeal('remote-reject')).toBe('对方已拒绝');
    expect(reasonDeal('remote-no-answer')).toBe('对方无应答');
    expect(reasonDeal('remote-busy')).toBe('对方正在通话中，请稍后再拨');
    expect(reasonDeal('network')).toBe('网络连接中断，通话已结束');
    expect(reasonDeal('media')).toBe('无法使用摄像头或麦克风，请在设置中允许访问');
    // Not even a string, so the general text has to cover values of any kind.
    expect(reasonDeal(42)).toBe('通话已结束');
  });
});

// --- the call room ---

const session = (...others: string[]): CallSession => ({
  callId: 'c1', callerUserId: 'xian01', groupId: '', mediaType: 1,
  users: [{ userId: 'me' }, ...others.map((userId) => ({ userId }))],
  mine: { userId: 'me' },
});

/**
 * null means that no room parameters are stored at all, while leaving the argument out gives an
 * incoming video call.
 */
function room(params: unknown = { callType: 'in', mediaType: 'video' }, platform = 'android') {
  const { p, ctx } = installFake({ store: params === null ? {} : { 'room-parameters': params }, systemInfo: { platform, windowWidth: 375, windowHeight: 800 } });
  // Set by hand, since the room is created here without the hookup that would connect as this
  // user.
  p.calls.userId = 'me';
  const r = createRoom(ctx);
  return { p, ctx, r, calls: p.calls };
}

/**
 * Keeps the arguments only: user id, view name, a number, and the on-top flag where the platform
 * takes one.
 */
const views = (calls: ReturnType<typeof room>['calls']) => calls.ops().filter((o) => o.op === 'setVideoView').map((o) => o.args);

describe('call room', () => {
  it('keeps the screen on, reads the window size and accepts when the parameters name no call type', async () => {
    const { p, r, calls } = room({ mediaType: 'video' });
    r.hooks.onLoad!({});
    await settle();
    // Being first in the log shows that the screen is kept on before anything else is done with
    // the device.
    expect(p.log[0]).toEqual({ kind: 'device', op: 'keepScreenOn', arg: true });
    expect([r.state.windowWidth, r.state.windowHeight]).toEqual([375, 800]);
    expect(r.state.callType).toBe('in');
    expect(calls.ops().map((o) => o.op)).toEqual(['accept']);
    // The width of the window is 750 rpx, so 200 rpx on a window of 375 is 200 * 375 / 750 = 100.
    expect(r.rpx(200)).toBe(100);
  });

  it('without room parameters neither accepts nor places a call', async () => {
    const { r, calls } = room(null);
    r.hooks.onLoad!({});
    await settle();
    expect(calls.ops()).toEqual([]);
    expect(r.state.users).toEqual([]);
  });

  // The columns are the parameters added, the operations that place the call and the users listed
  // afterwards. The group's ids are listed from the start; a single call lists nobody yet.
  it.each([
    ['a single call starts with the speaker on', { callType: 'out', targetId: 'cun01' }, [['enableSpeaker', true], ['startSingleCall', 'cun01', 1]], []],
    ['a group call invites the user ids', { callType: 'out', groupId: 'g1', userIds: ['a', 'b'] }, [['startGroupCall', 'g1', ['a', 'b'], [], 1, '']], ['a', 'b']],
  ])('placing: %s and shows this user big', async (_what, params, placed, users) => {
    const { r, calls } = room({ mediaType: 'video', ...params });
    r.hooks.onLoad!({});
    await settle();
    const all = calls.ops().map((o) => [o.op, ...o.args]);
    // This user's own picture is attached after the call is placed, and big, as there is nobody
    // else to show.
    expect(all).toEqual([...placed, ['setVideoView', 'me', 'big', 0, false]]);
    expect(r.state.users.map((u) => u.userId)).toEqual(users);
  });

  it('two participants: this user small on top, the other big, 100 ms after the notice', async () => {
    const { p, r, calls } = room();
    r.hooks.onLoad!({});
    await settle();
    // Set after loading and before the event, because the room reads the current session when the
    // event arrives.
    calls.session = session('xian01');
    p.events.emit('OnCallConnected');
    // The speaker goes on at once; only the views wait.
    expect(calls.ops().at(-1)).toEqual({ op: 'enableSpeaker', args: [true] });
    expect(r.state.users).toHaveLength(2);
    // One millisecond before the delay is over, no view may be attached yet.
    await vi.advanceTimersByTimeAsync(99);
    expect(views(calls)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The small view lies over the big one, which is why only the small one has the on-top flag.
    expect(views(calls)).toEqual([['me', 'small', 0, true], ['xian01', 'big', 0, false]]);
    // viewArr lists the others, not this user.
    expect(r.state.viewArr).toEqual([{ userId: 'xian01' }]);
  });

  it('three participants: this user big, each other in an own small view; a fourth lays them out again', async () => {
    const { p, r, calls } = room();
    r.hooks.onLoad!({});
    await settle();
    calls.session = { ...session('xian01', 'zhen01'), users: [{ userId: 'xian01' }, { userId: 'zhen01' }] };
    p.events.emit('OnCallConnected');
    // this user is added when the list lacks it
    expect(r.state.users.map((u) => u.userId)).toEqual(['xian01', 'zhen01', 'me']);
    // A single microtask is enough for this user's big view, while the small ones wait for the 100
    // ms. Their views are named after the user ids, so they depend on viewArr.
    await Promise.resolve();
    expect(views(calls)).toEqual([['me', 'big', 0, false]]);
    await vi.advanceTimersByTimeAsync(100);
    expect(views(calls).slice(1)).toEqual([['xian01', 'small-xian01', 0, false], ['zhen01', 'small-zhen01', 0, false]]);

    calls.session = session('xian01', 'zhen01', 'cun01');
    p.events.emit('OnCallConnected');
    await vi.advanceTimersByTimeAsync(100);
    expect(r.state.viewArr.map((u) => u.userId)).toEqual(['xian01', 'zhen01', 'cun01']);
    // Three views were attached before, so slice(3) leaves those of the new layout: all four
    // again, not just the newcomer's.
    expect(views(calls).slice(3).map((v) => v[1])).toEqual(['big', 'small-xian01', 'small-zhen01', 'small-cun01']);
  });

  it('a newer layout drops the attachments still pending from an older one', async () => {
    const { p, r, calls } = room();
    r.hooks.onLoad!({});
    await settle();
    calls.session = session('xian01');
    p.events.emit('OnCallConnected');
    calls.session = session('xian01', 'zhen01');
    // Emitted before the first layout's 100 ms have passed. Without dropping them, the two-person
    // layout would still attach its small and big views, and the wrong sizes would be mixed with
    // the new ones.
    p.events.emit('OnCallConnected');
    await vi.advanceTimersByTimeAsync(200);
    expect(views(calls).map((v) => v[1])).toEqual(['big', 'small-xian01', 'small-zhen01']);
    expect(r.state.viewArr).toHaveLength(2);
  });

  it('a current call without a participant list lays out nothing; on iOS videos take no on-top flag', async () => {
    // Stored parameters are left out, so no call is accepted and only the events act on the room.
    const { p, r, calls } = room(null, 'ios');
    r.hooks.onLoad!({});
    p.events.emit('OnCallConnected');
    await vi.advanceTimersByTimeAsync(200);
    // With no session there is no participant list, so this user is the only one in it, and there
    // is nobody to lay out.
    expect(r.state.users).toEqual([{ userId: 'me' }]);
    expect(views(calls)).toEqual([]);
    calls.session = session('xian01');
    p.events.emit('OnCallConnected');
    await vi.advanceTimersByTimeAsync(100);
    // Three arguments instead of four: the flag is left out entirely, not passed as false.
    expect(views(calls)).toEqual([['me', 'small', 0], ['xian01', 'big', 0]]);
  });

  it('the back key asks; cancel keeps the call, confirm hangs up and leaves; the disconnect after it changes nothing', async () => {
    const { p, r, calls } = room();
    r.hooks.onLoad!({});
    await settle();
    // A navigation started by the app itself is let through without a question; only the back key
    // is held up.
    expect(r.hooks.onBackPress!({ from: 'navigateBack' })).toBe(false);
    // One answer for each of the two presses: first cancel, then confirm.
    p.confirmAnswers.push(false, true);
    // true stops the default step back, because the answer to the question is not known yet.
    expect(r.hooks.onBackPress!({ from: 'backbutton' })).toBe(true);
    expect(p.log.find((e) => e.kind === 'confirm')).toMatchObject({
      options: { title: '挂断提醒', content: '当前正在通话，确定要挂断吗？', confirmText: '确定挂断', cancelText: '取消' },
    });
    await settle();
    expect(calls.ops().map((o) => o.op)).toEqual(['accept']);
    expect(p.navs()).toEqual([]);
    r.hooks.onBackPress!({ from: 'backbutton' });
    await settle();
    expect(r.state.isSelf).toBe(true);
    expect(calls.ops().map((o) => o.op)).toEqual(['accept', 'hangup']);
    p.events.emit('OnCallDisconnected');
    // Still one step back. Confirming has already left the room, and the event that follows must
    // not go back a second time.
    expect(p.navs()).toEqual([{ op: 'back', delta: 1, url: undefined }]);
  });

  it('the other side ending the call closes the room; the buttons hang up and switch the camera', async () => {
    const { p, r, calls } = room();
    r.hooks.onLoad!({});
    await settle();
    p.events.emit('OnCallDisconnected');
    expect(p.navs().map((n) => n.op)).toEqual(['back']);
    r.switchCamera();
    r.hangup();
    expect(calls.ops().map((o) => o.op)).toEqual(['accept', 'switchCamera', 'hangup']);
    // hangup() leaves the room by itself, without waiting for an event, hence the second step
    // back.
    expect(p.navs().map((n) => n.op)).toEqual(['back', 'back']);
  });

  it('hidden during a call it hangs up without isSelf; unload hangs up and drops both events', async () => {
    const { p, r, calls } = room();
    r.hooks.onLoad!({});
    await settle();
    // There is no current session yet, so hiding the room does nothing.
    r.hooks.onHide!();
    expect(calls.ops().map((o) => o.op)).toEqual(['accept']);
    calls.session = session('xian01');
    r.hooks.onHide!();
    expect(calls.ops().map((o) => o.op)).toEqual(['accept', 'hangup']);
    // isSelf stays false, unlike after a confirmed back key, where it becomes true.
    expect(r.state.isSelf).toBe(false);

    // Starts a layout whose views are still waiting when the room is unloaded. Unload has to
    // cancel it, or views would be attached to a screen that is gone.
    p.events.emit('OnCallConnected');
    r.hooks.onUnload!();
    expect(calls.ops().at(-1)?.op).toBe('hangup');
    await vi.advanceTimersByTimeAsync(200);
    // Both events are sent again after unload; a handler left behind would show as a view or a
    // step back in the checks below.
    p.events.emit('OnCallConnected');
    p.events.emit('OnCallDisconnected');
    expect(views(calls)).toEqual([]);
    expect(p.navs()).toEqual([]);
  });
});
