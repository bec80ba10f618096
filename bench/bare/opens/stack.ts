import type { InjectionKey } from 'vue';

/** Opens a screen on top of the stack. */
export const OPEN: InjectionKey<(route: string, query?: Record<string, string>) => void> = Symbol('open');
