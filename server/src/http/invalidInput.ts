import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';

/** The first input a route's schema refused: where (`body`, `params`, `querystring`), which field, and why. */
export interface InvalidInput {
  part: string | undefined;
  /** Like `/tags/screen`; empty for the whole part. */
  path: string;
  message: string;
}

/** What a schema refused, or null when the error is no such refusal; each scope answers it in its own wire form. */
export function invalidInput(error: unknown): InvalidInput | null {
  if (!hasZodFastifySchemaValidationErrors(error)) return null;
  const [issue] = error.validation;
  if (!issue) return null;
  return { part: error.validationContext, path: issue.instancePath, message: issue.message ?? '' };
}
