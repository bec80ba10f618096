// Every area's endpoints; each module registers the paths it answers.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../http';

type Register = (app: FastifyInstance, deps: Deps) => void | Promise<void>;

const modules: Register[] = [];

export async function registerRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  for (const register of modules) await register(app, deps);
}
