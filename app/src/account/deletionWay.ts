import type { AuthUser } from '../platform/types';

export type DeletionWay = 'localMark' | 'backend';

/**
 * The shared state's anonymous flag changes only with a sign-in report, and linking a phone sends
 * none; so an account counts as anonymous only when the sign-in service's current user agrees.
 */
export function deletionWay(userIsAnonymous: boolean | undefined, currentUser: AuthUser | null): DeletionWay {
  return userIsAnonymous === true && currentUser?.isAnonymous === true ? 'localMark' : 'backend';
}
