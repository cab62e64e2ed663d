/*
 * Builds the surroundings and sample data for raffles tests: one function lists the providers, and
 * small builders make records for a test to use. Each builder starts from complete defaults and
 * spreads the caller's overrides last, so a test names just the fields it depends on. The URLs are
 * built on the test API base, so they follow it if it changes.
 */
import { EnvironmentProviders, Provider } from '@angular/core';
import { provideRouter } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import { Raffle } from '../app/raffles/raffle';
import { FIREBASE_AUTH } from '../app/platform/firebase-auth';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../app/platform/key-value-store';
import { RaffleRecord, RankingEntry } from '../../contract';
import { provideIonic } from '../app/shell/provide-ionic';
import { FakeFirebaseAuth, testUser } from './fake-firebase-auth';
import { FakeToastController } from './fake-toast-controller';
import { TEST_API } from './test-environment';
import { provideBackendTesting } from './backend-testing';

export const RAFFLES_URL = `${TEST_API}/raffles`;
export const RANKING_URL = `${TEST_API}/tickets/ranking`;

/** What the raffles screen needs around it: the real services over a testing backend, signed in as u1. */
export function provideRafflesTesting(
  auth = new FakeFirebaseAuth({ user: testUser() }),
): (Provider | EnvironmentProviders)[] {
  // Each call makes its own store and toast fake; pass `auth` in to keep a handle on the signed-in
  // state.
  return [
    provideIonic(),
    provideRouter([]),
    provideBackendTesting(),
    { provide: FIREBASE_AUTH, useValue: auth },
    { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
    { provide: ToastController, useValue: new FakeToastController() },
  ];
}

export function raffleRecord(overrides: Partial<RaffleRecord> = {}): RaffleRecord {
  return {
    _id: 'r-1001',
    userId: 'u2',
    userName: 'Bruno Lima',
    ticketId: 't-5005',
    amount: 1234.5,
    date: '2026-03-05T12:00:00.000Z',
    wasPaid: false,
    ...overrides,
  };
}

export function raffle(overrides: Partial<Raffle> = {}): Raffle {
  // `me` is not derived from `userId`: `raffle({ userId: 'u1' })` still has `me` false, so set
  // both for the signed-in user's own raffle.
  return { me: false, ...raffleRecord(), ...overrides };
}

export function rankingEntry(overrides: Partial<RankingEntry> = {}): RankingEntry {
  return { picture: 'https://example.com/carla.png', name: 'Carla Dias', totalTicketsValid: 3, ...overrides };
}
