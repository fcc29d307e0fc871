// The rest countdown of a running training: started from a set, shown in the training footer,
// ended by a tap or at zero. Its end time is kept with the training's keys, so that it survives
// a restart of the app and ends with the training. Nothing else waits for it.
import { val } from '../core/common';
import { storage } from '../core/storage';
import { clearRestKeys, elapsedText, REST_KEYS, trainingRunning } from './training';

/** How long "Recupero terminato" stays in the footer. */
export const DONE_MS = 4000;
/** The vibration at zero. */
export const VIBRATE_MS = 400;
/** The longest rest a set can start: 99 minutes. */
const MAX_SECONDS = 99 * 60;

const [KEY_END, KEY_SET] = REST_KEYS;

/** What the footer and the set buttons show. */
export type RestView = { state: 'off' } | { state: 'running'; text: string; set: string } | { state: 'done' };

export interface RestHooks {
  show(view: RestView): void;
  vibrate(ms: number): void;
  /**
   * The countdown now ends at `end` (milliseconds), or no longer runs (null): the alarm that
   * calls the user back is scheduled, moved or cancelled with it.
   */
  alarm(end: number | null): void;
  /** Zero reached with the app in view. */
  ended(): void;
}

const defaultHooks: RestHooks = {
  show: () => undefined,
  vibrate: () => undefined,
  alarm: () => undefined,
  ended: () => undefined,
};
let hooks: RestHooks = { ...defaultHooks };

export function configureRest(next: Partial<RestHooks>): void {
  hooks = { ...hooks, ...next };
}

export function resetRestHooks(): void {
  hooks = { ...defaultHooks };
}

/**
 * A set's rest as typed, in seconds: "90", "90 s", "90 sec" or "1:30"; 0 when it names no rest
 * (empty, 0, not a time), and then the set offers no countdown.
 */
export function restSeconds(wait: unknown): number {
  const t = typeof wait === 'number' ? String(wait) : typeof wait === 'string' ? wait.trim() : '';
  let seconds = 0;
  const mmss = /^(\d{1,2}):([0-5]\d)$/.exec(t);
  const plain = /^(\d{1,6})\s*(s|sec|secondi)?$/i.exec(t);
  if (mmss) seconds = Number(mmss[1]) * 60 + Number(mmss[2]);
  else if (plain) seconds = Number(plain[1]);
  return Math.min(seconds, MAX_SECONDS);
}

let tickTimer: ReturnType<typeof setTimeout> | null = null;
let doneTimer: ReturnType<typeof setTimeout> | null = null;
let done = false;

function clearTimers(): void {
  if (tickTimer !== null) clearTimeout(tickTimer);
  if (doneTimer !== null) clearTimeout(doneTimer);
  tickTimer = doneTimer = null;
}

function endTime(): number {
  return val(storage.getItem(KEY_END));
}

/** What is shown now. */
export function restView(now = Date.now()): RestView {
  if (done) return { state: 'done' };
  const end = endTime();
  if (!(end > now) || !trainingRunning()) return { state: 'off' };
  return { state: 'running', text: remainingText(end - now), set: storage.getItem(KEY_SET) ?? '' };
}

/** Whole seconds left, rounded up: 00:30 right after a start of 30 s, 00:01 in its last second. */
export function remainingText(ms: number): string {
  return elapsedText(Math.ceil(Math.max(0, ms) / 1000) * 1000);
}

function tick(): void {
  tickTimer = null;
  const end = endTime();
  const now = Date.now();
  if (!(end > 0) || !trainingRunning()) return;
  if (now >= end) {
    clearRestKeys();
    done = true;
    hooks.ended();
    hooks.vibrate(VIBRATE_MS);
    hooks.show({ state: 'done' });
    doneTimer = setTimeout(() => {
      doneTimer = null;
      done = false;
      hooks.show(restView());
    }, DONE_MS);
    return;
  }
  hooks.show(restView(now));
  // The next whole second before the end, so that the text changes when a second is over.
  tickTimer = setTimeout(tick, (end - now) % 1000 || 1000);
}

/** Starts the countdown of `seconds` for the set named `set`; a new start replaces a running one. */
export function startRest(seconds: number, set: string): void {
  if (!trainingRunning() || !(seconds > 0)) return;
  clearTimers();
  done = false;
  const end = Date.now() + Math.min(seconds, MAX_SECONDS) * 1000;
  storage.setItem(KEY_END, end);
  storage.setItem(KEY_SET, set);
  hooks.alarm(end);
  tick();
}

/** Moves the running countdown's end by `seconds` (negative: sooner); at or past zero it ends, silent. */
export function shiftRest(seconds: number): void {
  const end = endTime();
  const now = Date.now();
  if (!(end > now) || !trainingRunning()) return;
  const next = Math.min(end + seconds * 1000, now + MAX_SECONDS * 1000);
  if (next <= now) {
    stopRest();
    return;
  }
  clearTimers();
  storage.setItem(KEY_END, next);
  hooks.alarm(next);
  tick();
}

/** Ends the countdown early, or takes "Recupero terminato" away; no vibration. */
export function stopRest(): void {
  const running = endTime() > 0;
  const shown = done || running;
  clearTimers();
  done = false;
  clearRestKeys();
  if (running) hooks.alarm(null);
  if (shown) hooks.show({ state: 'off' });
}

/** The same set's button again ends its countdown; any other set starts its own. */
export function toggleRest(seconds: number, set: string): void {
  const v = restView();
  if (v.state === 'running' && v.set === set) stopRest();
  else startRest(seconds, set);
}

/**
 * At start-up: a countdown left running by the last run goes on to its end time. One whose end
 * passed while the app was closed is dropped without a vibration; so is one without a training.
 */
export function resumeRest(): void {
  clearTimers();
  done = false;
  const end = endTime();
  if (!(end > 0)) return;
  if (!trainingRunning() || end <= Date.now()) {
    clearRestKeys();
    hooks.alarm(null);
    return;
  }
  hooks.alarm(end);
  tick();
}

/** The training stopped or started (its keys are already cleared): nothing of a countdown goes on. */
export function dropRest(): void {
  clearTimers();
  done = false;
  hooks.alarm(null);
}
