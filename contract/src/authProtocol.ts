/**
 * The sign-in service, JSON over HTTP under `/auth`. Every failure answers
 * `{ error: { code, message } }` with a 4xx status; `code` is one of `AuthErrorCode`.
 */
export const AUTH_ROUTES = {
  /** POST, no body: a new anonymous account. Answers `AuthSession`. */
  anonymous: '/auth/anonymous',
  /** POST `SendCodeRequest`: sends a one-time code by SMS. Answers `SendCodeResponse`. */
  sendCode: '/auth/phone/sendCode',
  /** POST `VerifyCodeRequest` with `Authorization: Bearer <idToken>`: links the phone. Answers `AuthSession`. */
  link: '/auth/phone/link',
  /** POST `VerifyCodeRequest`: signs in to the account that owns the phone. Answers `AuthSession`. */
  signIn: '/auth/phone/signIn',
  /** POST `RefreshRequest`: new tokens. Answers `AuthSession`. */
  refresh: '/auth/token',
  /** GET with `Authorization: Bearer <idToken>`. Answers `{ user: AuthUser }`. */
  me: '/auth/me',
  /** POST `RefreshRequest`: revokes the refresh token. Answers 204. */
  signOut: '/auth/signOut',
} as const;

export const AUTH_ERROR_CODES = [
  'auth/invalid-phone-number',
  'auth/operation-not-allowed',
  'auth/too-many-requests',
  'auth/invalid-verification-code',
  'auth/invalid-verification-id',
  'auth/code-expired',
  'auth/credential-already-in-use',
  'auth/provider-already-linked',
  'auth/user-not-found',
  'auth/invalid-user-token',
  'auth/user-token-expired',
  'auth/invalid-refresh-token',
  'auth/invalid-argument',
  /** A fault on the server's side, such as a code that the message transport could not send. */
  'auth/internal-error',
] as const;
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

export interface AuthErrorBody {
  error: { code: AuthErrorCode; message: string };
}

export interface AuthUser {
  uid: string;
  isAnonymous: boolean;
  /** E.164, or null while anonymous. */
  phoneNumber: string | null;
}

export interface AuthSession {
  user: AuthUser;
  idToken: string;
  /** Seconds until `idToken` expires. */
  expiresIn: number;
  refreshToken: string;
}

export interface SendCodeRequest {
  phoneNumber: string;
}

export interface SendCodeResponse {
  verificationId: string;
}

export interface VerifyCodeRequest {
  verificationId: string;
  code: string;
}

export interface RefreshRequest {
  refreshToken: string;
}

/** Countries whose numbers may receive codes and reminders, by channel. */
export const SMS_COUNTRIES = ['US', 'CA'] as const;
export const WHATSAPP_COUNTRIES = ['IN'] as const;
export type ServedCountry = (typeof SMS_COUNTRIES)[number] | (typeof WHATSAPP_COUNTRIES)[number];

/**
 * The kinds of number, as libphonenumber-js names them, that may receive codes and reminders in
 * each served country; premium-rate, toll-free, shared-cost and fixed lines may not. The United
 * States and Canada do not tell mobile from fixed lines apart.
 */
export const SERVED_NUMBER_TYPES: Record<ServedCountry, readonly string[]> = {
  US: ['MOBILE', 'FIXED_LINE_OR_MOBILE'],
  CA: ['MOBILE', 'FIXED_LINE_OR_MOBILE'],
  IN: ['MOBILE'],
};
