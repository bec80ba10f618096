// The bare screens' requests: fetch with the token and user the app stored at login (same origin),
// the form body and headers the app sends, Vant's loading toast around the requests that show one.
import { closeToast, showLoadingToast } from 'vant';
import 'vant/es/toast/style/index';

const stored = (key: string) => JSON.parse(localStorage.getItem(`orvessa:${key}`) ?? 'null');
const token: string = stored('token') ?? '';
export const user: Record<string, unknown> = stored('user') ?? {};

export type Fields = Record<string, string | number>;

export async function call<T = any>(path: string, { post = false, data = {} as Fields, loading = false } = {}): Promise<T> {
  if (loading) showLoadingToast({ message: '加载中...', forbidClick: true, duration: 0, loadingType: 'spinner' });
  const body = new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString();
  const headers: Record<string, string> = { 'X-Requested-With': 'XMLHttpRequest', Authorization: token };
  const url = '/app/' + path;
  try {
    const res = post
      ? await fetch(url, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' }, body })
      : await fetch(body ? `${url}${url.includes('?') ? '&' : '?'}${body}` : url, { headers });
    return (await res.json()).result as T;
  } finally {
    if (loading) closeToast();
  }
}

export interface Option {
  value: number;
  text: string;
}

/** The five region levels: the search filter's field, the house record's field. */
export const LEVELS = [
  ['FProvinceID', 'FProvinceCode'],
  ['FCityID', 'FCityCode'],
  ['FCountyID', 'FCountyCode'],
  ['FTownID', 'FVillageCode'],
  ['FResidentialCommitteeID', 'FResCode'],
] as const;

const isSet = (v: unknown) => v !== null && v !== undefined && v !== '' && Number(v) !== 0;

/** Every region list of a preset chain at once: the top level, then below each level that has a value. */
export function regionChain(values: Record<string, unknown>, field: 0 | 1, lists: Option[][], search: boolean): void {
  const path = search ? 'public/getdept.aspx?u=1&t=getDeptSubItems' : 'public/getdept.aspx?t=getDeptSubItems';
  const ask = (step: number, parent: unknown) =>
    void call<Option[]>(path, { data: { FParentId: String(parent) } }).then((r) => (lists[step] = Array.isArray(r) ? r : []));
  ask(0, 0);
  for (let s = 1; s < LEVELS.length; s++) {
    const above = values[LEVELS[s - 1][field]];
    if (!isSet(above)) break;
    ask(s, above);
  }
}
