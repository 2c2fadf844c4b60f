import { MESSAGE_MAX_UNITS } from '@quorvel/contract';

const DELETION_KEYS = new Set(['backspace', 'back', 'delete']);

/** The limit warning after a key press: a deletion clears it, any other key at the limit raises it. */
export function warningAfterKey(key: string, message: string): boolean {
  if (DELETION_KEYS.has(key.toLowerCase())) return false;
  return message.length >= MESSAGE_MAX_UNITS;
}

/** Characters left, counted in 16-bit text units as the field's length limit counts them. */
export function unitsLeft(message: string): number {
  return MESSAGE_MAX_UNITS - message.length;
}
