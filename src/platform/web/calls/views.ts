// The call's video elements: one per participant, moved into whichever view the screen names.
export interface ShowOptions {
  fitMode: number;
  onTop: boolean;
  mine: boolean;
  stream: MediaStream | null;
}

const ATTR = 'data-call-view';

export class VideoViews {
  private videos = new Map<string, HTMLVideoElement>();
  private audible = true;

  constructor(private doc: Document) {}

  private video(userId: string): HTMLVideoElement {
    const k = userId.toLowerCase();
    let v = this.videos.get(k);
    if (!v) {
      v = this.doc.createElement('video');
      v.autoplay = true;
      v.playsInline = true;
      v.setAttribute('playsinline', '');
      v.dataset.user = userId;
      v.className = 'orv-call-video';
      Object.assign(v.style, { width: '100%', height: '100%', display: 'block', background: '#000' });
      this.videos.set(k, v);
    }
    return v;
  }

  show(userId: string, view: string, opts: ShowOptions): void {
    const host = this.doc.querySelector<HTMLElement>(`[${ATTR}="${CSS.escape(view)}"]`);
    if (!host) return;
    const v = this.video(userId);
    v.dataset.mine = opts.mine ? '1' : '0';
    // this user's own sound never plays back; the others' follow the speaker
    v.muted = opts.mine || !this.audible;
    v.style.objectFit = opts.fitMode === 0 ? 'cover' : 'contain';
    v.style.position = 'relative';
    v.style.zIndex = opts.onTop ? '2' : '1';
    // a mirror image of oneself, as a front camera shows
    v.style.transform = opts.mine ? 'scaleX(-1)' : '';
    // one participant per view: whoever was shown there makes room
    for (const other of [...host.querySelectorAll('video.orv-call-video')]) if (other !== v) other.remove();
    if (v.parentElement !== host) host.appendChild(v);
    if (opts.stream && v.srcObject !== opts.stream) v.srcObject = opts.stream;
    v.play().catch(() => {});
  }

  /** A participant's media arrived or changed; a video already placed shows it. */
  setStream(userId: string, stream: MediaStream): void {
    const v = this.video(userId);
    if (v.srcObject !== stream) v.srcObject = stream;
    if (v.isConnected) v.play().catch(() => {});
  }

  setAudible(on: boolean): void {
    this.audible = on;
    for (const v of this.videos.values()) if (v.dataset.mine !== '1') v.muted = !on;
  }

  remove(userId: string): void {
    const k = userId.toLowerCase();
    const v = this.videos.get(k);
    if (!v) return;
    v.srcObject = null;
    v.remove();
    this.videos.delete(k);
  }

  clear(): void {
    for (const k of [...this.videos.keys()]) this.remove(k);
  }
}
