/*
 * Runs the service as a process: it builds the settings from the environment, exits with code 1 if
 * they are refused, and otherwise starts the server.
 */
import fs from 'node:fs';
import { startService } from './server.js';
import { developmentSecret, refuseToListen, settingsFromEnv } from './settings.js';

// Development defaults; the environment of a deployment wins over the file.
if (fs.existsSync('.env')) process.loadEnvFile('.env');

const settings = settingsFromEnv();
const refusal = refuseToListen(
  settings.host,
  settings.publicUrl ?? '',
  settings.secret ?? '',
  developmentSecret(),
);
if (refusal) {
  console.error(refusal);
  process.exit(1);
}
const service = await startService(settings);
/**
 * A wildcard host cannot be opened in a browser everywhere, so localhost is printed instead.
 */
const shown = service.url.replace('://0.0.0.0', '://localhost').replace('://[::]', '://localhost');
console.log(`Kelvora service listening on ${shown}`);
