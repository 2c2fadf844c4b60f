/*
 * Checks that the generated OpenAPI document covers the routes named in the shared contract and
 * that it is closed to other machines without the operator token. Both tests inject requests into
 * one server, built once with a known token, and the first parses the answer to look up paths,
 * parameters and bodies.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AUTH_ROUTES, ENDPOINTS, EVENTS_ROUTE, OPERATOR_ROUTES } from '@quorvel/contract';
import type { ManualClock } from '../src/clock.ts';
import { OPENAPI_ROUTE } from '../src/http/openApi.ts';
import { inject } from './helpers/injected.ts';
import { buildTestServer, type BuiltServer } from './helpers/testServer.ts';

/**
 * Holds only the parts of an operation that these tests read.
 */
interface Operation {
  parameters?: { in: string; name: string; schema: { maxLength?: number } }[];
  requestBody?: { content: Record<string, { schema: unknown }> };
}
/**
 * `paths` maps a path to its methods in lower case, and each method to its operation.
 */
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

describe('the OpenAPI document', () => {
  let built: BuiltServer<ManualClock>;
  before(async () => {
    built = await buildTestServer({ operatorToken: 'op-token' });
  });
  after(() => built.close());

  test('describes every route with the inputs its schema checks', async () => {
    const answer = await inject(built, 'GET', OPENAPI_ROUTE);
    assert.equal(answer.status, 200);
    assert.match(answer.contentType, /^application\/json/);
    const document = JSON.parse(answer.text) as Document;
    assert.match(document.openapi, /^3\./);
    for (const path of [...Object.values(AUTH_ROUTES), EVENTS_ROUTE, ...Object.values(OPERATOR_ROUTES)]) {
      assert.ok(document.paths[path], path);
    }
    // OpenAPI writes path parameters in braces, where the server's route pattern has a colon
    // before the name.
    const schedule =
      document.paths[`/${ENDPOINTS.scheduleReminder}/{time}/{zone}/{message}/{credit}/{replaced}`]!.post!;
    // Compares the order too: the parameters must be listed as they stand in the path.
    assert.deepEqual(
      schedule.parameters!.map((parameter) => [parameter.in, parameter.name]),
      ['time', 'zone', 'message', 'credit', 'replaced'].map((name) => ['path', name]),
    );
    assert.equal(schedule.parameters!.find((parameter) => parameter.name === 'message')!.schema.maxLength, 3600);
    assert.ok(schedule.requestBody!.content['application/json']);
    assert.ok(document.paths[AUTH_ROUTES.sendCode]!.post!.requestBody, 'bodies are described');
    assert.ok(!Object.keys(document.paths).includes(OPENAPI_ROUTE), 'the document leaves itself out');
  });

  test('is an operator page: refused to another machine without the operator token', async () => {
    // The first test reads the page without a token, so the foreign address is what makes one
    // necessary here.
    const elsewhere = { remoteAddress: '203.0.113.9' };
    assert.equal((await inject(built, 'GET', OPENAPI_ROUTE, elsewhere)).status, 401);
    const withToken = await inject(built, 'GET', OPENAPI_ROUTE, {
      ...elsewhere,
      headers: { authorization: 'Bearer op-token' },
    });
    assert.equal(withToken.status, 200);
  });
});
