import type RequestClient from 'twilio/lib/base/RequestClient.js';
import type { MessageInstance, MessageListInstanceOptions } from 'twilio/lib/rest/api/v2010/account/message.js';
import type { TwilioSettings } from '../settings.ts';
import { providerAddress } from '../transport/address.ts';
import { loadProviderLibrary } from '../transport/twilioTransport.ts';
import type { OutgoingMessage } from '../store/storage.ts';
import { classifyCreated, classifyFailure, type SendAnswer, type SendError } from './answers.ts';
import { PROVIDER_WEBHOOK_ROUTES } from './webhookPaths.ts';

/** Messages read per page of the provider's list; its largest page. */
const LIST_PAGE_SIZE = 1000;
/** Pages read at most for one look-up: far more messages than one person gets in the look-up's window. */
const LIST_PAGES = 5;
/** The longest a Messaging Service holds a message in its queue, in seconds. */
const MAX_VALIDITY_SECONDS = 36_000;

/** A message as the provider's list gives it. */
export interface ListedMessage {
  id: string;
  /** The text the recipient got: the body, or the content template with its variable. */
  body: string;
  status: string;
  errorCode: string | null;
  /** When the provider sent it, or accepted it while it is still queued. */
  atMs: number;
}

export interface SendOptions {
  /** Appended to the receipts' address, so a receipt names what the message carried. */
  receiptQuery?: string;
  /** Through a Messaging Service, the longest its queue may hold the message before it fails instead. */
  validForMs?: number;
}

/** The provider's Messages API: one request per call, its answer classified, no retries of its own. */
export interface ProviderApi {
  create(message: OutgoingMessage, options?: SendOptions): Promise<SendAnswer>;
  /**
   * The messages to the message's recipient, from its sender (or Messaging Service), that the
   * provider accepted at or after `sinceMs`, oldest first. Throws when the provider cannot be asked.
   */
  listSent(message: OutgoingMessage, sinceMs: number): Promise<ListedMessage[]>;
  /** Whether the provider sends this message's text through a content template. */
  templated(message: OutgoingMessage): boolean;
}

/** A page of the provider's message list, as far as the look-up reads it. */
interface ListPage {
  instances: MessageInstance[];
  nextPageUrl?: string;
  nextPage(): Promise<unknown> | undefined;
}

type TwilioLibrary = Awaited<ReturnType<typeof loadProviderLibrary>>;

/**
 * The library's client with as many connections as the pacer sends requests at once: its own
 * default keeps 20 open, which would hold every request past the 20th until one of them is answered.
 * Sends to the provider's origin, or to a configured stand-in in its place.
 */
function requestClient(twilio: TwilioLibrary, settings: TwilioSettings): RequestClient {
  const options = {
    timeout: settings.timeoutMs,
    maxSockets: settings.connections,
    maxTotalSockets: settings.connections,
    maxFreeSockets: settings.connections,
  };
  if (!settings.apiBaseUrl) return new twilio.RequestClient(options);
  const baseUrl = new URL(settings.apiBaseUrl);
  return new (class extends twilio.RequestClient {
    override request<TData>(opts: RequestClient.RequestOptions<TData>) {
      const target = new URL(opts.uri);
      target.protocol = baseUrl.protocol;
      target.host = baseUrl.host;
      return super.request({ ...opts, uri: target.href });
    }
  })(options);
}

/**
 * SMS and WhatsApp through the provider's Messages API, each send asking for its delivery
 * receipts. SMS goes through the Messaging Service when one is set, WhatsApp through the content
 * template when one is set, with the text as its one variable.
 */
export async function createTwilioApi(settings: TwilioSettings): Promise<ProviderApi> {
  const twilio = await loadProviderLibrary();
  const client = twilio(settings.accountSid, settings.authToken, {
    timeout: settings.timeoutMs,
    autoRetry: false,
    httpClient: requestClient(twilio, settings),
  });
  const statusCallback = settings.publicUrl + PROVIDER_WEBHOOK_ROUTES.status;
  const pooled = (message: OutgoingMessage) => message.channel === 'sms' && settings.messagingServiceSid !== undefined;
  const templated = (message: OutgoingMessage) =>
    message.channel === 'whatsapp' && settings.whatsappContentSid !== undefined;

  return {
    templated,
    async create(message, { receiptQuery, validForMs } = {}) {
      const sender = pooled(message)
        ? {
            messagingServiceSid: settings.messagingServiceSid!,
            ...(validForMs === undefined
              ? {}
              : { validityPeriod: Math.max(1, Math.min(MAX_VALIDITY_SECONDS, Math.floor(validForMs / 1000))) }),
          }
        : { from: providerAddress(message.channel, message.from) };
      const content = templated(message)
        ? { contentSid: settings.whatsappContentSid!, contentVariables: JSON.stringify({ 1: message.body }) }
        : { body: message.body };
      try {
        const created = await client.messages.create({
          to: providerAddress(message.channel, message.to),
          ...sender,
          ...content,
          statusCallback: receiptQuery ? `${statusCallback}?${receiptQuery}` : statusCallback,
        });
        return classifyCreated({ sid: created.sid, status: created.status, errorCode: created.errorCode ?? null });
      } catch (error) {
        return classifyFailure(error instanceof Error ? (error as SendError) : { message: String(error) });
      }
    },
    async listSent(message, sinceMs) {
      // Not filtered by date: a message still queued has no sent date for the provider to filter on.
      const filter: MessageListInstanceOptions = {
        to: providerAddress(message.channel, message.to),
        pageSize: LIST_PAGE_SIZE,
        ...(pooled(message) ? {} : { from: providerAddress(message.channel, message.from) }),
      };
      const found: ListedMessage[] = [];
      let page: ListPage = await client.messages.page(filter);
      for (let read = 1; ; read += 1) {
        for (const listed of page.instances) {
          if (pooled(message) && listed.messagingServiceSid !== settings.messagingServiceSid) continue;
          if (listed.dateCreated.getTime() < sinceMs) continue;
          found.push({
            id: listed.sid,
            body: listed.body,
            status: listed.status,
            errorCode: listed.errorCode ? String(listed.errorCode) : null,
            atMs: (listed.dateSent ?? listed.dateCreated).getTime(),
          });
        }
        // Newest first: once a page reaches back before the window, the rest lie before it too.
        const oldest = page.instances.at(-1);
        const reachedBack = oldest !== undefined && oldest.dateCreated.getTime() < sinceMs;
        if (reachedBack || !page.nextPageUrl || read >= LIST_PAGES) break;
        const next = (await page.nextPage()) as ListPage | undefined;
        if (!next) break;
        page = next;
      }
      return found.sort((a, b) => a.atMs - b.atMs);
    },
  };
}
