// "kestavon/fwcj/edit.aspx": the house form's endpoint; `t` picks the action from the table.
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, endpoint, fail, type Deps } from '../http';
import { editActions } from './actions';

// the form loads a record by GET and the upload page by POST; every change is posted
const READS = new Set(['getinfo']);

const houseEdit: FastifyPluginAsync<Deps> = async (app, deps) => {
  endpoint(app, deps, 'kestavon/fwcj/edit.aspx', { method: ['GET', 'POST'], auth: true }, (c) => {
    const t = c.t.toLowerCase();
    const action = Object.hasOwn(editActions, t) ? editActions[t] : undefined;
    if (!action) throw new ApiError('不支持的操作');
    if (c.req.method !== 'POST' && !READS.has(t)) return c.reply.code(405).header('Allow', 'POST').send(fail('不支持的请求方式'));
    return action(c);
  });
};
export default houseEdit;
