/*
 * Checks the two pure decisions behind an account deletion: which typed text confirms it, and
 * whether it is a local mark or a backend call. Both depend only on their arguments, so the tables
 * need no installed platform and no shared state.
 */
import type { AuthUser } from '../platform/types';
import { deletionWay } from './deletionWay';
import { isDeletionConfirmed } from './deletionWord';

describe('the typed word that confirms a deletion', () => {
  test.each([
    ['delete', true],
    ['Delete', true],
    ['DELETE', true],
    ['delete ', false],
    [' delete', false],
    ['delet', false],
    ['', false],
  ])('%j confirms: %s', (typed, confirmed) => {
    expect(isDeletionConfirmed(typed)).toBe(confirmed);
  });
});

describe('the way an account is deleted', () => {
  const anonymous: AuthUser = { uid: 'u1', isAnonymous: true, phoneNumber: null };
  const signedUp: AuthUser = { uid: 'u1', isAnonymous: false, phoneNumber: '+12025550123' };

  // Only two explicit `true` flags give 'localMark'; a null user or an undefined flag fails the
  // `=== true` comparison and falls to 'backend'.
  test.each([
    ['anonymous in both', true, anonymous, 'localMark'],
    ['signed up in both', false, signedUp, 'backend'],
    ['just signed up: the shared flag has not caught up', true, signedUp, 'backend'],
    ['no current user', true, null, 'backend'],
    ['flag not reported yet', undefined, anonymous, 'backend'],
  ] as const)('%s', (_case, userIsAnonymous, currentUser, way) => {
    expect(deletionWay(userIsAnonymous, currentUser)).toBe(way);
  });
});
