// Region statistics of the home table (count2) and the phase table (count1), starting at the
// user's own region and drilling down by region number, never above or beside it.
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../../core/envelope';
import { endpoint, type Deps } from '../../http/endpoint';
import { HOME_COUNTS, STAGE_COUNTS, statsRegion, statsRows, type RegionRefusal } from '../../repos/stats';

const REFUSALS: Record<RegionRefusal, string> = {
  unbound: '当前用户未绑定地区',
  unknown: '地区不存在',
  outside: '无权查看该地区的统计数据',
};

const stats: FastifyPluginAsync<Deps> = async (app, deps) => {
  const serve = (path: string, counts: readonly string[]) =>
    endpoint(app, deps, path, { method: 'POST', auth: true, limits: { deptNumber: 32 } }, async (c) => {
      const region = await statsRegion(c.db, c.user, c.fields.deptNumber ?? '');
      if (typeof region === 'string') throw new ApiError(REFUSALS[region]);
      return { countdatas: await statsRows(c.db, region, counts) };
    });
  serve('kestavon/dataStatistic/count2.aspx', HOME_COUNTS);
  serve('kestavon/dataStatistic/count1.aspx', STAGE_COUNTS);
};
export default stats;
