/*
 * Derives and checks the credentials the service relies on: salted scrypt password hashes, HMAC
 * user proofs, random tokens and SHA-256 digests. A stored hash carries its own cost parameters
 * and salt, so the check rebuilds the derivation from that text alone. Nothing here keeps state
 * between calls.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  pw: string,
  salt: Buffer,
  len: number,
  opts: crypto.ScryptOptions,
) => Promise<Buffer>;
const PARAMS = { N: 16384, r: 8, p: 1 };
const KEYLEN = 32;

/** Stored form: scrypt$N$r$p$salt$hash (base64 parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, KEYLEN, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  // Text of any other shape counts as a failed login, not as an error.
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  // Deriving as many bytes as were stored keeps both buffers equal in length, which
  // timingSafeEqual requires.
  const got = await scrypt(password, salt, expected.length, { N, r, p });
  return crypto.timingSafeEqual(got, expected);
}

/**
 * The user proof (userIdEnc): HMAC-SHA256 of the id and the user's key version with the service
 * secret, standard base64. Version 0 is the form proofs had before versions existed.
 */
export function userIdEnc(secret: string, userId: number, kv = 0): string {
  // User 7 signs "kelvora-user:7" at version 0 and "kelvora-user:7:2" at version 2, so raising the
  // version changes the proof.
  const subject = 'kelvora-user:' + String(userId) + (kv > 0 ? ':' + String(kv) : '');
  return crypto.createHmac('sha256', secret).update(subject).digest('base64');
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The length test comes first because timingSafeEqual throws on buffers of different lengths.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function randomToken(bytes = 16): string {
  return crypto.randomBytes(bytes).toString('hex');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}
