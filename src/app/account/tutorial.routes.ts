import { Routes } from '@angular/router';
import { TutorialPage } from './tutorial.page';

export default [{ path: '', component: TutorialPage }] satisfies Routes;
