// A long record drawn a part at a time: its groups (cards) in order, the first part with the data,
// each further part once the one before is painted, so that the first screen comes with the answer
// and no task of the open runs long. The record forms and the record display draw through it.
import { computed, nextTick, onBeforeUnmount, ref, watch } from 'vue';
import { afterPaint } from '../shared/afterPaint';

export const FIRST_PART = 12;
/** The parts after the first: a form's questions, eight at a time, keep each task under 50 ms on a phone's CPU. */
export const PART = 8;

/**
 * `sizes`: how many items each group holds; `restart`: a value whose change starts the drawing over
 * (a new record); `active`: while false, nothing is drawn and nothing is scheduled; `part`: the
 * size of the parts after the first (lighter items can come more at a time).
 */
export function useParts(sizes: () => readonly number[], restart: () => unknown, active: () => boolean = () => true, part = PART) {
  const budget = ref(FIRST_PART);
  const offsets = computed(() => {
    let at = 0;
    return sizes().map((n) => {
      const from = at;
      at += Math.max(1, n);
      return from;
    });
  });
  let cancel = () => {};
  function drawNext(): void {
    const all = sizes().reduce((sum, n) => sum + Math.max(1, n), 0);
    if (budget.value >= all) {
      // a record drawn whole: a group that comes later (a new stage's card) is drawn at once
      budget.value = Infinity;
      return;
    }
    cancel = afterPaint(() => {
      budget.value += part;
      drawNext();
    });
  }
  watch(
    () => [restart(), active()],
    () => {
      cancel();
      budget.value = FIRST_PART;
      if (active()) drawNext();
    },
    { immediate: true },
  );
  onBeforeUnmount(() => cancel());

  const begun = (i: number) => active() && offsets.value[i] < budget.value;
  return {
    /** The groups begun so far: a prefix, so a group's place in it is its place in all. */
    drawn: <T>(groups: readonly T[]): T[] => groups.filter((_, i) => begun(i)),
    /** The items of group `i` drawn so far. */
    part: <T>(items: readonly T[], i: number): T[] => items.slice(0, Math.max(0, budget.value - offsets.value[i])),
    /** Whether group `i` is drawn whole (what ends a card comes then). */
    whole: (i: number) => budget.value - offsets.value[i] >= sizes()[i],
    /** Draws what is left at once (before going to a card that may not be drawn yet). */
    all(): Promise<void> {
      cancel();
      budget.value = Infinity;
      return nextTick();
    },
  };
}
