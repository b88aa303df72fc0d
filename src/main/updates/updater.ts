// The update check: asks the auto-updater for the feed's newest version, asks the user, downloads
// with progress, and hands over to the installer. Only a newer version with a confirmed publisher
// signature is ever installed.
import path from "node:path";
import semver from "semver";
import { PRODUCT_NAME } from "../../config/product.js";
import { writeFileAtomic } from "../../engine/store/atomicFile.js";
import type { QuestionBoxOptions } from "../desktopHost.js";
import {
  effectiveFeed,
  normalizeUpdateSettings,
  parseUpdateFeed,
  updatesUnsupported,
  updaterConfig,
  type FeedSource,
  type UnsupportedEnv,
  type UpdateSettings,
} from "./updateFeed.js";

/**
 * A full run goes through checking, available, downloading and downloaded; none and declined end
 * it early, and a failure thrown on the way ends it as error.
 */
export type UpdateStatus =
  | { state: "idle" }
  | { state: "unsupported"; message: string }
  | { state: "error"; message: string }
  | { state: "not-configured"; message: string }
  | { state: "checking" }
  | { state: "none"; message: string }
  | { state: "available"; version: string }
  | { state: "declined"; version: string; message: string }
  | { state: "downloading"; version: string; percent: number }
  | { state: "downloaded"; version: string };

export interface UpdateInfo {
  settings: UpdateSettings;
  buildFeed: string;
  source: FeedSource;
  configured: boolean;
  feedError: string | null;
  unsupported: string | null;
  status: UpdateStatus;
  version: string;
}

export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/**
 * The literal false types make it a type error to let the auto-updater download or install by
 * itself; Updater.run asks the user first and starts both steps.
 */
export interface AutoUpdaterConfig {
  configPath: string;
  autoDownload: false;
  autoInstallOnAppQuit: false;
  allowPrerelease: false;
  logger: UpdaterLogger;
}

/** The platform's auto-updater; the updater decides what counts as available. */
export interface AutoUpdater {
  configure(config: AutoUpdaterConfig): void;
  /** The feed's newest release, or null when the feed has none. */
  check(): Promise<{ version: string } | null>;
  /** Downloads the newest release; resolves whether its publisher signature was confirmed. */
  download(onProgress: (percent: number | undefined) => void): Promise<{ publisherVerified: boolean }>;
  quitAndInstall(): void;
}

export interface UpdaterHost {
  getSetting(key: string): unknown;
  setSetting(key: string, value: unknown): void;
  /** The main window when one exists, for attaching dialogs. */
  window(): unknown;
  emit(record: { type: "update_status"; status: UpdateStatus }): void;
  log(...parts: unknown[]): void;
  /** Sets quitting and closes the engine; its failure is logged and the install goes on. */
  beforeInstall(): Promise<void>;
  showQuestion(opts: QuestionBoxOptions): Promise<number>;
  autoUpdater: AutoUpdater;
}

export interface UpdaterOptions {
  host: UpdaterHost;
  dataDir: string;
  version: string;
  env: UnsupportedEnv;
  buildFeed?: string;
  publisherName?: string;
}

export const NOT_CONFIGURED = `No update feed is configured, so ${PRODUCT_NAME} does not check for updates.`;
export const UPDATE_POSTPONED = "Update postponed.";
export const UNSIGNED_UPDATE = "The downloaded update is not signed by the expected publisher, so it was not installed.";
export const UPDATE_CONFIG_FILE = "app-update.json";

/** Stands in where the platform has no auto-updater; checks never get this far there. */
export class NoAutoUpdater implements AutoUpdater {
  configure(): void {}
  async check(): Promise<{ version: string } | null> {
    throw new Error("This build has no auto-updater.");
  }
  async download(): Promise<{ publisherVerified: boolean }> {
    throw new Error("This build has no auto-updater.");
  }
  quitAndInstall(): void {}
}

/**
 * Keeps status lines and dialogs short: the first line of the error, at most 300 characters.
 */
function firstLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return (text.split(/\r?\n/, 1)[0] ?? "").slice(0, 300);
}

export class Updater {
  private status: UpdateStatus = { state: "idle" };
  /**
   * True while run is in progress; a second check that reaches this test returns the current
   * status instead of starting another download or dialog.
   */
  private checking = false;
  private readonly buildFeed: string;
  private readonly publisherName: string;

  constructor(private readonly opts: UpdaterOptions) {
    this.buildFeed = opts.buildFeed ?? "";
    this.publisherName = opts.publisherName ?? "";
  }

  settings(): UpdateSettings {
    return normalizeUpdateSettings(this.opts.host.getSetting("updates"));
  }

  /**
   * Recomputed from the stored settings on each call, so a saved change shows at once. A false
   * configured with a feedError means a feed is named but refused; false with a null feedError
   * means none is named.
   */
  info(): UpdateInfo {
    const settings = this.settings();
    const eff = effectiveFeed(settings, this.buildFeed);
    return {
      settings,
      buildFeed: this.buildFeed,
      source: eff.source,
      configured: eff.feed !== null,
      feedError: "error" in eff ? eff.error : null,
      unsupported: updatesUnsupported(this.opts.env),
      status: this.status,
      version: this.opts.version,
    };
  }

  /**
   * Merges the patch over the stored settings, so a patch holding only autoCheck keeps the feed. A
   * patch that is not a plain object changes no value, though the normalized settings are still
   * written.
   */
  set(patch: unknown): UpdateInfo {
    const current = this.settings();
    const over = patch && typeof patch === "object" && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {};
    const next = normalizeUpdateSettings({ ...current, ...over });
    // Called only for its throw: a refused feed must stop here, before setSetting, so the stored
    // settings stay as they were. An empty feed skips the test, which is how a feed is cleared.
    if (next.feed) parseUpdateFeed(next.feed);
    this.opts.host.setSetting("updates", next);
    return this.info();
  }

  /**
   * The one place that changes the status after construction, so the stored value and the event
   * sent to the host stay in step.
   */
  setStatus(status: UpdateStatus): void {
    this.status = status;
    this.opts.host.emit({ type: "update_status", status });
  }

  current(): UpdateStatus {
    return this.status;
  }

  /**
   * Resolves with the final status; a failure inside run becomes an error status rather than a
   * rejection. The interactive flag only adds the dialogs for up to date and failed; the question
   * about a found update is asked in background checks too.
   */
  async check(interactive: boolean): Promise<UpdateStatus> {
    const reason = updatesUnsupported(this.opts.env);
    if (reason) {
      this.setStatus({ state: "unsupported", message: reason });
      return this.status;
    }
    const eff = effectiveFeed(this.settings(), this.buildFeed);
    if ("error" in eff) {
      this.setStatus({ state: "error", message: eff.error });
      return this.status;
    }
    if (!eff.feed) {
      this.setStatus({ state: "not-configured", message: NOT_CONFIGURED });
      return this.status;
    }
    // No await lies between this test and setting the flag, so two calls can't both pass.
    if (this.checking) return this.status;
    this.checking = true;
    try {
      await this.run(eff.feed, interactive);
    } catch (err) {
      const message = firstLine(err);
      this.opts.host.log("update check failed", message);
      this.setStatus({ state: "error", message });
      if (interactive) await this.box("error", "Update check failed", message);
    } finally {
      this.checking = false;
    }
    return this.status;
  }

  private async run(feed: NonNullable<ReturnType<typeof parseUpdateFeed>>, interactive: boolean): Promise<void> {
    const { host, version, dataDir } = this.opts;
    const configPath = path.join(dataDir, UPDATE_CONFIG_FILE);
    // The file must be complete before configure hands its path to the auto-updater.
    await writeFileAtomic(configPath, JSON.stringify(updaterConfig(feed, this.publisherName || undefined), null, 2));
    host.autoUpdater.configure({
      configPath,
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowPrerelease: false,
      logger: {
        info: (m) => host.log("updater", m),
        warn: (m) => host.log("updater warn", m),
        error: (m) => host.log("updater error", m),
        debug: () => {},
      },
    });

    this.setStatus({ state: "checking" });
    const newest = await host.autoUpdater.check();
    // Only a strictly newer version counts, so a feed can never walk the user back to an older one.
    const offered = newest && semver.valid(newest.version) && semver.valid(version) && semver.gt(newest.version, version) ? newest.version : null;
    // Also null when either version isn't valid semver. By semver order 1.10.0 is offered to
    // 1.9.0, while an equal or lower version ends here as none.
    if (!offered) {
      this.setStatus({ state: "none", message: `${PRODUCT_NAME} ${version} is up to date.` });
      if (interactive) await this.box("info", PRODUCT_NAME, `You have the latest version (${version}).`);
      return;
    }

    this.setStatus({ state: "available", version: offered });
    const answer = await host.showQuestion({
      type: "question",
      title: "Update available",
      message: `${PRODUCT_NAME} ${offered} is available (you have ${version}).`,
      detail: `Download it now and restart ${PRODUCT_NAME} to install? Running bots and tasks will be paused and resume after the restart.`,
      buttons: ["Download and restart", "Later"],
      defaultId: 0,
      cancelId: 1,
      window: host.window(),
    });
    // Index 0 is the download button. With cancelId 1 a dismissed dialog answers like Later, so
    // both end as declined and nothing is downloaded.
    if (answer !== 0) {
      this.setStatus({ state: "declined", version: offered, message: UPDATE_POSTPONED });
      return;
    }

    this.setStatus({ state: "downloading", version: offered, percent: 0 });
    const { publisherVerified } = await host.autoUpdater.download((percent) => {
      // Progress may lack a usable number: undefined or NaN shows 0, 47.6 shows 48 and 130 shows
      // 100.
      const whole = typeof percent === "number" && Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0;
      this.setStatus({ state: "downloading", version: offered, percent: whole });
    });
    // Must stay ahead of the downloaded status and beforeInstall. The throw lands in check, which
    // sets the error status, so the engine isn't closed and quitAndInstall is never scheduled.
    if (!publisherVerified) throw new Error(UNSIGNED_UPDATE);

    this.setStatus({ state: "downloaded", version: offered });
    try {
      await host.beforeInstall();
    } catch (err) {
      host.log("closing before the update failed", firstLine(err));
    }
    // Waits for a later turn of the event loop, after check has cleared its flag and returned the
    // downloaded status; a direct call would start quitting in the middle of the run.
    setImmediate(() => host.autoUpdater.quitAndInstall());
  }

  /**
   * Swallows dialog failures after logging them. Otherwise a failed info box would make check turn
   * none into an error, and a failed error box would make check itself reject.
   */
  private async box(type: "info" | "error", title: string, message: string): Promise<void> {
    try {
      await this.opts.host.showQuestion({ type, title, message, detail: "", buttons: ["OK"], defaultId: 0, cancelId: 0, window: this.opts.host.window() });
    } catch (err) {
      this.opts.host.log("update dialog failed", firstLine(err));
    }
  }
}

export const DEMO_UPDATES_REFUSAL = `Demo mode is on, so ${PRODUCT_NAME} doesn't check for updates. Turn demo mode off in Settings first.`;

/** The window's check-now request. */
export async function checkNow(updater: Updater, demoOn: boolean): Promise<UpdateStatus> {
  // Thrown before the updater is touched, so its status stays unchanged and no event is sent.
  if (demoOn) throw new Error(DEMO_UPDATES_REFUSAL);
  return updater.check(true);
}
