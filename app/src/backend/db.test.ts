/*
 * Pins down how a caught failure is turned into report text and where it is sent. The table feeds
 * crashReportMessage error objects of different shapes, and the last test follows one error
 * through logError into two mocked reporters.
 */
import { crashReportMessage, logError } from './db';
import { installPlatform, platformUnderTest } from '../platform/testing/platformUnderTest';
import type { Platform } from '../platform/types';

describe('logError', () => {
  // Each row holds a name, the error and the expected text. Code and message are looked up
  // separately, so one report can mix sources: an empty own code with the message "own" and a body
  // code "from-body" gives "from-body, own". With nothing found, the separators remain around two
  // empty strings.
  const cases: [string, unknown, string][] = [
    ['own code and message', Object.assign(new Error('b'), { code: 'a' }), 'account: handleDeleteAccount - a, b'],
    [
      'only a response body',
      { response: { data: { code: 'bad-request', message: 'no such reminder' } } },
      'account: handleDeleteAccount - bad-request, no such reminder',
    ],
    ['only data', { data: { code: 'internal', message: 'boom' } }, 'account: handleDeleteAccount - internal, boom'],
    ['nothing', {}, 'account: handleDeleteAccount - , '],
    [
      'an empty own code falls through to the response body',
      { code: '', message: 'own', response: { data: { code: 'from-body' } } },
      'account: handleDeleteAccount - from-body, own',
    ],
    [
      'the response body comes before data',
      { response: { data: { code: 'body' } }, data: { code: 'data', message: 'data message' } },
      'account: handleDeleteAccount - body, data message',
    ],
  ];

  it.each(cases)('builds the crash text from %s', (_name, error, expected) => {
    expect(crashReportMessage('account', 'handleDeleteAccount', error)).toBe(expected);
  });

  it('sends the crash text and the unchanged error with its two tags', () => {
    // The mocks are installed before logError is called, because its platform argument is read
    // from platformUnderTest at that moment.
    const recordNonFatal = jest.fn();
    const captureException = jest.fn();
    installPlatform({
      ...platformUnderTest(),
      crashReporter: { recordNonFatal },
      errorTracker: { ...platformUnderTest().errorTracker, captureException },
    } as Platform);
    const error = Object.assign(new Error('b'), { code: 'a' });
    logError(platformUnderTest(), 'reminderItemExpanded', 'confirmDelete', error);
    expect(recordNonFatal).toHaveBeenCalledWith('reminderItemExpanded: confirmDelete - a, b');
    expect(captureException).toHaveBeenCalledWith(error, { filename: 'reminderItemExpanded', method: 'confirmDelete' });
  });
});
