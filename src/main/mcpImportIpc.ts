// The window's import requests: look through other apps' configuration files, read pasted JSON,
// and import the chosen connectors with their secrets saved as keys. The candidates of the latest
// scan or paste stay here, in memory only; the window only ever sees their previews.
import { closeSync, constants, fstatSync, openSync, readdirSync, readSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ConnectorConfig } from "../engine/connectors/config/connectorConfig.js";
import {
  normalizeEntry,
  PASTED_APP,
  PASTED_FILE,
  PASTED_SOURCE,
  planImport,
  previewOf,
  scanImports,
  type ImportCandidate,
  type ImportFileReport,
  type ImportPreview,
} from "../engine/connectors/config/configImport.js";
import type { ImportEnv } from "../engine/connectors/config/importSources.js";
import { isWritableKeyStore, type KeyStore } from "../engine/keys/keyStore.js";
import { jsonProblemSentence, readJson } from "../engine/util/jsonPlace.js";
import { isRecord } from "../engine/util/records.js";
import type { LogLine, RegisterRequest } from "./desktopHost.js";
import { arg, definer } from "./requests/args.js";

export const IMPORT_REQUESTS = Object.freeze({
  scan: "connectors:importScan",
  paste: "connectors:importPaste",
  apply: "connectors:importApply",
});

/** Larger configuration files are passed over. */
export const IMPORT_FILE_LIMIT = 5_000_000;

export const NOT_JSON = "That is not valid JSON. Paste the whole block, including the outer { }.";

/** What the import requests need of the engine. */
export interface ImportEngine {
  listMcp(): ConnectorConfig[];
  /** Stores the planned connectors and answers their names at once. */
  importMcp(configs: ConnectorConfig[], apps?: string[]): string[] | Promise<string[]>;
}

export interface ImportListing {
  found: ImportFileReport[];
  candidates: ImportPreview[];
}

const NO_FOLLOW_BLOCK = constants.O_NONBLOCK ?? 0;

/**
 * A configuration file's text, read without ever changing it: only a regular file of at most the
 * limit, opened for reading only and without waiting (a pipe or device named like a config
 * file must not hang the scan); undefined for anything else.
 */
export function readConfigFile(file: string, limit: number = IMPORT_FILE_LIMIT): string | undefined {
  let fd: number | undefined;
  try {
    const before = statSync(file);
    if (!before.isFile() || before.size > limit) return undefined;
    fd = openSync(file, constants.O_RDONLY | NO_FOLLOW_BLOCK);
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > limit) return undefined;
    const buf = Buffer.alloc(Math.min(st.size, limit) + 1);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    // A file that grew past the limit while it was read is passed over as well.
    if (got > limit) return undefined;
    return buf.subarray(0, got).toString("utf8");
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing to do
      }
    }
  }
}

export function realImportEnv(): ImportEnv {
  return {
    platform: process.platform,
    home: os.homedir(),
    ...(process.env.APPDATA ? { appData: process.env.APPDATA } : {}),
    ...(process.env.LOCALAPPDATA ? { localAppData: process.env.LOCALAPPDATA } : {}),
    readFile: (p) => readConfigFile(p),
    listDir: (p) => {
      try {
        return readdirSync(p);
      } catch {
        return [];
      }
    },
    join: (...parts) => path.join(...parts),
  };
}

/** The servers of a pasted block: a wrapped map, one server, or a bare map. */
function pastedServers(value: unknown): Array<[string, unknown]> {
  if (!isRecord(value) || Array.isArray(value)) return [];
  const map = (v: unknown) => (isRecord(v) && !Array.isArray(v) ? v : undefined);
  const wrapped = map(value.mcpServers) ?? map(value.servers) ?? map(map(value.mcp)?.servers);
  if (wrapped) return Object.entries(wrapped);
  if (value.command !== undefined || value.url !== undefined) return [["custom", value]];
  return Object.entries(value);
}

function sameArgs(a: unknown, b: unknown): boolean {
  return JSON.stringify(Array.isArray(a) ? a : []) === JSON.stringify(Array.isArray(b) ? b : []);
}

export function registerImportIpc(h: RegisterRequest, engine: () => ImportEngine, keyStore: () => KeyStore, logLine: LogLine, envFactory: () => ImportEnv = realImportEnv): void {
  let remembered: ImportCandidate[] = [];
  const listing = (found: ImportFileReport[]): ImportListing => ({ found, candidates: remembered.map(previewOf) });

  const def = definer(h);
  def(IMPORT_REQUESTS.scan, [], () => {
    const { candidates, found } = scanImports(envFactory(), engine().listMcp());
    remembered = candidates;
    logLine("connector import scan", { apps: found.map((f) => `${f.app}: ${f.count}`) });
    return listing(found);
  });

  def(IMPORT_REQUESTS.paste, [arg.text("the pasted block", { max: IMPORT_FILE_LIMIT })], (pasted) => {
    const read = readJson(pasted.trim());
    if (!read.ok) throw new Error(pasted.trim() ? jsonProblemSentence(read) : NOT_JSON);
    const value = read.value;
    if (!isRecord(value)) throw new Error(NOT_JSON);
    const home = envFactory().home;
    const saved = engine().listMcp();
    const candidates = pastedServers(value)
      .filter(([, entry]) => isRecord(entry) && !Array.isArray(entry))
      .map(([name, entry]) => {
        const c = normalizeEntry(PASTED_APP, PASTED_SOURCE, PASTED_FILE, name, entry, home);
        const same = saved.find(
          (s) =>
            (typeof s.url === "string" && s.url === c.config.url) ||
            (typeof s.command === "string" && s.command === c.config.command && sameArgs(s.args, c.config.args)),
        );
        if (same) c.duplicateOf = same.name;
        return c;
      });
    remembered = candidates;
    return listing([{ app: PASTED_APP, file: PASTED_FILE, count: candidates.length }]);
  });

  def(IMPORT_REQUESTS.apply, [arg.textList("the connector ids")], async (ids) => {
    const wanted = new Set(ids);
    const chosen = remembered.filter((c) => wanted.has(c.id));
    if (chosen.length === 0) return { imported: [], keys: 0 };
    const refused = chosen.find((c) => c.refused);
    if (refused) throw new Error(`${refused.originalName}: ${refused.refused}`);
    const keys = keyStore();
    const e = engine();
    const plan = planImport(chosen, keys, e.listMcp().map((c) => c.name));
    if (plan.keyWrites.length > 0 && !isWritableKeyStore(keys)) throw new Error("The key store is read-only, so the imported secrets cannot be saved.");
    for (const w of plan.keyWrites) keys.set!(w.name, w.value);
    const apps = chosen.map((c) => c.app);
    const imported = await e.importMcp(plan.configs, apps);
    logLine("connectors imported", { count: imported.length, apps: [...new Set(apps)], keysSaved: plan.keyWrites.length });
    remembered = [];
    return { imported, keys: plan.keyWrites.length };
  });
}
