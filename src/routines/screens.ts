// The routine screens and the catalogue placeholder, for the app's screen registry.
import type { Screen } from '../app/f7';
import { exercisesPage } from '../exercises/exercisesPage';
import { routineEditPage } from './routineEditPage';
import { routinePage } from './routinePage';
import { routinesPage } from './routinesPage';

export const routineScreens: Screen[] = [routinesPage, routinePage, routineEditPage, exercisesPage];
