// Parameter checks shared by the operations. Every failure is a Refusal (code 16), never a thrown TypeError.
import { MSG, Refusal } from './errors';

export type Params = Record<string, unknown>;

export function isRecord(value: unknown): value is Params {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function paramsObject(params: unknown): Params {
  if (params === undefined) return {};
  if (!isRecord(params)) throw new Refusal(MSG.badRequest);
  return params;
}

/** The client sends the phone from a numeric field, so it may arrive as a number. */
export function mobile(value: unknown): string {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text !== 'string' || !/^1\d{10}$/.test(text.trim())) throw new Refusal(MSG.badMobile);
  return text.trim();
}

/** A numeric field drops leading zeros, so 12345 stands for the code "012345". */
export function smsCodeText(value: unknown): string {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= 999_999) {
    return String(value).padStart(6, '0');
  }
  if (typeof value === 'string' && /^\d{6}$/.test(value.trim())) return value.trim();
  throw new Refusal(MSG.badCodeFormat);
}

export function charCount(text: string): number {
  return [...text].length;
}

/** A new password: register and reset. */
export function newPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Refusal(MSG.noPassword);
  const n = charCount(value);
  if (n < 6) throw new Refusal(MSG.shortPassword);
  if (n > 64) throw new Refusal(MSG.longPassword);
  return value;
}

/** A password to check at login: any non-empty text within the length cap. */
export function givenPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Refusal(MSG.noPassword);
  if (charCount(value) > 64) throw new Refusal(MSG.badLogin);
  return value;
}

/** A whole number given as a number or as digits. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) return Number(value);
  return null;
}

export function intInRange(value: unknown, min: number, max: number, message: string): number {
  const n = wholeNumber(value);
  if (n === null || n < min || n > max) throw new Refusal(message);
  return n;
}
