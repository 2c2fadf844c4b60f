/*
 * Answers an access request with a permit or a denial that carries a reason, and never reads the
 * store itself. checkAccess splits requests by kind; a write to the caller's own record goes on to
 * checkUserWrite, which picks the creation, merge or update rules by whether a stored record was
 * passed in. The caller must therefore pass the record as it stands in the transaction that will
 * write it. What no rule names falls through to a denial. The first failing check gives the
 * reason, which the session sends on to the client.
 */
import { createHash } from 'node:crypto';
import {
  COLLECTIONS,
  USER_CREATION_FIELDS,
  type CollectionName,
  type DocumentPath,
  type EqualityFilter,
  type UserPlatform,
  type WireDocumentData,
  type WireValue,
} from '@quorvel/contract';
import { isMap, isServerTimestamp } from '../store/documentValues.ts';

/**
 * What a signed-in client may do with the documents, decided from the request and the stored
 * document alone. Reminders and series are written by the server only; the app writes just its
 * own user record, in the few forms the app has.
 */

export type DocumentWrite =
  { op: 'set'; data: WireDocumentData; merge: boolean } | { op: 'update'; fields: WireDocumentData };

/**
 * For a write, `stored` is null when no record exists yet; that alone separates a creation from a
 * change.
 */
export type AccessRequest =
  | { kind: 'read'; path: DocumentPath }
  | { kind: 'query'; collection: CollectionName; where: readonly EqualityFilter[] }
  | { kind: 'write'; path: DocumentPath; write: DocumentWrite; stored: WireDocumentData | null };

export type AccessDecision = { allowed: true } | { allowed: false; reason: string };

const ALLOW: AccessDecision = { allowed: true };
const deny = (reason: string): AccessDecision => ({ allowed: false, reason });

const PLATFORMS: readonly UserPlatform[] = ['ios', 'android', 'web'];
const MAX_TIMEZONE_LENGTH = 64;
const MAX_UTM_ENTRIES = 20;
const MAX_UTM_TEXT_LENGTH = 256;

const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

const isEmptyMap = (value: WireValue | undefined) => isMap(value) && Object.keys(value).length === 0;

/**
 * `uid` is the account making the request, never one named in the data; checks for fixed values
 * ignore it.
 */
type FieldCheck = (value: WireValue | undefined, uid: string) => boolean;

/** The new user record: exactly these fields, each with the one value (or kind of value) the app writes. */
const CREATION_CHECKS: Record<(typeof USER_CREATION_FIELDS)[number], FieldCheck> = {
  uid: (value, uid) => value === uid,
  createdAt: isServerTimestamp,
  updatedAt: isServerTimestamp,
  alertedOfRecurringPaused: (value) => value === null,
  firstName: (value) => value === '',
  lastName: (value) => value === '',
  remindersScheduled: (value) => value === 0,
  theme: (value) => value === 'auto',
  // Length counts UTF-16 units: 1 to 64 pass, while '' and 65 do not.
  timezone: (value) => typeof value === 'string' && value.length > 0 && value.length <= MAX_TIMEZONE_LENGTH,
  platform: (value) => typeof value === 'string' && (PLATFORMS as readonly string[]).includes(value),
  textedFromPhoneNumbers: isEmptyMap,
  reviewBtnPressedAt: (value) => value === null,
  // The support id is derived from the account id, so one account cannot pass for another with support.
  supportUid: (value, uid) => value === md5Hex(uid),
};

function checkCreation(uid: string, data: WireDocumentData): AccessDecision {
  const fields = Object.keys(data);
  // Widened to plain strings, because `includes` on the contract's list would accept only the
  // names it already holds.
  const expected: readonly string[] = USER_CREATION_FIELDS;
  const unexpected = fields.find((field) => !expected.includes(field));
  if (unexpected) return deny(`a new user record has no field ${unexpected}`);
  for (const [field, check] of Object.entries(CREATION_CHECKS)) {
    // Tested before the value, so a missing field gets its own message instead of failing its
    // check as undefined. Only own properties count, so an inherited name does not pass for a
    // field.
    if (!Object.hasOwn(data, field)) return deny(`a new user record needs ${field}`);
    if (!check(data[field], uid)) return deny(`a new user record has another ${field}`);
  }
  return ALLOW;
}

function checkSenderMerge(data: WireDocumentData): AccessDecision {
  const fields = Object.keys(data).sort();
  // Sorting makes the comparison independent of the order in which the client wrote the two
  // fields; a third field or a missing one changes the joined text.
  if (fields.join(',') !== 'textedFromPhoneNumbers,updatedAt') {
    return deny('a merge write holds textedFromPhoneNumbers and updatedAt only');
  }
  if (!isServerTimestamp(data.updatedAt)) return deny('updatedAt must be the server time');
  const senders = data.textedFromPhoneNumbers;
  if (!isMap(senders) || Object.keys(senders).length === 0) return deny('textedFromPhoneNumbers must name a sender');
  // An entry says nothing beyond its key: { a: {} } passes, { a: { b: 1 } } does not.
  if (!Object.values(senders).every(isEmptyMap)) return deny('each sender number maps to an empty map');
  return ALLOW;
}

/**
 * Accepts 1 to 20 entries, each a text of at most 256 units. An empty text passes, an empty map
 * does not.
 */
function isUtmParameters(value: WireValue | undefined): boolean {
  if (!isMap(value)) return false;
  const entries = Object.values(value);
  return (
    entries.length > 0 &&
    entries.length <= MAX_UTM_ENTRIES &&
    entries.every((item) => typeof item === 'string' && item.length <= MAX_UTM_TEXT_LENGTH)
  );
}

/** One field path of an update after creation: whether it may be written with this value. */
function checkUpdateField(path: string, value: WireValue, stored: WireDocumentData): AccessDecision {
  // 'appsInstalledAt.x' gives app 'x' and an empty rest, so it is an entry. 'appsInstalledAt'
  // alone is single and 'appsInstalledAt.x.y' leaves ['y'] in rest; neither is an entry, so both
  // reach the final denial and the map can't be replaced whole.
  const [head, app, ...rest] = path.split('.');
  const single = app === undefined;
  const entry = app !== undefined && rest.length === 0;
  if (head === 'appsInstalledAt' && entry) {
    // Null is accepted here but not for appsDownloadPressedAt, so only an install mark can be
    // cleared again.
    return value === null || isServerTimestamp(value) ? ALLOW : deny(`${path} takes the server time or null`);
  }
  if (head === 'appsDownloadPressedAt' && entry) {
    return isServerTimestamp(value) ? ALLOW : deny(`${path} takes the server time`);
  }
  if (head === 'reviewBtnPressedAt' && single) {
    return isServerTimestamp(value) ? ALLOW : deny(`${path} takes the server time`);
  }
  if (head === 'utmParameters' && single) {
    // Absent and null both count as not yet written. Once a value is held, even the same one is
    // refused.
    const held = stored.utmParameters;
    if (held !== undefined && held !== null) return deny('utmParameters are written once');
    return isUtmParameters(value) ? ALLOW : deny('utmParameters must be a map of short texts');
  }
  return deny(`the app does not write ${path}`);
}

function checkUpdate(fields: WireDocumentData, stored: WireDocumentData): AccessDecision {
  if (!isServerTimestamp(fields.updatedAt)) return deny('every write sets updatedAt to the server time');
  const others = Object.entries(fields).filter(([path]) => path !== 'updatedAt');
  if (others.length === 0) return deny('an update names a field besides updatedAt');
  // Each field is judged against the record as stored, and one refusal refuses the whole update.
  for (const [path, value] of others) {
    const decision = checkUpdateField(path, value, stored);
    if (!decision.allowed) return decision;
  }
  return ALLOW;
}

function checkUserWrite(uid: string, write: DocumentWrite, stored: WireDocumentData | null): AccessDecision {
  // Without a record only a plain set gets through, so neither a merge nor an update can create a
  // partial one.
  if (!stored) {
    if (write.op === 'set' && !write.merge) return checkCreation(uid, write.data);
    return deny('a user record is created whole, once');
  }
  // A plain set on an existing record would replace it whole, which is why only the merge form
  // goes on.
  if (write.op === 'set') return write.merge ? checkSenderMerge(write.data) : deny('the user record exists already');
  return checkUpdate(write.fields, stored);
}

export function checkAccess(uid: string, request: AccessRequest): AccessDecision {
  switch (request.kind) {
    case 'read':
      // Documents of other collections can't be read by id, even the caller's own; a client
      // reaches them by a query.
      return request.path.collection === COLLECTIONS.users && request.path.id === uid
        ? ALLOW
        : deny('only your own user record can be read');
    case 'query': {
      if (request.collection === COLLECTIONS.users) return deny('user records cannot be queried');
      // One filter on the caller's id is enough, whatever the others are: [['userUid', uid], ['a',
      // 1]] passes, an empty list does not.
      const owned = request.where.some(([field, value]) => field === 'userUid' && value === uid);
      return owned ? ALLOW : deny('a query must filter userUid by your own id');
    }
    case 'write':
      if (request.path.collection !== COLLECTIONS.users)
        return deny(`only the server writes ${request.path.collection}`);
      if (request.path.id !== uid) return deny('only your own user record can be written');
      return checkUserWrite(uid, request.write, request.stored);
  }
}
