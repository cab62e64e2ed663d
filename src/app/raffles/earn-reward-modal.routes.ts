/*
 * Default export, so a lazy route can load it directly.
 */
import { Routes } from '@angular/router';
import { EarnRewardModalPage } from './earn-reward-modal.page';

export default [{ path: '', component: EarnRewardModalPage }] satisfies Routes;
