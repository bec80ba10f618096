// Every area of the server as a Fastify plugin with its own routes; a new area is one line here.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Deps } from '../http';
import calls from '../calls';
import houseEdit from '../houseEdit';
import objectStore from '../objectstore';
import dict from './dict';
import fwcj from './fwcj';
import help from './help';
import photos from './photos';
import publicAuth from './public-auth';
import stats from './stats';
import user from './user';

export const AREAS: FastifyPluginAsync<Deps>[] = [
  publicAuth,
  user,
  help,
  dict,
  fwcj,
  stats,
  photos,
  objectStore,
  houseEdit,
  calls,
];

export async function registerAreas(app: FastifyInstance, deps: Deps): Promise<void> {
  for (const area of AREAS) await app.register(area, deps);
}
