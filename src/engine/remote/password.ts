// The phone password: only a salted scrypt hash of it is kept, and a hash record made elsewhere is
// accepted only when every field is within bounds that keep one check cheap enough to run.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { isRecord } from "../util/records.js";

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keylen: number;
}

/**
 * Needs 128 * 32768 * 8 * 1 = 33554432 bytes, 32 MiB per derivation.
 */
export const DEFAULT_SCRYPT: Readonly<ScryptParams> = Object.freeze({ N: 32768, r: 8, p: 1, keylen: 32 });

/** Largest working memory one derivation may ask for. */
export const MAX_SCRYPT_MEMORY = 268435456;

export interface PasswordHashRecord {
  algo: "scrypt";
  salt: string;
  hash: string;
  params: ScryptParams;
  createdAt?: string;
}

/**
 * The minimum counts code points and the maximum counts UTF-16 units, so eight emoji of two units
 * each pass the minimum as 8 and count as 16 towards the maximum. The password is returned
 * unchanged, never trimmed.
 */
export function checkPasswordPolicy(password: unknown): string {
  if (typeof password !== "string") throw new Error("Enter a password");
  if ([...password].length < PASSWORD_MIN) throw new Error(`The password must be at least ${PASSWORD_MIN} characters`);
  if (password.length > PASSWORD_MAX) throw new Error(`The password must be at most ${PASSWORD_MAX} characters`);
  if (/^\s|\s$/.test(password)) throw new Error("The password cannot start or end with a space");
  return password;
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

/** Checks the parameters in a fixed order and answers a clean copy of the four. */
export function validateParams(params: unknown): ScryptParams {
  if (!isRecord(params)) throw new Error("params missing");
  const { N, r, p, keylen } = params;
  // A power of two shares no bit with the number below it: 32768 & 32767 is 0, while 49152 & 49151
  // is 32768 and is refused. The range test runs first, which keeps the bit operation within 32
  // bits.
  if (!isInt(N) || N < 16384 || N > 262144 || (N & (N - 1)) !== 0) throw new Error("params.N must be a power of two between 16384 and 262144");
  if (!isInt(r) || r < 8 || r > 16) throw new Error("params.r must be 8-16");
  if (!isInt(p) || p < 1 || p > 4) throw new Error("params.p must be 1-4");
  if (!isInt(keylen) || keylen < 32 || keylen > 64) throw new Error("params.keylen must be 32-64");
  // Values that pass one by one can still be too much together. N 262144, r 8 and p 1 come to
  // exactly 268435456 and pass; p 2 doubles that and is refused.
  if (scryptMemory({ N, r, p, keylen }) > MAX_SCRYPT_MEMORY) throw new Error("params need too much memory");
  return { N, r, p, keylen };
}

function scryptMemory(params: ScryptParams): number {
  return 128 * params.N * params.r * params.p;
}

/** Runs on the thread pool; the allowance is the derivation's own need plus headroom. */
function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The memory allowance is passed explicitly because Node's default of 32 MiB leaves no room
    // for these costs; the default parameters get 32 + 16 = 48 MiB.
    scrypt(
      Buffer.from(password, "utf8"),
      salt,
      params.keylen,
      { N: params.N, r: params.r, p: params.p, maxmem: scryptMemory(params) + 16 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export interface HashOptions {
  params?: ScryptParams;
  salt?: Buffer;
  now?: () => Date;
}

/**
 * Policy, parameters and salt length are all checked before the costly derivation starts. A fresh
 * 16-byte salt is drawn unless one is given, so equal passwords get different hashes.
 */
export async function hashPassword(password: unknown, opts: HashOptions = {}): Promise<PasswordHashRecord> {
  const clean = checkPasswordPolicy(password);
  const params = validateParams({ ...(opts.params ?? DEFAULT_SCRYPT) });
  const salt = opts.salt ?? randomBytes(16);
  if (salt.length < 16) throw new Error("salt must be at least 16 bytes");
  const key = await derive(clean, salt, params);
  return { algo: "scrypt", salt: salt.toString("base64"), hash: key.toString("base64"), params, createdAt: (opts.now?.() ?? new Date()).toISOString() };
}

/**
 * Checked before decoding, because Buffer.from skips characters outside the alphabet instead of
 * failing.
 */
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

function base64Bytes(value: unknown): Buffer | undefined {
  if (typeof value !== "string" || !BASE64_TEXT.test(value)) return undefined;
  return Buffer.from(value, "base64");
}

const FIELDS = new Set(["algo", "salt", "hash", "params", "createdAt"]);

/** The strict reader: answers a clean record, or fails with the first thing wrong. */
export function parsePasswordHash(input: unknown): PasswordHashRecord {
  const value: unknown = typeof input === "string" ? JSON.parse(input) : input;
  if (!isRecord(value)) throw new Error("not an object");
  // A record without algo is read as scrypt, and the answer always names it.
  if (value.algo !== undefined && value.algo !== "scrypt") throw new Error("only scrypt hashes are supported");
  const salt = base64Bytes(value.salt);
  if (!salt || salt.length < 16) throw new Error("salt must be base64 of at least 16 bytes");
  // Picks out the four known parameters, so extra ones are dropped here, unlike extra top-level
  // fields, which are refused below.
  const raw = isRecord(value.params) ? { N: value.params.N, r: value.params.r, p: value.params.p, keylen: value.params.keylen } : value.params;
  const params = validateParams(raw);
  const hash = base64Bytes(value.hash);
  // The decoded length must equal keylen, since verifyPassword derives that many bytes to compare.
  if (!hash || hash.length !== params.keylen) throw new Error("hash must be base64 of params.keylen bytes");
  for (const key of Object.keys(value)) if (!FIELDS.has(key)) throw new Error(`unexpected field "${key.slice(0, 20)}"`);
  const out: PasswordHashRecord = { algo: "scrypt", salt: value.salt as string, hash: value.hash as string, params };
  // Kept as text, cut to 40 characters and not checked as a date; any other type is left out.
  if (typeof value.createdAt === "string") out.createdAt = value.createdAt.slice(0, 40);
  return out;
}

/** True only when the password derives the record's hash; never fails. */
export async function verifyPassword(password: unknown, record: unknown): Promise<boolean> {
  if (record === undefined || record === null) return false;
  // The length cap comes before any derivation. The other policy rules are not applied here, so a
  // password that breaks them simply has to match the hash.
  if (typeof password !== "string" || password === "" || password.length > PASSWORD_MAX) return false;
  let clean: PasswordHashRecord;
  try {
    // Strict reading bounds the cost parameters before derive uses them, so an oversized record
    // answers false without being run.
    clean = parsePasswordHash(record);
  } catch {
    return false;
  }
  try {
    const key = await derive(password, Buffer.from(clean.salt, "base64"), clean.params);
    const want = Buffer.from(clean.hash, "base64");
    // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
    return key.length === want.length && timingSafeEqual(key, want);
  } catch {
    return false;
  }
}
