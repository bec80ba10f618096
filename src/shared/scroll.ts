// Scrolling a record screen to one of its elements: the section links, and the forms' failing fields.
import type { ScreenContext } from '../platform/platform';

/** Where the element comes to rest below the top of the visible area (clear of the fixed bar), and how long the scroll takes. */
export const SCROLL_MARGIN = 100;
export const SCROLL_DURATION = 100;

/** Brings the element with this id to rest 100 px below the top of the visible area; an id not on screen does nothing. */
export function scrollToId(ctx: ScreenContext, id: string): void {
  const rect = ctx.rectOf(`#${escapeId(id)}`);
  if (!rect) return;
  ctx.pageScrollTo(rect.top - SCROLL_MARGIN + ctx.scrollTop(), SCROLL_DURATION);
}

// a field name from a server answer is outside input: keep it to an id selector
function escapeId(id: string): string {
  return id.replace(/[^\w-]/g, (c) => `\\${c}`);
}
