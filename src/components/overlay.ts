// The dimmed area behind a popup is a button that closes it; Vant passes these attributes on to it.
// Popups are drawn once first opened.
import { nextTick, ref } from 'vue';
import type { OverlayProps } from 'vant';

/** Overlay attributes that name what a tap on the dimmed area does. */
export function namedOverlay(label: string): Partial<OverlayProps> {
  return { 'aria-label': label } as unknown as Partial<OverlayProps>;
}

/**
 * A popup drawn only once it is first opened: a form of closed choosers mounts none of their popups
 * (each one Vant's popup, overlay and a teleport to <body>). `show` mounts it closed and opens it a
 * tick later, so that it slides in as a popup that was always there would.
 */
export function useLazyPopup() {
  const mounted = ref(false);
  const open = ref(false);
  async function show(): Promise<void> {
    if (!mounted.value) {
      mounted.value = true;
      await nextTick();
    }
    open.value = true;
  }
  return { mounted, open, show };
}
