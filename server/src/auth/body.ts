import { z } from 'zod';

/** A required, non-empty text field of a JSON body, refused with a message naming it; never coerced. */
export function textField(name: string, maxLength: number) {
  const missing = `"${name}" must be a non-empty string.`;
  return z
    .string({ error: missing })
    .min(1, missing)
    .max(maxLength, `"${name}" is longer than ${maxLength} characters.`);
}

/**
 * A JSON body of required text fields. A body that is no object is refused as its first field
 * missing would be, so the caller always hears which field to send.
 */
export function textFields<const Fields extends Record<string, number>>(limits: Fields) {
  const names = Object.keys(limits);
  const shape = Object.fromEntries(names.map((name) => [name, textField(name, limits[name]!)])) as {
    [Name in keyof Fields]: ReturnType<typeof textField>;
  };
  return z.object(shape, { error: `"${names[0]}" must be a non-empty string.` });
}
