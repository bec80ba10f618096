// The browser's back button as the platform back key.
//
// The app keeps a spare history entry (the guard) on top, so that a back press lands on an entry
// of our own and fires popstate instead of leaving the page; the handler then pushes the guard
// again. The address bar always shows the top screen's route.
//
// A web view's link adds an entry to the tab's joint history without a popstate for us, so the web
// view pushes a guard after each new page: the history becomes pairs of (page entry, guard entry)
// and every back press still reaches the app. Walking the page back means landing on the previous
// pair's guard entry: one step from a back press (we stand on the page entry), two from the bar
// arrow (we stand on the guard). That entry is a guard already, so nothing is pushed after a walk.

export interface BackKeyGuard {
  /** Pushes a guard entry (after a web view added an entry of its own). */
  arm(): void;
  /** Walks the web view one page back; `settle` ends the walk when the web view has loaded. */
  traverseBack(): void;
  readonly traversing: boolean;
  settle(): void;
}

const GUARD = 'orvessa-guard';
const BASE = 'orvessa-base';

export class HistoryGuard implements BackKeyGuard {
  private url = '/';
  /** Inside a back press: the history stands one entry below the guard. */
  private popped = false;
  private walking = false;
  private walkTimer: ReturnType<typeof setTimeout> | undefined;
  private ignorePops = 0;
  private leaving = false;
  private leaveTimer: ReturnType<typeof setTimeout> | undefined;
  private quietSteps = 0;

  constructor(private win: Window, private onBack: () => void) {}

  start(url: string): void {
    this.url = url;
    this.win.history.replaceState({ [BASE]: true }, '', url);
    this.win.addEventListener('popstate', this.onPop);
    this.win.addEventListener('pagehide', this.onPageHide);
    this.arm();
  }

  stop(): void {
    this.win.removeEventListener('popstate', this.onPop);
    this.win.removeEventListener('pagehide', this.onPageHide);
    clearTimeout(this.walkTimer);
    clearTimeout(this.leaveTimer);
  }

  /** Shows the route in the address bar without adding an entry. */
  setUrl(url: string): void {
    this.url = url;
    try {
      this.win.history.replaceState(this.win.history.state, '', url);
    } catch (e) {
      console.warn('address bar not updated', e);
    }
  }

  arm(): void {
    this.win.history.pushState({ [GUARD]: true }, '', this.url);
    this.popped = false;
  }

  get traversing(): boolean {
    return this.walking;
  }

  traverseBack(): void {
    this.walking = true;
    if (this.popped) {
      // on the page entry of a pair: the guard before it shows the previous page
      this.win.history.back();
    } else {
      // on a guard: past this pair's page entry; the pop that this fires is ours, not a back press
      this.ignorePops++;
      this.win.history.go(-2);
    }
    clearTimeout(this.walkTimer);
    // a web view that never reports its load must not leave the back key disarmed
    this.walkTimer = setTimeout(() => this.settle(), 1500);
  }

  settle(): void {
    if (!this.walking) return;
    clearTimeout(this.walkTimer);
    this.walking = false;
    // we stand on a guard entry again
    this.popped = false;
    // the pop of a skipped guard may still be on its way; drop the allowance soon after
    if (this.ignorePops > 0) setTimeout(() => (this.ignorePops = 0), 500);
  }

  /** Leaves the app: walks back past every entry of ours (the browser stays where it has nowhere to go). */
  leave(): void {
    this.leaving = true;
    this.quietSteps = 0;
    try {
      this.win.close();
    } catch {
      // only windows that a script opened may close
    }
    this.leaveStep();
  }

  private leaveStep = (): void => {
    if (!this.leaving) return;
    this.win.history.back();
    clearTimeout(this.leaveTimer);
    // no pop came: an entry without one of ours (a closed web view's), or the tab's first entry
    this.leaveTimer = setTimeout(() => {
      if (++this.quietSteps >= 3) this.leaving = false;
      else this.leaveStep();
    }, 400);
  };

  private onPageHide = () => {
    this.leaving = false;
    clearTimeout(this.leaveTimer);
  };

  private onPop = () => {
    if (this.leaving) {
      this.quietSteps = 0;
      return this.leaveStep();
    }
    if (this.ignorePops > 0) {
      this.ignorePops--;
      return;
    }
    this.popped = true;
    try {
      this.onBack();
    } finally {
      if (!this.walking) this.arm();
    }
  };
}
