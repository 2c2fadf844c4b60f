import { DELIVERY_PREFIX } from '@quorvel/contract';

/** The stored message without its first delivery prefix, wherever that stands. */
export function cleanMsg(message: string): string {
  return message.replace(DELIVERY_PREFIX, '');
}
