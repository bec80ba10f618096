// How much any one client may make the server hold or do: call sockets, password checks, logins,
// pictures and request headers. From the environment like every other setting; README lists them
// with what a user sees when one is reached.

export interface LoginLimits {
  /** Failures a name and address pair gets before it waits. */
  pairFree: number;
  /** Seconds of the first wait; each further failure doubles it. */
  pairFirstWait: number;
  pairMaxWait: number;
  /** Failures an account takes in an hour before addresses that failed for it stop being checked. */
  accountBudget: number;
  /** Failures one address may have in an hour, for any accounts. */
  addressBudget: number;
  /** Password checks one address may have in progress. */
  checksPerAddress: number;
  /** Seconds an address the password was given right from stays known to its account. */
  knownFor: number;
}

export interface Limits {
  /** Password checks run at once, and waiting beyond them before "busy". */
  passwordChecks: number;
  passwordQueue: number;
  login: LoginLimits;
  /** Bytes a call socket may have waiting to be sent before it is dropped. */
  callSendBuffer: number;
  /** Messages per second a call socket or account may send, and the burst above that rate. */
  callMessageRate: number;
  callMessageBurst: number;
  /** Invitations one caller may send a minute (counted in the database). */
  callInvitesPerMinute: number;
  /** Pictures decoded at once (checks and thumbnails), and waiting beyond them before "busy". */
  pictureDecodes: number;
  pictureQueue: number;
  /** Pixels of a JPEG or WebP picture (decoded at a reduced size), of a PNG and of a GIF (decoded whole). */
  pictureMaxPixels: number;
  pngMaxPixels: number;
  gifMaxPixels: number;
  /** Longest side a thumbnail may be asked for. */
  thumbMaxSide: number;
  /** Bytes of a request's headers. */
  headerLimit: number;
}

/** A whole number of at least `min`; the default for anything else. */
export function whole(v: string | undefined, fallback: number, min = 1): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  return Number.isInteger(n) && n >= min ? n : fallback;
}

export function loadLimits(env: NodeJS.ProcessEnv): Limits {
  return {
    passwordChecks: whole(env.ORVESSA_PASSWORD_CHECKS, 2),
    passwordQueue: whole(env.ORVESSA_PASSWORD_QUEUE, 256, 0),
    login: {
      pairFree: whole(env.ORVESSA_LOGIN_PAIR_FREE, 5),
      pairFirstWait: whole(env.ORVESSA_LOGIN_PAIR_WAIT, 15),
      pairMaxWait: whole(env.ORVESSA_LOGIN_PAIR_MAX_WAIT, 15 * 60),
      accountBudget: whole(env.ORVESSA_LOGIN_ACCOUNT_BUDGET, 100),
      addressBudget: whole(env.ORVESSA_LOGIN_ADDRESS_BUDGET, 50),
      checksPerAddress: whole(env.ORVESSA_LOGIN_CHECKS_PER_ADDRESS, 2),
      knownFor: whole(env.ORVESSA_LOGIN_KNOWN_FOR, 90 * 24 * 3600, 0),
    },
    callSendBuffer: whole(env.ORVESSA_CALL_SEND_BUFFER, 1024 * 1024, 64 * 1024),
    callMessageRate: whole(env.ORVESSA_CALL_MESSAGE_RATE, 20),
    callMessageBurst: whole(env.ORVESSA_CALL_MESSAGE_BURST, 200),
    callInvitesPerMinute: whole(env.ORVESSA_CALL_INVITES_PER_MINUTE, 10),
    pictureDecodes: whole(env.ORVESSA_PICTURE_DECODES, 1),
    pictureQueue: whole(env.ORVESSA_PICTURE_QUEUE, 32, 0),
    pictureMaxPixels: whole(env.ORVESSA_PICTURE_MAX_PIXELS, 50_000_000),
    pngMaxPixels: whole(env.ORVESSA_PNG_MAX_PIXELS, 16_000_000),
    gifMaxPixels: whole(env.ORVESSA_GIF_MAX_PIXELS, 4_000_000),
    thumbMaxSide: whole(env.ORVESSA_THUMB_MAX_SIDE, 1024),
    headerLimit: whole(env.ORVESSA_HEADER_LIMIT, 16 * 1024, 1024),
  };
}
