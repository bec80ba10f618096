// Page scrolling of one page's scroll container.
import type { Rect } from '../platform';

const animations = new WeakMap<HTMLElement, number>();

/** Top of the element relative to the visible top of the scroll container, and its height. */
export function rectIn(container: HTMLElement | null, selector: string): Rect | null {
  if (!container) return null;
  let el: Element | null;
  try {
    el = container.querySelector(selector);
  } catch {
    return null; // not a valid selector
  }
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { top: r.top - container.getBoundingClientRect().top, height: r.height };
}

const ease = (t: number) => (t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2);

/** Scrolls to the offset over `duration` ms; a new scroll of the same container replaces a running one. */
export function animateScroll(el: HTMLElement | null, to: number, duration: number, win: Window = window): void {
  if (!el) return;
  const max = Math.max(0, el.scrollHeight - el.clientHeight);
  const target = Math.min(Math.max(0, to), max);
  const running = animations.get(el);
  if (running !== undefined) win.cancelAnimationFrame(running);
  animations.delete(el);
  const from = el.scrollTop;
  if (duration <= 0 || from === target) {
    el.scrollTop = target;
    return;
  }
  let start: number | undefined;
  const frame = (now: number) => {
    start ??= now;
    const t = Math.min(1, (now - start) / duration);
    el.scrollTop = from + (target - from) * ease(t);
    if (t < 1) animations.set(el, win.requestAnimationFrame(frame));
    else animations.delete(el);
  };
  animations.set(el, win.requestAnimationFrame(frame));
}
