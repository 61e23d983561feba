/*
 * Pins down which server replies count as a sign-in, in what form the member id is read back, and
 * what may be printed of a reply.
 */
import { isSignInSuccess, masked, memberIdOf } from './sign-in-record';

describe('sign-in replies', () => {
  it.each([
    [[true, 12], true],
    [[true, '12', 'token'], true],
    [[false], false],
    [[0, 12], false],
    [['', 12], false],
    [[null, 12], false],
    [[true], false],
    [[true, 'twelve'], false],
    [{ 0: true, 1: 12 }, false],
    [null, false],
  ])('%j signs in: %s', (reply, success) => {
    expect(isSignInSuccess(reply)).toBe(success);
  });

  it('reads the member id as stored', () => {
    // The number and the digit string keep their types; null and 'x' are not arrays, so they give
    // undefined.
    expect([memberIdOf([true, 8]), memberIdOf([true, '8']), memberIdOf(null), memberIdOf('x')]).toEqual([8, '8', undefined, undefined]);
  });

  it('masks everything after the member id when printed', () => {
    expect(masked([true, 5, 'secret-token'])).toEqual([true, 5, '***']);
  });
});
