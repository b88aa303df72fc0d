// Key-helper mode: the command-line tool cannot decrypt saved keys itself, so it starts this
// program with the flag below; the program prints the asked-for keys as one JSON line and exits.
// Nothing else runs in this mode: no instance lock, no data-folder lock, no engine, no window.
import { readFileSync, realpathSync } from "node:fs";
import path from "node:path";
import { cliKeysAllowed, CLI_KEYS_MARKER } from "../cli/cliSupport.js";
import { KEYS_FILE, SafeKeyStore } from "../engine/keys/keyStore.js";
import type { OsProtection } from "../engine/keys/protection.js";

export const KEY_HELPER_FLAG = "--quenmoor-cli-keys";
const KEY_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const MAX_NAMES = 60;
const ERROR_MAX = 300;
/** The setting's label as the App, tray & updates tab shows it. */
export const KEY_ACCESS_LABEL = "Let the command line use my saved keys";
export const NOT_ALLOWED = `not allowed: turn on Settings → App, tray & updates → "${KEY_ACCESS_LABEL}" (${CLI_KEYS_MARKER})`;
export const NO_ENCRYPTION = "OS encryption is not available";

export type KeyHelperReply = { ok: true; keys: Record<string, string>; unreadable: string[] } | { ok: false; error: string };

export interface KeyHelperOutcome {
  reply: KeyHelperReply;
  code: 0 | 1 | 2 | 3;
}

export function hasKeyHelperFlag(argv: readonly string[]): boolean {
  return argv.includes(KEY_HELPER_FLAG);
}

/** The value of the first argument that begins with the option's name and "=". */
export function optionValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `${name}=`;
  const arg = argv.find((a) => a.startsWith(prefix));
  return arg === undefined ? undefined : arg.slice(prefix.length);
}

export function requestedNames(argv: readonly string[]): string[] {
  const raw = optionValue(argv, "--names") ?? "";
  return raw
    .split(",")
    .map((n) => n.trim())
    .filter((n) => KEY_NAME.test(n))
    .slice(0, MAX_NAMES);
}

function real(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * The key file: "--keys-file=" is honoured only when it names this data folder's own keys.json,
 * so the helper can never be made to decrypt a file planted elsewhere.
 */
export function keyFileFor(argv: readonly string[], dataDir: string): string {
  const own = path.join(dataDir, KEYS_FILE);
  const given = optionValue(argv, "--keys-file");
  if (given && path.basename(given) === KEYS_FILE && real(given) === real(own)) return given;
  return own;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function runKeyHelper(opts: { argv: readonly string[]; dataDir: string; protection: OsProtection; platform?: string }): KeyHelperOutcome {
  try {
    if (!cliKeysAllowed(opts.dataDir)) return { reply: { ok: false, error: NOT_ALLOWED }, code: 2 };
    if (!SafeKeyStore.available(opts.protection, opts.platform ?? process.platform)) return { reply: { ok: false, error: NO_ENCRYPTION }, code: 3 };
    const file = keyFileFor(opts.argv, opts.dataDir);
    const names = requestedNames(opts.argv);
    let data: unknown;
    const text = readFileSync(file, "utf8");
    try {
      data = JSON.parse(text);
    } catch {
      // The parser's message would quote the file.
      throw new Error(`${KEYS_FILE} is not valid JSON`);
    }
    if (typeof data !== "object" || data === null || Array.isArray(data)) throw new Error(`${KEYS_FILE} does not hold a JSON object of keys`);
    const stored = data as Record<string, unknown>;
    const keys: Record<string, string> = {};
    const unreadable: string[] = [];
    for (const name of names) {
      const value = Object.prototype.hasOwnProperty.call(stored, name) ? stored[name] : undefined;
      if (typeof value !== "string") continue;
      try {
        keys[name] = opts.protection.decryptString(Buffer.from(value, "base64"));
      } catch {
        unreadable.push(name);
      }
    }
    return { reply: { ok: true, keys, unreadable }, code: 0 };
  } catch (err) {
    return { reply: { ok: false, error: messageOf(err).slice(0, ERROR_MAX) }, code: 1 };
  }
}

/** Writes the reply line and exits with its code once the line is out (at once when writing fails). */
export function writeReplyAndExit(outcome: KeyHelperOutcome, out: NodeJS.WriteStream = process.stdout, exit: (code: number) => void = (c) => process.exit(c)): void {
  try {
    out.write(`${JSON.stringify(outcome.reply)}\n`, () => exit(outcome.code));
  } catch {
    exit(outcome.code);
  }
}
