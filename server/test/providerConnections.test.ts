/*
 * Proves that the API client opens as many connections as there are requests at once. A local
 * HTTPS server holds each answer for a set time and records in a shared stats object how many
 * requests overlapped. The suite points TWILIO_CA_BUNDLE at that server's certificate before the
 * client is created, sends 60 creates together and reads the peak. Afterwards the environment
 * variable gets its former state back and the temporary folder is deleted.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createTwilioApi } from '../src/provider/twilioApi.ts';
import { twilioSettings } from './helpers/twilioSettings.ts';

/** A provider over TLS, as the real one is, that holds each create a moment and counts them at once. */
async function startTlsProvider(holdMs: number) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-tls-'));
  const key = path.join(folder, 'key.pem');
  const cert = path.join(folder, 'cert.pem');
  // The address is given as a subject alternative name because Node checks an IP host against
  // those entries and not against the common name.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  const stats = { atOnce: 0, mostAtOnce: 0 };
  const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    stats.atOnce += 1;
    stats.mostAtOnce = Math.max(stats.mostAtOnce, stats.atOnce);
    // The body is discarded, but it has to be read: without this the 'end' event would not come
    // and no answer would be sent.
    req.resume();
    req.on('end', () =>
      setTimeout(() => {
        stats.atOnce -= 1;
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ sid: `SM${'1'.repeat(32)}`, status: 'queued', error_code: null }));
      }, holdMs),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cert,
    stats,
    stop() {
      server.closeAllConnections();
      server.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

describe('connections to the provider', () => {
  let provider: Awaited<ReturnType<typeof startTlsProvider>>;
  const bundle = process.env.TWILIO_CA_BUNDLE;
  before(async () => {
    provider = await startTlsProvider(200);
    // The library trusts the bundle this names, here the stand-in's own certificate.
    process.env.TWILIO_CA_BUNDLE = provider.cert;
  });
  after(() => {
    // Assigning undefined would store the text "undefined", so a variable that was unset before is
    // deleted instead.
    if (bundle === undefined) delete process.env.TWILIO_CA_BUNDLE;
    else process.env.TWILIO_CA_BUNDLE = bundle;
    provider.stop();
  });

  it('are as many as the requests sent at once, not the library default of 20', async () => {
    const api = await createTwilioApi(twilioSettings({ apiBaseUrl: provider.url, connections: 60 }));
    const message = { channel: 'sms', kind: 'reminder', to: '+12025550100', from: '+12025550143', body: 'x' } as const;
    const answers = await Promise.all(Array.from({ length: 60 }, () => api.create(message)));
    assert.deepEqual(new Set(answers.map((answer) => answer.kind)), new Set(['accepted']));
    // The 200 ms hold makes the 60 requests overlap; a pool of 20 sockets would stop the peak at
    // 20.
    assert.equal(provider.stats.mostAtOnce, 60);
  });
});
