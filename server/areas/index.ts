// Every area of the server as a Fastify plugin with its own routes; a new area is one folder and
// one line here.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Deps } from '../http/endpoint';
import account from './account';
import calls from './calls';
import dict from './dict';
import help from './help';
import houses from './houses';
import inspections from './inspections';
import objectStore from './objectstore';
import stats from './stats';

export const AREAS: FastifyPluginAsync<Deps>[] = [
  account,
  help,
  dict,
  houses,
  inspections,
  stats,
  objectStore,
  calls,
];

export async function registerAreas(app: FastifyInstance, deps: Deps): Promise<void> {
  for (const area of AREAS) await app.register(area, deps);
}
