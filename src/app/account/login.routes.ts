/*
 * Puts the sign-in page at the empty path of its parent route.
 */
import { Routes } from '@angular/router';
import { LoginPage } from './login.page';

export default [{ path: '', component: LoginPage }] satisfies Routes;
