import { AuthError } from './errors.ts';

/** Reads one required text field of a JSON body, refusing anything else without coercion. */
export function stringField(body: unknown, name: string, maxLength: number): string {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || value.length === 0) {
    throw new AuthError('auth/invalid-argument', `"${name}" must be a non-empty string.`);
  }
  if (value.length > maxLength) {
    throw new AuthError('auth/invalid-argument', `"${name}" is longer than ${maxLength} characters.`);
  }
  return value;
}
