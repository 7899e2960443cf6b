// Passwords with scrypt, tokens random and stored hashed.
import { createHash, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Used for new hashes only; verifyPassword takes the costs from the stored text, so changing them
 * leaves older hashes usable. scrypt needs about 128 * N * r bytes, 16 MiB here, and Node's
 * default maxmem is 32 MiB: a larger N may need that option too.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

/**
 * Parameters that Node refuses throw inside the executor and so reject the promise as well.
 */
function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  // A fresh salt gives equal passwords different stored texts.
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  // base64url never contains `$`, so splitting on it gives back exactly six parts.
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64url');
  const key = await scrypt(password, Buffer.from(saltText, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  // The length test comes first because timingSafeEqual throws on buffers of different lengths.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Unknown phones still cost one scrypt run, so response time does not tell which numbers exist.
let dummyHash: Promise<string> | null = null;
export async function burnPasswordCheck(password: string): Promise<void> {
  // The promise itself is kept, so calls arriving together share one dummy hash.
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await dummyHash);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  // Buffer.from stops at the first character that is not hex, so unreadable text gives an empty
  // buffer; the test for more than zero bytes keeps two of those from counting as equal.
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/**
 * Returns text because leading zeros count: "004217" is a possible result for 6.
 */
export function randomDigits(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += String(randomInt(10));
  return out;
}

export function randomName(): string {
  return randomBytes(16).toString('hex');
}
