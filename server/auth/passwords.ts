// scrypt password hashes, self-describing so the cost can be raised later without
// invalidating stored hashes: scrypt$N$r$p$salt$hash (salt and hash in base64url).
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** log2 of scrypt's N for new hashes; the tests' servers set a lower one through the settings. */
export const DEFAULT_COST_LOG2 = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;
/** Hashes above this cost are not ours; refusing them keeps a planted hash from eating the memory. */
const MAX_COST_LOG2 = 20;

export interface HashCost {
  N: number;
  r: number;
  p: number;
}

export const costOf = (log2: number): HashCost => ({ N: 2 ** log2, r: R, p: P });

// scrypt needs 128·N·r bytes; node refuses above 32 MB unless maxmem is raised.
const memoryFor = ({ N, r }: HashCost): number => 128 * N * r + 16 * 1024 * 1024;

function derive(password: string, salt: Buffer, cost: HashCost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: memoryFor(cost) };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string, log2 = DEFAULT_COST_LOG2): Promise<string> {
  const cost = costOf(log2);
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

function parsed(stored: string): { cost: HashCost; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null;
  if (N > 2 ** MAX_COST_LOG2 || r > 32 || p > 16) return null;
  const key = Buffer.from(parts[5], 'base64url');
  if (key.length !== KEY_LENGTH) return null;
  return { cost: { N, r, p }, salt: Buffer.from(parts[4], 'base64url'), key };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parsed(stored);
  if (!hash) return false;
  return timingSafeEqual(await derive(password, hash.salt, hash.cost), hash.key);
}

/** True when a stored hash was made with other parameters than new ones get (rehashed at sign-in). */
export function needsRehash(stored: string, log2 = DEFAULT_COST_LOG2): boolean {
  const hash = parsed(stored);
  const want = costOf(log2);
  return !hash || hash.cost.N !== want.N || hash.cost.r !== want.r || hash.cost.p !== want.p;
}

const dummies = new Map<number, Promise<string>>();

/** A hash to check against when the user does not exist, so both cases cost the same. */
export function dummyHash(log2 = DEFAULT_COST_LOG2): Promise<string> {
  let dummy = dummies.get(log2);
  if (!dummy) {
    dummy = hashPassword(randomBytes(18).toString('base64url'), log2);
    dummies.set(log2, dummy);
  }
  return dummy;
}

/** Blank, or one character over and over: refused as a new password whatever its length. */
export function trivialPassword(password: string): boolean {
  const chars = [...password.normalize('NFC')];
  return password.trim() === '' || chars.every((c) => c === chars[0]);
}
