import { config } from './config';

/** Diagnostic log: writes to the console in development only. */
export function log(...args: unknown[]): void {
  if (config.env === 'development') console.log(...args);
}
