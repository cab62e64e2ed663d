/*
 * Checks when the notice of a sign-in that ended without the player appears, using a fake auth
 * backend and an in-memory or failing device store. Each test sets the starting user and stored
 * record through `setUp`, waits with `settle` while the service follows the change, then reads
 * `ended$` and, in some tests, the stored record.
 */
import { TestBed } from '@angular/core/testing';
import { FakeFirebaseAuth, testUser } from '../../testing/fake-firebase-auth';
import { FIREBASE_AUTH } from '../platform/firebase-auth';
import { KEY_VALUE_STORE, KeyValueStore, MemoryKeyValueStore } from '../platform/key-value-store';
import { EndedSignInService, SIGNED_IN_KEY } from './ended-sign-in.service';
import { SignInService } from './sign-in.service';

function setUp(options: { user?: boolean; stored?: string; store?: KeyValueStore } = {}) {
  const auth = new FakeFirebaseAuth({ user: options.user ? testUser() : null });
  const store =
    options.store ?? new MemoryKeyValueStore(options.stored ? { [SIGNED_IN_KEY]: JSON.stringify(options.stored) } : {});
  TestBed.configureTestingModule({
    providers: [
      { provide: FIREBASE_AUTH, useValue: auth },
      { provide: KEY_VALUE_STORE, useValue: store },
    ],
  });
  // Creating the service subscribes it to the user stream, so it is already following when a test
  // changes the user.
  const service = TestBed.inject(EndedSignInService);
  // Store reads and writes resolve as promises; a zero timer fires after those pending steps have
  // run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { auth, store, service, signIn: TestBed.inject(SignInService), settle };
}

describe('EndedSignInService', () => {
  // With no user and no sign-out mark, the stored 'u1' is the only evidence of an ending: it is
  // cleared first, then the notice is raised.
  it('says so when the app starts signed out where an account was signed in and never signed out', async () => {
    const { service, store, settle } = setUp({ stored: 'u1' });
    await settle();

    expect(service.ended$()).toBe(true);
    // Said once: the next start is an ordinary signed-out one.
    expect(await store.get(SIGNED_IN_KEY)).toBeNull();
  });

  it('says nothing on a first start, nor after the player signed out', async () => {
    const first = setUp();
    await first.settle();
    expect(first.service.ended$()).toBe(false);
    // The services are singletons of the test module, so the second scenario needs a fresh one.
    TestBed.resetTestingModule();

    const { service, signIn, store, settle } = setUp({ user: true });
    await settle();
    expect(await store.get(SIGNED_IN_KEY)).toBe('u1');
    await signIn.signOut();
    await settle();
    // The record existed, but the player's own mark makes the service stop after clearing it.
    expect(service.ended$()).toBe(false);
    expect(await store.get(SIGNED_IN_KEY)).toBeNull();
  });

  it('says so when the sign-in service drops the account while the app runs, until someone signs in', async () => {
    const { service, auth, settle } = setUp({ user: true });
    await settle();
    // The SDK signs the user out itself when their token is refused as deleted.
    auth.setUser(null);
    await settle();
    expect(service.ended$()).toBe(true);

    // Another account, 'u9', lowers the notice just as the same one would.
    auth.setUser(testUser({ uid: 'u9' }));
    await settle();
    expect(service.ended$()).toBe(false);
  });

  it('takes a failed sign-out for no sign-out at all', async () => {
    const { service, signIn, auth, settle } = setUp({ user: true });
    await settle();
    // The rejected sign-out must leave no mark behind, or the later drop would pass for the
    // player's own and stay silent.
    auth.failNext = new Error('network');
    await expect(signIn.signOut()).rejects.toThrow('network');
    auth.setUser(null);
    await settle();
    expect(service.ended$()).toBe(true);
  });

  it('loses only the notice when the device store fails', async () => {
    const broken: KeyValueStore = {
      ready: async () => undefined,
      get: async () => Promise.reject(new Error('disk')),
      set: async () => Promise.reject(new Error('disk')),
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, auth, settle } = setUp({ user: true, store: broken });
    await settle();
    auth.setUser(null);
    await settle();
    // Reading the record rejects before the notice can be raised, so it stays down and a warning
    // is logged instead.
    expect(service.ended$()).toBe(false);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
