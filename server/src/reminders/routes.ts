import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ENDPOINTS, MESSAGE_MAX_UNITS, STATUS_USER_ERROR } from '@quorvel/contract';
import type { AccountDirectory } from '../auth/types.ts';
import type { Account } from '../store/storage.ts';
import type { Clock } from '../clock.ts';
import { NOTICE_MAX_LENGTH, type NoticeForwarder } from '../notices/noticeForwarder.ts';
import { Refusal, oldEntryNotDeleted } from './refusals.ts';
import type { ReminderService } from './reminderService.ts';
import { isPlausibleId, parseEntryBody, parseScheduleRequest, type ScheduleParams } from './validation.ts';

/**
 * Longest path segment the router accepts. A percent-encoded UTF-16 unit takes at most nine
 * characters (three UTF-8 bytes); the longest text segment is a notice, longer than any message.
 */
export const MAX_SEGMENT_LENGTH = 9 * Math.max(NOTICE_MAX_LENGTH, MESSAGE_MAX_UNITS);

export interface ReminderRouteDeps {
  service: ReminderService;
  accounts: AccountDirectory;
  notices: NoticeForwarder;
  clock: Clock;
}

declare module 'fastify' {
  interface FastifyRequest {
    account?: Account;
  }
}

const sendText = (reply: FastifyReply, status: number, text: string) =>
  reply.code(status).type('text/plain; charset=utf-8').send(text);

/** The reminder service's five endpoints, each a POST with the bare identity token in `Authorization`. */
export async function registerReminderRoutes(app: FastifyInstance, deps: ReminderRouteDeps): Promise<void> {
  const { service, accounts, notices, clock } = deps;

  await app.register(async (scope) => {
    // A refusal is the caller's plain-text answer; anything else is the server's to answer.
    scope.setErrorHandler((error, _request, reply) => {
      if (error instanceof Refusal) return sendText(reply, error.status, error.text);
      throw error;
    });

    scope.addHook('onRequest', async (request, reply) => {
      const account = await accounts.authenticate(request.headers.authorization);
      if (!account) return sendText(reply, 401, 'Unauthorized');
      request.account = account;
    });

    const caller = (request: FastifyRequest) => request.account!;

    scope.post<{ Params: ScheduleParams }>(
      `/${ENDPOINTS.scheduleReminder}/:time/:zone/:message/:credit/:replaced`,
      { config: { paramsCleanedByRoute: ['message'] } },
      async (request, reply) => {
        const parsed = parseScheduleRequest(request.params, request.body, clock.now());
        if (!parsed.ok) throw parsed.refusal;
        const outcome = await service.schedule(caller(request), parsed.value);
        if (outcome.oldEntryKept) throw oldEntryNotDeleted();
        return reply.send({ phone: outcome.phone });
      },
    );

    scope.post<{ Params: { id: string } }>(`/${ENDPOINTS.deleteReminder}/:id`, async (request, reply) => {
      const body = parseEntryBody(request.body);
      if (!body.ok) throw body.refusal;
      if (!isPlausibleId(request.params.id)) throw new Refusal(404, 'Not found');
      await service.deleteOrPause(caller(request), request.params.id, body.value);
      return sendText(reply, 200, 'OK');
    });

    scope.post<{ Params: { id: string } }>(`/${ENDPOINTS.unpauseReminder}/:id`, async (request, reply) => {
      const body = parseEntryBody(request.body);
      if (!body.ok) throw body.refusal;
      if (!isPlausibleId(request.params.id)) throw new Refusal(404, 'Not found');
      await service.unpause(caller(request), request.params.id, body.value);
      return sendText(reply, 200, 'OK');
    });

    scope.post<{ Params: { uid: string } }>(`/${ENDPOINTS.deleteAccount}/:uid`, async (request, reply) => {
      await service.deleteAccount(caller(request), request.params.uid);
      return sendText(reply, 200, 'OK');
    });

    scope.post<{ Params: { text: string } }>(`/${ENDPOINTS.sendSlackMsgFromFrontend}/:text`, async (request, reply) => {
      switch (await notices.submit(caller(request).uid, request.params.text)) {
        case 'too-long':
          return sendText(reply, STATUS_USER_ERROR, 'The notice is too long.');
        case 'rate-limited':
          return sendText(reply, 429, 'Too many notices; please try again later.');
        case 'accepted':
          return sendText(reply, 200, 'OK');
      }
    });
  });
}
