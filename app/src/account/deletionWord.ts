/** The word the user types to confirm a deletion; any letter case counts, nothing around it. */
export const DELETION_WORD = 'delete';

export function isDeletionConfirmed(typed: string): boolean {
  return typed.toLowerCase() === DELETION_WORD;
}
