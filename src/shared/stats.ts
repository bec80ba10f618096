// Region statistics with drill-down, shared by the home dashboard and the phase statistics screen.
import type { StatsEndpoint } from '../api/stats';
import type { Platform } from '../platform/platform';

export type DeptNumber = string | number | null;

export interface StatsRow {
  FName: string;
  FNumber: string | number;
  FLevel: number | string;
  [count: string]: unknown;
}

export interface StatsState {
  title: string;
  datas: StatsRow[];
  /** The region shown; null asks for the server's default region of this user. */
  deptnum: DeptNumber;
  /** The regions above, in the order they were left; the first is null. */
  parentnum: DeptNumber[];
}

function same(a: DeptNumber, b: DeptNumber): boolean {
  if (a === null || b === null) return a === b;
  return String(a) === String(b);
}

/** A region name links down when the row is a sub-region (not the first row) at level 5 or above it. */
export function isDrillLink(row: StatsRow, index: number): boolean {
  const level = Number(row.FLevel);
  return index > 0 && Number.isFinite(level) && level <= 5;
}

export function statsFields(): StatsState {
  return { title: '', datas: [], deptnum: null, parentnum: [] };
}

/** Works on the screen's own reactive state; `afterLoad` runs when a table request ends, whatever its outcome. */
export function createDrillDown(p: Platform, state: StatsState, table: StatsEndpoint, afterLoad?: () => void) {
  // Only the answer to the latest request is shown: after quick taps an older answer may come last.
  let latest = 0;

  function showTableDatas(): void {
    const ticket = ++latest;
    table(p, {
      data: { deptNumber: state.deptnum },
      success(envelope) {
        if (ticket !== latest) return;
        const rows = Array.isArray(envelope.result?.countdatas) ? envelope.result.countdatas : [];
        state.datas = rows;
        if (rows.length) state.title = String(rows[0].FName ?? '');
      },
      complete() {
        afterLoad?.();
      },
    });
  }

  function todept(FNumber: string | number): void {
    if (state.parentnum.some((n) => same(n, state.deptnum)) || same(state.deptnum, FNumber)) return;
    state.parentnum.push(state.deptnum);
    state.deptnum = FNumber;
    showTableDatas();
  }

  function backdept(): void {
    if (!state.parentnum.length) return;
    state.deptnum = state.parentnum.pop() ?? null;
    showTableDatas();
  }

  return { showTableDatas, todept, backdept };
}

export type DrillDown = ReturnType<typeof createDrillDown>;
