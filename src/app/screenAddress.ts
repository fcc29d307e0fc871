// Addresses that arrive inside other addresses (return_uri, back_uri) are outside input:
// only a screen of the app may come out of them.
import { strurldec } from '../core/common';

// A page name, then optionally "?" and a query. No scheme, host, path or fragment.
const SCREEN_ADDRESS = /^[a-z][a-z0-9_]*(\?[^\s#\\]*)?$/;

/** True when `address` names a screen of the app: a page name, optionally followed by parameters. */
export function isScreenAddress(address: unknown): address is string {
  return typeof address === 'string' && address.length <= 4000 && SCREEN_ADDRESS.test(address);
}

/**
 * Decodes an encoded screen address taken from a parameter; anything that is not a screen of
 * the app (another origin, a scheme, a script) gives `fallback`.
 */
export function safeScreenAddress(encoded: string | null | undefined, fallback: string): string {
  if (!encoded) return fallback;
  const decoded = strurldec(encoded);
  return isScreenAddress(decoded) ? decoded : fallback;
}
