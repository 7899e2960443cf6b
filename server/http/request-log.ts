// One log line per request, written when it is answered, with the operation's name instead of the URL's query.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pathOnly } from '../logging';

export type RpcLog = WeakMap<FastifyRequest, { method?: string; code: unknown }>;

export function registerRequestLog(app: FastifyInstance): RpcLog {
  const rpcLog: RpcLog = new WeakMap();
  app.addHook('onResponse', async (request, reply) => {
    const rpc = rpcLog.get(request);
    request.log.info(
      {
        method: request.method,
        path: pathOnly(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ...(rpc ? { rpc: rpc.method ?? '(invalid)', replyCode: rpc.code } : {}),
      },
      'request',
    );
  });
  return rpcLog;
}
