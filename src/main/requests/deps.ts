// What the request tables take from the shell: the engine, the desktop host, the log, and hooks
// for the shell's own parts (terms record, command-line support, desktop settings and tray, the
// updater, app information, remote access). Each hook has a plain default, so the tables run
// and are tested before those parts exist; the shell hands in the real ones.
import type { TermsStatus } from "../terms.js";
import { envGet } from "../../config/product.js";
import { isStoreBuild } from "../../engine/util/storeBuild.js";
import { isRecord } from "../../engine/util/records.js";
import { isWritableKeyStore, keyProtection, type KeyProtectionStatus, type KeyStore, type WritableKeyStore } from "../../engine/keys/keyStore.js";
import { ModelListCache } from "../../engine/providers/modelLists.js";
import type { ChatSlots } from "../../engine/turn/chatSlots.js";
import type { OsProtection } from "../../engine/keys/protection.js";
import type { Engine } from "../../engine/engine.js";
import type { DesktopHost, LogLine, MainWindowGetter, RegisterRequest } from "../desktopHost.js";
import type { SetupDeps } from "../connectorSetup.js";
import type { ImportEnv } from "../../engine/connectors/config/importSources.js";

export const NOT_IN_THIS_BUILD = "This part of the app is not available in this version yet, so nothing was changed.";

/** A saved site login as the window sees it: never its password. */
export interface SiteLoginEntry {
  site: string;
  username: string;
  note: string;
}

export interface SiteLoginVault {
  /** Every saved login, without its password. */
  list(): SiteLoginEntry[];
  /** Saves the entry and answers its normalised site. */
  set(entry: unknown): string;
  /** Deletes the login of the normalised site; a missing one is no failure. */
  delete(site: string): void;
  /** The site as the vault keeps it. */
  normalizeSite(site: string): string;
}

/** The program itself, as the App information area reports it. */
export interface AppFacts {
  version: string;
  dataDir: string;
  platform: string;
  /** A Microsoft Store installation. */
  store: boolean;
  /** A portable Windows build. */
  portable: boolean;
  /** A development run (unpackaged). */
  dev: boolean;
  /** Reads an environment variable under the product's prefix. */
  env(name: string): string | undefined;
}

/** The note left after moving from the former product's data folder. */
export interface MigrationNote {
  note(): string | null;
  markSeen(): void;
}

export type { TermsStatus } from "../terms.js";

/** The terms record and the reply report of the shell. */
export interface TermsHooks {
  /** The status for the saved `termsAccepted` value. */
  status(saved: unknown): TermsStatus;
  /** The record to save for an acceptance; throws for a version other than the current one. */
  accept(version: string): Record<string, unknown>;
  /** The mail link of a reply report. */
  reportMailto(report: { bot: unknown; at: unknown; text: unknown; appVersion: string }): string;
  isReportMailto(link: string): boolean;
}

export interface ServeTokenInfo {
  token: string;
  hint: string | null;
}

/** The serve token and the key-access marker in the data folder. */
export interface CommandLineHooks {
  tokenHint(): string | null;
  ensureToken(): ServeTokenInfo;
  rotateToken(): ServeTokenInfo;
  keysAllowed(): boolean;
  setKeysAllowed(on: boolean): void;
}

export interface DesktopSettings {
  closeToTray: boolean;
  startAtLogin: boolean;
  startHidden: boolean;
}

/** Desktop settings, start-at-login and the tray. */
export interface DesktopHooks {
  normalize(value: unknown): DesktopSettings;
  loginUnsupported(): string | null;
  trayActive(): boolean;
  /** Applies new settings to start-at-login and the tray. */
  apply(settings: DesktopSettings): void | Promise<void>;
  refreshTray(): void;
}

/** The updater, as the Updates area drives it. */
export interface UpdaterHooks {
  info(): unknown;
  set(patch: Record<string, unknown>): unknown;
  check(interactive: boolean): Promise<unknown>;
}

/** Remote access registers its own requests and is applied again after demo mode changes. */
export interface RemoteHooks {
  register(h: RegisterRequest): void;
  apply(): Promise<void>;
}

export interface RequestTableDeps {
  engine: Engine;
  host: DesktopHost;
  logLine: LogLine;
  /** The main window, which dialogs attach to. */
  window?: MainWindowGetter;
  /** The shell's live model lists; emptied whenever keys change. */
  modelCache?: ModelListCache;
  /** Where keys are saved; the engine's key store when absent. Reads go through the engine's. */
  savedKeys?: WritableKeyStore;
  keyProtection?: () => KeyProtectionStatus;
  /** The one chat-slot map; the engine's when absent. */
  chatSlots?: ChatSlots;
  app?: Partial<AppFacts>;
  migration?: MigrationNote;
  terms?: TermsHooks;
  commandLine?: CommandLineHooks;
  desktop?: DesktopHooks;
  updater?: UpdaterHooks;
  /** Remote access; a controller over `protection` when absent. */
  remote?: RemoteHooks;
  /** The operating system's string protection, which keeps the remote-access secrets. */
  protection?: OsProtection;
  /** Sends one record on the window's event channel. */
  emit?: (event: { type: "remote"; status: unknown }) => void;
  /** The saved site logins; one over the saved key store when absent. */
  vault?: SiteLoginVault;
  /** Ends the program (terms declined). */
  quit?: () => void;
  /** The connector set-up registrar's own options. */
  setup?: Partial<SetupDeps>;
  /** The configuration-import registrar's view of this computer. */
  importEnv?: () => ImportEnv;
}

/** The deps with every default filled in. */
export interface TableContext {
  engine: Engine;
  host: DesktopHost;
  logLine: LogLine;
  window: MainWindowGetter;
  modelCache: ModelListCache;
  /** What keys are read from. */
  keys: KeyStore;
  savedKeys: WritableKeyStore;
  keyProtection: () => KeyProtectionStatus;
  chatSlots: ChatSlots;
  app: AppFacts;
  migration: MigrationNote;
  terms: TermsHooks;
  commandLine: CommandLineHooks;
  desktop: DesktopHooks;
  updater: UpdaterHooks;
  quit: () => void;
}

/** Refuses every write until the shell hands in a writable store. */
const readOnlyKeys = (keys: KeyStore): WritableKeyStore => ({
  get: (n) => keys.get(n),
  names: () => keys.names(),
  set: () => {
    throw new Error("Key storage is read-only");
  },
  delete: () => {
    throw new Error("Key storage is read-only");
  },
});

export function defaultDesktopSettings(platform: string): DesktopSettings {
  return { closeToTray: platform !== "linux", startAtLogin: false, startHidden: true };
}

export function contextOf(deps: RequestTableDeps): TableContext {
  const engine = deps.engine;
  const keys = engine.keys;
  const savedKeys = deps.savedKeys ?? (isWritableKeyStore(keys) ? keys : readOnlyKeys(keys));
  const env = deps.app?.env ?? ((name: string) => envGet(process.env, name));
  const platform = deps.app?.platform ?? process.platform;
  const app: AppFacts = {
    version: deps.app?.version ?? "0.0.0",
    dataDir: deps.app?.dataDir ?? engine.opts.dataDir,
    platform,
    store: deps.app?.store ?? isStoreBuild(),
    portable: deps.app?.portable ?? !!process.env.PORTABLE_EXECUTABLE_DIR,
    dev: deps.app?.dev ?? false,
    env,
  };
  return {
    engine,
    host: deps.host,
    logLine: deps.logLine,
    window: deps.window ?? (() => undefined),
    modelCache: deps.modelCache ?? new ModelListCache(),
    keys,
    savedKeys,
    keyProtection: deps.keyProtection ?? (() => keyProtection(platform, isWritableKeyStore(keys), platform === "linux" ? "gnome_libsecret" : undefined)),
    chatSlots: deps.chatSlots ?? engine.chatSlots,
    app,
    migration: deps.migration ?? { note: () => null, markSeen: () => {} },
    terms: deps.terms ?? standInTerms,
    commandLine: deps.commandLine ?? standInCommandLine,
    desktop: deps.desktop ?? standInDesktop(platform),
    updater: deps.updater ?? standInUpdater(app),
    quit: deps.quit ?? (() => {}),
  };
}

// ---- stand-ins until the shell's parts plug in ----------------------------------------------

/** No agreement is built in yet: nothing counts as accepted and no version can be accepted. */
const standInTerms: TermsHooks = {
  status: (saved) => ({
    version: "",
    sha256: "",
    accepted: false,
    acceptedVersion: isRecord(saved) && typeof saved.version === "string" ? saved.version : null,
    acceptedAt: null,
  }),
  accept: () => {
    throw new Error("These terms have changed. Please read the current version and accept it again.");
  },
  reportMailto: () => "",
  isReportMailto: () => false,
};

const standInCommandLine: CommandLineHooks = {
  tokenHint: () => null,
  ensureToken: () => {
    throw new Error(NOT_IN_THIS_BUILD);
  },
  rotateToken: () => {
    throw new Error(NOT_IN_THIS_BUILD);
  },
  keysAllowed: () => false,
  setKeysAllowed: () => {
    throw new Error(NOT_IN_THIS_BUILD);
  },
};

function standInDesktop(platform: string): DesktopHooks {
  const defaults = defaultDesktopSettings(platform);
  return {
    normalize: (value) => {
      const v = isRecord(value) ? value : {};
      const pick = (k: keyof DesktopSettings) => (typeof v[k] === "boolean" ? (v[k] as boolean) : defaults[k]);
      return { closeToTray: pick("closeToTray"), startAtLogin: pick("startAtLogin"), startHidden: pick("startHidden") };
    },
    loginUnsupported: () => "Start at login is only available in the installed app.",
    trayActive: () => false,
    apply: () => {},
    refreshTray: () => {},
  };
}

function standInUpdater(app: AppFacts): UpdaterHooks {
  const unsupported = "Auto-update only works in the installed app (not in a development run).";
  const status = { state: "unsupported", message: unsupported };
  const info = () => ({
    settings: { feed: "", autoCheck: false },
    buildFeed: "",
    source: "none",
    configured: false,
    feedError: null,
    unsupported,
    status,
    version: app.version,
  });
  return {
    info,
    set: () => {
      throw new Error(NOT_IN_THIS_BUILD);
    },
    check: async () => status,
  };
}
