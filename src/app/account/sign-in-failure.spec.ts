/*
 * Checks how a sign-in error and the connection state together become one of the failures the
 * sign-in screen can tell.
 */
import { signInFailureOf } from './sign-in-failure';

/**
 * Builds an Error that carries its code as a property, as the Firebase SDK's errors do, because
 * signInFailureOf looks the code up before it reads the message.
 */
const firebaseError = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { code });

describe('signInFailureOf', () => {
  it.each([
    ['the popup closed by the player', firebaseError('auth/popup-closed-by-user'), true, 'cancelled'],
    ['a second popup asked for', firebaseError('auth/cancelled-popup-request'), true, 'cancelled'],
    ['the native chooser dismissed', new Error('The user canceled the sign-in flow.'), true, 'cancelled'],
    ['the popup blocked by the browser', firebaseError('auth/popup-blocked'), true, 'blocked'],
    ['no network', firebaseError('auth/network-request-failed'), true, 'offline'],
    ['a device that knows it is offline', new Error('whatever'), false, 'offline'],
    ['a disabled account', firebaseError('auth/user-disabled'), true, 'disabled'],
    ['a refused credential', firebaseError('auth/invalid-credential'), true, 'failed'],
    ['something that is no error at all', 'boom', true, 'failed'],
    ['nothing', null, true, 'failed'],
  ])('reads %s as %s', (_case, error, online, failure) => {
    expect(signInFailureOf(error, online)).toBe(failure);
  });

  it('keeps what the error says over what the device thinks of its connection', () => {
    // The blocked code is found in the table and returned before the online flag is read, so false
    // does not turn it into offline.
    expect(signInFailureOf(firebaseError('auth/popup-blocked'), false)).toBe('blocked');
  });
});
