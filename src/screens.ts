// Every screen of the app, registered in one place (home first). This module sits above the
// screen folders: it is the only one that imports all of them.
import { setUnknownScreen, type Screen } from './app/f7';
import { comingSoonScreen, unknownAddress, unknownAddressScreen } from './app/comingSoon';
import { tutorialPage } from './account/tutorialPage';
import { signupPage } from './account/signupPage';
import { passwordRecoveryPage } from './account/passwordRecoveryPage';
import { clientHomePage } from './clients/clientHomePage';
import { clientPage } from './clients/clientPage';
import { clientsPage } from './clients/clientsPage';
import { exerciseEditPage } from './exercises/exerciseEditPage';
import { exercisesPage } from './exercises/exercisesPage';
import { addHomeStep, homePage, setUnreadCount } from './session/homePage';
import { indexPage } from './session/indexPage';
import { routineEditPage } from './routines/routineEditPage';
import { addSetStep, routineExercisePage } from './routines/routineExercisePage';
import { routinePage } from './routines/routinePage';
import { routinesPage } from './routines/routinesPage';
import { addRoutineViewStep } from './routines/routinePage';
import { addCreateStep } from './session/pageFrame';
import { login, rememberPassword, setBeforeUserChange } from './session/login';
import { setAccountLogin, setRememberPassword } from './account/accountAction';
import { settingsPage } from './account/settingsPage';
import { onPageEvent } from './app/f7';
import { trainingEndPage } from './stats/trainingEndPage';
import {
  initTrainingSession,
  restSetStep,
  trainingFooterStep,
  trainingStartStep,
} from './stats/trainingSession';
import { endTrainingForUserChange } from './stats/training';
import { statdayParamPage } from './stats/statdayParamPage';
import { statdaysPage } from './stats/statdaysPage';
import { statdayStatparamPage } from './stats/statdayStatparamPage';
import { statgraphPage } from './stats/statgraphPage';
import { statparamsPage } from './stats/statparamsPage';
import { statswitchPage } from './stats/statswitchPage';
import { messagesPage } from './messages/messagesPage';
import { feedbackStep } from './messages/feedback';
import { homeUnreadsStep } from './messages/homeUnreads';
import { setPage } from './routines/setPage';

/** The first screen shown at start-up: the login, which passes a remembered login to home. */
export const FIRST_SCREEN = 'index';

const screens: Screen[] = [
  homePage,
  indexPage,
  tutorialPage,
  signupPage,
  passwordRecoveryPage,
  settingsPage,
  routinesPage,
  routinePage,
  routineEditPage,
  routineExercisePage,
  setPage,
  exercisesPage,
  trainingEndPage,
  clientsPage,
  clientPage,
  clientHomePage,
  exerciseEditPage,
  statswitchPage,
  statdaysPage,
  statdayParamPage,
  statdayStatparamPage,
  statparamsPage,
  statgraphPage,
  messagesPage,
];

/** Page name -> title of the sections the menu and the frame already name but not built yet. */
export const COMING_SOON: Readonly<Record<string, string>> = {
  clients: 'Clienti',
  client_home: 'Cliente',
  routines: 'Schede allenamento',
  routine_edit: 'Nuova scheda',
  exercises: 'Esercizi',
};

export function registerScreens(register: (screen: Screen) => void): void {
  for (const screen of screens) register(screen);
  // Sections not built yet open an "In arrivo" screen with a way back.
  const taken = new Set(screens.map((s) => s.name));
  for (const [name, title] of Object.entries(COMING_SOON)) {
    if (!taken.has(name)) register(comingSoonScreen(name, title));
  }
  // Any other address (a screen of a later feature) opens a placeholder that leads back.
  register(unknownAddressScreen());
  setUnknownScreen(unknownAddress);
}

/**
 * The additions one area makes to another's screens or steps, wired here so that no area imports
 * another: the training footer on every screen, its start button on the routine view, its rest
 * countdown on each set, the stop of a running training before another user's login, the login
 * after a sign-up, the remembered password after a change in the profile, the unread count on
 * home and the feedback
 * form below a shared routine.
 */
export function registerExtensions(): void {
  addCreateStep(trainingFooterStep);
  // A screen kept alive underneath since before a start or a stop gets the footer right too.
  onPageEvent('beforeShow', trainingFooterStep);
  addRoutineViewStep('create', trainingStartStep);
  // The rest countdown's button on each set while a training runs.
  addSetStep(restSetStep);
  setBeforeUserChange(endTrainingForUserChange);
  setAccountLogin(login);
  setRememberPassword(rememberPassword);
  initTrainingSession();
  addHomeStep((page) => homeUnreadsStep(page, setUnreadCount));
  addRoutineViewStep('afterList', feedbackStep);
}
