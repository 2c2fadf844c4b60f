import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One item of an envelope: its header (with `type`) and its payload, parsed when it is JSON. */
export interface EnvelopeItem {
  header: { type: string; length?: number } & Record<string, unknown>;
  payload: unknown;
}

export interface Envelope {
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

/** Splits a Sentry envelope: a header line, then per item a header line and a payload of `length` bytes or one line. */
export function parseEnvelope(body: Buffer): Envelope {
  let at = 0;
  const line = () => {
    const end = body.indexOf(0x0a, at);
    const text = body.subarray(at, end === -1 ? body.length : end).toString('utf8');
    at = end === -1 ? body.length : end + 1;
    return text;
  };
  const header = JSON.parse(line()) as Record<string, unknown>;
  const items: EnvelopeItem[] = [];
  while (at < body.length) {
    const headerLine = line();
    if (headerLine.trim() === '') continue;
    const itemHeader = JSON.parse(headerLine) as EnvelopeItem['header'];
    let raw: string;
    if (typeof itemHeader.length === 'number') {
      raw = body.subarray(at, at + itemHeader.length).toString('utf8');
      at += itemHeader.length + 1;
    } else {
      raw = line();
    }
    let payload: unknown = raw;
    try {
      payload = JSON.parse(raw);
    } catch {
      // an attachment or another payload that is not JSON
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

export interface SentryIngest {
  /** A DSN whose reports reach this stand-in. */
  dsn: string;
  envelopes: Envelope[];
  /** Requests refused for a wrong project or key. */
  refused: number;
  close(): Promise<void>;
}

const PROJECT_ID = '7';
const PUBLIC_KEY = 'e2epublickey';

/**
 * Sentry's envelope endpoint on 127.0.0.1, for one project and key: it keeps what it is sent
 * and answers as the service does, with the CORS headers a browser needs.
 */
export async function startSentryIngest(): Promise<SentryIngest> {
  const envelopes: Envelope[] = [];
  const ingest = { envelopes, refused: 0 } as SentryIngest;
  const server = http.createServer((request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', '*');
    if (request.method === 'OPTIONS') return void response.writeHead(204).end();
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const key =
      url.searchParams.get('sentry_key') ?? request.headers['x-sentry-auth']?.toString().match(/sentry_key=(\w+)/)?.[1];
    if (request.method !== 'POST' || url.pathname !== `/api/${PROJECT_ID}/envelope/` || key !== PUBLIC_KEY) {
      ingest.refused += 1;
      return void response.writeHead(403).end();
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      envelopes.push(parseEnvelope(Buffer.concat(chunks)));
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  ingest.dsn = `http://${PUBLIC_KEY}@127.0.0.1:${port}/${PROJECT_ID}`;
  ingest.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return ingest;
}

/** The payloads of every item of `type` received so far, oldest first. */
export function itemsOfType(ingest: SentryIngest, type: string): unknown[] {
  return ingest.envelopes.flatMap((envelope) =>
    envelope.items.filter((item) => item.header.type === type).map((item) => item.payload),
  );
}
