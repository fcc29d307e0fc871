// Sign-up screen: for now only its place in the navigation, with the way back to the login.
import type { Screen } from '../app/f7';
import { comingSoonScreen } from '../session/comingSoon';

export const signupPage: Screen = comingSoonScreen('signup', 'Registrazione', 'index?logout=1');
