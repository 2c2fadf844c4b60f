/*
 * Builds the sign-in service from the server's stores, clock, settings and transport. One set of
 * operations and one account table stand behind both the HTTP routes and the directory that the
 * rest of the server asks, so the two see the same accounts. Deletion listeners live in this
 * process's memory and are told only of deletions made through this service object.
 */
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.ts';
import { createRateLimiter } from '../limits/rateLimiter.ts';
import type { Logger } from '../logging/logger.ts';
import type { Storage } from '../store/storage.ts';
import type { Settings } from '../settings.ts';
import type { MessageTransport } from '../transport/types.ts';
import { createAccountTable } from './accounts.ts';
import { createSignInOperations, type PhoneLinkedHook } from './operations.ts';
import { registerAuthRoutes } from './routes.ts';
import { loadSigningKey } from './signingKey.ts';
import { createIdTokens } from './tokens.ts';
import type { AccountDirectory } from './types.ts';
import { createVerifications } from './verifications.ts';

export interface AuthServiceOptions {
  storage: Storage;
  clock: Clock;
  settings: Settings;
  transport: MessageTransport;
  /** Records the delivery method of a newly linked phone on the user's record. */
  onPhoneLinked?: PhoneLinkedHook;
  logger: Logger;
}

export interface AuthService extends AccountDirectory {
  /** Adds the `/auth/*` routes. */
  register(app: FastifyInstance): Promise<void>;
}

export function createAuthService({
  storage,
  clock,
  settings,
  transport,
  onPhoneLinked,
  logger,
}: AuthServiceOptions): AuthService {
  // Loaded first because verifications and identity tokens both use it; when it cannot be read or
  // is too short this throws and no service is made.
  const signingKey = loadSigningKey(settings.dataDir, settings.tokenSigningKey);
  const accounts = createAccountTable(storage.accounts, clock);
  const operations = createSignInOperations({
    accounts,
    verifications: createVerifications(storage.verifications, clock, signingKey),
    idTokens: createIdTokens(signingKey, clock),
    limiter: createRateLimiter(storage.rateLimits, clock),
    transport,
    settings,
    onPhoneLinked,
    logger,
  });
  const deletionListeners = new Set<(uid: string) => void>();

  return {
    async authenticate(authorization) {
      // A rejection of any kind becomes null here, while the `me` route lets the same call's error
      // through to its reply.
      return operations.currentAccount(authorization).catch(() => null);
    },
    async getAccount(uid) {
      return accounts.get(uid);
    },
    async deleteAccount(uid) {
      // When the table reports nothing deleted, listeners are not called, so a repeated deletion
      // stays silent.
      if (!(await accounts.delete(uid))) return;
      for (const listener of deletionListeners) {
        // Caught per listener: one that throws neither stops those after it nor fails a deletion
        // already stored.
        try {
          listener(uid);
        } catch (error) {
          logger.error({ err: error }, 'An account-deletion listener failed');
        }
      }
    },
    onAccountDeleted(listener) {
      deletionListeners.add(listener);
      return () => deletionListeners.delete(listener);
    },
    register: (app) => registerAuthRoutes(app, operations),
  };
}
