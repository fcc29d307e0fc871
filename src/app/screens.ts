// Every screen of the app, registered in one place (home first).
import type { Screen } from './f7';
import { tutorialPage } from '../account/tutorialPage';
import { signupPage } from '../account/signupPage';
import { passwordRecoveryPage } from '../account/passwordRecoveryPage';
import { homePage } from '../session/homePage';
import { indexPage } from '../session/indexPage';
import { registerComingSoon } from '../session/comingSoon';
import { routineScreens } from '../routines/screens';

/** The first screen shown at start-up: the login, which passes a remembered login to home. */
export const FIRST_SCREEN = 'index';

const screens: Screen[] = [
  homePage,
  indexPage,
  tutorialPage,
  signupPage,
  passwordRecoveryPage,
  ...routineScreens,
];

export function registerScreens(register: (screen: Screen) => void): void {
  for (const screen of screens) register(screen);
  // Sections the menu already names but not built yet open an "In arrivo" screen.
  registerComingSoon(register, new Set(screens.map((s) => s.name)));
}
