/** @timezone Europe/Berlin */
import type { SharedState } from '../shell/sharedState';
import type { UserRecord } from '../backend/records';
import { installPlatform, platformUnderTest } from '../platform/testing/platformUnderTest';
import type { AuthUser, Platform } from '../platform/types';
import { withRecordingService } from '../reminders/testing/serviceUnderTest';
import { recordingAlert } from '../reminders/testing/stateHarness';
import { installTestPlatform, settle } from '../reminders/testing/testPlatform';
import {
  REVIEW_DELAY_MS,
  SCHEDULE_TEXTS,
  scheduleReminder,
  type ScheduleEntry,
  type ScheduleScreen,
} from './scheduleReminder';

/**
 * Reached through `current` inside each test: `plan` sets the answer before the request runs, and
 * `requests` is read afterwards.
 */
const service = withRecordingService();

/**
 * The same zone as in the file's timezone line, so local `new Date(...)` values agree with the
 * zone given to the device.
 */
const ZONE = 'Europe/Berlin';
/**
 * Half a minute past 14:37, so that a time in the current minute can already lie in the past.
 */
const NOW = new Date(2026, 5, 10, 14, 37, 30);
const SIGNED_IN: AuthUser = { uid: 'user-1', isAnonymous: false, phoneNumber: '+12015550123' };
const ANONYMOUS: AuthUser = { uid: 'user-1', isAnonymous: true, phoneNumber: null };

/**
 * The defaults let a request through: no delivery method, so the WhatsApp prompt stays away, and
 * no known senders, so a sender in the answer counts as new.
 */
function userRecord(fields: Partial<UserRecord> = {}): UserRecord {
  return {
    uid: 'user-1',
    alertedOfRecurringPaused: null,
    firstName: '',
    lastName: '',
    remindersScheduled: 3,
    theme: 'light',
    timezone: ZONE,
    platform: 'web',
    textedFromPhoneNumbers: {},
    reviewBtnPressedAt: null,
    supportUid: 'support-1',
    ...fields,
  };
}

/** The platform of a signed-in device in Berlin, with sinks for what the request reports. */
function install({ authUser = SIGNED_IN as AuthUser | null, zone = ZONE } = {}) {
  // Has to come first: the spreads below copy the platform in place at that moment and replace
  // single functions in it with recording ones.
  const sinks = installTestPlatform({ zone });
  const events: string[] = [];
  const trackerMessages: string[] = [];
  const reviews: number[] = [];
  installPlatform({
    ...platformUnderTest(),
    auth: { ...platformUnderTest().auth, currentUser: () => authUser },
    analytics: { ...platformUnderTest().analytics, logEvent: (name) => events.push(name) },
    errorTracker: { ...platformUnderTest().errorTracker, captureMessage: (message) => trackerMessages.push(message) },
    device: { ...platformUnderTest().device, requestReview: async () => void reviews.push(Date.now()) },
  } as Platform);
  // Each review is stored as the fake clock's time of the call, which lets a test check the delay
  // as well as the count.
  return { ...sinks, events, trackerMessages, reviews };
}

/** A screen that keeps every change the request makes, in order. */
function recordingScreen() {
  // One list for all setters, so a comparison also fixes the order across them, such as busy going
  // off before the entry is reset.
  const changes: [string, unknown?][] = [];
  const screen: ScheduleScreen = {
    setErrorText: (text) => changes.push(['errorText', text]),
    setMessageFlagged: (flagged) => changes.push(['messageFlagged', flagged]),
    openWhatsAppPrompt: () => changes.push(['whatsAppPrompt']),
    openPhoneEntry: () => changes.push(['phoneEntry']),
    openCodeConfirmation: () => changes.push(['codeConfirmation']),
    setBusy: (busy) => changes.push(['busy', busy]),
    resetEntry: () => changes.push(['resetEntry']),
    showSenderNumber: (phone) => changes.push(['senderNumber', phone]),
  };
  return { screen, changes };
}

/**
 * 1 hour, 59 minutes and 30 seconds after NOW, so the default entry passes the check for a past
 * time.
 */
const inTwoHours = () => new Date(2026, 5, 10, 16, 37);
/**
 * The blanks and the line break around the message are there to show that it is trimmed before it
 * is sent.
 */
const entry = (fields: Partial<ScheduleEntry> = {}): ScheduleEntry => ({
  message: '  Water the plants \n',
  chosen: inTwoHours(),
  frequency: 'Weekly',
  ...fields,
});

/**
 * Installs a new platform, runs one request to its end and returns the recorders. With no options
 * the device is signed in and in Berlin. The returned arrays are live: a review or notice that
 * arrives after the request still shows up in them or in the service.
 */
async function run(
  state: SharedState,
  fields: Partial<ScheduleEntry> = {},
  options: Parameters<typeof install>[0] = {},
) {
  const sinks = install(options);
  const alert = recordingAlert();
  const { screen, changes } = recordingScreen();
  await scheduleReminder(platformUnderTest(), entry(fields), { dropDownAlertRef: alert.handle, ...state }, screen);
  return { ...sinks, changes, alerts: alert.shown };
}

/**
 * Delivery by WhatsApp with no installation time recorded is the combination that brings up the
 * prompt.
 */
const whatsAppUser = userRecord({ deliveryMethod: 'whatsapp', appsInstalledAt: { whatsapp: null } });
/**
 * 30 seconds before NOW, within the same minute.
 */
const past = new Date(2026, 5, 10, 14, 37);

beforeEach(() => {
  // Date and the ordinary timers stand still at NOW until a test advances them. The three named
  // functions stay real, so callbacks queued through them run without the clock moving.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: NOW });
});
afterEach(() => jest.useRealTimers());

describe('the checks of the schedule request, in their order', () => {
  const banner = (message: string) => [{ kind: 'error', title: 'Error', message }];
  // Each row holds a name, the shared state, changes to the entry, the signed-in user, and the
  // expected screen changes and alerts. Most of the order rows break later checks too, so the
  // result proves which one ran first: a blank message with WhatsApp missing, no uid and a past
  // time must yield just the red frame and its banner.
  it.each<[string, SharedState, Partial<ScheduleEntry>, AuthUser | null, [string, unknown?][], object[]]>([
    [
      'no user record comes before an empty message',
      { uid: 'user-1' },
      { message: '   ' },
      SIGNED_IN,
      [['errorText', SCHEDULE_TEXTS.noUserRecord]],
      [],
    ],
    [
      'an empty message comes before WhatsApp, the user id and the time',
      { user: whatsAppUser },
      { message: ' \n\t ', chosen: past },
      SIGNED_IN,
      [['messageFlagged', true]],
      banner(SCHEDULE_TEXTS.emptyMessage),
    ],
    [
      'a message of invisible characters is empty too',
      { user: whatsAppUser },
      { message: '\u200B\uFEFF \u202E\u0000', chosen: past },
      SIGNED_IN,
      [['messageFlagged', true]],
      banner(SCHEDULE_TEXTS.emptyMessage),
    ],
    [
      'a blocked word comes before WhatsApp, the user id and the time',
      { user: whatsAppUser },
      { message: 'Shit, the bins', chosen: past },
      SIGNED_IN,
      [['messageFlagged', true]],
      banner(SCHEDULE_TEXTS.profanity),
    ],
    [
      'missing WhatsApp comes before the user id and a past time',
      { user: whatsAppUser },
      { chosen: past },
      SIGNED_IN,
      [['whatsAppPrompt']],
      [],
    ],
    [
      'no user id comes before a past time',
      { user: userRecord() },
      { chosen: past },
      SIGNED_IN,
      [['errorText', SCHEDULE_TEXTS.noUid]],
      [],
    ],
    [
      'a past time comes before sign-in',
      { user: userRecord(), uid: 'user-1', userIsAnonymous: true },
      { chosen: past },
      ANONYMOUS,
      [['errorText', SCHEDULE_TEXTS.pastDate]],
      [],
    ],
    [
      'an anonymous user with no code pending gets the phone entry',
      { user: userRecord(), uid: 'user-1', userIsAnonymous: true, confirm: null },
      {},
      ANONYMOUS,
      [['phoneEntry']],
      [],
    ],
    [
      'an anonymous user with a code pending gets the code confirmation',
      { user: userRecord(), uid: 'user-1', userIsAnonymous: true, confirm: { verificationId: 'v-1' } },
      {},
      ANONYMOUS,
      [['codeConfirmation']],
      [],
    ],
    [
      'WhatsApp recorded as installed passes on to sign-in',
      {
        user: userRecord({
          deliveryMethod: 'whatsapp',
          appsInstalledAt: { whatsapp: { toDate: () => NOW, toMillis: () => 1 } },
        }),
        uid: 'user-1',
        userIsAnonymous: true,
      },
      {},
      ANONYMOUS,
      [['phoneEntry']],
      [],
    ],
  ])('%s', async (_case, state, fields, authUser, changes, alerts) => {
    const result = await run(state, fields, { authUser });
    expect(result.changes).toEqual(changes);
    expect(result.alerts).toEqual(alerts);
    // Keeps the requests that are not notices. The blocked-word row may send a notice, but none of
    // the rows may reach the scheduling call.
    const noticesOnly = service.current.requests.filter(
      (request) => !request.path.startsWith('/sendSlackMsgFromFrontend'),
    );
    expect(noticesOnly).toEqual([]);
  });

  it('reports a missing user record under the screen and the operation', async () => {
    const { crashReports } = await run({ uid: 'user-1' });
    // The whole list is compared, so a second report would fail the test as well.
    expect(crashReports).toEqual(['scheduleReminderPage: scheduleReminder - , no context.user object']);
  });

  // The user is signed in with a record and a uid, so the earlier checks pass; the request then
  // stops before busy is set, which is why the list of changes stays empty.
  it('ends without a word when the time cannot be converted in the device zone', async () => {
    const result = await run({ user: userRecord(), uid: 'user-1' }, {}, { zone: 'Nowhere/Atlantis' });
    expect(result.changes).toEqual([]);
    expect(result.alerts).toEqual([]);
    expect(service.current.requests).toEqual([]);
  });

  // With the clock at 14:37:30, 14:37:00 is refused and 14:38:00 is accepted. The user is
  // anonymous, so the accepted time shows itself by reaching the phone entry, and no answer from
  // the service has to be planned.
  it.each([
    ['the start of the current minute, once its second 0 has passed', new Date(2026, 5, 10, 14, 37), 'errorText'],
    ['the next minute', new Date(2026, 5, 10, 14, 38), 'phoneEntry'],
  ])('counts %s accordingly', async (_case, chosen, first) => {
    const result = await run(
      { user: userRecord(), uid: 'user-1', userIsAnonymous: true },
      { chosen },
      { authUser: ANONYMOUS },
    );
    expect(result.changes[0]?.[0]).toBe(first);
  });
});

describe('a blocked message', () => {
  it('sends exactly one notice with the trimmed message and no scheduling call', async () => {
    const { changes } = await run({ user: userRecord(), uid: 'user-1' }, { message: '  what the FUCK?  ' });
    // The request can end before its notice has arrived, so the test waits for the notice before
    // it looks at the list.
    await settle(() => service.current.requests.length > 0, 'the notice');
    expect(changes).toEqual([['messageFlagged', true]]);
    // Decoded to compare readable text. A list of exactly one path also rules out a scheduling
    // call.
    expect(service.current.requests.map((request) => decodeURIComponent(request.path))).toEqual([
      '/sendSlackMsgFromFrontend/Blocked for profanity: what the FUCK?',
    ]);
  });

  // A null current user leaves the notice without a sender; its text goes to the tracker and no
  // request reaches the service.
  it('goes to the error tracker when nobody is signed in to send it', async () => {
    const result = await run({ user: userRecord(), uid: 'user-1' }, { message: 'rape' }, { authUser: null });
    expect(result.trackerMessages).toEqual(['Blocked for profanity: rape']);
    expect(result.crashReports).toHaveLength(1);
    expect(service.current.requests).toEqual([]);
  });
});

describe('the scheduling call', () => {
  // Satisfies the checks for the record, the user id and the sign-in, so these tests get as far as
  // the call.
  const signedIn = (user: UserRecord): SharedState => ({ user, uid: 'user-1', userIsAnonymous: false });

  it('posts the seconds, zone, trimmed message, credit and no replacement, with the frequency and the token', async () => {
    service.current.plan({ status: 200, body: JSON.stringify({ phone: '+18885550100' }) });
    const { changes, events } = await run(signedIn(userRecord()));
    // Date counts milliseconds, while the path carries whole seconds. The zone's slash is expected
    // as %2F, which keeps the zone a single part of the path.
    const seconds = Math.floor(new Date(2026, 5, 10, 16, 37).getTime() / 1000);
    expect(service.current.requests).toEqual([
      {
        method: 'POST',
        path: `/scheduleReminder/${seconds}/Europe%2FBerlin/Water%20the%20plants/free/0`,
        authorization: 'id-token-1',
        body: { frequency: 'Weekly' },
      },
    ]);
    // The sender is missing from the user's record, so its number is shown; a known sender gets
    // the success banner instead.
    expect(changes).toEqual([['busy', true], ['busy', false], ['resetEntry'], ['senderNumber', '+18885550100']]);
    expect(events).toEqual(['USER_SCHEDULED_REMINDER']);
  });

  // The default device user is not anonymous, while the shared state passed here says the
  // opposite; reaching the busy state shows that the device user decides.
  it('goes on when the sign-in service no longer says anonymous, though the shared state still does', async () => {
    service.current.plan({ status: 200, body: JSON.stringify({ phone: '+18885550100' }) });
    const { changes } = await run({ user: userRecord(), uid: 'user-1', userIsAnonymous: true });
    expect(changes[0]).toEqual(['busy', true]);
    expect(service.current.requests).toHaveLength(1);
  });

  // Two ways to the same end: a 200 naming a number already in the record, and a 204 with an empty
  // body. In both, the expected changes hold no senderNumber.
  it.each([
    ['a sender that has texted before', { status: 200, body: JSON.stringify({ phone: '+18885550100' }) }],
    ['a stored reminder whose answer names no sender', { status: 204, body: '' }],
  ])('shows the banner, resets the entry and writes nothing for %s', async (_case, answer) => {
    service.current.plan(answer);
    const user = userRecord({ textedFromPhoneNumbers: { '+18885550100': {} } });
    const { changes, alerts, documents } = await run(signedIn(user));
    expect(alerts).toEqual([{ kind: 'success', title: 'Success', message: 'Successfully scheduled reminder!' }]);
    expect(changes).toEqual([['busy', true], ['busy', false], ['resetEntry']]);
    // No document was stored beforehand, so anything found here would have to come from the
    // request.
    expect(documents.read('users', 'user-1')).toBeUndefined();
  });

  it('adds a new sender to the user record with the server time, keeping the known ones', async () => {
    service.current.plan({ status: 200, body: JSON.stringify({ phone: 'whatsapp:+14155550111' }) });
    // Set up by hand instead of through `run`, because the stored document has to be written after
    // the platform is installed and before the request starts.
    const sinks = install();
    await sinks.documents.service.setDoc(
      { kind: 'document', collection: 'users', id: 'user-1' },
      {
        textedFromPhoneNumbers: { '+18885550100': {} },
      },
    );
    const { screen, changes } = recordingScreen();
    const user = userRecord({ textedFromPhoneNumbers: { '+18885550100': {} } });
    await scheduleReminder(
      platformUnderTest(),
      entry(),
      { ...signedIn(user), dropDownAlertRef: recordingAlert().handle },
      screen,
    );
    // Advances no time but lets pending promises go on, so that the write to the user record can
    // finish before it is read.
    await jest.advanceTimersByTimeAsync(0);
    expect(changes).toContainEqual(['senderNumber', 'whatsapp:+14155550111']);
    // The earlier sender must survive next to the new one. For the server time the type alone is
    // compared.
    expect(sinks.documents.read('users', 'user-1')).toEqual({
      textedFromPhoneNumbers: { '+18885550100': {}, 'whatsapp:+14155550111': {} },
      updatedAt: expect.any(Date),
    });
  });

  // The counts that ask are exact values, not thresholds: 5 asks and 6 does not, and 75 stays
  // quiet although it lies between 50 and 100.
  it.each([
    [0, true],
    [5, true],
    [20, true],
    [50, true],
    [100, true],
    [1, false],
    [6, false],
    [21, false],
    [75, false],
  ])('with %i reminders scheduled asks for a review a second later: %s', async (count, asked) => {
    service.current.plan({ status: 200, body: JSON.stringify({ phone: '+18885550100' }) });
    const { reviews } = await run(signedIn(userRecord({ remindersScheduled: count })));
    // The fake clock has not moved since the request ended, so this is the moment the delay counts
    // from. One millisecond short of it nothing may have been asked; the next one brings the
    // review.
    const done = Date.now();
    await jest.advanceTimersByTimeAsync(REVIEW_DELAY_MS - 1);
    expect(reviews).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(reviews).toEqual(asked ? [done + REVIEW_DELAY_MS] : []);
  });

  // The backend's own text is shown only for a 422 with a body; an empty 422, another status and a
  // dropped connection share one general text.
  it.each([
    [
      'a 422 shows the backend text unchanged',
      { status: 422, body: 'Reminder must be at least 1 minute apart.' },
      'Reminder must be at least 1 minute apart.',
    ],
    ['a 422 without a text shows the connection text', { status: 422, body: '' }, SCHEDULE_TEXTS.failure],
    ['another status shows the connection text', { status: 500, body: 'boom' }, SCHEDULE_TEXTS.failure],
    ['no answer at all shows the connection text', 'drop' as const, SCHEDULE_TEXTS.failure],
  ])('%s, keeps the entry and reports the failure', async (_case, answer, text) => {
    service.current.plan(answer);
    const { changes, crashReports, events } = await run(signedIn(userRecord()));
    // The absence of resetEntry is what proves that the entry is kept, and busy must be off before
    // the error appears.
    expect(changes).toEqual([
      ['busy', true],
      ['busy', false],
      ['errorText', text],
    ]);
    // Matches the start only, since the rest differs with the failure. The prefix is not the one
    // used for a missing user record, which names the page.
    expect(crashReports).toEqual([expect.stringMatching(/^scheduleReminder: scheduleReminder - /)]);
    expect(events).toEqual([]);
  });
});
