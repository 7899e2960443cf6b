// POST /api/index.php: form envelopes go to the dispatcher; a multipart form is the picture upload.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODE_LOGIN_EXPIRED, METHODS, SERVICE_PATH } from '../../protocol/wire';
import { dispatch, ok, refused, type Dispatched } from '../dispatcher';
import { MSG, Refusal } from '../errors';
import { multipartEnvelope, storePicture } from '../operations/files';
import { isRecord } from '../validate';
import { LIMIT_PARSE_CHARS } from './client-limits';
import type { HttpContext } from './context';
import { BODY_LIMIT } from './form-body';

/**
 * A refusal before the end of a multipart body leaves the rest of it unread. On a keep-alive connection the
 * next request would wait behind it for ever, so the rest is read and dropped (within the request time-out);
 * a body larger than any upload is not waited for: the connection ends with the reply.
 */
function dropRestOfBody(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  if (raw.readableEnded || raw.complete) return;
  const declared = Number(request.headers['content-length'] ?? NaN);
  if (!(declared <= BODY_LIMIT)) reply.header('Connection', 'close');
  raw.unpipe();
  raw.removeAllListeners('data');
  raw.resume();
}

async function multipartUpload(ctx: HttpContext, request: FastifyRequest, reply: FastifyReply, baseUrl: string): Promise<Dispatched> {
  // Only a teacher may upload: without a session the body is not read at all.
  const teacher = ctx.teacherOf(request);
  if (!teacher) {
    reply.header('Connection', 'close');
    return { method: METHODS.UpLoadFile, reply: refused(MSG.loginExpired, CODE_LOGIN_EXPIRED) };
  }
  if (!ctx.mayUpload(request, teacher)) {
    reply.header('Connection', 'close');
    return { method: METHODS.UpLoadFile, reply: refused(MSG.tooOften) };
  }
  let requestField: unknown;
  const files = new Map<string, Buffer>();
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (!files.has(part.fieldname)) files.set(part.fieldname, bytes);
      } else if (part.fieldname === 'request') {
        if (part.valueTruncated) throw new Refusal(MSG.badRequest);
        requestField = part.value;
      }
    }
  } catch (err) {
    dropRestOfBody(request, reply);
    if (err instanceof Refusal) return { reply: refused(err.message) };
    const code = (err as { code?: string }).code;
    return { reply: refused(code === 'FST_REQ_FILE_TOO_LARGE' ? MSG.pictureTooLarge : MSG.badRequest) };
  }
  let method: string | undefined;
  try {
    const envelope = multipartEnvelope(requestField);
    method = envelope.method;
    if (method !== METHODS.UpLoadFile) return { method, reply: refused(MSG.unknownMethod) };
    const bytes = files.get(envelope.fileField);
    if (!bytes) throw new Refusal(MSG.pictureEmpty);
    return { method, reply: ok({ url: baseUrl + storePicture(ctx.svc, bytes, teacher.id) }) };
  } catch (err) {
    if (err instanceof Refusal) return { method, reply: refused(err.message) };
    throw err;
  }
}

export function registerApiRoute(app: FastifyInstance, ctx: HttpContext): void {
  app.post(SERVICE_PATH, { preHandler: ctx.limiter.preHandler }, async (request, reply) => {
    const baseUrl = ctx.baseUrlOf(request);
    const field = isRecord(request.body) ? request.body.request : undefined;
    // The client limits only looked at short envelopes: a login or SMS request padded past that length
    // would slip by them, so it is turned away here.
    const long = typeof field === 'string' && field.length > LIMIT_PARSE_CHARS;
    const result = request.isMultipart()
      ? await multipartUpload(ctx, request, reply, baseUrl)
      : await dispatch(ctx.svc, field, request.headers.sid, baseUrl, (method) => !(long && ctx.limiter.isLimited(method)));
    ctx.rpcLog.set(request, { method: result.method, code: result.reply.code });
    return reply.header('Cache-Control', 'no-store').send(result.reply);
  });
}
