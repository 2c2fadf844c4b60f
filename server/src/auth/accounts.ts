import { randomBytes } from 'node:crypto';
import type { DeliveryMethod } from '@quorvel/contract';
import type { Clock } from '../clock.ts';
import type { Account, AccountStore, LinkOutcome } from '../store/storage.ts';
import { hashRefreshToken, newRefreshToken } from './tokens.ts';

/** The sign-in accounts and their refresh tokens, which are stored as hashes only. */
export interface AccountTable {
  createAnonymous(): Promise<Account>;
  get(uid: string): Promise<Account | null>;
  findByPhone(e164: string): Promise<Account | null>;
  linkPhone(uid: string, e164: string, deliveryMethod: DeliveryMethod): Promise<LinkOutcome>;
  /** Returns whether an account was removed. */
  delete(uid: string): Promise<boolean>;
  issueRefreshToken(uid: string): Promise<string>;
  /** The account id behind a refresh token that is neither revoked nor of a deleted account. */
  resolveRefreshToken(token: string): Promise<string | null>;
  revokeRefreshToken(token: string): Promise<void>;
}

/** 27 URL-safe characters, like the ids of the hosted sign-in service. */
function newUid(): string {
  return randomBytes(20).toString('base64url');
}

export function createAccountTable(store: AccountStore, clock: Clock): AccountTable {
  return {
    async createAnonymous() {
      const uid = newUid();
      await store.createAnonymous(uid, clock.now());
      return { uid, isAnonymous: true, phoneNumber: null, deliveryMethod: null };
    },
    get: (uid) => store.get(uid),
    findByPhone: (e164) => store.findByPhone(e164),
    linkPhone: (uid, e164, deliveryMethod) => store.linkPhone(uid, e164, deliveryMethod, clock.now()),
    delete: (uid) => store.delete(uid),
    async issueRefreshToken(uid) {
      const token = newRefreshToken();
      await store.addRefreshToken(hashRefreshToken(token), uid, clock.now());
      return token;
    },
    resolveRefreshToken: (token) => store.refreshTokenOwner(hashRefreshToken(token)),
    revokeRefreshToken: (token) => store.revokeRefreshToken(hashRefreshToken(token), clock.now()),
  };
}
