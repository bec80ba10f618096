// What the page viewer knows of its iframe's own history.
import type { WebViewHost } from '../platform';
import type { BackKeyGuard } from './backKey';

/** The iframe's own answer where it is same-origin (exact); null where the browser denies it. */
function exactCanGoBack(frame: HTMLIFrameElement | null): boolean | null {
  try {
    const nav = (frame?.contentWindow as (Window & { navigation?: { canGoBack: boolean; currentEntry: unknown } }) | null)?.navigation;
    if (nav && nav.currentEntry) return nav.canGoBack;
  } catch {
    // cross-origin
  }
  return null;
}

export class FrameHistory implements WebViewHost {
  private loads = 0;
  /** Pages followed beyond the first, by our own account (the only one there is cross-origin). */
  private depth = 0;

  constructor(private frame: () => HTMLIFrameElement | null, private guard?: BackKeyGuard) {}

  /** A new address: a new first page. */
  reset(): void {
    this.loads = 0;
    this.depth = 0;
  }

  /** The iframe finished loading a document. */
  loaded(): void {
    if (++this.loads === 1) return;
    if (this.guard?.traversing) {
      // the page we walked back to
      this.guard.settle();
      return;
    }
    // a link followed: its entry sits above our guard, so put the guard back on top; that way
    // every back press reaches the app, and loads only ever mean new pages
    this.depth++;
    this.guard?.arm();
  }

  canGoBack(): boolean {
    return exactCanGoBack(this.frame()) ?? this.depth > 0;
  }

  goBack(): void {
    if (this.depth > 0) this.depth--;
    if (this.guard) {
      this.guard.traverseBack();
      return;
    }
    try {
      this.frame()?.contentWindow?.history.back();
    } catch {
      // cross-origin without a guard: nothing to walk with
    }
  }
}
