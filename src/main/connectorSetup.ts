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
import { arg, definer } from "./requests/args.js";

export const BAD_PICKER_TYPE = "The picker type must be file, folder or executable.";
export const BAD_PROGRAM_NAME = "That is not a program name.";
export const BAD_MARKER = "That is not a file or folder name to look for.";
export const BAD_FILE_NAME = "That is not a file name to look for.";
export const noRuntime = (id: string) => `No runtime named ${id}.`;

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

/**
 * The fields are unknown because they come from the window unchecked. pickPath tests each one and
 * falls back to a default for a bad value instead of refusing the request, whereas a bad picker
 * type is an error.
 */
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

/**
 * A row of the runtime table plus what was found on this computer. The table's own installUrl is
 * left out of the base type because the value here is chosen for the running platform. nodeVersion
 * is present only on the node row, and only when a match was found and its check gave a result.
 */
export interface RuntimeAvailability extends Omit<RuntimeDef, "installUrl"> {
  installUrl: string;
  installHint?: string;
  found: string[];
  nodeVersion?: NodeVersionStatus;
  canInstall: boolean;
}

/**
 * The fields present tell the window what happened: command comes with started true, opened means
 * a download page was shown instead, and started false alone means the user cancelled.
 */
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
/**
 * Extensions are written without a leading dot, so "pdf" and "*" pass while ".pdf" fails and drops
 * the whole filter that holds it.
 */
const EXTENSION = /^[A-Za-z0-9*]{1,10}$/;
/**
 * No spaces and no path separators: "package.json" passes, "my folder" and "a/b" do not. The file
 * name pattern below also takes spaces and parentheses, so "report (1).xlsx" passes there.
 */
const MARKER = /^[A-Za-z0-9._-]{1,40}$/;
const FILE_NAME = /^[A-Za-z0-9 ._()-]{1,80}$/;

/** The caller's filters that are well formed, at most five. */
export function keptFilters(filters: unknown): DialogFilter[] {
  if (!Array.isArray(filters)) return [];
  // Bad entries are removed before the cut to five, so they use up no places: seven filters with
  // two malformed ones still give five. The final map copies name and extensions alone, so extra
  // properties sent by the window never reach the dialog.
  return filters
    .filter((f): f is DialogFilter => isRecord(f) && typeof f.name === "string" && Array.isArray(f.extensions) && f.extensions.every((x) => typeof x === "string" && EXTENSION.test(x)))
    .slice(0, 5)
    .map((f) => ({ name: f.name, extensions: [...f.extensions] }));
}

/**
 * Both separators count on every platform. "C:\tools\node.exe" gives "node.exe", a bare "node"
 * comes back whole, and a path ending in a separator gives an empty string.
 */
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
  // Looked up anew for each dialog, since the window may be gone or replaced between requests;
  // null becomes undefined so the option can be left out.
  const windowOrNone = () => mainWindow() ?? undefined;
  const def = definer(h);
  const command = arg.text("the command", { max: 4096 });

  def(SETUP_REQUESTS.pickPath, [arg.text("the picker type"), arg.optional(arg.record("the picker options"))], async (type, options) => {
    if (!PICKER_TYPES.includes(type as PickerType)) throw new Error(BAD_PICKER_TYPE);
    const kind = type as PickerType;
    const o: PickerOptions = options ?? {};
    // A long title is cut to 120 characters, but an unsuitable default path is dropped altogether,
    // because a shortened path would point somewhere else.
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

  def(SETUP_REQUESTS.findProgram, [command], async (name) => {
    // Only the last part has to look like a program name, so a full path is accepted; the search
    // below still receives the name exactly as given.
    if (!PROGRAM_NAME.test(lastComponent(name))) throw new Error(BAD_PROGRAM_NAME);
    // The refresh must finish before the finder's view is made, so that the view is built after
    // newly installed program folders have joined the search path.
    await refresh();
    const fe = finder();
    return withNodeVersion(await findExecutable(name, fe), fe);
  });

  def(SETUP_REQUESTS.nodeVersion, [command], async (program) => {
    await refresh();
    return (await nodeVersionFor(finder(), program)) ?? null;
  });

  def(SETUP_REQUESTS.findFolders, [arg.name("the marker")], (marker) => {
    if (!MARKER.test(marker)) throw new Error(BAD_MARKER);
    return findFolders(marker, finder());
  });

  def(SETUP_REQUESTS.findFiles, [arg.name("the file name")], (fileName) => {
    if (!FILE_NAME.test(fileName)) throw new Error(BAD_FILE_NAME);
    return findFiles(fileName, finder());
  });

  def(SETUP_REQUESTS.suggestFolders, [], (): SuggestedFolders => {
    const known = knownFolders(finder());
    const fromPlatform = (kind: WellKnownFolder): string | undefined => {
      // A platform that throws or answers with an empty string counts as having no answer, so one
      // unknown folder doesn't fail the whole request.
      try {
        const p = host.wellKnownFolder(kind);
        return typeof p === "string" && p !== "" ? p : undefined;
      } catch {
        return undefined;
      }
    };
    // The platform's answer wins, then the finder's first candidate, then null.
    const pick = (kind: WellKnownFolder, list: readonly string[]) => fromPlatform(kind) ?? list[0] ?? null;
    return {
      documents: pick("documents", known.documents),
      desktop: pick("desktop", known.desktop),
      downloads: pick("downloads", known.downloads),
      home: pick("home", known.home),
    };
  });

  def(SETUP_REQUESTS.runtimes, [], async (): Promise<RuntimeAvailability[]> => {
    await refresh();
    const fe = finder();
    // All rows share one refresh and one finder view. The results keep the table's order, though
    // the searches overlap, and one rejected search rejects the whole list.
    return Promise.all(
      RUNTIMES.map(async (row) => {
        // Only the first program a runtime provides is looked for, so every row in the table needs
        // at least one.
        const found = (await findExecutable(row.provides[0]!, fe)).matches;
        const nodeVersion = row.id === "node" && found.length > 0 ? await checkNodeVersion(fe, found[0]) : undefined;
        const installHint = installHintFor(row, platform);
        // The spread makes a new object, leaving the shared table untouched. canInstall repeats
        // the conditions installRuntime tests before offering the terminal, so the two must change
        // together.
        const out: RuntimeAvailability = { ...row, installUrl: installUrlFor(row, platform), found, canInstall: platform === "win32" && !storeBuild && !!wingetCommand(row) };
        if (installHint !== undefined) out.installHint = installHint;
        if (nodeVersion) out.nodeVersion = nodeVersion;
        return out;
      }),
    );
  });

  def(SETUP_REQUESTS.runtimeFor, [command], (program) => runtimeFor(program) ?? null);

  def(SETUP_REQUESTS.installRuntime, [arg.name("the runtime id")], async (id): Promise<InstallOutcome> => {
    // The window sends only an id; the command that runs comes from the table row, never from the
    // request.
    const row = RUNTIMES.find((r) => r.id === id);
    if (!row) throw new Error(noRuntime(id));
    const commandLine = wingetCommand(row);
    if (platform !== "win32" || !commandLine || storeBuild) {
      const page = installUrlFor(row, platform);
      await host.openExternal(page);
      const hint = installHintFor(row, platform);
      return { started: false, opened: page, ...(hint !== undefined ? { hint } : {}) };
    }
    const window = windowOrNone();
    // The answer is the button's index: 0 installs, 1 opens the page, 2 cancels, and closing the
    // dialog also counts as 2. Reordering the buttons means changing defaultId, cancelId and the
    // tests below.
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
      // start takes its first quoted argument as the window title, so the label is quoted by hand,
      // and verbatim arguments stop Node from quoting it again. The inner /k keeps the console
      // open after the command ends, so its output can be read.
      const child = spawn("cmd.exe", ["/d", "/c", "start", `"Install ${row.label}"`, "cmd.exe", "/k", commandLine], {
        detached: true,
        stdio: "ignore",
        windowsVerbatimArguments: true,
        windowsHide: false,
      });
      // Node reports a program it can't start through this event, and an error event without a
      // listener would be thrown as an uncaught exception.
      child.on("error", failed);
      child.unref();
    } catch (err) {
      // Noticed only afterwards, as for a console that fails once started: the reply says started.
      queueMicrotask(() => failed(err));
    }
    logLine("runtime install started", row.id);
    // started means the terminal was launched, not that the install succeeded; the window learns
    // the result by searching again.
    return { started: true, command: commandLine };
  });
}

