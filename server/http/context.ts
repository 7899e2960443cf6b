// What the route modules share of one service instance.
import type { FastifyRequest } from 'fastify';
import type { Service } from '../context';
import type { TeacherRow } from '../operations/teachers';
import type { ClientLimiter } from './client-limits';
import type { RpcLog } from './request-log';
import type { UploadBudget } from './upload-budget';

export interface HttpContext {
  svc: Service;
  /** The session's teacher of a request, looked up once (before its body is read when that matters). */
  teacherOf(request: FastifyRequest): TeacherRow | null;
  /** Scheme and host of the addresses a reply hands out. */
  baseUrlOf(request: FastifyRequest): string;
  /** Takes a picture body's bytes from its teacher's budget of the minute, or answers false. */
  mayUpload: UploadBudget;
  rpcLog: RpcLog;
  limiter: ClientLimiter;
  /** The CORS origins, which may also frame the service's pages. */
  allowedOrigins: string[];
  /** The built client, when there is one. */
  staticDir?: string;
  /** The service's data folder (the holiday file the office imports into). */
  dataDir: string;
}
