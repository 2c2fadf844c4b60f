import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { ENDPOINTS, STATUS_USER_ERROR } from '@quorvel/contract';
import type { AccountDirectory } from '../auth/types.ts';
import type { Account } from '../store/storage.ts';
import type { Clock } from '../clock.ts';
import type { NoticeForwarder } from '../notices/noticeForwarder.ts';
import { Refusal, oldEntryNotDeleted } from './refusals.ts';
import type { ReminderService } from './reminderService.ts';
import {
  ACCOUNT_PARAMS,
  ENTRY_BODY,
  ENTRY_PARAMS,
  NOTICE_PARAMS,
  SCHEDULE_BODY,
  answerToInvalidInput,
  scheduleParams,
} from './validation.ts';

export { MAX_SEGMENT_LENGTH } from './validation.ts';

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

  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<ZodTypeProvider>();
    // A refusal, or input its schema refuses, is the caller's plain-text answer; anything else is the server's to answer.
    scope.setErrorHandler((error, _request, reply) => {
      const refusal = error instanceof Refusal ? error : answerToInvalidInput(error);
      if (refusal) return sendText(reply, refusal.status, refusal.text);
      throw error;
    });

    scope.addHook('onRequest', async (request, reply) => {
      const account = await accounts.authenticate(request.headers.authorization);
      if (!account) return sendText(reply, 401, 'Unauthorized');
      request.account = account;
    });

    const caller = (request: FastifyRequest) => request.account!;

    scope.post(
      `/${ENDPOINTS.scheduleReminder}/:time/:zone/:message/:credit/:replaced`,
      {
        config: { paramsCleanedByRoute: ['message'] },
        schema: { params: scheduleParams(clock), body: SCHEDULE_BODY },
      },
      async (request, reply) => {
        const { time, zone, message, credit, replaced } = request.params;
        const outcome = await service.schedule(caller(request), {
          scheduledForMs: time,
          zone,
          message,
          credit,
          replacedId: replaced,
          frequency: request.body.frequency,
        });
        if (outcome.oldEntryKept) throw oldEntryNotDeleted();
        return reply.send({ phone: outcome.phone });
      },
    );

    const entry = { schema: { params: ENTRY_PARAMS, body: ENTRY_BODY } };
    scope.post(`/${ENDPOINTS.deleteReminder}/:id`, entry, async (request, reply) => {
      await service.deleteOrPause(caller(request), request.params.id, request.body);
      return sendText(reply, 200, 'OK');
    });

    scope.post(`/${ENDPOINTS.unpauseReminder}/:id`, entry, async (request, reply) => {
      await service.unpause(caller(request), request.params.id, request.body);
      return sendText(reply, 200, 'OK');
    });

    scope.post(`/${ENDPOINTS.deleteAccount}/:uid`, { schema: { params: ACCOUNT_PARAMS } }, async (request, reply) => {
      await service.deleteAccount(caller(request), request.params.uid);
      return sendText(reply, 200, 'OK');
    });

    scope.post(
      `/${ENDPOINTS.sendSlackMsgFromFrontend}/:text`,
      { schema: { params: NOTICE_PARAMS } },
      async (request, reply) => {
        switch (await notices.submit(caller(request).uid, request.params.text)) {
          case 'too-long':
            return sendText(reply, STATUS_USER_ERROR, 'The notice is too long.');
          case 'rate-limited':
            return sendText(reply, 429, 'Too many notices; please try again later.');
          case 'accepted':
            return sendText(reply, 200, 'OK');
        }
      },
    );
  });
}
