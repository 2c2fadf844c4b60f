/** The two ways on from a typed code. */
export type ConfirmWay = 'confirmCode' | 'confirmCodeLogin';

/** What the schedule screen is told after a code was refused. */
export type RefusedOutcome = 'onCodeExpired' | 'onCredentialInUse' | 'onUserNotFound' | 'onCodeError';

const OUTCOME_BY_CODE: Record<ConfirmWay, ReadonlyMap<unknown, RefusedOutcome>> = {
  confirmCode: new Map([
    ['auth/code-expired', 'onCodeExpired'],
    ['auth/credential-already-in-use', 'onCredentialInUse'],
  ]),
  confirmCodeLogin: new Map([
    ['auth/code-expired', 'onCodeExpired'],
    ['auth/user-not-found', 'onUserNotFound'],
  ]),
};

/** The callback for a refusal of `way` with the sign-in service's error code (any other code is a code error). */
export function refusedOutcome(way: ConfirmWay, code: unknown): RefusedOutcome {
  return OUTCOME_BY_CODE[way].get(code) ?? 'onCodeError';
}

export const CODE_LENGTH = 6;

/** The digits of what was typed or pasted, at most one per cell. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}
