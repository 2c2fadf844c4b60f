/*
 * Runs the reminder service client against a real HTTP server on the loopback address, so paths,
 * headers and bodies are checked as they arrive. The server records each request in seen and
 * replies with whatever answer holds, while token stands behind the platform's getIdToken. Tests
 * set answer or token first, call the client, then compare the result and the recorded requests.
 * The encoding of path segments is tested separately, without the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { useNodeFetch } from '../../test/nodeFetch';
import { installPlatform, platformUnderTest } from '../platform/testing/platformUnderTest';
import type { Platform } from '../platform/types';
import * as config from './config';
import {
  ReminderServiceError,
  deleteAccount,
  deleteReminder,
  encodeTextSegment,
  scheduleReminder,
  sendSlackMsgFromFrontend,
  unpauseReminder,
} from './reminderService';

// A slash inside a value must become %2F, or it would split the path into an extra segment. The
// last row holds half a surrogate pair, on which encodeURIComponent alone would throw; here it
// travels as the replacement character, %EF%BF%BD.
describe('encodeTextSegment', () => {
  it.each([
    ['America/New_York', 'America%2FNew_York'],
    ['Call Sam: 5% off / today?', 'Call%20Sam%3A%205%25%20off%20%2F%20today%3F'],
    ['Dentist at 3 (bring card)!', 'Dentist%20at%203%20(bring%20card)!'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['café', 'caf%C3%A9'],
    ['🎉', '%F0%9F%8E%89'],
    ['#&=+,;@', '%23%26%3D%2B%2C%3B%40'],
    ['half an emoji \uD83C', 'half%20an%20emoji%20%EF%BF%BD'],
  ])('%j travels as %j', (text, encoded) => expect(encodeTextSegment(text)).toBe(encoded));
});

describe('the reminder service client', () => {
  useNodeFetch();
  type Seen = { method?: string; url?: string; authorization?: string; contentType?: string; body: string };
  let seen: Seen[];
  let answer: { status: number; body: string };
  let server: http.Server;
  let token: () => Promise<string>;

  beforeAll(async () => {
    // The request is recorded once its body has fully arrived and before the reply is sent, so
    // seen is complete by the time the client's promise settles.
    server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        seen.push({
          method: request.method,
          url: request.url,
          authorization: request.headers.authorization,
          contentType: request.headers['content-type'],
          body,
        });
        response.writeHead(answer.status, { 'Content-Type': 'text/plain' }).end(answer.body);
      });
    });
    // Port 0 lets the system choose a free port, which is read back below once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    jest.spyOn(config, 'functionsOrigin').mockReturnValue(`http://127.0.0.1:${port}`);
    // getIdToken calls token through a closure, so a test can reassign token without installing
    // the platform again.
    installPlatform({ ...platformUnderTest(), auth: { getIdToken: () => token() } } as Platform);
  });

  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // Gives each test an empty record, a successful answer and a working token, since several tests
  // overwrite them.
  beforeEach(() => {
    seen = [];
    answer = { status: 200, body: '{"phone":"+12025550143"}' };
    token = async () => 'id-token-1';
  });

  it('schedules with the segments in order, the bare token and the frequency body', async () => {
    const result = await scheduleReminder(platformUnderTest(), {
      time: 1710002700,
      zone: 'Europe/Berlin',
      message: 'Call Sam: 5% off / today?',
      credit: 'free',
      replaced: '0',
      frequency: 'Weekly',
    });
    expect(result).toEqual({ phone: '+12025550143' });
    // Comparing the whole array also proves that exactly one request was sent. The zone's slash
    // arrives as %2F, and the frequency travels in the body rather than the path.
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/scheduleReminder/1710002700/Europe%2FBerlin/Call%20Sam%3A%205%25%20off%20%2F%20today%3F/free/0',
        authorization: 'id-token-1',
        contentType: 'application/json',
        body: '{"frequency":"Weekly"}',
      },
    ]);
  });

  // Each of these statuses counts as stored, whatever the body says. An empty body, text that is
  // not JSON, a JSON null, an empty phone and a missing phone all resolve with a null sender
  // instead of rejecting, so an odd body does not make a stored reminder look failed.
  it.each([
    [201, '{"phone":"+12025550143"}', '+12025550143'],
    [200, '', null],
    [204, '', null],
    [200, 'OK', null],
    [200, '{"phone":""}', null],
    [200, 'null', null],
    [200, '{"status":"stored"}', null],
  ])('takes a %i answer with the body %j as stored, with the sender %j', async (status, body, phone) => {
    answer = { status, body };
    const request = { time: 1, zone: 'UTC', message: 'x', credit: 'free', replaced: '0', frequency: 'Once' } as const;
    await expect(scheduleReminder(platformUnderTest(), request)).resolves.toEqual({ phone });
  });

  it.each([
    ['deleteReminder of a one-off', () => deleteReminder(platformUnderTest(), 'r1', {}), '/deleteReminder/r1', '{}'],
    [
      'the pause',
      () => deleteReminder(platformUnderTest(), 'r2', { action: 'pause', recurringUid: 's1' }),
      '/deleteReminder/r2',
      '{"action":"pause","recurringUid":"s1"}',
    ],
    [
      'unpauseReminder',
      () => unpauseReminder(platformUnderTest(), 's1'),
      '/unpauseReminder/s1',
      '{"action":"unpause","recurringUid":"s1"}',
    ],
    ['deleteAccount, with no body', () => deleteAccount(platformUnderTest(), 'u1'), '/deleteAccount/u1', ''],
    [
      'the notice, with no body',
      () => sendSlackMsgFromFrontend(platformUnderTest(), 'Blocked for profanity: x y'),
      '/sendSlackMsgFromFrontend/Blocked%20for%20profanity%3A%20x%20y',
      '',
    ],
  ])('%s', async (_name, call, url, body) => {
    await call();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url, authorization: 'id-token-1', body });
    // A call without a body must not announce a content type either.
    if (!body) expect(seen[0]!.contentType).toBeUndefined();
  });

  // Only the 422 answer passes its body on as the message; the others get a generic text with the
  // status, even when the body says something like "oops". The raw body stays available under
  // response.data in each case.
  it.each([
    [422, 'The time must lie in the future.', 'userError', 'The time must lie in the future.'],
    [520, '', 'replacedNotDeleted', 'scheduleReminder failed with status 520'],
    [500, 'oops', 'status', 'scheduleReminder failed with status 500'],
    [401, 'Unauthorized', 'status', 'scheduleReminder failed with status 401'],
  ])('tells a %i answer apart', async (status, body, kind, message) => {
    answer = { status, body };
    const failure = scheduleReminder(platformUnderTest(), {
      time: 1,
      zone: 'UTC',
      message: 'x',
      credit: 'free',
      replaced: 'r1',
      frequency: 'Once',
    });
    // Both expectations await the same promise, so the client is called once, and the count below
    // shows that a failed request is not repeated.
    await expect(failure).rejects.toMatchObject({ kind, status, message, response: { status, data: body } });
    await expect(failure).rejects.toBeInstanceOf(ReminderServiceError);
    expect(seen).toHaveLength(1);
  });

  // Both causes end in the same noResponse kind. The token is needed before the request, so its
  // failure must leave seen empty.
  it('reports no answer when there is no connection or no token, and sends nothing without a token', async () => {
    token = async () => {
      throw new Error('signed out');
    };
    await expect(deleteAccount(platformUnderTest(), 'u1')).rejects.toMatchObject({ kind: 'noResponse' });
    expect(seen).toHaveLength(0);

    token = async () => 'id-token-1';
    // Sends just the next call to port 1, where this test's server is not listening; later calls
    // get the usual origin again.
    jest.spyOn(config, 'functionsOrigin').mockReturnValueOnce('http://127.0.0.1:1');
    await expect(deleteAccount(platformUnderTest(), 'u1')).rejects.toMatchObject({
      kind: 'noResponse',
      response: undefined,
    });
  });
});
