// Form bodies: SMALL_BODY_LIMIT for every envelope; up to BODY_LIMIT only for a picture upload of a live
// session. A longer body without a session is refused before a byte of it is read, so nobody without a
// login gets the service to buffer and parse megabytes.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parse as parseQuery } from 'node:querystring';
import { METHODS } from '../../protocol/wire';
import type { TeacherRow } from '../operations/teachers';

/** A large body refused because its teacher's upload budget of the minute is used up. */
export const UPLOAD_RATE = 'KAVORI_UPLOAD_RATE';

/** Room for a 500 x 500 picture as percent-encoded base64 text: the picture uploads only. */
export const BODY_LIMIT = 2 * 1024 * 1024;
/**
 * Every other envelope: the largest is a full list of 3,000 free hours (about 90 KB percent-encoded). A longer
 * form body is read on only for a live session whose envelope names a picture upload in its first bytes.
 */
export const SMALL_BODY_LIMIT = 128 * 1024;
/** Methods whose envelope may be longer than SMALL_BODY_LIMIT. */
const LARGE_METHODS: ReadonlySet<string> = new Set([METHODS.UpdateBase64]);
/** The start of a form body naming its method: request={"method":"...". */
const METHOD_PREFIX =
  /^request=(?:%7B|\{)(?:%20|\+|\s)*(?:%22|")method(?:%22|")(?:%20|\+|\s)*(?:%3A|:)(?:%20|\+|\s)*(?:%22|")((?:[A-Za-z0-9_.]|\/|%2F){1,100})(?:%22|")/i;

/** A form body refused before it was read (see the form parser). */
export const NO_SESSION = 'KAVORI_NO_SESSION';
export type BodyRefusal = Error & { statusCode?: number; code?: string; closeConnection?: boolean };

export function registerFormParser(
  app: FastifyInstance,
  teacherOf: (request: FastifyRequest) => TeacherRow | null,
  mayUpload: (request: FastifyRequest, teacher: TeacherRow) => boolean,
): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { bodyLimit: BODY_LIMIT }, (request, payload, done) => {
    const declared = Number(request.headers['content-length'] ?? NaN);
    const chunks: Buffer[] = [];
    let size = 0;
    let large = false;
    let settled = false;
    const finish = (err: Error | null, body?: unknown) => {
      if (settled) return;
      settled = true;
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      // Whatever of the body is unread is not waited for: the connection ends with this reply.
      if (err) (err as BodyRefusal).closeConnection = true;
      done(err, body);
    };
    const refuse = (statusCode: number, code: string) => finish(Object.assign(new Error('request body refused'), { statusCode, code }));
    const mayBeLarge = (): boolean => {
      const teacher = teacherOf(request);
      if (teacher === null) {
        refuse(401, NO_SESSION);
        return false;
      }
      const head = Buffer.concat(chunks).subarray(0, 512).toString('latin1');
      const method = METHOD_PREFIX.exec(head)?.[1].replace(/%2F/gi, '/');
      if (method === undefined || !LARGE_METHODS.has(method)) {
        refuse(413, 'FST_ERR_CTP_BODY_TOO_LARGE');
        return false;
      }
      if (!mayUpload(request, teacher)) {
        refuse(429, UPLOAD_RATE);
        return false;
      }
      return true;
    };
    function onData(chunk: Buffer) {
      chunks.push(chunk);
      size += chunk.length;
      if (size > BODY_LIMIT) return refuse(413, 'FST_ERR_CTP_BODY_TOO_LARGE');
      if (!large && size > SMALL_BODY_LIMIT) large = mayBeLarge();
    }
    function onEnd() {
      finish(null, parseQuery(Buffer.concat(chunks).toString('utf8')));
    }
    if (declared > BODY_LIMIT) return refuse(413, 'FST_ERR_CTP_BODY_TOO_LARGE');
    if (declared > SMALL_BODY_LIMIT && teacherOf(request) === null) return refuse(401, NO_SESSION);
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', (err) => finish(err));
  });
}
