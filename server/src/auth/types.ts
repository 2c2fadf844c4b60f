import type { Account } from '../store/storage.ts';

/**
 * What the rest of the server asks of the sign-in service. Permissions are decided from the
 * account's current state here, never from claims inside a token.
 */
export interface AccountDirectory {
  /** The account behind a bare or "Bearer " identity token, or null when the token or the account is not valid. */
  authenticate(authorization: string | undefined): Promise<Account | null>;
  getAccount(uid: string): Promise<Account | null>;
  /** Removes the sign-in account, its phone link and its refresh tokens, and notifies `onAccountDeleted` listeners. */
  deleteAccount(uid: string): Promise<void>;
  /** Called after an account is deleted, so that its open sockets can be closed. */
  onAccountDeleted(listener: (uid: string) => void): () => void;
}
