// The dimmed area behind a popup is a button that closes it; Vant passes these attributes on to it.
import type { OverlayProps } from 'vant';

/** Overlay attributes that name what a tap on the dimmed area does. */
export function namedOverlay(label: string): Partial<OverlayProps> {
  return { 'aria-label': label } as unknown as Partial<OverlayProps>;
}
