// Diagnostic log: writes to the console in development only; outside it nothing is shown or kept.
import { config } from './config';

function write(...args: unknown[]): void {
  if (config.env === 'development') console.log(...args);
}

function writeError(...args: unknown[]): void {
  if (config.env === 'development') console.error(...args);
}

/** `log(...)` for diagnostics, `log.error(...)` for failures; both silent outside development. */
export const log: ((...args: unknown[]) => void) & { error: (...args: unknown[]) => void } = Object.assign(
  write,
  { error: writeError },
);
