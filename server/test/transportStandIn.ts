import http from 'node:http';
import type { AddressInfo } from 'node:net';
import twilio from 'twilio';

export interface Received {
  path: string;
  authorization: string | undefined;
  form: URLSearchParams;
}

/**
 * How the stand-in answers a send: a status and body, after `delayMs` and after `beforeAnswer`
 * has run on the accepted message (the message is accepted before either).
 */
export interface Answer {
  status: number;
  body: object;
  delayMs?: number;
  beforeAnswer?: (message: AcceptedMessage) => Promise<unknown>;
}

/** A message the stand-in accepted, as its list gives it back. */
export interface AcceptedMessage {
  sid: string;
  to: string;
  from: string;
  body: string;
  status: string;
  errorCode: number | null;
  dateCreated: Date;
  statusCallback: string | null;
}

export interface WebhookAnswer {
  status: number;
  text: string;
}

const MESSAGES_PATH = /^\/2010-04-01\/Accounts\/(AC\w+)\/Messages\.json$/;

/** The provider's dates: RFC 2822 at whole seconds. */
const rfc2822 = (date: Date) => date.toUTCString().replace('GMT', '+0000');

function resource(message: AcceptedMessage) {
  return {
    sid: message.sid,
    to: message.to,
    from: message.from,
    body: message.body,
    status: message.status,
    error_code: message.errorCode,
    date_created: rfc2822(message.dateCreated),
    date_sent: message.status === 'queued' ? null : rfc2822(message.dateCreated),
  };
}

/**
 * A stand-in for the provider: the Messages API's create (answered from `respond`) and list, and
 * its signed webhooks, posted as the provider posts them. Sends are recorded as they arrive.
 */
export function startProviderStandIn(
  respond: (form: URLSearchParams) => Answer,
  { authToken = 'token', now = Date.now }: { authToken?: string; now?: () => number } = {},
) {
  const received: Received[] = [];
  /** The sends answered so far (a slow answer comes after its send is received). */
  const answered: URLSearchParams[] = [];
  const accepted: AcceptedMessage[] = [];
  /** While `listDown` is set, the message list answers 503, as when the provider cannot be reached. */
  const control = { listDown: false, listRequests: 0 };
  /** Where webhooks really go: the server, while they are signed for the public address they name. */
  let serverUrl: string | null = null;

  function list(url: URL) {
    const to = url.searchParams.get('To');
    const from = url.searchParams.get('From');
    const pageSize = Number(url.searchParams.get('PageSize') ?? 50);
    const messages = accepted
      .filter((message) => (!to || message.to === to) && (!from || message.from === from))
      .sort((a, b) => b.dateCreated.getTime() - a.dateCreated.getTime())
      .slice(0, pageSize)
      .map(resource);
    return { messages, page: 0, page_size: pageSize, next_page_uri: null, uri: url.pathname + url.search };
  }

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      if (!MESSAGES_PATH.test(url.pathname)) return res.writeHead(404).end();
      if (req.method === 'GET') {
        control.listRequests += 1;
        if (control.listDown) return res.writeHead(503, { 'content-type': 'application/json' }).end('{}');
        return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(list(url)));
      }
      const form = new URLSearchParams(raw);
      received.push({ path: req.url ?? '', authorization: req.headers.authorization, form });
      const { status, body, delayMs = 0, beforeAnswer } = respond(form);
      let answer: object = body;
      let before: Promise<unknown> = Promise.resolve();
      if (status < 300) {
        const fields = body as { sid: string; status: string; error_code?: number };
        const message: AcceptedMessage = {
          sid: fields.sid,
          to: form.get('To') ?? '',
          from: form.get('From') ?? '',
          body: form.get('Body') ?? '',
          status: fields.status,
          errorCode: fields.error_code ?? null,
          dateCreated: new Date(Math.floor(now() / 1000) * 1000),
          statusCallback: form.get('StatusCallback'),
        };
        accepted.push(message);
        answer = resource(message);
        if (beforeAnswer) before = beforeAnswer(message);
      }
      const reply = () => {
        if (res.destroyed) return;
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
        answered.push(form);
      };
      void before.finally(() => setTimeout(reply, delayMs).unref());
    });
  });

  /**
   * Posts `params` form-encoded for `url`, signed for it unless `signature` replaces the signature,
   * to the server with `url`'s host in the Host header, as through a proxy at the public address.
   */
  function post(url: string, params: Record<string, string>, signature?: string | null): Promise<WebhookAnswer> {
    if (!serverUrl) throw new Error('deliverTo(server) first');
    const signed = signature === undefined ? twilio.getExpectedTwilioSignature(authToken, url, params) : signature;
    const target = new URL(url);
    const server = new URL(serverUrl);
    const body = new URLSearchParams(params).toString();
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: server.hostname,
          port: server.port,
          path: target.pathname + target.search,
          method: 'POST',
          headers: {
            host: target.host,
            'content-type': 'application/x-www-form-urlencoded',
            ...(signed === null ? {} : { 'x-twilio-signature': signed }),
          },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  return {
    received,
    answered,
    accepted,
    control,
    post,
    deliverTo(url: string) {
      serverUrl = url;
    },
    /** Posts a delivery receipt for an accepted message to the callback its send asked for. */
    receipt(sid: string, status: string, extra: Record<string, string> = {}) {
      const message = accepted.find((candidate) => candidate.sid === sid);
      if (!message?.statusCallback) throw new Error(`no status callback for ${sid}`);
      message.status = status;
      const params = { MessageSid: sid, SmsSid: sid, MessageStatus: status, To: message.to, From: message.from };
      return post(message.statusCallback, { ...params, ...extra });
    },
    /** Posts an incoming text from `from` to `to` at the server's inbound webhook. */
    inbound(url: string, from: string, to: string, body: string) {
      const sid = `SM${Math.random().toString(16).slice(2).padEnd(32, '0')}`;
      return post(url, { MessageSid: sid, From: from, To: to, Body: body, NumMedia: '0' });
    },
    async start() {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
