// ICE servers for a client: STUN as configured, TURN with time-limited credentials in the shared
// secret scheme TURN servers such as coturn check (use-auth-secret): the user name is the expiry
// time and the user, the password the HMAC-SHA1 of that name under the secret.
import { createHmac } from 'node:crypto';
import type { CallSettings } from './settings';

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface IceConfig {
  iceServers: IceServer[];
  loopbackOnly: boolean;
}

export function turnCredential(secret: string, userId: string, expiresAt: number): { username: string; credential: string } {
  const username = `${expiresAt}:${userId}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

export function iceConfig(s: CallSettings, userId: string, now = Date.now()): IceConfig {
  const iceServers: IceServer[] = [];
  if (s.stunUrls.length) iceServers.push({ urls: s.stunUrls });
  if (s.turnUrls.length && s.turnSecret) {
    iceServers.push({ urls: s.turnUrls, ...turnCredential(s.turnSecret, userId, Math.floor(now / 1000) + s.turnTtl) });
  }
  return { iceServers, loopbackOnly: s.loopbackOnly };
}
