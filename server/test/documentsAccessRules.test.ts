/*
 * Checks the document access rules as a table of requests, each with the decision expected for one
 * fixed caller. Small builders turn field data into create, merge and update requests on the
 * caller's own user record, and a loop at the end makes one test of each row. checkAccess gets the
 * stored document as part of the request, so no database is involved and the rows do not depend on
 * each other.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WireDocumentData } from '@quorvel/contract';
import { checkAccess, type AccessRequest } from '../src/documents/accessRules.ts';
import { SERVER_TIME, newUserRecord } from './helpers/newUserRecord.ts';

/**
 * The caller in every row. OTHER stands for somebody else's id, whether in a path, a filter or a
 * field.
 */
const ME = 'me_uid';
const OTHER = 'other_uid';
/**
 * A concrete time, as a device could send it. The rules accept SERVER_TIME where a time is written
 * and refuse this one, so that clients cannot choose their own timestamps.
 */
const PAST = { $type: 'timestamp', ms: 1000 } as const;

/**
 * A record that may be created as it is. A row overrides one field to show that this field alone
 * turns the answer into a refusal.
 */
const newRecord = (overrides: WireDocumentData = {}): WireDocumentData => newUserRecord(ME, overrides);

/**
 * The same record once it exists, with real times in place of the server time markers. It is the
 * default current document for merge and update.
 */
const stored: WireDocumentData = { ...newRecord(), createdAt: PAST, updatedAt: PAST };
/**
 * Leaves the key out altogether, which is not the same as setting it to null: a create must bring
 * every field.
 */
const withoutField = (field: string): WireDocumentData =>
  Object.fromEntries(Object.entries(newRecord()).filter(([key]) => key !== field));

const mine = { collection: 'users', id: ME } as const;
/**
 * Stored is null here, meaning that no record exists yet. Rows about a second create or a whole
 * replacement spread this request and put the existing record in its place, and they expect a
 * refusal although the data itself is fine.
 */
const create = (data: WireDocumentData): AccessRequest => ({
  kind: 'write',
  path: mine,
  write: { op: 'set', data, merge: false },
  stored: null,
});
/**
 * Merges into the existing record unless told otherwise. Null has to be passed explicitly to mean
 * that there is none, since leaving the argument out gives stored.
 */
const merge = (data: WireDocumentData, current: WireDocumentData | null = stored): AccessRequest => ({
  kind: 'write',
  path: mine,
  write: { op: 'set', data, merge: true },
  stored: current,
});
/**
 * Keys may be dotted paths, so appsInstalledAt.whatsapp changes one entry of the map. Rows that
 * write the whole map, or go a level below an entry, are refused. As with merge, null stands for a
 * record that does not exist.
 */
const update = (fields: WireDocumentData, current: WireDocumentData | null = stored): AccessRequest => ({
  kind: 'write',
  path: mine,
  write: { op: 'update', fields },
  stored: current,
});

/**
 * Each row holds a name, a request and whether it is allowed. Refused rows mostly sit near an
 * allowed one and differ from it in a single point, so a rule that becomes too loose shows up
 * under its own name. An allowed change to the user record always brings updatedAt as server time
 * and something else besides: updatedAt alone is refused, and so is the change without it.
 * Campaign parameters can be written once only, which is why the same kind of update is refused
 * when stored already has them. Reminders and series can be queried by their owner but not
 * written, not even by that owner.
 */
const cases: [name: string, request: AccessRequest, allowed: boolean][] = [
  ['read own user record', { kind: 'read', path: mine }, true],
  ["read another's user record", { kind: 'read', path: { collection: 'users', id: OTHER } }, false],
  ['read a reminder document directly', { kind: 'read', path: { collection: 'reminders', id: ME } }, false],
  [
    'query own reminders',
    {
      kind: 'query',
      collection: 'reminders',
      where: [
        ['userUid', ME],
        ['deletedAt', null],
      ],
    },
    true,
  ],
  ['query own series', { kind: 'query', collection: 'recurring', where: [['userUid', ME]] }, true],
  ["query another's reminders", { kind: 'query', collection: 'reminders', where: [['userUid', OTHER]] }, false],
  [
    'query reminders without an owner filter',
    { kind: 'query', collection: 'reminders', where: [['deletedAt', null]] },
    false,
  ],
  [
    'query by an owner path that is not userUid',
    { kind: 'query', collection: 'reminders', where: [['uid', ME]] },
    false,
  ],
  ['query user records', { kind: 'query', collection: 'users', where: [['userUid', ME]] }, false],

  ['create own record in the exact shape', create(newRecord()), true],
  ['create with platform web', create(newRecord({ platform: 'web' })), true],
  ['create a second time', { ...(create(newRecord()) as object), stored } as AccessRequest, false],
  [
    "create another's record",
    { ...(create(newRecord({ uid: OTHER })) as object), path: { collection: 'users', id: OTHER } } as AccessRequest,
    false,
  ],
  ['create with a uid other than the caller', create(newRecord({ uid: OTHER })), false],
  ['create with a device time', create(newRecord({ createdAt: PAST })), false],
  ['create with reminders already scheduled', create(newRecord({ remindersScheduled: 5 })), false],
  ['create with a delivery method', create(newRecord({ deliveryMethod: 'sms' })), false],
  ['create with an unknown field', create(newRecord({ isAdmin: true })), false],
  ['create without a field', create(withoutField('theme')), false],
  ['create with another theme', create(newRecord({ theme: 'dark' })), false],
  ['create with an unknown platform', create(newRecord({ platform: 'windows' })), false],
  ['create with a timezone that is not a text', create(newRecord({ timezone: 1 })), false],
  ['create with senders already texted', create(newRecord({ textedFromPhoneNumbers: { '+1': {} } })), false],
  [
    'create with a support id that is not derived from the uid',
    create(newRecord({ supportUid: 'a'.repeat(32) })),
    false,
  ],
  ['create by merge', merge(newRecord(), null), false],
  ['create by update', update({ updatedAt: SERVER_TIME, reviewBtnPressedAt: SERVER_TIME }, null), false],
  ['replace the existing record whole', { ...(create(newRecord()) as object), stored } as AccessRequest, false],

  [
    'merge a new sender number',
    merge({ textedFromPhoneNumbers: { 'whatsapp:+15550001': {} }, updatedAt: SERVER_TIME }),
    true,
  ],
  ['merge a sender without updatedAt', merge({ textedFromPhoneNumbers: { '+15550001': {} } }), false],
  ['merge a sender with a device updatedAt', merge({ textedFromPhoneNumbers: { '+1': {} }, updatedAt: PAST }), false],
  [
    'merge a sender mapped to data',
    merge({ textedFromPhoneNumbers: { '+1': { x: 1 } }, updatedAt: SERVER_TIME }),
    false,
  ],
  ['merge no sender at all', merge({ textedFromPhoneNumbers: {}, updatedAt: SERVER_TIME }), false],
  [
    'merge another field alongside',
    merge({ textedFromPhoneNumbers: { '+1': {} }, updatedAt: SERVER_TIME, theme: 'x' }),
    false,
  ],
  ['merge remindersScheduled', merge({ remindersScheduled: 99, updatedAt: SERVER_TIME }), false],

  [
    'update an installed app to server time',
    update({ 'appsInstalledAt.whatsapp': SERVER_TIME, updatedAt: SERVER_TIME }),
    true,
  ],
  ['update an installed app to null', update({ 'appsInstalledAt.other': null, updatedAt: SERVER_TIME }), true],
  [
    'update an installed app to a device time',
    update({ 'appsInstalledAt.whatsapp': PAST, updatedAt: SERVER_TIME }),
    false,
  ],
  ['update the whole installed-apps map', update({ appsInstalledAt: {}, updatedAt: SERVER_TIME }), false],
  ['update below an app entry', update({ 'appsInstalledAt.whatsapp.x': null, updatedAt: SERVER_TIME }), false],
  ['update a download press', update({ 'appsDownloadPressedAt.whatsapp': SERVER_TIME, updatedAt: SERVER_TIME }), true],
  [
    'update a download press to null',
    update({ 'appsDownloadPressedAt.whatsapp': null, updatedAt: SERVER_TIME }),
    false,
  ],
  ['update the review press', update({ reviewBtnPressedAt: SERVER_TIME, updatedAt: SERVER_TIME }), true],
  ['update the review press to a device time', update({ reviewBtnPressedAt: PAST, updatedAt: SERVER_TIME }), false],
  [
    'update campaign parameters',
    update({ utmParameters: { utm_source: 'ad', utm_campaign: 'x' }, updatedAt: SERVER_TIME }),
    true,
  ],
  [
    'update campaign parameters a second time',
    update(
      { utmParameters: { utm_source: 'b' }, updatedAt: SERVER_TIME },
      { ...stored, utmParameters: { utm_source: 'a' } },
    ),
    false,
  ],
  [
    'update campaign parameters holding a number',
    update({ utmParameters: { utm_source: 1 }, updatedAt: SERVER_TIME }),
    false,
  ],
  [
    'update campaign parameters with a long text',
    update({ utmParameters: { utm_source: 'x'.repeat(300) }, updatedAt: SERVER_TIME }),
    false,
  ],
  ['update without updatedAt', update({ reviewBtnPressedAt: SERVER_TIME }), false],
  ['update only updatedAt', update({ updatedAt: SERVER_TIME }), false],
  ['update deliveryMethod', update({ deliveryMethod: 'whatsapp', updatedAt: SERVER_TIME }), false],
  ['update remindersScheduled', update({ remindersScheduled: 10, updatedAt: SERVER_TIME }), false],
  ['update an unknown field', update({ nickname: 'x', updatedAt: SERVER_TIME }), false],
  ['update uid', update({ uid: OTHER, updatedAt: SERVER_TIME }), false],
  [
    "update another's record",
    {
      ...(update({ reviewBtnPressedAt: SERVER_TIME, updatedAt: SERVER_TIME }) as object),
      path: { collection: 'users', id: OTHER },
    } as AccessRequest,
    false,
  ],

  [
    'write a reminder',
    {
      kind: 'write',
      path: { collection: 'reminders', id: 'r1' },
      write: { op: 'set', data: { userUid: ME }, merge: false },
      stored: null,
    },
    false,
  ],
  [
    'update own reminder',
    {
      kind: 'write',
      path: { collection: 'reminders', id: 'r1' },
      write: { op: 'update', fields: { deletedAt: SERVER_TIME } },
      stored: { userUid: ME },
    },
    false,
  ],
  [
    'write a series',
    {
      kind: 'write',
      path: { collection: 'recurring', id: 's1' },
      write: { op: 'set', data: { userUid: ME }, merge: true },
      stored: null,
    },
    false,
  ],
];

describe('document access rules', () => {
  // Runs while the suite is being defined, so each row becomes a test of its own and one failing
  // row does not hide those after it.
  for (const [name, request, allowed] of cases) {
    // The expected decision goes into the title, so a failure reads as the rule that was broken.
    it(`${allowed ? 'allows' : 'refuses'}: ${name}`, () => {
      // The caller is passed separately from the request, so a row about someone else's data
      // changes only the path, filter or uid and never who is asking.
      const decision = checkAccess(ME, request);
      // Only the decision is compared. The reason exists on a refusal alone, hence the check
      // before reading it, and it appears just in the failure message. A row that is refused on
      // other grounds than its name says would therefore still pass, so a new row should be wrong
      // in one respect only.
      assert.equal(decision.allowed, allowed, decision.allowed ? 'allowed' : decision.reason);
    });
  }
});
