import { Routes } from '@angular/router';
import { nextTask } from '../platform/next-task';
import { TutorialPage } from './tutorial.page';

export default [
  // Matching the first visit's route and drawing its screen are each long on a slow phone: the screen
  // is drawn in a task of its own.
  { path: '', component: TutorialPage, canActivate: [() => nextTask().then(() => true)] },
] satisfies Routes;
