// The fixed rules that class one tool call as safe, risky or unknown, and the path checks they
// rest on. Paths are judged by where they really lead (links, "..", letter case), never by their
// text, and a path that cannot be resolved never makes a call safe.
import { lstatSync, realpathSync } from "node:fs";
import path from "node:path";
import { callCategories, SAFETY_LABELS, words } from "../../bots/toolPolicy.js";
import { shellLooksRisky } from "../../computer/shellRisk.js";
import { awsReadOnly } from "../../tools/services/aws.js";
import { restMethod } from "../../tools/services/restTools.js";
import type { ToolDef } from "../../tools/types.js";
import { isRecord } from "../../util/records.js";
import type { CallRisk, RiskOptions } from "./callRisk.js";

export type ClassOptions = RiskOptions & {
  /** The platform whose shell and file-name rules apply; this machine's by default. */
  platform?: NodeJS.Platform;
};

export type RiskTool = Pick<ToolDef, "name"> & Partial<Pick<ToolDef, "group" | "description" | "categoriesFor">>;

/** The argument names that carry a path. */
export const PATH_KEYS: readonly string[] = Object.freeze([
  "path", "paths", "file", "filename", "file_path", "filepath", "dir", "directory", "folder", "cwd", "dest",
  "destination", "target", "source", "src", "output", "out",
]);

const CREDENTIAL_WORDS = [
  "login", "password", "passwd", "credential", "credentials", "secret", "secrets", "vault", "token", "tokens", "apikey",
  "api_key", "oauth", "auth", "signin", "sign_in", "2fa", "otp", "ssh_key", "private_key",
];
const PUBLISH_WORDS = ["publish", "deploy", "release", "merge", "promote", "go_live", "launch", "tweet", "post", "broadcast", "submit"];
const RISKY_REASON_WORDS = [
  "send", "sends", "email", "spend", "spends", "pay", "payment", "purchase", "buy", "order", "checkout", "charge",
  "refund", "transfer", "delete", "deletes", "remove", "removes", "erase", "wipe", "post", "posts", "publish",
  "publishes", "deploy", "deploys", "submit", "submits", "login", "log in", "sign in", "password", "credential",
  "secret", "token", "upload", "share", "invite", "install", "download", "outside the workspace",
  "outside the allowed folders", "money",
];
const SHELL_RISKY_WORDS = [
  "rm", "rmdir", "del", "erase", "rd", "format", "dd", "shutdown", "reboot", "curl", "wget", "iwr", "irm", "ssh", "scp",
  "rsync", "ftp", "publish", "deploy", "sudo", "chmod", "chown", "mail",
];
const SHELL_RISKY_TEXTS = [
  "remove-item", "format-volume", "stop-computer", "restart-computer", "invoke-webrequest", "invoke-restmethod", "runas",
  "set-executionpolicy", "start-process", "send-mailmessage",
];
export const READ_VERBS: readonly string[] = Object.freeze([
  "list", "get", "search", "read", "fetch", "find", "query", "describe", "lookup", "view", "count", "status", "check",
  "show", "retrieve", "inspect", "preview", "estimate", "screenshot", "snapshot", "windows",
]);
const MEMORY_READ_TOOLS = ["remember", "list_facts", "current_time", "load_skill", "read_skill_file", "find_tools", "use_connector", "task_status"];

const esc = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const underscoreBounded = (list: string[]) => new RegExp(`(?:^|_)(?:${list.map(esc).join("|")})(?:_|$)`, "i");
const CREDENTIAL = underscoreBounded(CREDENTIAL_WORDS);
const PUBLISH = underscoreBounded(PUBLISH_WORDS);
const RISKY_REASON = new RegExp(`\\b(?:${RISKY_REASON_WORDS.map((w) => esc(w).replace(/ /g, "\\s+")).join("|")})\\b`, "i");
// Shell words stand apart from letters, digits, "_" and "-" ("rm" is not "rm-helper" nor "form").
const shellWord = (w: string) => `(?<![A-Za-z0-9_-])${w}(?![A-Za-z0-9_-])`;
const SHELL_RISKY = new RegExp(
  [
    ...SHELL_RISKY_WORDS.map((w) => shellWord(esc(w))),
    "(?<![A-Za-z0-9_-])mkfs",
    ...SHELL_RISKY_TEXTS.map(esc),
    shellWord("git\\s+push"),
    shellWord("npm\\s+publish"),
    shellWord("reg\\s+(?:add|delete)"),
    ">(?=\\s*[^&\\s])",
    `\\|\\s*(?:sh|bash|iex|invoke-expression)(?![A-Za-z0-9_-])`,
  ].join("|"),
  "i",
);
const TEST_ARGS = "(?:\\s+[A-Za-z0-9\\-_.=/:@]+)*";
const TEST_CMD = new RegExp(
  "^\\s*(?:" +
    [
      "(?:npm|pnpm|yarn|bun)\\s+(?:run\\s+)?(?:test|typecheck|lint)",
      "npx\\s+(?:vitest|jest|tsc|eslint|playwright\\s+test)",
      "(?:python\\s+-m\\s+)?pytest",
      "(?:go|cargo|dotnet|mvn|gradle|\\./gradlew|mix|deno)\\s+test",
    ].join("|") +
    `)${TEST_ARGS}\\s*$`,
);
const CHAINING = /[;&$<>`|\r\n]/;
// A text this long is no command a person would call a plain test run.
const TEST_CMD_MAX = 10_000;
const ADDRESS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const SEGMENTS_MAX = 4096;

/** A tool's own name without its connector prefix. */
export function baseName(name: string): string {
  const at = name.lastIndexOf("__");
  return at < 0 ? name : name.slice(at + 2);
}

/** The words of the base name. */
export function nameWords(name: string): string[] {
  return words(baseName(name));
}

export function isTestCommand(command: string): boolean {
  if (command.length > TEST_CMD_MAX || !TEST_CMD.test(command)) return false;
  // Only blanks count around the "--": a line break there starts a command of its own.
  return !CHAINING.test(command.replace(/[ \t]--[ \t]/, " "));
}

function caseless(platform: NodeJS.Platform): boolean {
  return platform === "win32" || platform === "darwin";
}

function exists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The path as the file system would follow it: every existing part with its links resolved, one
 * part at a time, so "link/.." climbs from the link's target as the system does; the parts that do
 * not exist yet are kept as given. Undefined when it cannot be resolved (not text, a dangling or
 * looping link, a folder that cannot be read).
 */
export function canonical(p: unknown): string | undefined {
  if (typeof p !== "string" || !p || p.includes("\0")) return undefined;
  const pp = path;
  const abs = pp.isAbsolute(p) ? p : `${process.cwd()}${pp.sep}${p}`;
  const root = pp.parse(abs).root;
  const segments = abs.slice(root.length).split(process.platform === "win32" ? /[\\/]+/ : /\/+/);
  if (segments.length > SEGMENTS_MAX) return undefined;
  let cur: string;
  try {
    cur = realpathSync.native(root);
  } catch {
    return undefined;
  }
  let missing = false;
  for (const seg of segments) {
    if (!seg || seg === ".") continue;
    if (seg === "..") {
      cur = pp.dirname(cur);
      if (missing) missing = !exists(cur);
      continue;
    }
    const next = pp.join(cur, seg);
    if (missing) {
      cur = next;
      continue;
    }
    try {
      lstatSync(next);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") return undefined;
      missing = true;
      cur = next;
      continue;
    }
    try {
      cur = realpathSync.native(next);
    } catch {
      // A dangling link would be followed by a write to wherever it points.
      return undefined;
    }
  }
  return cur;
}

export type Place = "inside" | "outside" | "unknown";

/**
 * Where a path lies against the workspace and the allowed folders; a relative path is relative to
 * the workspace. `platform` only says whether letter case counts in file names.
 */
export function placeOf(p: unknown, workspace: string | undefined, folders: readonly unknown[] = [], platform: NodeJS.Platform = process.platform): Place {
  if (typeof p !== "string") return "unknown";
  if (!p) return "outside";
  const pp = path;
  const ws = typeof workspace === "string" && workspace ? workspace : undefined;
  if (!pp.isAbsolute(p) && !ws) return "unknown";
  const real = canonical(pp.isAbsolute(p) ? p : `${ws}${pp.sep}${p}`);
  if (real === undefined) return "unknown";
  const fold = caseless(platform) ? (s: string) => s.toLowerCase() : (s: string) => s;
  const roots = [ws, ...(Array.isArray(folders) ? folders : [])].filter((r): r is string => typeof r === "string" && r.length > 0);
  for (const root of roots) {
    const rootReal = canonical(pp.isAbsolute(root) || !ws ? root : `${ws}${pp.sep}${root}`);
    if (rootReal === undefined) continue;
    const rel = pp.relative(fold(rootReal), fold(real));
    if (rel === "" || (rel !== ".." && !rel.startsWith(`..${pp.sep}`) && !pp.isAbsolute(rel))) return "inside";
  }
  return "outside";
}

export function insideFolders(p: unknown, workspace: string | undefined, folders: readonly unknown[] = [], platform?: NodeJS.Platform): boolean {
  return placeOf(p, workspace, folders, platform) === "inside";
}

/** Every path the call names, argument by argument and list element by element; undefined marks a value that is no path text. */
export function pathArgs(args: Record<string, unknown>): Array<{ name: string; value: unknown }> {
  const out: Array<{ name: string; value: unknown }> = [];
  for (const [name, value] of Object.entries(args)) {
    if (!PATH_KEYS.includes(name.toLowerCase())) continue;
    if (value === undefined || value === null || value === "") continue;
    if (Array.isArray(value)) for (const v of value) out.push({ name, value: v });
    else out.push({ name, value });
  }
  return out;
}

/** Where a path argument leads; an address such as https://… is no local path. */
export function pathPlace(value: unknown, opts: ClassOptions): Place | "address" {
  if (typeof value === "string" && ADDRESS_SCHEME.test(value)) return "address";
  return placeOf(value, opts.workspace, opts.folders ?? [], opts.platform);
}

function methodOf(tool: RiskTool, args: Record<string, unknown>): string | undefined {
  if (args.method !== undefined && args.method !== null && typeof args.method !== "string") return undefined;
  if (tool.name.endsWith("_api")) return restMethod(args);
  return typeof args.method === "string" ? args.method.trim().toUpperCase() : "";
}

function shellRisk(args: Record<string, unknown>, opts: ClassOptions): CallRisk {
  const reason = opts.reason ?? "";
  const cwd = args.cwd;
  if (cwd !== undefined && cwd !== null && cwd !== "") {
    const place = placeOf(cwd, opts.workspace, opts.folders ?? [], opts.platform);
    if (place === "outside" && opts.workspace) return { risk: "risky", why: "shell command in a folder outside the project" };
    if (place !== "inside") return { risk: "unknown", why: "shell command in a folder that could not be checked" };
  }
  if (typeof args.command !== "string") return { risk: "unknown", why: "shell command" };
  const command = args.command;
  if (SHELL_RISKY.test(command) || shellLooksRisky(command, opts.platform)) {
    return { risk: "risky", why: "shell command that deletes, downloads, publishes or changes the system" };
  }
  if (/deletes|installs|downloads|outside|touches paths/i.test(reason)) {
    return { risk: "risky", why: `the computer policy flagged it (${reason.slice(0, 80)})` };
  }
  if (isTestCommand(command)) return { risk: "safe", why: "runs tests" };
  return { risk: "unknown", why: "shell command" };
}

function fileWriteRisk(args: Record<string, unknown>, opts: ClassOptions): CallRisk {
  const outside: CallRisk = { risk: "risky", why: "changes a file outside the project folder" };
  const paths = pathArgs(args);
  if (!opts.workspace || paths.length === 0) return outside;
  let unknown = false;
  for (const { value } of paths) {
    const place = pathPlace(value, opts);
    if (place === "outside" || place === "address") return outside;
    if (place === "unknown") unknown = true;
  }
  if (unknown) return { risk: "unknown", why: "a file path that could not be checked" };
  return { risk: "safe", why: "local file inside the project folder (undo point saved)" };
}

function classify(tool: RiskTool, args: Record<string, unknown>, opts: ClassOptions): CallRisk {
  const name = tool.name;
  const base = baseName(name);
  const reason = typeof opts.reason === "string" ? opts.reason : "";

  // 1. The call's risky-action categories.
  const cats = callCategories({ name, description: typeof tool.description === "string" ? tool.description : "", categoriesFor: tool.categoriesFor }, args);
  if (cats.length > 0) return { risk: "risky", why: cats.map((c) => SAFETY_LABELS[c].label.toLowerCase()).join(" and ") };

  // 2-3. Credentials and publishing, read from the name; camelCase and hyphens count as "_" too.
  const joined = nameWords(name).join("_");
  if (CREDENTIAL.test(base) || CREDENTIAL.test(joined) || name === "browser_login" || tool.group === "vault") return { risk: "risky", why: "uses credentials" };
  if ((PUBLISH.test(base) || PUBLISH.test(joined)) && !/draft/i.test(base)) return { risk: "risky", why: "publishing" };

  // 4. The AWS tool reads only when its operation provably does.
  if (name === "aws_api") {
    const v = awsReadOnly(args);
    if (v.read) return { risk: "safe", why: v.why };
    const detail = v.why.replace(/^aws_api: /, "").slice(0, 120);
    return { risk: "risky", why: `AWS ${v.op || "call"} may change or create billable resources (${detail})` };
  }

  // 5. REST tools by the method they really send.
  const method = methodOf(tool, args);
  if (method === undefined) return { risk: "unknown", why: "a method that could not be read" };
  const rest = name.endsWith("_api");
  if (rest && method !== "GET" && method !== "HEAD") return { risk: "risky", why: `${method} request that changes data in an online service` };

  // 6-7. Commands and file writes.
  if (name === "shell_exec" || name === "pc_shell") return shellRisk(args, opts);
  if (name === "file_write" || name === "pc_file_write") return fileWriteRisk(args, opts);

  // 8. The approval reason names something risky.
  if (reason && RISKY_REASON.test(reason)) return { risk: "risky", why: `the approval reason mentions a risky action (${reason.slice(0, 80)})` };

  // 9-12. Drafts, the bot's memory and reads.
  if (/draft/i.test(base)) return { risk: "safe", why: "draft (nothing is sent)" };
  if (name.startsWith("memory_") || MEMORY_READ_TOOLS.includes(name)) return { risk: "safe", why: "bot memory / read" };
  const w = nameWords(name);
  const readVerb = READ_VERBS.includes(w[0] ?? "") || ((w[0] === "browser" || w[0] === "desktop") && READ_VERBS.includes(w[1] ?? ""));
  if (readVerb && (method === "" || method === "GET" || method === "HEAD")) return { risk: "safe", why: "read" };
  if (rest) return { risk: "safe", why: "read (GET)" };
  return { risk: "unknown", why: "not a known safe action" };
}

/** Never throws: a call that cannot be judged is "unknown". */
export function classifyCall(tool: RiskTool, args: unknown, opts: ClassOptions = {}): CallRisk {
  try {
    return classify({ ...tool, name: String(tool?.name ?? "") }, isRecord(args) ? args : {}, opts);
  } catch {
    return { risk: "unknown", why: "the call could not be checked" };
  }
}
