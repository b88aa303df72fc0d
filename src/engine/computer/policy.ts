// The computer decision policy: whether one action a computer tool is about to take goes ahead,
// is first put to the user, or is refused. Stateless; only `pathAllowed` reads the file system.
import { realpathSync } from "node:fs";
import path from "node:path";
import { describeAction, hostOf, type ComputerAction } from "./actionText.js";
import type { ComputerMode } from "./computerSpec.js";
import { shellLooksRisky } from "./shellRisk.js";

export { DEFAULT_COMPUTER, computerSpec, type ComputerSettings } from "./computerSpec.js";
export { hostOf, type ComputerAction, type ComputerActionKind } from "./actionText.js";
export { shellLooksRisky } from "./shellRisk.js";

/**
 * `allow` alone is not permission to proceed: a question also comes with `allow` true, so a caller
 * must look at `ask` before acting.
 */
export interface PolicyDecision {
  /** False only when the action is refused. */
  allow: boolean;
  /** The question to put to the user first; null when the action may go ahead at once. */
  ask: string | null;
  /** Present only when refused. */
  deny?: string;
}

export interface PolicyContext {
  sites: readonly string[];
  folders: readonly string[];
  workspace: string;
}

/**
 * Matched as whole words anywhere in a label, ignoring case: "Order now" is risky, "Reorder" is
 * not.
 */
export const RISKY_WORDS: readonly string[] = Object.freeze([
  "submit", "apply", "send", "pay", "payment", "purchase", "buy", "checkout", "check out", "order", "place order",
  "book", "reserve", "donate", "transfer", "withdraw", "delete", "remove", "erase", "destroy",
  "cancel subscription", "cancel account", "cancel order", "unsubscribe", "confirm", "agree", "accept", "sign",
  "publish", "post", "tweet", "share", "invite", "deploy", "install", "authorise", "authorize", "grant", "allow",
  "login", "log in", "signin", "sign in", "signup", "sign up", "register", "create account", "save changes",
  "finish", "complete",
]);

/**
 * Counts only at the start of a label and only after the risky words have been tried, so "Continue
 * to payment" stays risky.
 */
export const SAFE_NAV: readonly string[] = Object.freeze([
  "next", "continue", "previous", "prev", "back", "proceed", "next step", "go on", "show more", "load more", "more",
  "search", "find", "filter", "sort", "expand", "close", "ok", "got it", "dismiss", "skip",
]);

const esc = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const RISKY_RE = new RegExp(`\\b(?:${RISKY_WORDS.map(esc).join("|")})\\b`, "i");
const SAFE_RE = new RegExp(`^\\s*(?:${SAFE_NAV.map(esc).join("|")})\\b`, "i");

/**
 * Only web pages, the blank page and data: pages can be on the list; "file:", "javascript:",
 * "chrome:" and every other scheme are always off it, so a site list can never let a bot at local files.
 */
export function listableUrl(url: unknown): boolean {
  if (typeof url !== "string") return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === "http:" || u.protocol === "https:") return u.hostname !== "";
  if (u.protocol === "data:") return true;
  // The pathname excludes query and fragment, so "about:blank#top" passes while "about:config"
  // does not.
  return u.protocol === "about:" && u.pathname === "blank";
}

function bareDomain(entry: string): string {
  let d = entry.trim().toLowerCase().replace(/^https?:\/\//, "");
  const slash = d.indexOf("/");
  if (slash >= 0) d = d.slice(0, slash);
  return d.startsWith("*.") ? d.slice(2) : d;
}

/**
 * The scheme test comes first, so even an empty list or "*" does not admit a "file:" address.
 */
export function siteAllowed(url: string, sites: readonly unknown[] | undefined): boolean {
  if (!listableUrl(url)) return false;
  const list = (sites ?? []).filter((s): s is string => typeof s === "string");
  if (list.length === 0 || list.some((s) => s.trim() === "*")) return true;
  const host = hostOf(url);
  if (!host) return /^(?:about|data):/i.test(url);
  return list.some((entry) => {
    const d = bareDomain(entry);
    // The added dot keeps the match on a label boundary: "example.com" covers "shop.example.com"
    // but not "notexample.com".
    return d !== "" && (host === d || host.endsWith(`.${d}`));
  });
}

const MAX_PARENT_LEVELS = 64;

/** Absolute, symbolic links resolved for the longest existing leading part, no trailing separators. */
function normalForm(p: string, platform: string): string {
  const api = platform === "win32" ? path.win32 : path.posix;
  let head = api.resolve(p);
  let rest = "";
  // The target may not exist yet, so the walk climbs until a parent resolves and keeps the missing
  // names in `rest`. If only "/work" exists and links to "/data", "/work/new/a.txt" becomes
  // "/data/new/a.txt", so a link in a parent cannot hide where a new file would land.
  for (let level = 0; level <= MAX_PARENT_LEVELS; level++) {
    try {
      head = realpathSync(head);
      break;
    } catch {
      const parent = api.dirname(head);
      if (parent === head) break;
      rest = rest ? api.join(api.basename(head), rest) : api.basename(head);
      head = parent;
    }
  }
  let out = rest ? api.join(head, rest) : head;
  // A root of "/" becomes empty here, and `inside` then still matches every absolute path by
  // adding the separator back.
  out = out.replace(/[\\/]+$/, "");
  return platform === "win32" ? out.toLowerCase() : out;
}

/**
 * Requires a separator after the root, so "/work2" is not inside "/work". Both arguments must
 * already be in normal form.
 */
function inside(form: string, root: string, platform: string): boolean {
  if (form === root) return true;
  const sep = platform === "win32" ? "\\" : "/";
  return form.startsWith(root + sep) || form.startsWith(`${root}/`);
}

/**
 * The workspace is always one of the roots, even with no folders listed. Roots are normalised on
 * each call, so a changed link takes effect at once.
 */
export function pathAllowed(p: string, folders: readonly unknown[] | undefined, workspace: string, platform: string = process.platform): boolean {
  if (typeof p !== "string" || p === "") return false;
  const form = normalForm(p, platform);
  // An empty root would stand for the working directory; it allows nothing.
  const roots = [workspace, ...(folders ?? [])].filter((r): r is string => typeof r === "string" && r.trim() !== "");
  return roots.some((root) => inside(form, normalForm(root, platform), platform));
}

/**
 * The order decides: the submit flag, then risky words, then safe words, then the element type. A
 * submit button labelled "Next" is therefore not risky, while one with no label is.
 */
export function isRiskyTarget(target?: ComputerAction["target"], submit?: boolean): boolean {
  if (submit) return true;
  if (!target || typeof target !== "object") return false;
  const label = typeof target.name === "string" ? target.name.trim() : "";
  if (label && RISKY_RE.test(label)) return true;
  if (label && SAFE_RE.test(label)) return false;
  const type = typeof target.type === "string" ? target.type.toLowerCase() : "";
  return type === "submit" || type === "image";
}

/**
 * Judges the action alone, whatever the bot's mode; kinds not listed count only when they submit.
 */
export function consequentialAction(action: ComputerAction): boolean {
  if (action.submit) return true;
  switch (action.kind) {
    case "click":
      return isRiskyTarget(action.target, action.submit);
    case "file_delete":
      return true;
    case "shell":
      return shellLooksRisky(action.command);
    default:
      return false;
  }
}

/** The one-line text of an action, used as the approval question. */
export function describe(action: ComputerAction): string {
  return describeAction(action);
}

/**
 * Kinds refused outright when a path lies outside the allowed folders. "shell" is absent, so there
 * an outside path leads to a question instead.
 */
const FILE_KINDS = new Set(["upload", "file_write", "file_delete", "read"]);
const go = (): PolicyDecision => ({ allow: true, ask: null });
const ask = (text: string): PolicyDecision => ({ allow: true, ask: text });

/**
 * Earlier checks win: the folder refusal, then reads, then "ask_all", then the site list, then
 * "autonomous". Any other mode string ends in the table below, the same as "ask_risky".
 */
export function decide(mode: ComputerMode | string, action: ComputerAction, ctx: PolicyContext): PolicyDecision {
  let siteNote: string | undefined;
  if (action.url !== undefined && !siteAllowed(action.url, ctx.sites)) {
    siteNote = `${hostOf(action.url) || action.url} is not on this bot's site allowlist`;
  }
  const paths = Array.isArray(action.paths) ? action.paths : [];
  const outside = paths.find((p) => !pathAllowed(p, ctx.folders, ctx.workspace));
  // Comes before any look at the mode, so neither "autonomous" nor a user's yes gets past the
  // folder limit.
  if (outside !== undefined && FILE_KINDS.has(action.kind)) {
    return { allow: false, ask: null, deny: `${String(outside)} is outside the bot's allowed folders (add the folder in the bot's Computer settings)` };
  }
  // Reads that passed the folder check go ahead without a question, even under "ask_all".
  if (action.kind === "read") return go();
  const text = describe(action);
  if (mode === "ask_all") return ask(text);
  // Placed above the "autonomous" branch, so a site off the list is put to the user in that mode
  // too.
  if (siteNote !== undefined) return ask(`${text} (${siteNote})`);
  if (mode === "autonomous") {
    return action.kind === "shell" && outside !== undefined ? ask(`${text} (outside allowed folders)`) : go();
  }
  switch (action.kind) {
    case "navigate":
    case "select":
    case "download":
    case "upload":
    case "file_write":
      return go();
    case "type":
      return action.submit ? ask(`${text} (presses Enter, which can submit a form)`) : go();
    case "click":
      return isRiskyTarget(action.target, action.submit) ? ask(text) : go();
    case "shell":
      // A command with no paths is asked about as well, because nothing then shows that it stays
      // in the workspace.
      if (outside !== undefined || paths.length === 0) return ask(`${text} (runs outside the bot workspace)`);
      return shellLooksRisky(action.command) ? ask(`${text} (deletes, installs, downloads, or touches paths outside the workspace)`) : go();
    default:
      // "file_delete", "desktop_input" and any kind this table does not know.
      return ask(text);
  }
}
