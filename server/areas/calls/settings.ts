// Call service settings from the environment; README lists them.

export interface CallSettings {
  /** STUN addresses handed to clients ("stun:host:3478"). */
  stunUrls: string[];
  /** TURN addresses ("turn:host:3478?transport=udp", "turns:host:5349"). */
  turnUrls: string[];
  /** The TURN server's shared secret (coturn's static-auth-secret); TURN is offered only with one. */
  turnSecret: string;
  /** Life of a TURN credential in seconds. */
  turnTtl: number;
  /** Keep only loopback candidates: every participant runs on this machine (tests, benchmarks). */
  loopbackOnly: boolean;
  /** How long an invitation rings before it ends unanswered. */
  ringMs: number;
  /**
   * Seconds a process's hold on its sockets lasts unless renewed (a quarter of it between
   * renewals); a process that stops renewing is taken for dead and its users leave their calls.
   */
  nodeLease: number;
}

const list = (v: string | undefined) => (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);

export function loadCallSettings(env: NodeJS.ProcessEnv = process.env): CallSettings {
  const ttl = parseInt(env.ORVESSA_TURN_TTL ?? '', 10);
  return {
    stunUrls: list(env.ORVESSA_STUN_URLS),
    turnUrls: list(env.ORVESSA_TURN_URLS),
    turnSecret: env.ORVESSA_TURN_SECRET ?? '',
    turnTtl: Number.isFinite(ttl) && ttl > 0 ? ttl : 3600,
    loopbackOnly: env.ORVESSA_ICE_LOOPBACK_ONLY === '1',
    ringMs: 30000,
    nodeLease: 20,
  };
}
