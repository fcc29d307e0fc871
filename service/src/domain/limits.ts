import type { Store } from '../repo/repository.js';

export interface Limit {
  max: number;
  windowMs: number;
}

/** Attempts allowed per account and per address of the caller. */
export interface RateLimits {
  /** Failed logins per account (e-mail) from one address: past it that address is refused for the account. */
  loginAccount: Limit;
  /** Failed logins per account from any address: past it every attempt is answered late, never refused, so the owner still gets in. */
  loginAccountSlow: Limit;
  /** Failed logins per address. */
  loginAddress: Limit;
  /** Sign-up requests per address. */
  signupAddress: Limit;
  /** Live recovery links per account (an hour each): past it no further link is mailed. */
  recoveryAccount: Limit;
  /** Recovery requests per address. */
  recoveryAddress: Limit;
  /** Account look-ups (is this e-mail registered) per business user and per address. */
  accountCheck: Limit;
  /** Messages sent per sender. */
  messageSender: Limit;
}

/** How long an attempt waits once its account is past `loginAccountSlow`. */
export const SLOW_DELAY_MS = 2000;

const minutes = (n: number): number => n * 60 * 1000;

export const DEFAULT_LIMITS: RateLimits = {
  loginAccount: { max: 10, windowMs: minutes(15) },
  loginAccountSlow: { max: 50, windowMs: minutes(15) },
  loginAddress: { max: 100, windowMs: minutes(15) },
  signupAddress: { max: 50, windowMs: minutes(60) },
  recoveryAccount: { max: 3, windowMs: minutes(60) },
  recoveryAddress: { max: 20, windowMs: minutes(60) },
  accountCheck: { max: 100, windowMs: minutes(15) },
  messageSender: { max: 120, windowMs: minutes(10) },
};

/** "COUNT/MINUTES", e.g. "10/15": ten attempts in fifteen minutes. */
export function parseLimit(text: string | undefined, fallback: Limit): Limit {
  const m = /^\s*(\d{1,9})\s*\/\s*(\d{1,6})\s*$/.exec(text ?? '');
  return m ? { max: Number(m[1]), windowMs: minutes(Number(m[2])) } : fallback;
}

/**
 * Counts one attempt under every key at once, before the work it guards, so that attempts made in
 * parallel are counted too. Returns whether any key is over its limit, and a way to take the
 * attempts back (a successful login is not a failure).
 */
export async function countAttempts(
  store: Store,
  keys: Array<[string, Limit]>,
): Promise<{ over: boolean; overKeys: string[]; forget: () => Promise<void> }> {
  const now = Date.now();
  const overKeys: string[] = [];
  for (const [key, limit] of keys) {
    const n = await store.countAttempt(key, limit.windowMs, now);
    if (n > limit.max) overKeys.push(key);
  }
  return {
    over: overKeys.length > 0,
    overKeys,
    forget: async () => {
      for (const [key] of keys) await store.forgetAttempt(key, now);
    },
  };
}
