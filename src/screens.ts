// Every screen of the app, registered in one place. This module sits above the
// screen folders: it is the only one that imports all of them.
//
// Only the login screen is in the start-up bundle. Every other screen is a chunk of its own,
// loaded the first time it is opened, after the local cache is open and the components of the
// screens are installed.
import { onPageEvent, setUnknownScreen, type Screen } from './app/f7';
import { unknownAddress, unknownAddressScreen } from './app/comingSoon';
import { indexPage } from './session/indexPage';
import { addCreateStep } from './session/pageFrame';
import { forgetPassword, login, rememberPassword, setBeforeUserChange } from './session/login';
import {
  initTrainingSession,
  restSetStep,
  trainingFooterStep,
  trainingStartOwnStep,
  trainingStartStep,
} from './stats/trainingSession';
import { guidedSetStep, guidedTabStep } from './stats/guidedUi';
import { endTrainingForUserChange } from './stats/training';
import { platform } from './app/platform';

/** The first screen shown at start-up: the login, which passes a remembered login to home. */
export const FIRST_SCREEN = 'index';

let routineViewExtended = false;
let homeExtended = false;
let routineExerciseExtended = false;
let settingsExtended = false;

/** The screens after the login, by page name, each loaded with its module. */
const later: Record<string, () => Promise<Screen>> = {
  home: async () => {
    const [page, unreads, catalogue, links] = await Promise.all([
      import('./session/homePage'),
      import('./messages/homeUnreads'),
      import('./exercises/readAhead'),
      import('./account/linkNotice'),
    ]);
    // The catalogue's rows read while home is idle, before its screen is ever loaded.
    catalogue.installReadAhead();
    // The unread count on home, added once before its first showing.
    if (!homeExtended) {
      homeExtended = true;
      page.addHomeStep((p) => unreads.homeUnreadsStep(p, page.setUnreadCount));
      // A trainer's request to follow the user, answered on home.
      page.addHomeStep((p) => links.homeLinkStep(p));
    }
    return page.homePage;
  },
  tutorial: async () => (await import('./account/tutorialPage')).tutorialPage,
  signup: async () => {
    const [page, action] = await Promise.all([
      import('./account/signupPage'),
      import('./account/accountAction'),
    ]);
    // "Accedi ora" after a sign-up runs the login screen's login.
    action.setAccountLogin(login);
    return page.signupPage;
  },
  settings: async () => {
    const [page, action, plates] = await Promise.all([
      import('./account/settingsPage'),
      import('./account/accountAction'),
      import('./stats/platesSettings'),
    ]);
    // The remembered password the profile replaces after a change.
    action.setRememberPassword(rememberPassword);
    // The plate calculator's bar and plates, a section of the profile, added once.
    if (!settingsExtended) {
      settingsExtended = true;
      page.addSettingsSection({ markup: plates.platesSection, bind: plates.bindPlatesSection });
    }
    return page.settingsPage;
  },
  password_recovery: async () => {
    const [page, action] = await Promise.all([
      import('./account/passwordRecoveryPage'),
      import('./account/accountAction'),
    ]);
    // A recovery asked for the remembered e-mail drops its remembered password.
    action.setForgetPassword(forgetPassword);
    return page.passwordRecoveryPage;
  },
  routines: async () => (await import('./routines/routinesPage')).routinesPage,
  routine: async () => {
    const [m, feedback] = await Promise.all([
      import('./routines/routinePage'),
      import('./messages/feedback'),
    ]);
    // The training's start button and the feedback form below a shared routine, added once
    // before the routine view's first showing.
    if (!routineViewExtended) {
      routineViewExtended = true;
      m.addRoutineViewStep('create', trainingStartStep);
      m.addRoutineViewStep('afterList', feedback.feedbackStep);
      m.addRoutineViewStep('afterList', trainingStartOwnStep);
    }
    return m.routinePage;
  },
  routine_edit: async () => (await import('./routines/routineEditPage')).routineEditPage,
  routine_exercise: async () => {
    const m = await import('./routines/routineExercisePage');
    // The rest countdown's button on each set while a training runs, added once.
    if (!routineExerciseExtended) {
      routineExerciseExtended = true;
      m.addSetStep(restSetStep);
      m.addSetStep(guidedSetStep);
      m.addSetsTabStep(guidedTabStep);
    }
    return m.routineExercisePage;
  },
  set: async () => (await import('./routines/setPage')).setPage,
  exercises: async () => (await import('./exercises/exercisesPage')).exercisesPage,
  exercise_edit: async () => (await import('./exercises/exerciseEditPage')).exerciseEditPage,
  training_end: async () => (await import('./stats/trainingEndPage')).trainingEndPage,
  clients: async () => (await import('./clients/clientsPage')).clientsPage,
  client: async () => (await import('./clients/clientPage')).clientPage,
  client_home: async () => (await import('./clients/clientHomePage')).clientHomePage,
  follow: async () => (await import('./clients/followPage')).followPage,
  import_data: async () => (await import('./stats/importDataPage')).importDataPage,
  statswitch: async () => (await import('./stats/statswitchPage')).statswitchPage,
  statdays: async () => (await import('./stats/statdaysPage')).statdaysPage,
  statday_param: async () => (await import('./stats/statdayParamPage')).statdayParamPage,
  statday_statparam: async () => (await import('./stats/statdayStatparamPage')).statdayStatparamPage,
  statparams: async () => (await import('./stats/statparamsPage')).statparamsPage,
  statgraph: async () => (await import('./stats/statgraphPage')).statgraphPage,
  messages: async () => (await import('./messages/messagesPage')).messagesPage,
};

/** The screens a remembered login or a login opens next: loaded while the database opens. */
export const NEXT_SCREENS = ['home'];

export interface Registrar {
  register(screen: Screen): void;
  registerLazy(name: string, load: () => Promise<Screen>): void;
  /** The components of the screens after the login, installed (their styles in the page). */
  componentsReady(): Promise<void>;
  /** What every screen after the login waits for before it is built: the cache open as well. */
  ready(): Promise<void>;
}

export function registerScreens({ register, registerLazy, componentsReady, ready }: Registrar): void {
  register(indexPage);
  for (const [name, load] of Object.entries(later)) {
    // After the components, so that a screen's styles come after theirs; while the cache opens,
    // so that a screen asked for at start-up (home) does not wait for one and then the other.
    registerLazy(name, async () => {
      await componentsReady();
      const screen = await load();
      await ready();
      return screen;
    });
  }
  // Any other address (a screen of a later feature) opens a placeholder that leads back.
  register(unknownAddressScreen());
  setUnknownScreen(unknownAddress);
}

/**
 * The additions one area makes to another's screens or steps, wired here so that no area imports
 * another: the training footer on every screen, and the stop of a running training before another
 * user's login. The additions to screens loaded later (the training's start button on the routine
 * view, its rest countdown on each set, the unread count on home, the feedback form below a shared
 * routine, the login after a sign-up, the remembered password after a change in the profile) are
 * wired when their screens load, above.
 */
export function registerExtensions(): void {
  addCreateStep(trainingFooterStep);
  // A screen kept alive underneath since before a start or a stop gets the footer right too.
  onPageEvent('beforeShow', trainingFooterStep);
  setBeforeUserChange(() => {
    // No call-back of a rest may come after the training is stopped.
    platform().restAlarm.schedule(null);
    return endTrainingForUserChange();
  });
  initTrainingSession();
}
