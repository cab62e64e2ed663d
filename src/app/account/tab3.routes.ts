/*
 * Serves Tab3Page at the empty path, with the share sheet provided there.
 */
import { Routes } from '@angular/router';
import { provideShareSheet } from '../platform/share';
import { Tab3Page } from './tab3.page';

export default [{ path: '', component: Tab3Page, providers: [provideShareSheet()] }] satisfies Routes;
