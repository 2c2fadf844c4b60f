import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { inflateRawSync } from 'node:zlib';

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
  /** The address of its API (SENTRY_URL), which takes source maps with `authToken`. */
  url: string;
  authToken: string;
  envelopes: Envelope[];
  /** Artifact bundles assembled from uploaded chunks, as the files of each zip by name. */
  artifactBundles: Map<string, Buffer>[];
  /** Requests refused for a wrong project, key or token. */
  refused: number;
  close(): Promise<void>;
}

const PROJECT_ID = '7';
const PUBLIC_KEY = 'e2epublickey';
const AUTH_TOKEN = 'sntrys_e2e-upload-token';
const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');

/** The files of a zip archive, read from its central directory (stored or deflated entries). */
export function unzip(archive: Buffer): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = archive.readUInt32LE(end + 16);
  for (let entry = archive.readUInt16LE(end + 10); entry > 0; entry--) {
    const method = archive.readUInt16LE(at + 10);
    const size = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const skip = nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
    const name = archive.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    const local = archive.readUInt32LE(at + 42);
    const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    const data = archive.subarray(start, start + size);
    files.set(name, method === 8 ? inflateRawSync(data) : Buffer.from(data));
    at += 46 + skip;
  }
  return files;
}

/** The file parts of a multipart/form-data body, each under the name the client gave it. */
function formFiles(body: Buffer, contentType: string): Buffer[] {
  const boundary = contentType.match(/boundary=(?:"([^"]+)"|([^;]+))/);
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Buffer[] = [];
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const next = body.indexOf(delimiter, at + delimiter.length);
    if (next === -1) break;
    const part = body.subarray(at + delimiter.length, next - 2);
    const headersEnd = part.indexOf('\r\n\r\n');
    if (headersEnd !== -1) parts.push(Buffer.from(part.subarray(headersEnd + 4)));
    at = next;
  }
  return parts;
}

/**
 * Sentry's envelope endpoint on 127.0.0.1, for one project and key: it keeps what it is sent
 * and answers as the service does, with the CORS headers a browser needs.
 */
export async function startSentryIngest(): Promise<SentryIngest> {
  const envelopes: Envelope[] = [];
  const chunks = new Map<string, Buffer>();
  const ingest = { envelopes, artifactBundles: [], refused: 0, authToken: AUTH_TOKEN } as unknown as SentryIngest;
  const server = http.createServer((request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', '*');
    if (request.method === 'OPTIONS') return void response.writeHead(204).end();
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/api/0/')) return void serveUploadApi(request, response, url);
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

  /** The API sentry-cli uploads source maps through: chunks by their SHA-1, then one artifact bundle of them. */
  function serveUploadApi(request: http.IncomingMessage, response: http.ServerResponse, url: URL) {
    const json = (status: number, body: unknown) =>
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    if (request.headers.authorization !== `Bearer ${AUTH_TOKEN}`) {
      ingest.refused += 1;
      return json(401, { detail: 'Invalid token' });
    }
    const route = url.pathname.match(
      /^\/api\/0\/organizations\/[\w-]+\/(chunk-upload|artifactbundle\/assemble)\/$/,
    )?.[1];
    const body: Buffer[] = [];
    request.on('data', (chunk: Buffer) => body.push(chunk));
    request.on('end', () => {
      if (route === 'chunk-upload' && request.method === 'GET') {
        return json(200, {
          url: `${ingest.url}${url.pathname.slice(1)}`,
          chunkSize: 8 * 1024 * 1024,
          chunksPerRequest: 64,
          maxFileSize: 256 * 1024 * 1024,
          maxRequestSize: 32 * 1024 * 1024,
          concurrency: 1,
          hashAlgorithm: 'sha1',
          compression: [],
          accept: ['release_files', 'artifact_bundles'],
        });
      }
      if (route === 'chunk-upload' && request.method === 'POST') {
        for (const chunk of formFiles(Buffer.concat(body), request.headers['content-type'] ?? '')) {
          chunks.set(sha1(chunk), chunk);
        }
        return json(200, {});
      }
      if (route === 'artifactbundle/assemble' && request.method === 'POST') {
        const { checksum, chunks: wanted } = JSON.parse(Buffer.concat(body).toString('utf8')) as {
          checksum: string;
          chunks: string[];
        };
        const missingChunks = wanted.filter((chunk) => !chunks.has(chunk));
        if (missingChunks.length > 0) return json(200, { state: 'not_found', missingChunks });
        const archive = Buffer.concat(wanted.map((chunk) => chunks.get(chunk) as Buffer));
        if (sha1(archive) !== checksum) return json(400, { detail: 'checksum mismatch' });
        ingest.artifactBundles.push(unzip(archive));
        return json(200, { state: 'ok', missingChunks: [] });
      }
      json(404, { detail: 'not found' });
    });
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  ingest.dsn = `http://${PUBLIC_KEY}@127.0.0.1:${port}/${PROJECT_ID}`;
  ingest.url = `http://127.0.0.1:${port}/`;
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
