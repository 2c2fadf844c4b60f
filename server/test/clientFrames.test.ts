/*
 * Feeds raw frame texts to parseClientFrame and compares the whole result, with no server or
 * socket involved. The first test pairs accepted frames with their parsed form; the second pairs
 * broken input with the error message and the request id the error must carry. Several broken
 * frames have more than one thing wrong with them, so the expected messages also fix the order in
 * which the checks run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_FRAME_BYTES } from '@quorvel/contract';
import { parseClientFrame } from '../src/documents/clientFrames.ts';

/**
 * A valid document path, shared by the cases whose fault lies elsewhere, so that the path is not
 * what gets them refused.
 */
const user = { collection: 'users', id: 'u1' };

describe('client frames', () => {
  test('parse each request into only the fields it defines', () => {
    // The frame sent comes first, the expected parse second. The `get` case carries `extra: true`,
    // which must be gone afterwards, while the tagged `serverTimestamp` value and the dotted key
    // `a.b` must come through untouched, neither resolved nor split.
    const cases: [unknown, unknown][] = [
      [
        { op: 'authenticate', idToken: 't' },
        { op: 'authenticate', idToken: 't' },
      ],
      [
        { op: 'get', id: 1, path: user, extra: true },
        { op: 'get', id: 1, path: user },
      ],
      [
        { op: 'set', id: 2, path: user, data: { a: { $type: 'serverTimestamp' } }, merge: true },
        { op: 'set', id: 2, path: user, data: { a: { $type: 'serverTimestamp' } }, merge: true },
      ],
      [
        { op: 'update', id: 3, path: user, fields: { 'a.b': 1 } },
        { op: 'update', id: 3, path: user, fields: { 'a.b': 1 } },
      ],
      [
        { op: 'listenQuery', id: 4, collection: 'reminders', where: [['userUid', 'u1']] },
        { op: 'listenQuery', id: 4, collection: 'reminders', where: [['userUid', 'u1']] },
      ],
      [
        { op: 'unlisten', id: 5 },
        { op: 'unlisten', id: 5 },
      ],
    ];
    for (const [frame, parsed] of cases) {
      // The strict deepEqual also compares the sets of keys, so a field that slipped through
      // unparsed fails here just as a wrong value does.
      assert.deepEqual(parseClientFrame(JSON.stringify(frame)), { ok: true, frame: parsed });
    }
  });

  test('say what is wrong, answering to the request id where there is one', () => {
    // A row holds the name, the frame, the id expected back and the message. The oversized text is
    // not JSON either, so its message shows that the size is checked before parsing. Likewise the
    // frame with `merge: 1` has a bad id and no path or data, yet `merge` is what gets reported.
    const cases: [string, unknown, number | undefined, string][] = [
      ['not JSON', 'not json', undefined, 'frame is not valid JSON'],
      ['a list', [1], undefined, 'frame must be a JSON object'],
      ['too large', 'x'.repeat(MAX_FRAME_BYTES + 1), undefined, `frames are limited to ${MAX_FRAME_BYTES} bytes`],
      [
        'a NUL in a text',
        { op: 'get', id: 1, path: { collection: 'users', id: 'u\u0000' } },
        1,
        'Text in the request may not hold a NUL character or a lone surrogate.',
      ],
      ['an unknown operation', { op: 'explode', id: 1 }, 1, 'unknown operation'],
      ['a negative id', { op: 'get', id: -1, path: user }, -1, 'id must be a whole number'],
      ['a fractional id', { op: 'get', id: 1.5, path: user }, undefined, 'id must be a whole number'],
      [
        'an unknown collection',
        { op: 'get', id: 1, path: { collection: 'secrets', id: 'a' } },
        1,
        'unknown collection',
      ],
      [
        'a document id with a slash',
        { op: 'get', id: 1, path: { collection: 'users', id: 'a/b' } },
        1,
        'invalid document id',
      ],
      ['no path', { op: 'get', id: 1 }, 1, 'path must be { collection, id }'],
      [
        'a merge that is a number, before anything else',
        { op: 'set', id: 'x', merge: 1 },
        undefined,
        'merge must be true or false',
      ],
      ['data that is a list', { op: 'set', id: 1, path: user, data: [] }, 1, 'data must be a map of fields'],
      [
        'an unknown tagged value',
        { op: 'set', id: 1, path: user, data: { a: { $type: 'bad' } } },
        1,
        'unknown tagged value',
      ],
      [
        'an update of nothing',
        { op: 'update', id: 1, path: user, fields: {} },
        1,
        'an update needs at least one field',
      ],
      [
        'an empty path segment',
        { op: 'update', id: 1, path: user, fields: { 'a..b': 1 } },
        1,
        'field path not allowed: "a..b"',
      ],
      [
        'filters that are no list',
        { op: 'listenQuery', id: 1, collection: 'reminders', where: {} },
        1,
        'where must be a short list of filters',
      ],
      [
        'a filter of three',
        { op: 'listenQuery', id: 1, collection: 'reminders', where: [['a', 1, 2]] },
        1,
        'a filter is [fieldPath, value]',
      ],
      [
        'a filter on a number',
        { op: 'listenQuery', id: 1, collection: 'reminders', where: [[3, 'x']] },
        1,
        'a filter is [fieldPath, value]',
      ],
      ['a token that is no text', { op: 'authenticate', idToken: 5 }, undefined, 'idToken must be a text'],
    ];
    for (const [name, frame, id, message] of cases) {
      // A string is sent as it stands, which lets a case hold text that is not JSON; other values
      // are encoded first.
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
      // An absent id and an undefined one answer alike: neither is sent back.
      const answer: unknown = JSON.parse(JSON.stringify(parseClientFrame(text)));
      // The id comes back when it is a whole number, even an unacceptable one: -1 is echoed, while
      // 1.5 and 'x' are not. The client can then match the error to its request where that is
      // possible.
      assert.deepEqual(answer, id === undefined ? { ok: false, message } : { ok: false, id, message }, name);
    }
  });
});
