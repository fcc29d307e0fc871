// Every screen of the app, registered in one place (home first once it exists).
import type { Screen } from './f7';
import { tutorialPage } from '../account/tutorialPage';

/** The first screen shown at start-up. */
export const FIRST_SCREEN = 'tutorial';

export function registerScreens(register: (screen: Screen) => void): void {
  for (const screen of [tutorialPage]) register(screen);
}
