import { randomBytes } from 'node:crypto';

const ID_BYTES = 15;
/** Random bytes are drawn for this many ids at once: each draw costs far more than its size. */
const IDS_PER_DRAW = 256;

let drawn = Buffer.alloc(0);
let next = 0;

/** A new document id: 120 random bits, 20 characters of base64url. */
export function newDocumentId(): string {
  if (next + ID_BYTES > drawn.length) {
    drawn = randomBytes(ID_BYTES * IDS_PER_DRAW);
    next = 0;
  }
  const id = drawn.toString('base64url', next, next + ID_BYTES);
  next += ID_BYTES;
  return id;
}
