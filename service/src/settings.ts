/** The service's settings, read from the environment (development defaults come from .env). */
import fs from 'node:fs';
import { isIP } from 'node:net';
import { parseEnv } from 'node:util';
import { DEFAULT_LIMITS, parseLimit } from './domain/limits.js';
import { demoSettings } from './seed.js';
import type { ServiceOptions } from './server.js';

/**
 * Unset, blank, non-numeric, infinite, zero and negative values all give the fallback, so '0'
 * cannot switch a limit off. Fractions pass: '0.5' stays 0.5.
 */
const number = (v: string | undefined, fallback: number): number => {
  const n = Number(v);
  return v !== undefined && v.trim() !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
};

/** A yyyy-mm-dd day as a local date at noon (clear of any daylight-saving change); undefined when not set. */
export function parseDay(v: string | undefined, name: string): Date | undefined {
  if (v === undefined || v.trim() === '') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v.trim());
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12) : null;
  if (!m || !d || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3]))
    throw new Error(`${name} must be a day as yyyy-mm-dd, not "${v}"`);
  return d;
}

export function settingsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): ServiceOptions & { port: number; host: string } {
  const list = (v: string | undefined): string[] =>
    (v ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? '0.0.0.0';
  return {
    port,
    host,
    dbPath: env.SERVICE_DB ?? 'data/service.sqlite',
    databaseUrl: env.DATABASE_URL || undefined,
    uploadDir: env.UPLOAD_DIR ?? 'data/uploads',
    mailDir: env.MAIL_DIR ?? 'data/mail',
    serviceKey: env.SERVICE_KEY ?? '',
    secret: env.SERVICE_SECRET ?? '',
    staticDir: env.STATIC_DIR ?? 'dist',
    publicUrl: env.PUBLIC_URL || loopbackUrl(host, port),
    corsOrigins: list(env.CORS_ORIGINS),
    trustProxy: list(env.TRUST_PROXY),
    limits: {
      loginAccount: parseLimit(env.RATE_LOGIN_ACCOUNT, DEFAULT_LIMITS.loginAccount),
      loginAccountSlow: parseLimit(env.RATE_LOGIN_ACCOUNT_SLOW, DEFAULT_LIMITS.loginAccountSlow),
      loginAddress: parseLimit(env.RATE_LOGIN_ADDRESS, DEFAULT_LIMITS.loginAddress),
      signupAddress: parseLimit(env.RATE_SIGNUP_ADDRESS, DEFAULT_LIMITS.signupAddress),
      recoveryAccount: parseLimit(env.RATE_RECOVERY_ACCOUNT, DEFAULT_LIMITS.recoveryAccount),
      recoveryAddress: parseLimit(env.RATE_RECOVERY_ADDRESS, DEFAULT_LIMITS.recoveryAddress),
      accountCheck: parseLimit(env.RATE_ACCOUNT_CHECK, DEFAULT_LIMITS.accountCheck),
      messageSender: parseLimit(env.RATE_MESSAGE_SENDER, DEFAULT_LIMITS.messageSender),
    },
    images: { maxPixels: number(env.IMAGE_MAX_PIXELS, 40_000_000), parallel: number(env.IMAGE_DECODES, 2) },
    postLimit: number(env.POST_MAX_MB, 32) * 1024 * 1024,
    bodyBudget: number(env.BODY_BUDGET_MB, 64) * 1024 * 1024,
    requestTimeout: number(env.REQUEST_TIMEOUT_S, 120) * 1000,
    demo: demoSettings(env),
    seedToday: parseDay(env.SEED_TODAY, 'SEED_TODAY'),
    requestLog: env.LOG_REQUESTS === '1' ? process.stdout : undefined,
  };
}

/**
 * Without PUBLIC_URL a service on a loopback address is reached at its own address and port, which
 * then is the base of mailed links and pictures; beyond loopback the public name is not known
 * (pictures take the caller's address, no link is mailed).
 */
function loopbackUrl(host: string, port: number): string {
  if (!isLoopback(host) || !(port > 0)) return '';
  const h = host.replace(/^\[|\]$/g, '');
  return `http://${isIP(h) === 6 ? `[${h}]` : h}:${port}/`;
}

export function isLoopback(host: string): boolean {
  // Takes the brackets off an IPv6 host: '[::1]' becomes '::1'.
  const h = host.replace(/^\[|\]$/g, '');
  if (h === 'localhost') return true;
  // The prefix counts only for a real IPv4 address, so a host name that merely begins with '127.'
  // is not taken for loopback.
  if (isIP(h) === 4) return h.startsWith('127.');
  // Any other spelling or host counts as not loopback, which leads to the stricter path in
  // refuseToListen.
  return h === '::1';
}

/** The development secret from .env, which anyone with the repository knows. */
export function developmentSecret(file = '.env'): string {
  // An empty result means there is no development secret to compare with; refuseToListen then
  // skips that comparison.
  if (!fs.existsSync(file)) return '';
  return parseEnv(fs.readFileSync(file, 'utf8')).SERVICE_SECRET ?? '';
}

/** Whether a public address names this machine only (an empty one does not: its callers are unknown). */
export function isLoopbackUrl(url: string): boolean {
  try {
    return isLoopback(new URL(url).hostname);
  } catch {
    return false;
  }
}

/** Shortest secret accepted for a service reachable from other machines. */
export const MIN_SECRET = 32;

/**
 * With the development secret (or a short one) anyone can make a user's proof: such a service runs
 * only when it listens on a loopback address and its public address is a loopback one too, since a
 * reverse proxy on the same machine reaches a loopback listener from anywhere. Returns the reason
 * to refuse, or null.
 */
export function refuseToListen(
  host: string,
  publicUrl: string,
  secret: string,
  devSecret: string,
): string | null {
  const weak = secret.length < MIN_SECRET || (devSecret !== '' && secret === devSecret);
  if (!weak) return null;
  if (isLoopback(host) && isLoopbackUrl(publicUrl)) return null;
  return `SERVICE_SECRET is the development secret (or shorter than ${MIN_SECRET} characters): the service runs with it on 127.0.0.1 only, with PUBLIC_URL a loopback address (HOST ${host}, PUBLIC_URL ${publicUrl || 'not set'}). Set a secret of your own, for example: openssl rand -base64 48`;
}
