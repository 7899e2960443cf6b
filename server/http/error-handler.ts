// Every failed request ends here: API calls get a reply the screens understand, other paths an HTTP status.
import type { FastifyInstance } from 'fastify';
import { CODE_LOGIN_EXPIRED, CODE_MESSAGE, SERVICE_PATH } from '../../protocol/wire';
import { refused } from '../dispatcher';
import { MSG } from '../errors';
import { pathOnly } from '../logging';
import { NO_SESSION, type BodyRefusal } from './form-body';
import type { RpcLog } from './request-log';

export function registerErrorHandler(app: FastifyInstance, rpcLog: RpcLog): void {
  app.setErrorHandler((err: BodyRefusal, request, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (err.closeConnection) reply.header('Connection', 'close');
    if (status >= 500) request.log.error({ err }, 'request failed');
    // Parser errors can quote the body they choke on, so only their code is logged.
    else request.log.info({ errCode: err.code, status }, 'request refused');
    if (request.method === 'POST' && pathOnly(request.url) === SERVICE_PATH) {
      if (status >= 500) return reply.code(500).send(refused('服务暂时不可用,请稍后再试'));
      rpcLog.set(request, { code: CODE_MESSAGE });
      // The screens show a code-16 message; a 429 would only read as a network failure there.
      if (status === 429) return reply.code(200).send(refused(MSG.tooOften));
      if (err.code === NO_SESSION) return reply.code(200).send(refused(MSG.loginExpired, CODE_LOGIN_EXPIRED));
      return reply.code(200).send(refused(status === 413 ? MSG.tooLarge : MSG.badRequest));
    }
    return reply.code(status).send({ error: status >= 500 ? 'Internal Server Error' : err.message });
  });
}
