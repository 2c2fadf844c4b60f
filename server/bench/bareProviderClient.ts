import http from 'node:http';

/**
 * The least a client can do against the provider stand-in, run as its own process: `count`
 * creates kept `concurrency` in flight on kept-alive connections, a 429 sent again at once, any
 * other answer (or none by `timeoutMs`) the end of that message. Prints when it started and what
 * it was answered, as one line of JSON.
 *
 *   node bench/bareProviderClient.ts <base url> <count> <concurrency> <timeout ms>
 */
const [baseUrl, countArg, concurrencyArg, timeoutArg] = process.argv.slice(2);
const count = Number(countArg);
const concurrency = Number(concurrencyArg);
const timeoutMs = Number(timeoutArg);
const target = new URL(`/2010-04-01/Accounts/AC${'0'.repeat(32)}/Messages.json`, baseUrl);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency, maxFreeSockets: concurrency });
const answers: Record<string, number> = {};

function create(body: string): Promise<number | string> {
  const form = new URLSearchParams({
    To: '+15550000000',
    From: '+15551111111',
    Body: body,
    StatusCallback: 'https://receipts.bench.test/receipts',
  }).toString();
  return new Promise((resolve) => {
    const request = http.request(
      target,
      {
        method: 'POST',
        agent,
        timeout: timeoutMs,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(form) },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', (error) => resolve(error.message));
    request.end(form);
  });
}

let next = 0;
async function lane() {
  while (next < count) {
    const body = `bare ${next++}`;
    for (;;) {
      const answer = await create(body);
      answers[answer] = (answers[answer] ?? 0) + 1;
      if (answer !== 429) break;
    }
  }
}

const startedAtMs = Date.now();
await Promise.all(Array.from({ length: concurrency }, lane));
agent.destroy();
console.log(JSON.stringify({ startedAtMs, answers }));
