import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hasLoneSurrogate } from './well_formed_text';

// scrypt cost parameters (N = 2^14 keeps a login check around 50 ms here).
const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  keyLength: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

const OPTIONS: ScryptOptions = { N: COST, r: BLOCK_SIZE, p: PARALLELISM, maxmem: 64 * 1024 * 1024 };

function formatHash(salt: Buffer, key: Buffer): string {
  const fields = ['scrypt', COST, BLOCK_SIZE, PARALLELISM, salt.toString('base64')];
  return [...fields, key.toString('base64')].join('$');
}

/** Hashes a password as "scrypt$N$r$p$salt$key" (salt and key in base64); the password itself is not kept. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  return formatHash(salt, await derive(password, salt, OPTIONS, KEY_LENGTH));
}

/** The same, on this thread: for making a data file, where nothing else waits. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SALT_LENGTH);
  return formatHash(salt, scryptSync(password, salt, KEY_LENGTH, OPTIONS));
}

/**
 * Whether a text can be a password at all. scrypt takes the UTF-8 bytes of the text and pads
 * its key with zero bytes, so a NUL makes "demo123" and "demo123\0" the same key, and a lone
 * surrogate becomes the same U+FFFD as any other.
 */
export function isUsablePassword(password: string): boolean {
  return !password.includes('\0') && !hasLoneSurrogate(password);
}

/** True when `password` matches `stored`; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![n, r, p].every((v) => Number.isSafeInteger(v) && v > 0)) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || expected.length === 0) return false;
  const actual = await derive(password, salt, { N: n, r, p }, expected.length);
  return timingSafeEqual(actual, expected);
}

// A hash of nothing anyone knows, checked for unknown logins so that they take as long as known ones.
let decoyHash: Promise<string> | undefined;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}
