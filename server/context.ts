// What an operation gets to work with.
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock';
import type { DB } from './db/database';
import type { UploadQuota } from './settings';

export type SmsPurpose = 0 | 1;

/** Delivers one SMS code. In development it writes to the service log; tests capture it. */
export type SmsSender = (phone: string, code: string, purpose: SmsPurpose) => void | Promise<void>;

export interface Service {
  db: DB;
  clock: Clock;
  sms: SmsSender;
  uploadsDir: string;
  sessionTtlMs: number;
  /** A session without a request for this long has ended. */
  sessionIdleMs: number;
  uploadQuota: UploadQuota;
  log: FastifyBaseLogger;
}

export interface Call {
  svc: Service;
  params: unknown;
  /** Scheme and host the reply's addresses are built from: PUBLIC_BASE_URL or the request's Host. */
  baseUrl: string;
  /** The caller's login token (SID header), for operations that must tell the current session from others. */
  sid?: string;
}
