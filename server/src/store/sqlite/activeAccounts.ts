import type { Account } from '../storage.ts';

/** Accounts read lately; past this many, the least recently read are forgotten. */
const ACCOUNTS_KEPT = 10_000;

/**
 * Accounts as the database last held them, neither deleted nor being deleted. This process alone
 * writes the database (it holds the data folder's lock), so an account read once needs no query
 * until a write of this process changes it: each such write forgets the account first. Every
 * request reads its caller's account, and a reminder write reads it again for a deletion race.
 */
export class ActiveAccounts {
  private readonly byUid = new Map<string, Readonly<Account>>();

  constructor(private readonly kept = ACCOUNTS_KEPT) {}

  /** A copy of the account, or undefined when it is not held. */
  get(uid: string): Account | undefined {
    const held = this.byUid.get(uid);
    if (!held) return undefined;
    this.byUid.delete(uid);
    this.byUid.set(uid, held);
    return { ...held };
  }

  keep(account: Account): void {
    this.byUid.delete(account.uid);
    if (this.byUid.size >= this.kept) this.byUid.delete(this.byUid.keys().next().value!);
    this.byUid.set(account.uid, { ...account });
  }

  has(uid: string): boolean {
    return this.byUid.has(uid);
  }

  forget(uid: string): void {
    this.byUid.delete(uid);
  }
}
