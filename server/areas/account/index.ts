// Signing in and one's own account: captcha ids, login, the version check (login.ts), and the
// signed-in user's record, password and details (profile.ts). Both read captchas (captcha.ts).
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../http/endpoint';
import login from './login';
import profile from './profile';

const account: FastifyPluginAsync<Deps> = async (app, deps) => {
  await app.register(login, deps);
  await app.register(profile, deps);
};
export default account;
