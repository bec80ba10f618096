// "kestavon/fwcj/edit.aspx": the house form's endpoint; `t` picks the action from the table.
import type { FastifyInstance } from 'fastify';
import { ApiError, endpoint, type Deps } from '../http';
import { editActions } from './actions';

export function registerHouseEdit(app: FastifyInstance, deps: Deps): void {
  endpoint(app, deps, 'kestavon/fwcj/edit.aspx', { auth: true }, (c) => {
    const action = Object.hasOwn(editActions, c.t.toLowerCase()) ? editActions[c.t.toLowerCase()] : undefined;
    if (!action) throw new ApiError('不支持的操作');
    return action(c);
  });
}
