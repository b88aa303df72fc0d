// The back end's one log file. Every entry is redacted against the saved keys, from the first
// line on: before the engine's key view exists the saved key file is read for that alone.
import { appendFileSync } from "node:fs";
import path from "node:path";
import type { KeyStore } from "../engine/keys/keyStore.js";
import { redact } from "../engine/keys/redact.js";

export const LOG_FILE = "quenmoor.log";

function partText(part: unknown): string {
  if (part instanceof Error) return part.stack || part.message;
  if (typeof part === "string") return part;
  return JSON.stringify(part) ?? "";
}

/** One entry: the ISO time, a blank, the parts joined by blanks. */
export function formatEntry(parts: readonly unknown[], now: Date = new Date()): string {
  return `${now.toISOString()} ${parts.map(partText).join(" ")}`;
}

export interface AppLogSource {
  /** The folder the log lives in now; nothing is written while there is none. */
  dir(): string | undefined;
  /** The keys to redact against; none only when no key file could be read. */
  keys(): KeyStore | undefined;
}

export function makeLogLine(source: AppLogSource): (...parts: unknown[]) => void {
  return (...parts: unknown[]) => {
    try {
      const dir = source.dir();
      if (!dir) return;
      const keys = source.keys();
      const entry = formatEntry(parts);
      appendFileSync(path.join(dir, LOG_FILE), `${keys ? redact(entry, keys) : entry}\n`, { mode: 0o600 });
    } catch {
      // logging never throws; the entry is lost
    }
  };
}
