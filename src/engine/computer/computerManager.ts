// The computer manager: each bot's one browser session (simultaneous requests share one launch),
// its shells, the site-login vault, and the STOP epoch that waiting computer actions check.
import path from "node:path";
import { envGet, type Environment } from "../../config/product.js";
import type { BotSpec } from "../bots/botSpec.js";
import type { ComputerEvent, EngineEvent } from "../events.js";
import type { KeyStore } from "../keys/keyStore.js";
import { StoppedError } from "../stop.js";
import type { ToolContext } from "../tools/types.js";
import { isRecord } from "../util/records.js";
import { isStoreBuild } from "../util/storeBuild.js";
import {
  CHROMIUM_DOWNLOAD_PROMPT,
  type BrowserbaseContextMaker,
  type BrowserLaunch,
  type BrowserLauncher,
  type ManagedBrowserSession,
} from "./browserLaunch.js";
import { computerSpec } from "./computerSpec.js";
import { E2BShell, type LoadE2B } from "./shell/e2bShell.js";
import { LocalShell } from "./shell/localShell.js";
import type { ShellBackend } from "./shell/shellBackend.js";
import { Vault } from "./vault/vault.js";

/** The computer manager's only ways back into the engine. */
export interface ComputerHooks {
  keys: KeyStore;
  dataDir: string;
  spec(bot: string): BotSpec["computer"] | undefined;
  gate(ctx: ToolContext, tool: string, args: Record<string, unknown>, reason: string, meta?: { consequential?: boolean }): Promise<boolean>;
  mustAsk(ctx: ToolContext, tool: string, args: Record<string, unknown>, action: unknown, consequential: boolean): string | undefined;
  beforeChange(ctx: ToolContext, tool: string, file: string): void;
  askHuman(ctx: ToolContext, reason: string, liveUrl?: string): Promise<boolean>;
  emit(event: EngineEvent): void;
  getSetting<T>(key: string, fallback?: T): T;
  setSetting(key: string, value: unknown): void;
  audit(bot: string, kind: string, detail: unknown): void;
  /** Asks the user the question; true only for "Download". */
  confirmBrowserDownload?: (message: string) => Promise<boolean> | boolean;
}

export interface ComputerManagerOptions<S extends ManagedBrowserSession> {
  /** Starts a bot's browser; the browser package supplies it. */
  launchBrowser?: BrowserLauncher<S>;
  browserbaseContext?: BrowserbaseContextMaker;
  loadE2B?: LoadE2B;
  /** Where `CHROME` is read; default the process environment. */
  env?: Environment;
  /** Default: whether this program runs as a Windows Store package. */
  storeBuild?: boolean;
  platform?: string;
}

export interface ActiveSession {
  bot: string;
  backend: string;
  liveUrl?: string;
}

export const BROWSERBASE_KEY_MISSING = "Add BROWSERBASE_API_KEY in Settings → API Keys (or switch this bot to the local browser).";
export const STEEL_KEY_MISSING = "Add STEEL_API_KEY in Settings → API Keys (or switch this bot to the local browser).";
export const E2B_KEY_MISSING = "Add E2B_API_KEY in Settings → API Keys (or switch this bot to the local shell).";
export const BROWSER_OFF = "Browser use is turned off for this bot.";
export const SHELL_OFF = "Shell and file tools are turned off for this bot.";

const noLauncher: BrowserLauncher<never> = async () => {
  throw new Error("This build has no browser launcher.");
};

const idsIn = (value: unknown): Record<string, unknown> => (isRecord(value) ? { ...value } : {});

/** A bot's name becomes a folder name; one that is not a single plain folder name is refused. */
function folderName(bot: string): string {
  if (typeof bot !== "string" || !bot || bot === "." || bot === ".." || /[\\/]/.test(bot)) throw new Error(`Invalid bot name: ${String(bot)}`);
  return bot;
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // an event or audit row that cannot be written never undoes the change it reports
  }
}

export class ComputerManager<S extends ManagedBrowserSession = ManagedBrowserSession> {
  readonly browsers = new Map<string, S>();
  readonly starting = new Map<string, Promise<S>>();
  readonly shells = new Map<string, ShellBackend>();
  /** Raised by every STOP; an action that waited compares it before going ahead. */
  epoch = 0;
  readonly vault: Vault;
  private readonly launchBrowser: BrowserLauncher<S>;

  constructor(
    readonly h: ComputerHooks,
    private readonly opts: ComputerManagerOptions<S> = {},
  ) {
    this.vault = new Vault(h.keys);
    this.launchBrowser = opts.launchBrowser ?? noLauncher;
  }

  /** Each open session, in the order the sessions opened. */
  active(): ActiveSession[] {
    return [...this.browsers].map(([bot, s]) => ({ bot, backend: s.backend, ...(s.liveUrl ? { liveUrl: s.liveUrl } : {}) }));
  }

  /** The bot's open session, the one being launched for it, or a new one. */
  browser(bot: string): Promise<S> {
    const open = this.browsers.get(bot);
    if (open) return Promise.resolve(open);
    const pending = this.starting.get(bot);
    if (pending) return pending;
    const launch = this.launch(bot);
    this.starting.set(bot, launch);
    const settle = () => {
      if (this.starting.get(bot) === launch) this.starting.delete(bot);
    };
    launch.then(settle, settle);
    return launch;
  }

  private async launch(bot: string): Promise<S> {
    const epoch = this.epoch;
    const name = folderName(bot);
    const settings = computerSpec(this.h.spec(bot));
    const downloadsDir = path.join(this.h.dataDir, "workspaces", name, "downloads");
    let request: BrowserLaunch;
    if (settings.browser === "browserbase") {
      const apiKey = this.h.keys.get("BROWSERBASE_API_KEY");
      if (!apiKey) throw new Error(BROWSERBASE_KEY_MISSING);
      const projectId = this.h.keys.get("BROWSERBASE_PROJECT_ID");
      const contextId = await this.browserbaseContextFor(bot, apiKey, projectId);
      request = {
        kind: "browserbase",
        apiKey,
        ...(projectId ? { projectId } : {}),
        ...(contextId ? { contextId } : {}),
        downloadsDir,
        sites: settings.sites,
      };
    } else if (settings.browser === "steel") {
      const apiKey = this.h.keys.get("STEEL_API_KEY");
      if (!apiKey) throw new Error(STEEL_KEY_MISSING);
      request = { kind: "steel", apiKey, downloadsDir };
    } else if (settings.browser === "off") {
      throw new Error(BROWSER_OFF);
    } else {
      const executablePath = envGet(this.opts.env ?? process.env, "CHROME");
      request = {
        kind: "local",
        profileDir: path.join(this.h.dataDir, "browser-profiles", name),
        channel: settings.channel,
        headless: settings.headless,
        bot,
        downloadsDir,
        ...(executablePath ? { executablePath } : {}),
        autoInstall: !(this.opts.storeBuild ?? isStoreBuild()),
        confirmInstall: () => this.askDownload(bot),
      };
    }
    const session = await this.launchBrowser(request);
    if (this.epoch !== epoch) {
      // STOP came while the browser started: it must not join the sessions STOP just closed.
      await closeQuietly(session);
      throw new StoppedError();
    }
    this.adopt(bot, session);
    return session;
  }

  private adopt(bot: string, session: S): void {
    quietly(() =>
      session.ctx.on("close", () => {
        if (this.browsers.get(bot) !== session) return;
        this.browsers.delete(bot);
        this.emit({ type: "computer", bot, active: false });
      }),
    );
    this.browsers.set(bot, session);
    this.emit({ type: "computer", bot, active: true, backend: session.backend, ...(session.liveUrl ? { url: session.liveUrl } : {}) });
    quietly(() => this.h.audit(bot, "computer_open", { backend: session.backend }));
  }

  private emit(event: ComputerEvent): void {
    quietly(() => this.h.emit(event));
  }

  /** The bot's stored context id, or a new one; a failure to make one starts the session without. */
  private async browserbaseContextFor(bot: string, apiKey: string, projectId: string | undefined): Promise<string | undefined> {
    const have = idsIn(this.h.getSetting<unknown>("browserbaseContexts", {}))[bot];
    if (typeof have === "string" && have) return have;
    if (!this.opts.browserbaseContext) return undefined;
    try {
      const id = await this.opts.browserbaseContext(apiKey, projectId);
      if (typeof id !== "string" || !id) return undefined;
      // Read again right before writing, so bots launching at the same time keep each other's ids.
      const now = idsIn(this.h.getSetting<unknown>("browserbaseContexts", {}));
      now[bot] = id;
      this.h.setSetting("browserbaseContexts", now);
      return id;
    } catch {
      return undefined;
    }
  }

  private async askDownload(bot: string): Promise<boolean> {
    let accepted = false;
    try {
      const ask = this.h.confirmBrowserDownload;
      accepted = ask ? (await ask(CHROMIUM_DOWNLOAD_PROMPT)) === true : false;
    } catch {
      accepted = false;
    }
    quietly(() => this.h.audit(bot, "browser_download_prompt", { accepted }));
    return accepted;
  }

  /** The bot's shell back-end for its current shell setting; made on first use. */
  shell(bot: string, workspace: string): ShellBackend {
    const settings = computerSpec(this.h.spec(bot));
    if (settings.shell === "off") throw new Error(SHELL_OFF);
    const kind = settings.shell === "e2b" ? "e2b" : "local";
    const key = `${bot}:${kind}`;
    const have = this.shells.get(key);
    if (have) return have;
    let backend: ShellBackend;
    if (kind === "e2b") {
      const apiKey = this.h.keys.get("E2B_API_KEY");
      if (!apiKey) throw new Error(E2B_KEY_MISSING);
      const stored = idsIn(this.h.getSetting<unknown>("e2bSandboxes", {}))[bot];
      backend = new E2BShell({
        apiKey,
        sandboxId: typeof stored === "string" && stored ? stored : undefined,
        remember: (id) => this.rememberSandbox(bot, id),
        load: this.opts.loadE2B,
      });
    } else {
      backend = new LocalShell(workspace, { platform: this.opts.platform });
    }
    this.shells.set(key, backend);
    return backend;
  }

  private rememberSandbox(bot: string, id: string | undefined): void {
    const now = idsIn(this.h.getSetting<unknown>("e2bSandboxes", {}));
    if (id) now[bot] = id;
    else if (bot in now) delete now[bot];
    else return;
    this.h.setSetting("e2bSandboxes", now);
  }

  /** Closes the bot's browser; exactly one inactive event follows an open session. */
  async closeBot(bot: string): Promise<void> {
    const session = this.browsers.get(bot);
    if (!session) return;
    this.browsers.delete(bot);
    await closeQuietly(session);
    this.emit({ type: "computer", bot, active: false });
  }

  /** STOP: the epoch first, then every browser, then every shell. Never fails. */
  async stopAll(): Promise<void> {
    this.epoch++;
    await Promise.all([...this.browsers.keys()].map((bot) => this.closeBot(bot).catch(() => {})));
    const shells = [...this.shells.values()];
    // Emptied before the closes are awaited, so a shell asked for after STOP is a fresh one.
    this.shells.clear();
    await Promise.all(shells.map((s) => s.close().catch(() => {})));
  }
}

async function closeQuietly(session: ManagedBrowserSession): Promise<void> {
  try {
    await session.close();
  } catch {
    // closing a browser never fails its caller
  }
}
