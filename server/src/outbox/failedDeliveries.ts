import type { AccountStore, FailedDelivery, FailedDeliveryStore } from '../store/storage.ts';

/** A failed reminder with the number its account holds now (none once the account is gone). */
export interface FailedDeliveryRow extends FailedDelivery {
  to: string | null;
}

export interface FailedDeliveryList {
  /** The newest `limit` failures; with `number` (E.164), only those of the account that holds it. */
  recent(limit: number, number?: string): Promise<FailedDeliveryRow[]>;
}

export function createFailedDeliveryList(
  store: FailedDeliveryStore,
  accounts: Pick<AccountStore, 'get' | 'findByPhone'>,
): FailedDeliveryList {
  return {
    async recent(limit, number) {
      let userUid: string | undefined;
      if (number !== undefined) {
        const account = await accounts.findByPhone(number);
        if (!account) return [];
        userUid = account.uid;
      }
      const failures = await store.recent({ limit, userUid });
      const numbers = new Map<string, Promise<string | null>>();
      const numberOf = (uid: string) => {
        if (!numbers.has(uid))
          numbers.set(
            uid,
            accounts.get(uid).then((account) => account?.phoneNumber ?? null),
          );
        return numbers.get(uid)!;
      };
      return Promise.all(
        failures.map(async (failure) => ({ ...failure, to: failure.userUid ? await numberOf(failure.userUid) : null })),
      );
    },
  };
}
