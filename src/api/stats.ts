// The region statistics: the home table and the phase statistics.
import type { DeptNumber, StatsRow } from '../shared/stats';
import { endpoint, type Endpoint } from './endpoint';

export type StatsEndpoint = Endpoint<{ deptNumber: DeptNumber }, { countdatas?: StatsRow[] }>;

const table = (url: string): StatsEndpoint => endpoint({ url, method: 'post', showLoading: true });

/** The home dashboard's table. */
export const count2 = table('kestavon/dataStatistic/count2.aspx');
/** The phase statistics. */
export const count1 = table('kestavon/dataStatistic/count1.aspx');
