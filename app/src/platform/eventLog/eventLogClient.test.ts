/*
 * Runs the event log client against a local server process and checks which stored reports keep
 * their user's name. Sending returns before delivery, so each test polls the server's event list
 * until its reports arrive. Both tests share one server and one log, so the count of three in the
 * first holds only while nothing was logged before it.
 */
import { waitFor } from '@testing-library/react-native';
import { OPERATOR_ROUTES, type LoggedEvent } from '@quorvel/contract';
import { localAdapters, memoryStorage } from '../../../test/localAdapters';
import { startLocalServer, type LocalServerProcess } from '../../../test/localServerProcess';
import { nodeFetch } from '../../../test/nodeFetch';
import { createEventLogClient } from './eventLogClient';

jest.setTimeout(30_000);

let server: LocalServerProcess;
beforeAll(async () => {
  server = await startLocalServer();
  // The client writes each report through deviceLog, which would otherwise fill the test output.
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterAll(async () => {
  jest.mocked(console.debug).mockRestore();
  await server.stop();
});

const logged = async () => (await (await nodeFetch(server.url + OPERATOR_ROUTES.eventsJson)).json()) as LoggedEvent[];
const loggedWith = async (message: string) =>
  (await logged()).find((event) => 'message' in event && event.message === message);

describe('the event log client', () => {
  it("sends a report that names its user with the user's token, so the server keeps the name", async () => {
    const { auth } = localAdapters(server.url, memoryStorage());
    const user = await auth.signInAnonymously();
    const send = createEventLogClient(server.url, () => auth.getIdToken(), nodeFetch);
    send({ kind: 'message', message: 'named', userId: user.uid });
    // The token sent belongs to user.uid, so this name does not match it: the server keeps the
    // report but drops the name.
    send({ kind: 'message', message: 'named by someone else', userId: 'not-this-user' });
    send({ kind: 'crash', message: 'anonymous report' });
    await waitFor(async () => expect(await logged()).toHaveLength(3));
    expect(await loggedWith('named')).toMatchObject({ userId: user.uid });
    expect(await loggedWith('named by someone else')).not.toHaveProperty('userId');
    expect(await loggedWith('anonymous report')).not.toHaveProperty('userId');
  });

  it('still sends a named report when no token can be had', async () => {
    // The client turns the rejected token into null and posts without an Authorization header.
    const send = createEventLogClient(server.url, () => Promise.reject(new Error('signed out')), nodeFetch);
    send({ kind: 'message', message: 'without a token', userId: 'u1' });
    await waitFor(async () => expect(await loggedWith('without a token')).toBeDefined());
    expect(await loggedWith('without a token')).not.toHaveProperty('userId');
  });
});
