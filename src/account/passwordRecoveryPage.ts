// Password recovery screen: for now only its place in the navigation, with the way back to the login.
import type { Screen } from '../app/f7';
import { comingSoonScreen } from '../session/comingSoon';

export const passwordRecoveryPage: Screen = comingSoonScreen(
  'password_recovery',
  'Recupero password',
  'index?logout=1',
);
