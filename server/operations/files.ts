// Stored pictures: JPEG or PNG by their first bytes, random names, one flat folder.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { UPLOAD_SUB, type UploadResult } from '../../protocol/wire';
import { MINUTE, startOfLocalDay } from '../clock';
import type { Call, Service } from '../context';
import { write } from '../db/database';
import { MSG, Refusal } from '../errors';
import { randomName } from '../security';
import { paramsObject } from '../validate';
import type { TeacherRow } from './teachers';

/** Decoded size cap; a 500 x 500 picture at the camera's top quality stays well below it. */
export const MAX_PICTURE_BYTES = 1024 * 1024;
export const UPLOAD_ROUTE = '/uploads/';

/** Names the service hands out; anything else is not ours and is never looked up on disk. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(png|jpg)$/;

export type PictureType = { ext: 'png' | 'jpg'; mime: 'image/png' | 'image/jpeg' };

export function sniffPicture(bytes: Buffer): PictureType | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: 'image/png' };
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' };
  return null;
}

export function mimeOfName(name: string): string {
  return name.endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/** Stores the picture and returns its path below the service root ("/uploads/<name>"). */
export function storePicture(svc: Service, bytes: Buffer, teacherId: number | null): string {
  if (bytes.length === 0) throw new Refusal(MSG.pictureEmpty);
  if (bytes.length > MAX_PICTURE_BYTES) throw new Refusal(MSG.pictureTooLarge);
  const type = sniffPicture(bytes);
  if (!type) throw new Refusal(MSG.pictureType);
  // Checked before the file is written (a refused picture costs no disk write) and again in the transaction
  // that adds its row, where uploads of one teacher at several service processes cannot both pass.
  if (teacherId !== null) checkQuota(svc, teacherId, bytes.length);
  if (!existsSync(svc.uploadsDir)) mkdirSync(svc.uploadsDir, { recursive: true });
  const name = `${randomName()}.${type.ext}`;
  const file = path.join(svc.uploadsDir, name);
  writeDurably(file, bytes);
  try {
    write(svc.db, () => {
      if (teacherId !== null) checkQuota(svc, teacherId, bytes.length);
      svc.db
        .prepare('INSERT INTO uploads (name, teacher_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(name, teacherId, type.mime, bytes.length, svc.clock.now());
    });
  } catch (err) {
    unlinkSync(file);
    throw err;
  }
  return UPLOAD_ROUTE + name;
}

/** The teacher's pictures of the marketplace day and of the last minute leave room for one of `size` bytes. */
function checkQuota(svc: Service, teacherId: number, size: number): void {
  const now = svc.clock.now();
  const today = svc.db
    .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE teacher_id = ? AND created_at >= ?')
    .get(teacherId, startOfLocalDay(now)) as { n: number; bytes: number };
  if (today.n >= svc.uploadQuota.count || today.bytes + size > svc.uploadQuota.bytes) throw new Refusal(MSG.uploadQuota);
  const minute = svc.db
    .prepare('SELECT COUNT(*) AS n FROM uploads WHERE teacher_id = ? AND created_at > ?')
    .get(teacherId, now - MINUTE) as { n: number };
  if (minute.n >= svc.uploadQuota.perMinute) throw new Refusal(MSG.tooOften);
}

/**
 * Writes a new file and makes it and its name durable (fsync of the file, then of its folder) before the row
 * that points at it commits: after a power cut an acknowledged upload never points at a missing or short file.
 */
function writeDurably(file: string, bytes: Buffer): void {
  const fd = openSync(file, 'wx');
  try {
    for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  const dir = openSync(path.dirname(file), 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}

function checkSub(value: unknown): void {
  if (value !== UPLOAD_SUB) throw new Refusal(MSG.pictureSub);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function uploadEncoded(call: Call, teacher: TeacherRow): UploadResult {
  const p = paramsObject(call.params);
  checkSub(p.sub);
  // The type comes from the content; `extension` is "png" for every picture the client sends.
  if (p.extension !== undefined && (typeof p.extension !== 'string' || p.extension.length > 10)) throw new Refusal(MSG.badRequest);
  if (typeof p.content !== 'string') throw new Refusal(MSG.pictureEmpty);
  let text = p.content.replace(/^data:[^,]{0,100},/, '').replace(/\s+/g, '');
  if (text.length % 4 !== 0 && !text.endsWith('=')) text += '='.repeat((4 - (text.length % 4)) % 4);
  if (!BASE64.test(text) || text.length % 4 !== 0) throw new Refusal(MSG.pictureType);
  if ((text.length / 4) * 3 > MAX_PICTURE_BYTES + 3) throw new Refusal(MSG.pictureTooLarge);
  const bytes = Buffer.from(text, 'base64');
  return { url: call.baseUrl + storePicture(call.svc, bytes, teacher.id) };
}

/** The multipart form's `request` field: a list with one envelope (or a bare envelope). */
export function multipartEnvelope(text: unknown): { method: string; fileField: string } {
  if (typeof text !== 'string') throw new Refusal(MSG.badRequest);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Refusal(MSG.badRequest);
  }
  const envelope: unknown = Array.isArray(parsed) ? (parsed.length === 1 ? parsed[0] : undefined) : parsed;
  if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) throw new Refusal(MSG.badRequest);
  const { method, params } = envelope as { method?: unknown; params?: unknown };
  if (typeof method !== 'string') throw new Refusal(MSG.badRequest);
  const p = paramsObject(params);
  checkSub(p.sub);
  const fileField = p.name === undefined ? 'file' : p.name;
  if (typeof fileField !== 'string' || fileField === '' || fileField.length > 50) throw new Refusal(MSG.badRequest);
  return { method, fileField };
}
