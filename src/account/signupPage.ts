// Sign-up screen: for now only its place in the navigation, with the way back to the login.
import { comingSoonScreen } from '../app/kit';

export const signupPage = comingSoonScreen('signup', 'Registrazione', 'index?logout=1');
