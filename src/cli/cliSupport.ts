// What the command-line tool and this program share in the data folder: the marker that lets the
// tool read saved keys through the key helper, and the bearer token of the tool's local API.
import { randomBytes } from "node:crypto";
import { chmodSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../engine/store/atomicFile.js";
import { makePrivateDir } from "../engine/util/privateFiles.js";

export const CLI_KEYS_MARKER = "cli-keys.json";
export const SERVE_TOKEN_FILE = "serve-token.json";
export const SERVE_TOKEN_PREFIX = "qmserve_";
export const SERVE_TOKEN_RE = /^qmserve_[A-Za-z0-9_-]{43}$/;

export interface KeyAccessState {
  allowed: boolean;
}

export interface ServeTokenInfo {
  token: string;
  hint: string;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/** Allowed exactly when the marker is valid JSON whose `allow` is true. */
export function cliKeysAllowed(dataDir: string): boolean {
  const v = readJson(path.join(dataDir, CLI_KEYS_MARKER));
  return typeof v === "object" && v !== null && (v as { allow?: unknown }).allow === true;
}

export function setCliKeysAllowed(dataDir: string, on: boolean, now: Date = new Date()): KeyAccessState {
  const file = path.join(dataDir, CLI_KEYS_MARKER);
  if (on) writeFileAtomicSync(file, JSON.stringify({ allow: true, at: now.toISOString() }));
  else rmSync(file, { force: true });
  return { allowed: on };
}

export function generateServeToken(): string {
  return SERVE_TOKEN_PREFIX + randomBytes(32).toString("base64url");
}

/** The valid stored token, or null; never fails. */
export function readServeToken(dataDir: string): string | null {
  const v = readJson(path.join(dataDir, SERVE_TOKEN_FILE));
  const token = typeof v === "object" && v !== null ? (v as { token?: unknown }).token : undefined;
  return typeof token === "string" && SERVE_TOKEN_RE.test(token) ? token : null;
}

export function serveTokenHint(token: string | null | undefined): string | null {
  return token ? `${token.slice(0, 12)}…` : null;
}

export function writeToken(dataDir: string, token: string, now: Date = new Date()): void {
  makePrivateDir(dataDir);
  const file = path.join(dataDir, SERVE_TOKEN_FILE);
  writeFileAtomicSync(file, JSON.stringify({ token, created: now.toISOString() }), { mode: 0o600 });
  try {
    chmodSync(file, 0o600);
  } catch {
    // a file system without modes
  }
}

export function ensureServeToken(dataDir: string): string {
  const current = readServeToken(dataDir);
  if (current) return current;
  return rotateServeToken(dataDir);
}

export function rotateServeToken(dataDir: string): string {
  const token = generateServeToken();
  writeToken(dataDir, token);
  return token;
}
