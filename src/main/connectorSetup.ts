// The window's connector set-up requests: pick a path, find programs, folders and files, suggest
// the usual folders, list and install runtimes. They check their arguments before anything runs
// and leave the searching to the finder.
import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { PRODUCT_NAME } from "../config/product.js";
import { refreshPath, wingetCommand } from "../engine/connectors/setup/commandPrep.js";
import {
  checkNodeVersion,
  dialogFilters,
  dialogProperties,
  findExecutable,
  findFiles,
  findFolders,
  knownFolders,
  nodeVersionFor,
  PROGRAM_NAME,
  realFinderEnv,
  withNodeVersion,
  type DialogFilter,
  type FinderEnv,
  type PickerType,
} from "../engine/connectors/setup/finder.js";
import { installHintFor, installUrlFor, RUNTIMES, runtimeFor, type NodeVersionStatus, type RuntimeDef } from "../engine/connectors/setup/runtimes.js";
import { isStoreBuild } from "../engine/util/storeBuild.js";
import { isRecord } from "../engine/util/records.js";
import type { DesktopHost, LogLine, MainWindowGetter, RegisterRequest, WellKnownFolder } from "./desktopHost.js";

/** The names the window uses for the nine requests, in the order they are registered. */
export const SETUP_REQUESTS = Object.freeze({
  pickPath: "connectors:pickPath",
  findProgram: "connectors:findProgram",
  nodeVersion: "connectors:nodeVersion",
  findFolders: "connectors:findFolders",
  findFiles: "connectors:findFiles",
  suggestFolders: "connectors:suggestFolders",
  runtimes: "connectors:runtimes",
  runtimeFor: "connectors:runtimeFor",
  installRuntime: "connectors:installRuntime",
});

export interface PickerOptions {
  title?: unknown;
  defaultPath?: unknown;
  filters?: unknown;
}

export interface SuggestedFolders {
  documents: string | null;
  desktop: string | null;
  downloads: string | null;
  home: string | null;
}

export interface RuntimeAvailability extends Omit<RuntimeDef, "installUrl"> {
  installUrl: string;
  installHint?: string;
  found: string[];
  nodeVersion?: NodeVersionStatus;
  canInstall: boolean;
}

export interface InstallOutcome {
  started: boolean;
  opened?: string;
  hint?: string;
  command?: string;
}

/** Starts a detached program; only its failure to start is ever looked at. */
export type SpawnDetached = (file: string, args: string[], opts: SpawnOptions) => { on(event: "error", listener: (err: Error) => void): unknown; unref(): void };

export interface SetupDeps {
  host: DesktopHost;
  /** The running platform; this process's by default. */
  platform?: string;
  /** Whether the app runs as a Windows Store package. */
  storeBuild?: boolean;
  /** The finder's view of this computer, made fresh for each request. */
  finder?: () => FinderEnv;
  /** Appends newly installed program folders to the search path. */
  refresh?: () => Promise<void>;
  spawn?: SpawnDetached;
}

const PICKER_TYPES: readonly PickerType[] = ["file", "folder", "executable"];
const DEFAULT_TITLES: Readonly<Record<PickerType, string>> = { file: "Choose a file", folder: "Choose a folder", executable: "Choose the program" };
const EXTENSION = /^[A-Za-z0-9*]{1,10}$/;
const MARKER = /^[A-Za-z0-9._-]{1,40}$/;
const FILE_NAME = /^[A-Za-z0-9 ._()-]{1,80}$/;

/** The caller's filters that are well formed, at most five. */
export function keptFilters(filters: unknown): DialogFilter[] {
  if (!Array.isArray(filters)) return [];
  return filters
    .filter((f): f is DialogFilter => isRecord(f) && typeof f.name === "string" && Array.isArray(f.extensions) && f.extensions.every((x) => typeof x === "string" && EXTENSION.test(x)))
    .slice(0, 5)
    .map((f) => ({ name: f.name, extensions: [...f.extensions] }));
}

function lastComponent(p: string): string {
  const at = Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\"));
  return at < 0 ? p : p.slice(at + 1);
}

export function registerConnectorIpc(h: RegisterRequest, mainWindow: MainWindowGetter, logLine: LogLine, deps: SetupDeps): void {
  const platform = deps.platform ?? process.platform;
  const storeBuild = deps.storeBuild ?? isStoreBuild();
  const finder = deps.finder ?? (() => realFinderEnv());
  const refresh = deps.refresh ?? (() => refreshPath());
  const spawn: SpawnDetached = deps.spawn ?? ((file, args, opts) => nodeSpawn(file, args, opts));
  const host = deps.host;
  const windowOrNone = () => mainWindow() ?? undefined;

  h(SETUP_REQUESTS.pickPath, async (type: unknown, options?: unknown) => {
    if (typeof type !== "string" || !PICKER_TYPES.includes(type as PickerType)) throw new Error("bad picker type");
    const kind = type as PickerType;
    const o: PickerOptions = isRecord(options) ? options : {};
    const title = typeof o.title === "string" ? o.title.slice(0, 120) : DEFAULT_TITLES[kind];
    const defaultPath = typeof o.defaultPath === "string" && o.defaultPath.length < 500 && !o.defaultPath.includes("<") ? o.defaultPath : undefined;
    const filters = dialogFilters(kind, platform, keptFilters(o.filters));
    const answer = await host.showOpenDialog({
      title,
      ...(defaultPath !== undefined ? { defaultPath } : {}),
      properties: dialogProperties(kind),
      ...(filters ? { filters } : {}),
      ...(windowOrNone() !== undefined ? { window: windowOrNone() } : {}),
    });
    if (answer.canceled) return null;
    return answer.filePaths[0] ?? null;
  });

  h(SETUP_REQUESTS.findProgram, async (name: unknown) => {
    if (typeof name !== "string" || !PROGRAM_NAME.test(lastComponent(name))) throw new Error("bad program name");
    await refresh();
    const fe = finder();
    return withNodeVersion(await findExecutable(name, fe), fe);
  });

  h(SETUP_REQUESTS.nodeVersion, async (command: unknown) => {
    if (typeof command !== "string") return null;
    await refresh();
    return (await nodeVersionFor(finder(), command)) ?? null;
  });

  h(SETUP_REQUESTS.findFolders, (marker: unknown) => {
    if (typeof marker !== "string" || !MARKER.test(marker)) throw new Error("bad marker");
    return findFolders(marker, finder());
  });

  h(SETUP_REQUESTS.findFiles, (fileName: unknown) => {
    if (typeof fileName !== "string" || !FILE_NAME.test(fileName)) throw new Error("bad file name");
    return findFiles(fileName, finder());
  });

  h(SETUP_REQUESTS.suggestFolders, (): SuggestedFolders => {
    const known = knownFolders(finder());
    const fromPlatform = (kind: WellKnownFolder): string | undefined => {
      try {
        const p = host.wellKnownFolder(kind);
        return typeof p === "string" && p !== "" ? p : undefined;
      } catch {
        return undefined;
      }
    };
    const pick = (kind: WellKnownFolder, list: readonly string[]) => fromPlatform(kind) ?? list[0] ?? null;
    return {
      documents: pick("documents", known.documents),
      desktop: pick("desktop", known.desktop),
      downloads: pick("downloads", known.downloads),
      home: pick("home", known.home),
    };
  });

  h(SETUP_REQUESTS.runtimes, async (): Promise<RuntimeAvailability[]> => {
    await refresh();
    const fe = finder();
    return Promise.all(
      RUNTIMES.map(async (row) => {
        const found = (await findExecutable(row.provides[0]!, fe)).matches;
        const nodeVersion = row.id === "node" && found.length > 0 ? await checkNodeVersion(fe, found[0]) : undefined;
        const installHint = installHintFor(row, platform);
        const out: RuntimeAvailability = { ...row, installUrl: installUrlFor(row, platform), found, canInstall: platform === "win32" && !storeBuild && !!wingetCommand(row) };
        if (installHint !== undefined) out.installHint = installHint;
        if (nodeVersion) out.nodeVersion = nodeVersion;
        return out;
      }),
    );
  });

  h(SETUP_REQUESTS.runtimeFor, (command: unknown) => (typeof command === "string" ? (runtimeFor(command) ?? null) : null));

  h(SETUP_REQUESTS.installRuntime, async (id: unknown): Promise<InstallOutcome> => {
    const row = RUNTIMES.find((r) => r.id === id);
    if (!row) throw new Error("unknown runtime");
    const commandLine = wingetCommand(row);
    if (platform !== "win32" || !commandLine || storeBuild) {
      const page = installUrlFor(row, platform);
      await host.openExternal(page);
      const hint = installHintFor(row, platform);
      return { started: false, opened: page, ...(hint !== undefined ? { hint } : {}) };
    }
    const window = windowOrNone();
    const choice = await host.showQuestion({
      type: "question",
      buttons: ["Install", "Open download page", "Cancel"],
      defaultId: 0,
      cancelId: 2,
      title: `Install ${row.label}`,
      message: `Install ${row.label}?`,
      detail: [
        row.note,
        "",
        `${PRODUCT_NAME} will open a terminal window and run:`,
        commandLine,
        "",
        "Windows may ask you to confirm. When it finishes, come back and click Find again (no restart needed).",
      ].join("\n"),
      ...(window !== undefined ? { window } : {}),
    });
    if (choice === 1) {
      await host.openExternal(row.installUrl);
      return { started: false, opened: row.installUrl };
    }
    if (choice !== 0) return { started: false };
    const failed = (err: unknown) => logLine("runtime install failed to start", row.id, err);
    try {
      const child = spawn("cmd.exe", ["/d", "/c", "start", `"Install ${row.label}"`, "cmd.exe", "/k", commandLine], {
        detached: true,
        stdio: "ignore",
        windowsVerbatimArguments: true,
        windowsHide: false,
      });
      child.on("error", failed);
      child.unref();
    } catch (err) {
      // Noticed only afterwards, as for a console that fails once started: the reply says started.
      queueMicrotask(() => failed(err));
    }
    logLine("runtime install started", row.id);
    return { started: true, command: commandLine };
  });
}

