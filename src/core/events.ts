/**
 * Events of the core units: a tiny typed emitter. Units raise an event where something happened
 * (a cache table written, a synchronisation answer stored, the network changed) so that screens
 * react to it instead of testing a flag on a timer.
 *
 * `on` returns the function that stops the calls; screens built with the kit hand it to their
 * instance (`ui.own(...)`) so it ends with the page. A listener that throws is logged and does not
 * keep the others from running.
 */
import { log } from './log';

export type Listener<T> = (value: T) => void;

export interface Emitter<T> {
  on(listener: Listener<T>): () => void;
  emit(value: T): void;
  /** Number of listeners now (tests). */
  size(): number;
}

export function createEmitter<T>(name: string): Emitter<T> {
  const listeners = new Set<Listener<T>>();
  return {
    on(listener) {
      // A wrapper per subscription, so that the same function subscribed twice is called twice.
      const entry: Listener<T> = (v) => listener(v);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    emit(value) {
      for (const l of [...listeners]) {
        // Unsubscribed by an earlier listener of this same round: skip it.
        if (!listeners.has(l)) continue;
        try {
          l(value);
        } catch (err) {
          log.error(`${name} listener failed`, err);
        }
      }
    },
    size: () => listeners.size,
  };
}
