/*
 * Puts the rules page at the empty path of its parent route.
 */
import { Routes } from '@angular/router';
import { RulesPage } from './rules.page';

export default [{ path: '', component: RulesPage }] satisfies Routes;
