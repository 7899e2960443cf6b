// The bytes of picture bodies one teacher may send a minute, taken before such a body is read: a body is
// refused at its start, with nothing of it parsed, once the teacher's minute is used up.
import type { FastifyRequest } from 'fastify';
import { MINUTE } from '../clock';
import type { Service } from '../context';
import { takeTurn, type RateWindow } from '../db/rate-window';
import type { TeacherRow } from '../operations/teachers';
import { BODY_LIMIT } from './form-body';

/** Answers whether the teacher may send this request's body; a yes takes its declared length from the budget. */
export type UploadBudget = (request: FastifyRequest, teacher: TeacherRow) => boolean;

export function uploadBudget(svc: Pick<Service, 'db' | 'clock' | 'uploadQuota'>): UploadBudget {
  const window: RateWindow = {
    group: 'upload-bytes',
    windowMs: MINUTE,
    maxTurns: Number.MAX_SAFE_INTEGER,
    maxAmount: svc.uploadQuota.bodyBytesPerMinute,
  };
  return (request, teacher) => {
    const declared = Number(request.headers['content-length'] ?? NaN);
    // A chunked body says nothing of its length: it counts as the longest one taken.
    const bytes = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, BODY_LIMIT) : BODY_LIMIT;
    return takeTurn(svc.db, window, String(teacher.id), svc.clock.now(), bytes);
  };
}
