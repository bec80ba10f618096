// The page viewer's iframe history under the back key, on a model of the tab's joint history:
// the app's own entries and the iframe's entries share one list, as in a browser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryGuard } from '../../src/platform/web/backKey';
import { FrameHistory } from '../../src/platform/web/frameHistory';

interface Step {
  top: number;
  frame: number;
}

/** One tab's joint session history: pushState adds a top entry, a link in the iframe a frame entry. */
class JointHistory {
  steps: Step[] = [{ top: 0, frame: 0 }];
  at = 0;
  private topStates: unknown[] = [null];
  private nextFrame = 1;
  private pop: (() => void)[] = [];
  frameLoad: () => void = () => {};
  readonly window = {
    history: this,
    addEventListener: (type: string, fn: () => void) => void (type === 'popstate' && this.pop.push(fn)),
    removeEventListener: (type: string, fn: () => void) => void (this.pop = this.pop.filter((f) => f !== fn)),
    close: () => {},
  };

  get state(): unknown {
    return this.topStates[this.steps[this.at].top];
  }
  get frameIndex(): number {
    return this.steps[this.at].frame;
  }
  pushState(state: unknown): void {
    this.topStates.push(state);
    this.steps = this.steps.slice(0, this.at + 1);
    this.steps.push({ top: this.topStates.length - 1, frame: this.steps[this.at].frame });
    this.at++;
  }
  replaceState(state: unknown): void {
    this.topStates[this.steps[this.at].top] = state;
  }
  /** The user follows a link inside the iframe. */
  followLink(): void {
    this.steps = this.steps.slice(0, this.at + 1);
    this.steps.push({ top: this.steps[this.at].top, frame: this.nextFrame++ });
    this.at++;
    setTimeout(() => this.frameLoad(), 5);
  }
  back(): void {
    this.go(-1);
  }
  go(delta: number): void {
    const to = this.at + delta;
    if (to < 0 || to >= this.steps.length) return;
    const from = this.steps[this.at];
    this.at = to;
    const now = this.steps[to];
    // the top document hears popstate at once, the iframe loads its document a little later
    if (from.top !== now.top) setTimeout(() => this.pop.forEach((f) => f()), 0);
    if (from.frame !== now.frame) setTimeout(() => this.frameLoad(), 5);
  }
}

let joint: JointHistory;
let guard: HistoryGuard;
let frame: FrameHistory;
let closed: boolean;
let presses: number;

/** What the page viewer does on a back press. */
function viewerBack() {
  presses++;
  if (frame.canGoBack()) frame.goBack();
  else closed = true;
}

beforeEach(async () => {
  vi.useFakeTimers();
  joint = new JointHistory();
  closed = false;
  presses = 0;
  guard = new HistoryGuard(joint.window as unknown as Window, viewerBack);
  guard.start('/pages/viewpage/viewpage?u=http://x.test/');
  frame = new FrameHistory(() => null, guard);
  joint.frameLoad = () => frame.loaded();
  frame.loaded(); // the first page
  await vi.advanceTimersByTimeAsync(10);
});

afterEach(() => {
  guard.stop();
  vi.useRealTimers();
});

async function followLinks(n: number) {
  for (let i = 0; i < n; i++) {
    joint.followLink();
    await vi.advanceTimersByTimeAsync(10);
  }
}

async function browserBack() {
  joint.back();
  await vi.advanceTimersByTimeAsync(20);
}

describe('page viewer history under the back key', () => {
  it('after two links, two presses walk the page back and the third closes the viewer', async () => {
    await followLinks(2);
    expect(joint.frameIndex).toBe(2);
    await browserBack();
    expect([joint.frameIndex, closed]).toEqual([1, false]);
    await browserBack();
    expect([joint.frameIndex, closed]).toEqual([0, false]);
    await browserBack();
    expect(closed).toBe(true);
    expect(presses).toBe(3);
  });

  it('the bar arrow walks the page back too, without a stray press', async () => {
    await followLinks(1);
    viewerBack(); // the arrow: no popstate before it
    await vi.advanceTimersByTimeAsync(20);
    expect([joint.frameIndex, closed, presses]).toEqual([0, false, 1]);
    // and the guard is armed again: the browser back still comes to the app
    await browserBack();
    expect([closed, presses]).toEqual([true, 2]);
  });

  it('a walk back whose page never reports a load leaves the back key armed anyway', async () => {
    await followLinks(1);
    joint.frameLoad = () => {}; // the page went quiet
    await browserBack();
    await vi.advanceTimersByTimeAsync(2000);
    expect(guard.traversing).toBe(false);
    expect(joint.state).toEqual({ 'orvessa-guard': true });
    await browserBack();
    expect(closed).toBe(true);
  });
});

describe('FrameHistory', () => {
  it('asks a same-origin iframe for its own answer', () => {
    const iframe = { contentWindow: { navigation: { canGoBack: true, currentEntry: {} } } } as unknown as HTMLIFrameElement;
    expect(new FrameHistory(() => iframe).canGoBack()).toBe(true);
  });

  it('falls back to its own count where the iframe is cross-origin', () => {
    const iframe = {
      get contentWindow() {
        return {
          get navigation() {
            throw new DOMException('Blocked a frame', 'SecurityError');
          },
        };
      },
    } as unknown as HTMLIFrameElement;
    const f = new FrameHistory(() => iframe);
    f.loaded();
    expect(f.canGoBack()).toBe(false);
    f.loaded();
    expect(f.canGoBack()).toBe(true);
    f.reset();
    f.loaded();
    expect(f.canGoBack()).toBe(false);
  });
});
