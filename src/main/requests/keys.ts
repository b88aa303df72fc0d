// The Keys area: the key listing (names only, never a value), saving and deleting keys, .env
// imports, key checks and the per-provider spending caps. Every change of keys empties the model
// lists and lets the engine pick its embedder again.
import { importEnvText, readEnvPath, type EnvImportResult, type EnvImportSource } from "../../engine/keys/envImport.js";
import { isKeyName, isReservedKeyName } from "../../engine/keys/keyNames.js";
import { keyProtectionSentence, keysBanner, type WritableKeyStore } from "../../engine/keys/keyStore.js";
import { SERVICES, type ServiceDef } from "../../engine/keys/services.js";
import { compatPreset } from "../../engine/providers/compat.js";
import { PICK_FROM_LIST } from "../../engine/routing/models.js";
import { capNote, type ProviderCap, type ProviderSpend } from "../../engine/usage/providerCaps.js";
import type { DialogFilter } from "../../engine/connectors/setup/finder.js";
import type { RegisterRequest } from "../desktopHost.js";
import { arg, definer } from "./args.js";
import type { TableContext } from "./deps.js";

export const KEY_REQUESTS = Object.freeze({
  list: "keys:list",
  save: "keys:save",
  delete: "keys:delete",
  importFile: "keys:importFile",
  importText: "keys:importText",
  importPath: "keys:importPath",
  check: "keys:check",
  getCaps: "keys:getCaps",
  setCap: "keys:setCap",
});

export const KEY_NAME_RULE = "Key names use letters, digits and _";
export const RESERVED_NAME =
  "Names starting with VAULT__, MCP_OAUTH2__ or MCP_OAUTH__ hold saved site logins and connector sign-ins; change those under Site logins and Connectors.";

/** A typed key must never overwrite or remove a site login or a connector sign-in record. */
function checkTypedName(name: string): void {
  if (!isKeyName(name)) throw new Error(KEY_NAME_RULE);
  if (isReservedKeyName(name)) throw new Error(RESERVED_NAME);
}
export const ENV_TEXT_MAX = 1_000_000;
export const ENV_TOO_BIG = "That text is too big for a .env file (over 1 MB); nothing was imported";
export const ENV_BINARY = "That is not a .env text file (it holds binary data); nothing was imported";
export const envUnclosed = (name: string) =>
  `${name}'s value opens a quote that does not close on its line; each value must fit on one line, so nothing was imported`;

/**
 * The first key whose value opens a quote that its line never closes: a value spread over several
 * lines, which would otherwise be saved cut off, with its other lines read as keys of their own.
 */
export function unclosedQuote(text: string): string | undefined {
  for (const raw of text.replace(/\r/g, "").split("\n")) {
    let line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    if (line.startsWith("export ")) line = line.slice(7).trim();
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const name = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (isKeyName(name) && (value[0] === '"' || value[0] === "'") && value.indexOf(value[0], 1) < 0) return name;
  }
  return undefined;
}

const EXTRA_WORDS = Object.freeze(["KEY", "TOKEN", "SECRET", "PASS", "USER", "HOST", "ACCOUNT"]);

export interface KeyListing {
  encryption: boolean;
  encryptionText: string;
  encryptionBanner: string;
  encryptionProblem: string | null;
  keyBackend: string | null;
  services: readonly ServiceDef[];
  stored: string[];
  extra: string[];
}

export interface ProviderCapRow {
  cap: ProviderCap | Record<string, never>;
  spend: ProviderSpend;
  note: string;
}

/** The open dialog's filters for a .env file: all files first, since the name is a hidden one. */
export function envFileFilters(platform: string): DialogFilter[] {
  const all =
    platform === "win32"
      ? "All files (Windows may hide the .env extension)"
      : platform === "darwin"
        ? "All files (.env is a hidden file: press Cmd+Shift+. to show hidden files)"
        : "All files (.env is a hidden file: Ctrl+H shows hidden files)";
  return [
    { name: all, extensions: ["*"] },
    { name: "Env files", extensions: ["env", "txt"] },
  ];
}

export function keyListing(ctx: Pick<TableContext, "keys" | "keyProtection" | "app">): KeyListing {
  const p = ctx.keyProtection();
  const platform = ctx.app.platform;
  const listed = new Set(SERVICES.flatMap((s) => [...s.keys, ...(s.optional ?? [])]));
  const stored = ctx.keys.names().filter((n) => !isReservedKeyName(n));
  const problem = [p.problem, p.help].filter((t): t is string => !!t).join("\n");
  return {
    encryption: p.ok,
    encryptionText: keyProtectionSentence(platform, p),
    encryptionBanner: keysBanner(platform, p),
    encryptionProblem: p.ok ? null : problem || null,
    keyBackend: p.backend ?? null,
    services: SERVICES,
    stored,
    extra: stored.filter((n) => !listed.has(n) && EXTRA_WORDS.some((w) => n.includes(w))),
  };
}

/** The pick-list provider whose preset reads this key, if any. */
export function pickProviderFor(name: string): string | undefined {
  return PICK_FROM_LIST.find((id) => compatPreset(id)?.keyNames.includes(name));
}

export function registerKeyRequests(h: RegisterRequest, ctx: TableContext): void {
  const def = definer(h);
  const e = ctx.engine;

  const afterChange = () => {
    ctx.modelCache.clear();
    e.refreshEmbedder();
  };

  // Writes go to the saved store; reads and names come from the key view the engine reads.
  const importStore: WritableKeyStore = {
    get: (n) => ctx.keys.get(n),
    names: () => ctx.keys.names(),
    set: (n, v) => ctx.savedKeys.set(n, v),
    delete: (n) => ctx.savedKeys.delete(n),
  };
  const importEnv = (text: string, source: EnvImportSource): EnvImportResult => {
    // Refused whole, before any key is saved: pasted text has no other size check, and a binary
    // file would otherwise leave control bytes saved as key values.
    if (text.length > ENV_TEXT_MAX) throw new Error(ENV_TOO_BIG);
    if (text.includes("\u0000")) throw new Error(ENV_BINARY);
    const broken = unclosedQuote(text);
    if (broken) throw new Error(envUnclosed(broken));
    try {
      return importEnvText(text, importStore, e.audit, source);
    } finally {
      // Keys saved before a failing one stay saved, so the caches must follow them too.
      afterChange();
    }
  };

  def(KEY_REQUESTS.list, [], () => keyListing(ctx));

  def(KEY_REQUESTS.save, [arg.name("the key name"), arg.text("the key value")], (name, value) => {
    checkTypedName(name);
    ctx.savedKeys.set(name, value.trim());
    afterChange();
    e.audit.log({ kind: "key_set", detail: { name } });
    const provider = pickProviderFor(name);
    if (provider && ctx.keys.get(name)) {
      e.autoPickFromLive(provider).catch(() => {
        // the user picks a model in Settings when the live list is out of reach
      });
    }
    return true;
  });

  def(KEY_REQUESTS.delete, [arg.name("the key name")], (name) => {
    checkTypedName(name);
    if (!ctx.savedKeys.names().includes(name)) throw new Error(`No saved key named ${name}`);
    ctx.savedKeys.delete(name);
    afterChange();
    e.audit.log({ kind: "key_deleted", detail: { name } });
    return true;
  });

  def(KEY_REQUESTS.importFile, [], async () => {
    let file = ctx.app.dev ? ctx.app.env("SMOKE_IMPORT_FILE") : undefined;
    if (!file) {
      const answer = await ctx.host.showOpenDialog({
        title: "Import .env file",
        properties: ["openFile", "showHiddenFiles", "dontAddToRecent"],
        filters: envFileFilters(ctx.app.platform),
        window: ctx.window(),
      });
      file = answer.canceled ? undefined : answer.filePaths[0];
    }
    if (!file) return { imported: [] };
    return importEnv(readEnvPath(file), "file");
  });
  def(KEY_REQUESTS.importText, [arg.optional(arg.text("the .env text", { max: ENV_TEXT_MAX, tooLong: () => ENV_TOO_BIG }))], (text) => importEnv(text ?? "", "paste"));
  def(KEY_REQUESTS.importPath, [arg.optional(arg.text("the path"))], (typed) => importEnv(readEnvPath(typed ?? ""), "path"));

  def(KEY_REQUESTS.check, [arg.optional(arg.textList("the service ids"))], (ids) => e.checkKeys(ids));

  def(KEY_REQUESTS.getCaps, [], () => {
    const caps = e.providerCaps();
    const out: Record<string, ProviderCapRow> = {};
    for (const s of SERVICES) {
      if (s.group !== "model") continue;
      const spend = e.providerSpend(s.id);
      out[s.id] = { cap: caps[s.id] ?? {}, spend, note: capNote(caps[s.id], spend) };
    }
    return out;
  });
  def(KEY_REQUESTS.setCap, [arg.name("the provider id"), arg.optional(arg.record("the cap"))], (id, cap) => e.setProviderCap(id, cap ?? {}));
}
