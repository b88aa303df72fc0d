// The shell's own records as the request table's hooks: the terms record and reply report, the
// command-line tool's serve token and key access, and the note left after a move.
import { cliKeysAllowed, ensureServeToken, readServeToken, rotateServeToken, serveTokenHint, setCliKeysAllowed } from "../../cli/cliSupport.js";
import path from "node:path";
import { markNoteShown, migrationNote } from "../migration.js";
import { markRepairNoteShown, repairNote } from "../../engine/store/dbFile.js";
import { DB_FILE_NAME } from "../../engine/store/store.js";
import { acceptTerms, isReportMailto, reportMailto, termsStatus } from "../terms.js";
import { envGet, type Environment } from "../../config/product.js";
import { keyProtectionNow } from "../../engine/keys/keyStore.js";
import type { SpineServices } from "../spineServices.js";
import type { CommandLineHooks, MigrationNote, RequestTableDeps, ServeTokenInfo, TermsHooks } from "./deps.js";

export function shellTermsHooks(): TermsHooks {
  return {
    status: (saved) => termsStatus(saved),
    accept: (version) => ({ ...acceptTerms(version) }),
    reportMailto: (report) => reportMailto(report),
    isReportMailto: (link) => isReportMailto(link),
  };
}

const tokenInfo = (token: string): ServeTokenInfo => ({ token, hint: serveTokenHint(token) });

export function commandLineHooks(dataDir: string): CommandLineHooks {
  return {
    tokenHint: () => serveTokenHint(readServeToken(dataDir)),
    ensureToken: () => tokenInfo(ensureServeToken(dataDir)),
    rotateToken: () => tokenInfo(rotateServeToken(dataDir)),
    keysAllowed: () => cliKeysAllowed(dataDir),
    setKeysAllowed: (on) => void setCliKeysAllowed(dataDir, on),
  };
}

/** The one-time notes of the first screen: a folder copied from the former product, a database rebuilt after damage. */
export function migrationNoteHooks(dataDir: string): MigrationNote {
  const db = path.join(dataDir, DB_FILE_NAME);
  return {
    note: () => [migrationNote(dataDir), repairNote(db)].filter((n): n is string => typeof n === "string" && n !== "").join(" ") || null,
    markSeen: () => {
      markNoteShown(dataDir);
      markRepairNoteShown(db);
    },
  };
}

/** What the request table needs, from what start-up holds. */
export function tableDeps(s: SpineServices, env: Environment): RequestTableDeps {
  return {
    engine: s.engine,
    host: s.desktop,
    logLine: s.logLine,
    window: s.mainWindow,
    modelCache: s.modelCache,
    savedKeys: s.savedKeys,
    // The listing tells the window whether keys can be saved, from the real protection layer.
    keyProtection: () => keyProtectionNow(s.platform, s.protection),
    chatSlots: s.chatSlots,
    app: { version: s.appVersion, dataDir: s.dataDir, platform: s.platform, store: false, portable: Boolean(env.PORTABLE_EXECUTABLE_DIR), dev: s.dev, env: (name) => envGet(env, name) },
    migration: migrationNoteHooks(s.dataDir),
    terms: shellTermsHooks(),
    commandLine: commandLineHooks(s.dataDir),
    desktop: s.desktopPart,
    updater: s.updater,
    ...(s.remote.register ? { remote: { register: (h) => s.remote.register!(h), apply: () => s.remote.apply() } } : {}),
    quit: () => void s.quit(),
  };
}
