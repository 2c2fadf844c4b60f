import http from 'node:http';
import type { AddressInfo } from 'node:net';
import twilio from 'twilio';

export interface Received {
  path: string;
  authorization: string | undefined;
  form: URLSearchParams;
}

/**
 * How the stand-in answers a send: a status and body, after `delayMs` (beyond its latency) and
 * after `beforeAnswer` has run on the accepted message. A 2xx accepts the message, as does
 * `accepted` with another status (a 500 after the message was taken); `drop` closes the
 * connection instead of answering.
 */
export interface Answer {
  status: number;
  body: object;
  delayMs?: number;
  beforeAnswer?: (message: AcceptedMessage) => Promise<unknown>;
  accepted?: { sid: string; status: string };
  drop?: boolean;
}

/** A message the stand-in accepted, as its list gives it back. */
export interface AcceptedMessage {
  sid: string;
  to: string;
  /** Null until a Messaging Service has picked its sender. */
  from: string;
  body: string;
  status: string;
  errorCode: number | null;
  dateCreated: Date;
  /** When it was taken, to the millisecond by the real clock (the provider's dates hold whole seconds). */
  takenAtMs?: number;
  statusCallback: string | null;
  messagingServiceSid?: string | null;
}

export interface WebhookAnswer {
  status: number;
  text: string;
}

/** What goes wrong now and then, each a share of the sends. */
export interface Faults {
  /** 429 (20429) though under the cap: nothing taken. */
  tooManyRequests?: number;
  /** The message is taken, the answer is a 500. */
  errorAfterAccept?: number;
  /** The message is taken, the answer comes after `slowAnswerMs`. */
  slowAnswer?: number;
  /** The message is taken, the connection closes without an answer. */
  dropAfterAccept?: number;
}

export interface StandInOptions {
  authToken?: string;
  now?: () => number;
  /** How long the provider takes over each request. */
  latencyMs?: number;
  /** Requests it works on at once; beyond them it answers 429 with code 20429 and takes nothing. */
  maxConcurrent?: number;
  faults?: Faults;
  slowAnswerMs?: number;
  /** Seeds the draw of faults, so a run can be repeated. */
  seed?: number;
  /** Approved content templates by their sid, with `{{1}}` where the variable goes. */
  contentTemplates?: Record<string, string>;
  /** Messaging Services by their sid, with the numbers of their pools. */
  messagingServices?: Record<string, readonly string[]>;
  /**
   * WhatsApp addresses with an open 24-hour window. When given, a free-form WhatsApp message to
   * any other is taken and then fails with 63016, as the provider does.
   */
  openWhatsAppWindows?: readonly string[];
  /** After each acceptance, posts the receipts `sent` and `delivered` to the server. */
  receipts?: boolean;
  /** Records how long each freed slot under the cap stays empty before the next request takes it. */
  trackSlots?: boolean;
}

const MESSAGES_PATH = /^\/2010-04-01\/Accounts\/(AC\w+)\/Messages\.json$/;
const MAX_PAGE_SIZE = 1000;
const WHATSAPP = 'whatsapp:';
const OUTSIDE_WINDOW_ERROR = 63016;

/** The provider's dates: RFC 2822 at whole seconds. */
const rfc2822 = (date: Date) => date.toUTCString().replace('GMT', '+0000');

const json = (status: number, body: object) => ({ status, body });
export const providerError = (status: number, code: number, message: string) =>
  json(status, { code, message, more_info: `https://www.twilio.com/docs/errors/${code}`, status });

/** A small seeded generator (mulberry32): the same seed draws the same faults. */
function seededRandom(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function resource(message: AcceptedMessage) {
  return {
    sid: message.sid,
    to: message.to,
    from: message.from,
    body: message.body,
    status: message.status,
    error_code: message.errorCode,
    messaging_service_sid: message.messagingServiceSid ?? null,
    direction: 'outbound-api',
    date_created: rfc2822(message.dateCreated),
    date_sent: message.status === 'queued' || message.status === 'accepted' ? null : rfc2822(message.dateCreated),
  };
}

/** A `DateSent` filter's bound: a day (YYYY-MM-DD) or an instant. */
function dateBound(value: string | null, endOfDay: boolean): number | null {
  if (!value) return null;
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return Date.parse(value) + (endOfDay ? 86_400_000 - 1 : 0);
  return Date.parse(value);
}

const sidFor = (n: number) => `SM${n.toString(16).padStart(32, '0')}`;

/**
 * A stand-in for the provider: the Messages API's create and list, and its signed webhooks, posted
 * as the provider posts them. Like the real one under load it takes time over each request, works
 * on a limited number at once, and now and then answers 429, or a 500, a slow answer or none at
 * all after taking the message. `respond` decides a send's answer where a test needs to; without
 * it (or when it returns undefined) the stand-in accepts, faults aside. Sends are recorded as they
 * arrive.
 */
export function startProviderStandIn(
  respond: (form: URLSearchParams) => Answer | undefined = () => undefined,
  options: StandInOptions = {},
) {
  const {
    authToken = 'token',
    now = Date.now,
    latencyMs = 0,
    maxConcurrent = Infinity,
    faults = {},
    slowAnswerMs = 20_000,
    seed = 1,
    contentTemplates = {},
    messagingServices = {},
    openWhatsAppWindows,
    receipts = false,
    trackSlots = false,
  } = options;
  const random = seededRandom(seed);
  const received: Received[] = [];
  /** The sends answered so far (a slow answer comes after its send is received). */
  const answered: URLSearchParams[] = [];
  const accepted: AcceptedMessage[] = [];
  /** While `listDown` is set, the message list answers 503, as when the provider cannot be reached. */
  const control = { listDown: false, listRequests: 0 };
  const stats = {
    inFlight: 0,
    maxInFlight: 0,
    /** Answered 429 because the cap was reached. */
    overCap: 0,
    /** With `trackSlots`: for each request that took a freed slot, how long the slot had been empty. */
    slotGapsMs: [] as number[],
    injected: { tooManyRequests: 0, errorAfterAccept: 0, slowAnswer: 0, dropAfterAccept: 0 } as Record<
      keyof Faults,
      number
    >,
  };
  /** Where webhooks really go: the server, while they are signed for the public address they name. */
  let serverUrl: string | null = null;
  let sequence = 0;
  /** With `trackSlots`: when each slot now free was freed, the earliest first. */
  const freedSlots: number[] = [];

  function list(url: URL) {
    const query = url.searchParams;
    const to = query.get('To');
    const from = query.get('From');
    const exactly = query.get('DateSent');
    const after = dateBound(query.get('DateSent>') ?? exactly, false);
    const before = dateBound(query.get('DateSent<') ?? exactly, true);
    const pageSize = Math.min(Number(query.get('PageSize') ?? 50), MAX_PAGE_SIZE);
    const page = Number(query.get('Page') ?? 0);
    const matching = accepted
      .filter((message) => (!to || message.to === to) && (!from || message.from === from))
      .filter((message) => {
        if (after === null && before === null) return true;
        // A message not sent yet has no date to filter on.
        const sent = resource(message).date_sent;
        const atMs = sent === null ? null : Date.parse(sent);
        return atMs !== null && (after === null || atMs >= after) && (before === null || atMs <= before);
      })
      .sort((a, b) => b.dateCreated.getTime() - a.dateCreated.getTime());
    const messages = matching.slice(page * pageSize, (page + 1) * pageSize).map(resource);
    const more = (page + 1) * pageSize < matching.length;
    const next = new URLSearchParams(query);
    next.set('Page', String(page + 1));
    next.set('PageToken', `PA${messages.at(-1)?.sid ?? ''}`);
    return {
      messages,
      page,
      page_size: pageSize,
      uri: url.pathname + url.search,
      next_page_uri: more ? `${url.pathname}?${next.toString()}` : null,
    };
  }

  /** The sender a Messaging Service picks: always the same one of its pool for a recipient. */
  function pooledSender(serviceSid: string, to: string): string {
    const pool = messagingServices[serviceSid]!;
    let hash = 0;
    for (const char of to) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
    return pool[hash % pool.length]!;
  }

  /** What a send becomes when no test decides it: refused for a bad template or service, else taken, faults aside. */
  function defaultAnswer(form: URLSearchParams): Answer {
    const serviceSid = form.get('MessagingServiceSid');
    if (serviceSid && !messagingServices[serviceSid]) {
      return providerError(400, 21704, 'The Messaging Service contains no phone numbers');
    }
    const contentSid = form.get('ContentSid');
    if (contentSid && contentTemplates[contentSid] === undefined) {
      return providerError(400, 21656, 'The ContentSid is invalid');
    }
    if (!form.get('To')) return providerError(400, 21604, "A 'To' phone number is required.");
    if (!serviceSid && !form.get('From')) return providerError(400, 21603, "A 'From' phone number is required.");
    if (!contentSid && !form.get('Body')) return providerError(400, 21602, 'Message body is required.');
    const taken = { sid: sidFor((sequence += 1)), status: serviceSid ? 'accepted' : 'queued' };
    const draw = random();
    let share = 0;
    for (const fault of ['tooManyRequests', 'errorAfterAccept', 'slowAnswer', 'dropAfterAccept'] as const) {
      share += faults[fault] ?? 0;
      if (draw >= share) continue;
      stats.injected[fault] += 1;
      switch (fault) {
        case 'tooManyRequests':
          return providerError(429, 20429, 'Too Many Requests');
        case 'errorAfterAccept':
          return { ...providerError(500, 20500, 'Internal Server Error'), accepted: taken };
        case 'slowAnswer':
          return { status: 201, body: taken, delayMs: slowAnswerMs };
        case 'dropAfterAccept':
          return { status: 201, body: taken, drop: true };
      }
    }
    return { status: 201, body: taken };
  }

  /** The text the recipient gets: the body, or the template with its variable filled in. */
  function textOf(form: URLSearchParams): string {
    const contentSid = form.get('ContentSid');
    if (!contentSid) return form.get('Body') ?? '';
    const variables = JSON.parse(form.get('ContentVariables') ?? '{}') as Record<string, string>;
    return contentTemplates[contentSid]!.replace(/\{\{(\w+)\}\}/g, (_, key: string) => variables[key] ?? '');
  }

  function accept(form: URLSearchParams, taken: { sid: string; status: string; error_code?: number }) {
    const to = form.get('To') ?? '';
    const serviceSid = form.get('MessagingServiceSid');
    const message: AcceptedMessage = {
      sid: taken.sid,
      to,
      from: serviceSid ? pooledSender(serviceSid, to) : (form.get('From') ?? ''),
      body: textOf(form),
      status: taken.status,
      errorCode: taken.error_code ?? null,
      dateCreated: new Date(Math.floor(now() / 1000) * 1000),
      takenAtMs: Date.now(),
      statusCallback: form.get('StatusCallback'),
      messagingServiceSid: serviceSid,
    };
    accepted.push(message);
    const freeForm = to.startsWith(WHATSAPP) && !form.get('ContentSid');
    if (openWhatsAppWindows && freeForm && !openWhatsAppWindows.includes(to)) {
      setTimeout(() => void settle(message, 'failed', OUTSIDE_WINDOW_ERROR), 10).unref();
    } else if (receipts) {
      setTimeout(() => void settle(message, 'sent').then(() => settle(message, 'delivered')), 10).unref();
    }
    return message;
  }

  /** Moves a message on, posting its receipt when the server can be reached. */
  async function settle(message: AcceptedMessage, status: string, errorCode?: number) {
    message.status = status;
    if (errorCode !== undefined) message.errorCode = errorCode;
    if (!serverUrl || !message.statusCallback) return;
    const extra: Record<string, string> = errorCode === undefined ? {} : { ErrorCode: String(errorCode) };
    await postReceipt(message, status, extra).catch(() => undefined);
  }

  const reply = (res: http.ServerResponse, status: number, body: object) => {
    if (!res.destroyed) res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };

  function create(req: http.IncomingMessage, res: http.ServerResponse, raw: string) {
    const form = new URLSearchParams(raw);
    received.push({ path: req.url ?? '', authorization: req.headers.authorization, form });
    const answer = respond(form) ?? defaultAnswer(form);
    const { status, body, delayMs = 0, beforeAnswer, drop = false } = answer;
    const taken = status < 300 ? (body as { sid: string; status: string; error_code?: number }) : answer.accepted;
    let sent: object = body;
    let before: Promise<unknown> = Promise.resolve();
    if (taken) {
      const message = accept(form, taken);
      if (status < 300) sent = { ...resource(message), from: message.messagingServiceSid ? null : message.from };
      if (beforeAnswer) before = beforeAnswer(message);
    }
    void before.finally(() =>
      setTimeout(() => {
        if (drop) res.socket?.destroy();
        else reply(res, status, sent);
        answered.push(form);
      }, delayMs).unref(),
    );
  }

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      if (!MESSAGES_PATH.test(url.pathname)) return res.writeHead(404).end();
      if (stats.inFlight >= maxConcurrent) {
        stats.overCap += 1;
        const { status, body } = providerError(429, 20429, 'Too Many Requests');
        return reply(res, status, body);
      }
      stats.inFlight += 1;
      stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight);
      const freedAt = freedSlots.shift();
      if (freedAt !== undefined) stats.slotGapsMs.push(performance.now() - freedAt);
      let done = false;
      const finished = () => {
        if (done) return;
        done = true;
        stats.inFlight -= 1;
        if (trackSlots) {
          freedSlots.push(performance.now());
          // At most the cap's slots are free at once.
          if (freedSlots.length > maxConcurrent) freedSlots.shift();
        }
      };
      res.on('close', finished);
      setTimeout(() => {
        if (res.destroyed) return;
        if (req.method !== 'GET') return create(req, res, raw);
        control.listRequests += 1;
        if (control.listDown) return reply(res, 503, {});
        reply(res, 200, list(url));
      }, latencyMs).unref();
    });
  });
  // The provider keeps connections open between requests, as the client asks.
  server.keepAliveTimeout = 30_000;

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

  /** Posts a delivery receipt for an accepted message to the callback its send asked for. */
  function receipt(sid: string, status: string, extra: Record<string, string> = {}) {
    const message = accepted.find((candidate) => candidate.sid === sid);
    if (!message) throw new Error(`no message ${sid}`);
    return postReceipt(message, status, extra);
  }

  function postReceipt(message: AcceptedMessage, status: string, extra: Record<string, string>) {
    if (!message.statusCallback) throw new Error(`no status callback for ${message.sid}`);
    message.status = status;
    const { sid, to, from } = message;
    const params = { MessageSid: sid, SmsSid: sid, MessageStatus: status, To: to, From: from };
    return post(message.statusCallback, { ...params, ...extra });
  }

  let port = 0;
  const listen = () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));

  return {
    received,
    answered,
    accepted,
    control,
    stats,
    post,
    receipt,
    deliverTo(url: string) {
      serverUrl = url;
    },
    /** The messages taken for `to`, by the text the recipient got. */
    acceptedTexts(to?: string): string[] {
      return accepted.filter((message) => to === undefined || message.to === to).map((message) => message.body);
    },
    /** Posts an incoming text from `from` to `to` at the server's inbound webhook, under `sid` when given. */
    inbound(
      url: string,
      from: string,
      to: string,
      body: string,
      sid = `SM${Math.random().toString(16).slice(2).padEnd(32, '0')}`,
    ) {
      return post(url, { MessageSid: sid, From: from, To: to, Body: body, NumMedia: '0' });
    },
    async start() {
      await listen();
      port = (server.address() as AddressInfo).port;
      return `http://127.0.0.1:${port}`;
    },
    /** Refuses connections (closing those open) until `resume`, at the same address. */
    pause: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    resume: listen,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type ProviderStandIn = ReturnType<typeof startProviderStandIn>;
