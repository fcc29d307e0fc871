/**
 * The platform implementations chosen at start-up. main.ts calls `usePlatform` once, before any
 * screen exists; screens and the kit then reach a capability as `platform().network`,
 * `platform().browser`, ... A test page or a test hands in its own set the same way.
 */
import type { Platform } from '../platform';

let chosen: Platform | null = null;

export function usePlatform(p: Platform): void {
  chosen = p;
}

export function platform(): Platform {
  if (!chosen) throw new Error('platform not chosen: main.ts calls usePlatform() at start-up');
  return chosen;
}
