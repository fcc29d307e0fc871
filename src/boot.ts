// Start-up entry. A remembered start draws home's snapshot first; the app's own code, which takes
// a good while to run, starts only once that frame is on screen (its files are fetched meanwhile,
// preloaded from the page's head).
import './app/styles';
import './session/session.css';
import { drawStartShell, dropStartShell } from './session/startShell';

function failed(err: unknown): void {
  // A real crash report: the app cannot start, so this one is written in every build.
  console.error('Start-up failed', err);
  dropStartShell();
  const el = document.getElementById('app');
  if (el) el.textContent = "Impossibile avviare l'app: chiudi e riapri l'app, poi riprova.";
}

const run = (): void => void import('./main').catch(failed);

if (drawStartShell()) requestAnimationFrame(() => setTimeout(run, 0));
else run();
