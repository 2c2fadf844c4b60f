import { installPlatform, platformUnderTest } from '../../platform/testing/platformUnderTest';
import type { AuthService, AuthUser, PhoneCredential, Platform } from '../../platform/types';

export type SignInAnswer = 'accept' | { code: string } | 'hold';

interface Attempt {
  way: 'link' | 'signIn';
  credential: PhoneCredential;
}

/**
 * A sign-in service that answers each send, link and sign-in with the next planned answer
 * (accept when none is planned), as the real one would: an accepted link keeps the user id and
 * ends the anonymous state, an accepted sign-in switches to the phone's own account.
 */
export function installScriptedSignIn(start: AuthUser = { uid: 'anon-1', isAnonymous: true, phoneNumber: null }) {
  let current: AuthUser | null = start;
  const planned: SignInAnswer[] = [];
  const codesSentTo: string[] = [];
  const attempts: Attempt[] = [];
  const held: (() => void)[] = [];

  const answer = <T>(onAccept: () => T): Promise<T> => {
    const next = planned.shift() ?? 'accept';
    if (next === 'hold') return new Promise((resolve) => held.push(() => resolve(onAccept())));
    if (next === 'accept') return Promise.resolve(onAccept());
    return Promise.reject(Object.assign(new Error(`Refused: ${next.code}`), { code: next.code }));
  };

  const auth: Partial<AuthService> = {
    currentUser: () => current,
    async signInWithPhoneNumber(phoneNumber) {
      codesSentTo.push(phoneNumber);
      return answer(() => ({ verificationId: `verification-${codesSentTo.length}` }));
    },
    phoneCredential(verificationId, code) {
      if (!verificationId)
        throw Object.assign(new Error('No verification id'), { code: 'auth/missing-verification-id' });
      return { verificationId, code };
    },
    linkWithCredential(credential) {
      attempts.push({ way: 'link', credential });
      return answer(() => (current = { ...current!, isAnonymous: false, phoneNumber: '+12015550123' }));
    },
    signInWithCredential(credential) {
      attempts.push({ way: 'signIn', credential });
      return answer(() => (current = { uid: 'owner-1', isAnonymous: false, phoneNumber: '+12015550123' }));
    },
  };
  const base = platformUnderTest();
  installPlatform({ ...base, auth: { ...base.auth, ...auth } } as Platform);
  return {
    codesSentTo,
    attempts,
    plan: (...answers: SignInAnswer[]) => planned.push(...answers),
    /** Lets the oldest held answer through as accepted. */
    release: () => held.shift()?.(),
  };
}
