// Password recovery screen: for now only its place in the navigation, with the way back to the login.
import { comingSoonScreen } from '../app/kit';

export const passwordRecoveryPage = comingSoonScreen(
  'password_recovery',
  'Recupero password',
  'index?logout=1',
);
