import type { AuthService, KeyValueStorage } from '../types';

export interface LocalAuthOptions {
  origin: string;
  storage: KeyValueStorage;
  fetch?: typeof fetch;
}

const notBuilt = (): never => {
  throw new Error('The local sign-in adapter is not built yet.');
};

export function createLocalAuth(_options: LocalAuthOptions): AuthService {
  return {
    onAuthStateChanged: () => () => undefined,
    currentUser: () => null,
    signInAnonymously: notBuilt,
    signInWithPhoneNumber: notBuilt,
    phoneCredential: notBuilt,
    linkWithCredential: notBuilt,
    signInWithCredential: notBuilt,
    getIdToken: notBuilt,
  };
}
