// Every area's endpoints; each module registers the paths it answers.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../http';
import publicAuth from './public-auth';
import user from './user';
import help from './help';
import { registerDict } from './dict';
import { registerFwcj } from './fwcj';
import { registerStats } from './stats';
import { registerPhotos } from './photos';
import { registerObjectStore } from '../objectstore';
import { registerHouseEdit } from '../houseEdit';
import { registerCalls } from '../calls';

type Register = (app: FastifyInstance, deps: Deps) => void | Promise<void>;

const modules: Register[] = [
  publicAuth,
  user,
  help,
  registerDict,
  registerFwcj,
  registerStats,
  registerPhotos,
  registerObjectStore,
  registerHouseEdit,
  registerCalls,
];

export async function registerRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  for (const register of modules) await register(app, deps);
}
