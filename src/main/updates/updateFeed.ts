// The update feed: what the user or the build names, checked before anything reaches the auto-updater,
// so a feed can never carry a secret, use plain http off this computer, or point at a private place.
import { isRecord } from "../../engine/util/records.js";

export interface UpdateSettings {
  feed: string;
  autoCheck: boolean;
}

export type UpdateFeed = { provider: "github"; owner: string; repo: string } | { provider: "generic"; url: string };

export type FeedSource = "settings" | "build" | "none";

/**
 * Three outcomes: a usable feed, a named source whose text was refused, or nothing configured.
 * Only the refused case has an error field, and the updater tells the cases apart by testing for
 * it, so don't add that field to the others.
 */
export type EffectiveFeed =
  | { feed: UpdateFeed; source: Exclude<FeedSource, "none"> }
  | { feed: null; source: Exclude<FeedSource, "none">; error: string }
  | { feed: null; source: "none" };

export interface UnsupportedEnv {
  dev: boolean;
  portable: boolean;
  store: boolean;
  platform: NodeJS.Platform | string;
}

export const FEED_MAX_CHARS = 500;
export const UPDATER_CACHE_DIR_NAME = "tarnwick-updater";

export const FEED_FORM_ERROR = "Update feed must be an https:// URL or github:<owner>/<repo>";
export const FEED_SCHEME_ERROR = "Update feed must use https://";
export const FEED_LOGIN_ERROR = "Update feed must not contain a username or password";
export const FEED_SECRET_ERROR = "Update feed must not contain tokens or keys; it has to be publicly readable";

const GITHUB_FEED = /^github:([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)$/;
/**
 * Matched anywhere in a query parameter's name and in any letter case, so access_token and apiKey
 * are refused, and so is a harmless monkey; the values are not looked at.
 */
const SECRET_PARAM = /token|key|secret|sig|auth|password/i;
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1"]);

/**
 * Accepts whatever was stored: a non-record gives the defaults, a non-string feed becomes empty,
 * and only a literal true turns autoCheck on, so the string "true" or a 1 leaves it off. The
 * feed's form is not checked here; parseUpdateFeed does that.
 */
export function normalizeUpdateSettings(raw: unknown): UpdateSettings {
  const rec = isRecord(raw) ? raw : {};
  const feed = typeof rec.feed === "string" ? rec.feed.trim().slice(0, FEED_MAX_CHARS) : "";
  return { feed, autoCheck: rec.autoCheck === true };
}

/** Null for no feed; throws with a sentence the user can act on. */
export function parseUpdateFeed(text: string): UpdateFeed | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const github = GITHUB_FEED.exec(trimmed);
  // The pattern covers the whole text, so github:o/r gives owner o and repo r, while github:o/r/x
  // or GitHub:o/r falls through to the form error below.
  if (github) return { provider: "github", owner: github[1]!, repo: github[2]! };
  // A malformed GitHub feed is a wrong form, not a wrong scheme.
  if (/^github:/i.test(trimmed)) throw new Error(FEED_FORM_ERROR);
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(FEED_FORM_ERROR);
  }
  // Plain http passes only for the two loopback names. The hostname leaves out the port, so a
  // local server on any port matches.
  const plainLocal = url.protocol === "http:" && LOCAL_HOSTS.has(url.hostname);
  if (url.protocol !== "https:" && !plainLocal) throw new Error(FEED_SCHEME_ERROR);
  if (url.username || url.password) throw new Error(FEED_LOGIN_ERROR);
  for (const name of url.searchParams.keys()) {
    if (SECRET_PARAM.test(name)) throw new Error(FEED_SECRET_ERROR);
  }
  // Trailing slashes are dropped, so a path ending in /win// comes back ending in /win.
  return { provider: "generic", url: url.href.replace(/\/+$/, "") };
}

/** The settings' feed first, the build's second; the first non-empty one decides, even when invalid. */
export function effectiveFeed(settings: UpdateSettings, buildFeed: string): EffectiveFeed {
  const candidates: Array<[Exclude<FeedSource, "none">, string]> = [
    ["settings", settings.feed],
    ["build", buildFeed],
  ];
  for (const [source, text] of candidates) {
    if (!text.trim()) continue;
    try {
      // Blank text was skipped above, so parseUpdateFeed can't return null here and the assertion
      // holds.
      return { feed: parseUpdateFeed(text)!, source };
    } catch (err) {
      return { feed: null, source, error: (err as Error).message };
    }
  }
  return { feed: null, source: "none" };
}

/**
 * Null means updates can run. The order picks the message: store and portable come before the
 * development and platform tests, so a portable copy in a development run gets the portable text.
 */
export function updatesUnsupported(env: UnsupportedEnv): string | null {
  if (env.store) return "Microsoft Store installs are updated by the Store.";
  if (env.portable) return "The portable exe does not auto-update. Download the new portable exe or use the installer.";
  if (env.dev) return "Auto-update only works in the installed app (not in a development run).";
  if (env.platform === "linux") {
    return "Auto-update is off on Linux. To update, download the new AppImage or .deb and install it over this one (your data folder is kept).";
  }
  if (env.platform === "darwin") {
    return "Auto-update is off on macOS until builds are signed and notarized. To update, download the new .dmg and drag the app to Applications again (your data folder is kept).";
  }
  if (env.platform !== "win32") return "Auto-update is only built for the Windows installer.";
  return null;
}

/** The content of "app-update.json". */
export function updaterConfig(feed: UpdateFeed, publisherName?: string): Record<string, unknown> {
  const base: Record<string, unknown> =
    feed.provider === "generic"
      ? { provider: "generic", url: feed.url, updaterCacheDirName: UPDATER_CACHE_DIR_NAME }
      : { provider: "github", owner: feed.owner, repo: feed.repo, private: false, updaterCacheDirName: UPDATER_CACHE_DIR_NAME };
  // An empty name leaves the field out instead of writing a list with an empty entry.
  if (publisherName) base.publisherName = [publisherName];
  return base;
}

export interface BuildUpdateFields {
  buildFeed: string;
  publisherName: string;
}

/** Reads the build's feed and publisher from its package description; anything unreadable means neither. */
export function buildUpdateFields(packageJson: unknown): BuildUpdateFields {
  if (!isRecord(packageJson)) return { buildFeed: "", publisherName: "" };
  // The first listed name holding non-blank text wins, trimmed; a blank or non-string value under
  // the first name lets the second one supply it.
  const text = (...names: string[]): string => {
    for (const name of names) {
      const value = packageJson[name];
      if (typeof value === "string" && value.trim()) return value.trim();
    }
    return "";
  };
  return {
    buildFeed: text("tarnwickUpdateFeed", "quenmoorUpdateFeed"),
    publisherName: text("tarnwickPublisherName", "quenmoorPublisherName"),
  };
}
