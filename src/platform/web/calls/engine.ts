// The call engine in a browser: WebRTC with one peer connection per remote participant (a mesh,
// fine for the few participants of a call), signalled through the IM client's socket.
import {
  VIDEO_CALL, type CallEngine, type CallNotice, type CallNoticeData, type CallReason, type CallSession,
} from '../../platform';
import type { SignalChannel, SignalMessage } from './signal';
import { VideoViews } from './views';

/**
 * A placed call goes from 'outgoing' straight to 'connected' when the first participant joins. A
 * received one goes 'incoming', 'accepting' once accept() ran, then 'connected' when the server
 * confirms with 'accepted'.
 */
type Phase = 'outgoing' | 'incoming' | 'accepting' | 'connected';

interface ActiveCall {
  /**
   * Empty for a placed call until the server's 'calling' message names it; leave() depends on that
   * to tell whether there is an id to hang up.
   */
  callId: string;
  callerUserId: string;
  groupId: string;
  mediaType: number;
  phase: Phase;
  /** Participants in the call besides this user. */
  joined: string[];
}

interface Peer {
  pc: RTCPeerConnection;
  /** Candidates that came before the remote description. */
  pending: RTCIceCandidateInit[];
  /**
   * Null until the first remote track arrives.
   */
  stream: MediaStream | null;
}

/**
 * Matched as exact text against the address field, so a host name in that field does not count as
 * loopback.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1']);

/** The connection address of an ICE candidate line. */
export function candidateAddress(candidate: string): string {
  // "candidate:<foundation> <component> <protocol> <priority> <address> <port> typ <type> ..."
  return candidate.replace(/^a=/, '').split(' ')[4] ?? '';
}

/**
 * User ids are equal regardless of case. The peers map keeps the same rule by lowercasing its
 * keys, so every lookup there must lowercase too.
 */
const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export interface EngineOptions {
  win?: Window;
  signal: SignalChannel;
}

export class WebCallEngine implements CallEngine {
  /**
   * One handler per notice: adding a second for the same notice replaces the first.
   */
  private listeners = new Map<CallNotice, (data: CallNoticeData) => void>();
  /**
   * While this is false, notices are dropped and incoming calls are rejected.
   */
  private initialised = false;
  private call: ActiveCall | null = null;
  private peers = new Map<string, Peer>();
  /**
   * The pending or settled media request of the current call. Offers and answers await it, and its
   * identity tells a late camera answer whether it still belongs to this call.
   */
  private local: Promise<MediaStream> | null = null;
  private localStream: MediaStream | null = null;
  /**
   * Outlives the call: the next call's media request asks for the side chosen last.
   */
  private facing: 'user' | 'environment' = 'user';
  /**
   * Invitations given up before the server named them. That many of the next 'calling' or invite
   * error messages belong to them and not to the current call.
   */
  private abandonedInvites = 0;
  private readonly views: VideoViews;
  private readonly win: Window;
  private readonly signal: SignalChannel;

  constructor({ win = window, signal }: EngineOptions) {
    this.win = win;
    this.signal = signal;
    this.views = new VideoViews(win.document);
    signal.onMessage = (m) => this.onSignal(m);
    signal.onLost = () => {
      // Replies to given-up invitations cannot come over a lost socket; a count left standing
      // would swallow the 'calling' of a later call.
      this.abandonedInvites = 0;
      if (this.call) this.finish('network');
    };
  }

  // --- CallEngine ---

  init(): void {
    this.initialised = true;
  }

  unInit(): void {
    this.initialised = false;
  }

  addEventListener(notice: CallNotice, handler: (data: CallNoticeData) => void): void {
    this.listeners.set(notice, handler);
  }

  removeEventListener(notice: CallNotice): void {
    this.listeners.delete(notice);
  }

  accept(): void {
    const call = this.call;
    if (!call || call.phase !== 'incoming') return;
    // The phase changes before anything is sent, so a second accept() does nothing, and accepted()
    // acts in this phase alone.
    call.phase = 'accepting';
    // the camera and microphone are asked for when a call is taken
    this.startLocal();
    this.signal.send({ type: 'accept', callId: call.callId });
  }

  hangup(): void {
    const call = this.call;
    if (!call) return;
    // Declining a ringing call is 'reject', giving up a placed call nobody joined is 'cancel', and
    // the rest is 'hangup', including a call still in 'accepting'.
    const reason: CallReason = call.phase === 'incoming' ? 'reject' : call.phase === 'outgoing' && call.joined.length === 0 ? 'cancel' : 'hangup';
    this.leave(reason);
  }

  startSingleCall(targetId: string, mediaType: number): void {
    this.place('', [targetId], mediaType);
  }

  startGroupCall(groupId: string, userIds: string[], _observerIds: string[], mediaType: number, _extra = ''): void {
    this.place(groupId, userIds, mediaType);
  }

  /**
   * The session lists this user first, then those who joined. While a call is still ringing that
   * is this user alone, and callId may still be empty.
   */
  getCurrentCallSession(): CallSession | null {
    const call = this.call;
    if (!call) return null;
    const mine = { userId: this.me(), mediaType: call.mediaType };
    return {
      callId: call.callId,
      callerUserId: call.callerUserId,
      groupId: call.groupId,
      mediaType: call.mediaType,
      users: [mine, ...call.joined.map((userId) => ({ userId, mediaType: call.mediaType }))],
      mine,
    };
  }

  setVideoView(userId: string, view: string, fitMode: number, onTop?: boolean): void {
    const mine = same(userId, this.me());
    // The stream may not exist yet; the view is then registered with null, and setStream passes
    // the stream on when the camera answers or a remote track arrives.
    const stream = mine ? this.localStream : this.peers.get(userId.toLowerCase())?.stream ?? null;
    this.views.show(userId, view, { fitMode, onTop: !!onTop, mine, stream });
  }

  enableSpeaker(on: boolean): void {
    // a browser has one sound output; with the speaker off the call's sound is silenced there
    this.views.setAudible(on);
  }

  switchCamera(): void {
    void this.flipCamera();
  }

  // --- placing and taking ---

  private me(): string {
    return this.signal.getCurrentUserId();
  }

  private notify(notice: CallNotice, data: CallNoticeData): void {
    // Teardown and call state go on without a listener; only the report is lost. A throwing
    // handler is logged, so it cannot break the signalling step that raised the notice.
    if (!this.initialised) return;
    const h = this.listeners.get(notice);
    if (!h) return;
    try {
      h(data);
    } catch (e) {
      console.error(`call notice ${notice} handler failed`, e);
    }
  }

  private place(groupId: string, userIds: string[], mediaType: number): void {
    // A second call is ignored without a notice while one is active.
    if (this.call) return;
    const targets = userIds.filter(Boolean);
    if (!targets.length || !this.signal.connected) {
      // Reported from a timer, so the caller's start method has returned before its handler runs.
      // With no usable target the reason is 'error'; with targets but no logged-in socket it is
      // 'network'.
      this.win.setTimeout(() => this.notify('onCallDisconnected', { reason: targets.length ? 'network' : 'error' }), 0);
      return;
    }
    // The call must be set before the camera answers, because startLocal() discards a stream that
    // finds no call. A mediaType of 0 becomes VIDEO_CALL.
    this.call = { callId: '', callerUserId: this.me(), groupId, mediaType: mediaType || VIDEO_CALL, phase: 'outgoing', joined: [] };
    this.startLocal();
    this.signal.send({ type: 'invite', targets, groupId, mediaType: this.call.mediaType });
  }

  private startLocal(): void {
    // One request per call: whoever needs the tracks later awaits the same promise.
    if (this.local) return;
    const media = this.win.navigator.mediaDevices;
    // Browsers leave mediaDevices undefined outside secure contexts. The rejected promise then
    // takes the same path as a refused permission and ends the call with 'media'.
    const local = media?.getUserMedia
      ? media.getUserMedia({ audio: true, video: { facingMode: this.facing, width: { ideal: 640 }, height: { ideal: 480 } } })
      : Promise.reject(new Error('no media devices'));
    this.local = local;
    // a call that ended before the camera answered has no use for it, nor does the next call
    const current = () => this.local === local && this.call !== null;
    local.then(
      (stream) => {
        // Stopping the tracks releases the camera and microphone, which would otherwise stay on
        // with no call to use them.
        if (!current()) return stream.getTracks().forEach((t) => t.stop());
        this.localStream = stream;
        this.views.setStream(this.me(), stream);
      },
      () => {
        // a refused camera or microphone ends this user's part of the call
        if (current()) this.leave('media');
      },
    );
  }

  /** Ends this user's part: tells the server, tears down, reports the reason. */
  private leave(reason: CallReason): void {
    const call = this.call;
    if (!call) return;
    if (call.callId) {
      // The server hears just two types: 'cancel' goes out as a plain 'hangup', while 'media' and
      // 'network' are a 'hangup' that carries the reason.
      const type = reason === 'reject' ? 'reject' : 'hangup';
      this.signal.send({ type, callId: call.callId, ...(reason === 'media' || reason === 'network' ? { reason } : {}) });
    } else {
      // the server has not named the call yet: it is hung up once it does
      this.abandonedInvites++;
    }
    this.finish(reason);
  }

  /** Tears the call down and reports it ended. */
  private finish(reason: CallReason): void {
    const call = this.call;
    if (!call) return;
    // Cleared first, so a camera answer arriving later finds no call, and a second finish()
    // returns early: one end notice per call.
    this.call = null;
    for (const peer of this.peers.values()) peer.pc.close();
    this.peers.clear();
    this.localStream?.getTracks().forEach((t) => t.stop());
    this.localStream = null;
    this.local = null;
    this.views.clear();
    // Comes last, when all state of the call is gone, so the handler can place a new call at once.
    this.notify('onCallDisconnected', { callId: call.callId, reason });
  }

  private onSignal(m: SignalMessage): void {
    const call = this.call;
    const callId = typeof m.callId === 'string' ? m.callId : '';
    // Handled before the checks below, since a new call's id cannot match the current one.
    if (m.type === 'incoming') return this.incoming(m, callId);
    // answers to invitations given up before the server named them come first, in order
    if ((m.type === 'calling' || (m.type === 'error' && m.ref === 'invite')) && this.abandonedInvites > 0) {
      // Example: a call is placed and hung up before its 'calling' came, so the count is 1. A
      // second call is placed. The first 'calling' is answered with a hangup for its id and the
      // count drops to 0; the next one names the second call.
      this.abandonedInvites--;
      if (m.type === 'calling') this.signal.send({ type: 'hangup', callId });
      return;
    }
    if (!call) return;
    if (m.type === 'calling' && call.phase === 'outgoing' && !call.callId) {
      call.callId = callId;
      this.takeIce(m);
      return this.notify('onCallOutgoing', { callId });
    }
    if (m.type === 'error') {
      // An invite error ends the call only while it has no id. Other errors leave it running.
      if (m.ref === 'invite' && !call.callId) this.finish(m.error === 'in-call' ? 'busy' : 'error');
      return;
    }
    // Late messages of a call that has ended carry another id and stop here.
    if (callId !== call.callId) return;
    const from = typeof m.from === 'string' ? m.from : '';
    const userId = typeof m.userId === 'string' ? m.userId : '';
    switch (m.type) {
      case 'ringing':
        return this.notify('onRemoteUserRinging', { callId, userId });
      case 'invited':
        for (const u of Array.isArray(m.userIds) ? m.userIds : []) this.notify('onRemoteUserInvited', { callId, userId: String(u) });
        return;
      case 'accepted':
        return this.accepted(call, Array.isArray(m.peers) ? m.peers.map(String) : []);
      case 'joined':
        return this.joined(call, userId);
      case 'left':
        return this.left(call, userId, m.reason as CallReason);
      case 'ended':
        return this.finish((m.reason as CallReason) || 'remote-hangup');
      case 'offer':
        return void this.onOffer(call, from, String(m.sdp ?? ''));
      case 'answer':
        return void this.onAnswer(from, String(m.sdp ?? ''));
      case 'candidate':
        return void this.onCandidate(from, m.candidate as RTCIceCandidateInit | null);
    }
  }

  private takeIce(m: SignalMessage): void {
    // Arrives with 'calling' or 'incoming', ahead of the call's connections. peer() reads it when
    // it creates a connection, so a later change does not reach existing ones.
    if (m.ice && typeof m.ice === 'object') this.signal.ice = m.ice as SignalChannel['ice'];
  }

  private incoming(m: SignalMessage, callId: string): void {
    if (this.call || !this.initialised) {
      // nobody here can answer: the caller hears a rejection instead of 30 s of ringing
      this.signal.send({ type: 'reject', callId });
      return;
    }
    this.takeIce(m);
    const callerUserId = String(m.from ?? '');
    const mediaType = typeof m.mediaType === 'number' ? m.mediaType : VIDEO_CALL;
    const groupId = String(m.groupId ?? '');
    // Set before the notice, so the handler can already call accept(), hangup() or
    // getCurrentCallSession().
    this.call = { callId, callerUserId, groupId, mediaType, phase: 'incoming', joined: [] };
    this.signal.send({ type: 'ring', callId });
    this.notify('onCallReceived', { callId, callerUserId, groupId, mediaType });
  }

  private accepted(call: ActiveCall, peers: string[]): void {
    // A repeated 'accepted' finds the phase 'connected' and is ignored, so nobody gets a second
    // offer from it.
    if (call.phase !== 'accepting') return;
    call.phase = 'connected';
    call.joined = [...peers];
    this.notify('onCallConnected', { callId: call.callId });
    for (const userId of peers) {
      // the one who joins calls everyone already in
      void this.offerTo(call, userId);
      this.notify('onRemoteUserJoined', { callId: call.callId, userId });
    }
  }

  private joined(call: ActiveCall, userId: string): void {
    // A repeated join, also in other letter case, must not list a user twice: the connection
    // failure check counts this list.
    if (!userId || call.joined.some((u) => same(u, userId))) return;
    call.joined.push(userId);
    // This is how a placed call becomes connected. No connection is opened here: the newcomer
    // sends the offer, so two sides never offer to each other at once.
    if (call.phase !== 'connected') {
      call.phase = 'connected';
      this.notify('onCallConnected', { callId: call.callId });
    }
    this.notify('onRemoteUserJoined', { callId: call.callId, userId });
  }

  private left(call: ActiveCall, userId: string, reason: CallReason): void {
    // The call stays up even when the list becomes empty; it takes the server's 'ended' to finish
    // it here.
    call.joined = call.joined.filter((u) => !same(u, userId));
    const peer = this.peers.get(userId.toLowerCase());
    if (peer) {
      peer.pc.close();
      this.peers.delete(userId.toLowerCase());
    }
    this.views.remove(userId);
    this.notify('onRemoteUserLeft', { callId: call.callId, userId, reason: reason || 'remote-hangup' });
  }

  // --- media between two participants ---

  private peer(userId: string): Peer {
    // Returns the user's connection or creates it, so an offer and an early candidate end up on
    // the same one, whichever comes first.
    const k = userId.toLowerCase();
    const known = this.peers.get(k);
    if (known) return known;
    const ice = this.signal.ice;
    const pc = new RTCPeerConnection({ iceServers: ice.iceServers });
    const peer: Peer = { pc, pending: [], stream: null };
    this.peers.set(k, peer);
    // Captured now, so candidates found late still carry the id of the call this connection was
    // made for.
    const callId = this.call?.callId;
    pc.onicecandidate = (e) => {
      // A null or empty candidate marks the end of gathering and is not sent on.
      if (!e.candidate || !e.candidate.candidate) return;
      if (ice.loopbackOnly && !LOOPBACK.has(candidateAddress(e.candidate.candidate))) return;
      this.signal.send({ type: 'candidate', callId, to: userId, candidate: e.candidate.toJSON() });
    };
    pc.ontrack = (e) => {
      // A track may arrive without a stream. Such tracks are gathered in one stream per user, so
      // sound and picture stay together.
      const stream = e.streams[0] ?? peer.stream ?? new MediaStream();
      if (!e.streams[0]) stream.addTrack(e.track);
      peer.stream = stream;
      this.views.setStream(userId, stream);
    };
    // Ends the call only when one other participant is left; in a larger group the remaining
    // connections go on. The identity check ignores a connection that is no longer the user's
    // current one.
    pc.onconnectionstatechange = () => {
      // media that cannot get through: the call is as good as lost
      if (pc.connectionState === 'failed' && this.peers.get(k) === peer && this.call?.joined.length === 1) this.leave('network');
    };
    return peer;
  }

  /**
   * Adds this user's tracks, waiting for the permission prompt if need be. False means there is no
   * media or the connection closed meanwhile, and the caller then sends no offer or answer.
   */
  private async withLocalTracks(pc: RTCPeerConnection): Promise<boolean> {
    if (!this.local) return false;
    let stream: MediaStream;
    try {
      stream = await this.local;
    } catch {
      return false;
    }
    // The call can end during the wait, and addTrack throws on a closed connection.
    if (pc.signalingState === 'closed') return false;
    // an answer's connection already has senders (without tracks) for what the offer brought
    const sending = new Set(pc.getSenders().map((s) => s.track));
    // addTrack also throws for a track that already has a sender, so those are skipped.
    for (const t of stream.getTracks()) if (!sending.has(t)) pc.addTrack(t, stream);
    return true;
  }

  private async offerTo(call: ActiveCall, userId: string): Promise<void> {
    const { pc } = this.peer(userId);
    // Tracks go in before createOffer, since the offer describes just what the connection holds at
    // that moment.
    if (!(await this.withLocalTracks(pc))) return;
    try {
      await pc.setLocalDescription(await pc.createOffer());
      this.signal.send({ type: 'offer', callId: call.callId, to: userId, sdp: pc.localDescription!.sdp });
    } catch (e) {
      if (pc.signalingState !== 'closed') console.warn('offer failed', e);
    }
  }

  private async onOffer(call: ActiveCall, from: string, sdp: string): Promise<void> {
    // Offers are taken from participants who have joined; others get no connection.
    if (!from || !call.joined.some((u) => same(u, from))) return;
    const peer = this.peer(from);
    const { pc } = peer;
    try {
      // The order matters: candidates need the remote description, and the local tracks must be in
      // place before createAnswer for the answer to include them.
      await pc.setRemoteDescription({ type: 'offer', sdp });
      await this.flush(peer);
      if (!(await this.withLocalTracks(pc))) return;
      await pc.setLocalDescription(await pc.createAnswer());
      this.signal.send({ type: 'answer', callId: call.callId, to: from, sdp: pc.localDescription!.sdp });
    } catch (e) {
      if (pc.signalingState !== 'closed') console.warn('answer failed', e);
    }
  }

  private async onAnswer(from: string, sdp: string): Promise<void> {
    const peer = this.peers.get(from.toLowerCase());
    // After the first answer the state is 'stable', so a repeated or unexpected answer is dropped
    // here.
    if (!peer || peer.pc.signalingState !== 'have-local-offer') return;
    try {
      await peer.pc.setRemoteDescription({ type: 'answer', sdp });
      await this.flush(peer);
    } catch (e) {
      console.warn('remote answer refused', e);
    }
  }

  private async onCandidate(from: string, candidate: RTCIceCandidateInit | null): Promise<void> {
    if (!candidate?.candidate) return;
    if (this.signal.ice.loopbackOnly && !LOOPBACK.has(candidateAddress(candidate.candidate))) return;
    // A candidate can overtake its offer: for a joined user the connection is created now, and
    // onOffer() then finds the same one.
    const peer = this.peers.get(from.toLowerCase()) ?? (this.call?.joined.some((u) => same(u, from)) ? this.peer(from) : null);
    if (!peer) return;
    // addIceCandidate fails without a remote description, so the candidate waits for flush().
    if (!peer.pc.remoteDescription) return void peer.pending.push(candidate);
    // One unusable candidate is no reason to fail; another may still connect.
    await peer.pc.addIceCandidate(candidate).catch(() => {});
  }

  private async flush(peer: Peer): Promise<void> {
    // Emptying the list while taking it ensures that no candidate is applied twice.
    const list = peer.pending.splice(0);
    for (const c of list) await peer.pc.addIceCandidate(c).catch(() => {});
  }

  private async flipCamera(): Promise<void> {
    const old = this.localStream?.getVideoTracks()[0];
    const media = this.win.navigator.mediaDevices;
    if (!old || !media?.getUserMedia) return;
    const cams = (await media.enumerateDevices().catch(() => [] as MediaDeviceInfo[])).filter((d) => d.kind === 'videoinput');
    const current = old.getSettings().deviceId;
    // Steps through the cameras in a circle: with two and the second in use, (1 + 1) % 2 = 0 picks
    // the first. An unknown current camera gives -1, so also the first. With a single camera
    // listed, the opposite facing side is tried instead.
    const next = cams.length > 1 ? cams[(cams.findIndex((d) => d.deviceId === current) + 1) % cams.length] : null;
    const facing = this.facing === 'user' ? 'environment' : 'user';
    let track: MediaStreamTrack | undefined;
    try {
      // With 'exact' the request fails when no such camera exists, instead of returning the one
      // already in use.
      const s = await media.getUserMedia({ video: next ? { deviceId: { exact: next.deviceId } } : { facingMode: { exact: facing } } });
      track = s.getVideoTracks()[0];
    } catch {
      return; // one camera only: keep it
    }
    const stream = this.localStream;
    // The call may have ended during the prompt; the new track is then stopped to release the
    // camera.
    if (!track || !stream || !this.call) return void track?.stop();
    this.facing = facing;
    for (const peer of this.peers.values()) {
      const sender = peer.pc.getSenders().find((s) => s.track?.kind === 'video');
      // Swaps the picture on the running connection without a new offer and answer.
      await sender?.replaceTrack(track).catch(() => {});
    }
    // The old track goes after the senders have switched, and the same stream object is kept,
    // since startLocal()'s promise resolves to it for participants who join later.
    stream.removeTrack(old);
    old.stop();
    stream.addTrack(track);
    this.views.setStream(this.me(), stream);
  }
}
