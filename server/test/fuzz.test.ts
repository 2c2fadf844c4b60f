/*
 * Sends 400 malformed POST requests to the reminder, account and notice endpoints, and requires a
 * 4xx answer to each and unchanged data at the end. The case makers take turns and draw from one
 * seeded generator, so adding or moving a draw changes the cases that follow. Some cases use the
 * ids of entries the `before` hook schedules; those entries also give the final comparison
 * something to lose.
 */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { COLLECTIONS, HEALTH_ROUTE } from '@quorvel/contract';
import type { ManualClock } from '../src/clock.ts';
import { startTestServer, type TestServer } from './helpers/testServer.ts';
import { documentsOf, newUser, outbox, roomyLimits, schedule, wholeMinute, type TestUser } from './remindersClient.ts';

/** mulberry32: a small seeded generator, so every run sends the same cases. */
function seeded(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // `>>> 0` keeps the state an unsigned 32-bit number, so it wraps instead of growing.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a value from 0 up to, but not including, 1. That
    // keeps `int(n)` within 0 to n - 1 and `pick` inside a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}

const random = seeded(20240229);
const SAFE = "ABCdefXYZ0123456789-_.~!*'():@&=+$,;";
const hex = (byte: number) => '%' + byte.toString(16).toUpperCase().padStart(2, '0');

/** Raw path segments as they may arrive: any length, valid and invalid %-escapes, nothing decoded. */
function rawSegment(maxLength = 40): string {
  // The length is a lower bound for the result: an escape adds three characters at once, so a
  // segment can end up to two characters longer.
  const length = random.int(maxLength + 1);
  let segment = '';
  while (segment.length < length) {
    segment += random.next() < 0.3 ? hex(random.int(256)) : SAFE[random.int(SAFE.length)];
  }
  return segment;
}

const hugeSegment = () => 'A'.repeat(random.pick([3_700, 9_000, 20_000]));
/**
 * Each of these makes `decodeURIComponent` throw: cut-off sequences, an encoded surrogate, bytes
 * that cannot start a character, and escapes without two hex digits.
 */
const badUtf8 = () => random.pick(['%C3', '%ED%A0%80', '%FF%FE', '%E2%82', '%F0%9F%98', '%80abc', '%ZZ', '%']);

interface Body {
  contentType?: string;
  payload?: string;
}

/** Bodies no endpoint may act on: broken JSON, wrong shapes, unknown actions, odd types. */
function badBody(): Body {
  const json = (payload: string): Body => ({ contentType: 'application/json', payload });
  // Picks a function and then calls it, so only the chosen body is built and draws from the
  // generator.
  return random.pick<() => Body>([
    () => json('{"frequency":'),
    () => json('[]'),
    () => json('123'),
    () => json('"pause"'),
    () => json(`{"action":"${rawSegment(8)}x"}`),
    () => json('{"frequency":"Fortnightly","action":"explode"}'),
    () => json('{"recurringUid":12}'),
    () => json(`{"recurringUid":"${'r'.repeat(500)}"}`),
    () => json('{"frequency":{"$type":"timestamp","ms":1},"action":7}'),
    () => json('\u0000\uffff'),
    () => ({ contentType: 'application/x-www-form-urlencoded', payload: 'frequency=Once' }),
    () => ({ contentType: 'application/json; charset=latin1', payload: '{"a":' }),
  ])();
}

function anyBody(): Body {
  return random.next() < 0.3 ? {} : badBody();
}

interface Case {
  path: string;
  body: Body;
}

let test: TestServer<ManualClock>;
let user: TestUser;
let ids: { oneOff: string; series: string; occurrence: string };

before(async () => {
  test = await startTestServer(roomyLimits);
  user = await newUser(test);
  const atMs = wholeMinute(test.clock, 3_600_000);
  await schedule(test.url, user.token, { atMs, message: 'kept' });
  await schedule(test.url, user.token, { atMs, message: 'kept too', frequency: 'Weekly' });
  const [series] = await documentsOf(test, 'recurring', user.uid);
  const reminders = await documentsOf(test, 'reminders', user.uid);
  // The weekly call yields a series and a reminder that points to it through `recurringUid`; the
  // one-off reminder has null there.
  const occurrence = reminders.find((r) => r.data.recurringUid === series!.id)!;
  const oneOff = reminders.find((r) => r.data.recurringUid === null)!;
  ids = { oneOff: oneOff.id, series: series!.id, occurrence: occurrence.id };
});
after(() => test.close());

/** A scheduleReminder call with at least one part that must be refused. */
function scheduleCase(): Case {
  const seconds = Math.floor(test.clock.now() / 1000) + 7200;
  const valid = [String(seconds), 'America%2FNew_York', 'hello', 'free', '0'];
  // Position i holds replacements for `valid[i]`. The letter after a random segment keeps it from
  // being empty or, in the first position, from being a number.
  const invalid: (() => string)[] = [
    () =>
      random.pick([
        '',
        '-1',
        `${seconds}.5`,
        '1e9',
        '0x10',
        String(seconds - 86_400),
        '9'.repeat(30),
        rawSegment(12) + 'x',
      ]),
    () =>
      random.pick([rawSegment(20) + 'Q', 'America%2FNowhere', 'Etc%2FGMT%2B99', '..%2F..%2Fetc%2Fpasswd', badUtf8()]),
    () => random.pick(['', '%20%20%09', 'x'.repeat(160), '%F0%9F%98%80'.repeat(80), badUtf8(), hugeSegment()]),
    () => random.pick(['', 'paid', 'FREE', rawSegment(10) + 'z', badUtf8()]),
    () => random.pick(['unknown-id', ids.oneOff + 'x', rawSegment(30) + 'y', badUtf8()]),
  ];
  const segments = [...valid];
  // One position is certain to be broken, and each further draw follows with a 40% chance. The set
  // absorbs repeats, so one to five parts are replaced.
  const broken = new Set([random.int(5)]);
  while (random.next() < 0.4) broken.add(random.int(5));
  for (const index of broken) segments[index] = invalid[index]!();
  const body: Body =
    random.next() < 0.7 ? { contentType: 'application/json', payload: '{"frequency":"Once"}' } : anyBody();
  return { path: `/scheduleReminder/${segments.join('/')}`, body };
}

/** deleteReminder and unpauseReminder: unknown ids with any body, or the user's own ids with a body to refuse. */
function entryCase(): Case {
  const endpoint = random.pick(['deleteReminder', 'unpauseReminder']);
  if (random.next() < 0.5) {
    const id = random.pick([rawSegment(30) + 'q', hugeSegment(), badUtf8(), 'x'.repeat(200)]);
    return { path: `/${endpoint}/${id}`, body: anyBody() };
  }
  // These ids exist, so the body has to be the part that is refused; an acceptable one could let
  // the call change the stored entries.
  return { path: `/${endpoint}/${random.pick(Object.values(ids))}`, body: badBody() };
}

function accountCase(): Case {
  if (random.next() < 0.5) return { path: `/deleteAccount/${rawSegment(30)}z`, body: anyBody() };
  // The user's real uid is used here, so the cut-off JSON alone has to stop the deletion.
  return { path: `/deleteAccount/${user.uid}`, body: { contentType: 'application/json', payload: '{"uid":' } };
}

function noticeCase(): Case {
  // The euro sign takes three bytes, so 401 of them are 1,203 bytes but still 401 characters.
  const text = random.pick(['x'.repeat(401), '%E2%82%AC'.repeat(401), badUtf8(), hugeSegment()]);
  return { path: `/sendSlackMsgFromFrontend/${text}`, body: random.next() < 0.5 ? {} : badBody() };
}

/**
 * Uses `http.request` because `fetch` would normalise the path, for example resolve dot segments,
 * before sending it.
 */
function send({ path, body }: Case): Promise<number> {
  const { hostname, port } = new URL(test.url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: hostname,
        port,
        path,
        method: 'POST',
        agent: false,
        headers: {
          authorization: user.token,
          ...(body.contentType ? { 'content-type': body.contentType } : {}),
          ...(body.payload === undefined ? {} : { 'content-length': Buffer.byteLength(body.payload) }),
        },
      },
      (response) => {
        // The body is discarded, but it must be consumed or `end` would not fire and the promise
        // would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body.payload);
  });
}

/**
 * Serialised to one string, so the states before and after can be compared directly. Of the
 * outbox, just the notices are included.
 */
async function state() {
  return JSON.stringify({
    reminders: await documentsOf(test, 'reminders', user.uid),
    recurring: await documentsOf(test, 'recurring', user.uid),
    user: await test.server.store.get(COLLECTIONS.users, user.uid),
    notices: (await outbox(test.url)).filter((entry) => entry.kind === 'notice'),
  });
}

it('answers every malformed request below 500, never crashes and stores nothing', async () => {
  const before = await state();
  const makers = [scheduleCase, entryCase, accountCase, noticeCase];
  const failures: string[] = [];
  for (let i = 0; i < 400; i += 1) {
    const testCase = makers[i % makers.length]!();
    const status = await send(testCase);
    // Failures are collected rather than thrown, so one run shows them all. Paths are cut to 120
    // characters because some are thousands long.
    if (status >= 500 || status < 400)
      failures.push(`${status} ${testCase.path.slice(0, 120)} ${JSON.stringify(testCase.body)}`);
  }
  assert.deepEqual(failures, []);
  assert.equal((await fetch(test.url + HEALTH_ROUTE)).status, 200);
  assert.equal(await state(), before);
  assert.ok(await test.server.auth.getAccount(user.uid));
});
