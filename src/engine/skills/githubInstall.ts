// Skills from GitHub: the address, the tarball download read as a bounded stream, and the
// unpacking into a temporary folder that is always removed afterwards.
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { PRODUCT_NAME } from "../../config/product.js";
import type { FetchImpl } from "../providers/types.js";
import { inside } from "./skillFiles.js";
import { untar } from "./tar.js";
import { declaredOver, readBoundedBytes } from "../util/bodyText.js";

export const GITHUB_WEB_HOST = "github.com";
export const GITHUB_API_BASE = "https://api.github.com";
export const MAX_ARCHIVE = 62_914_560;
export const MAX_UNPACKED = 3 * MAX_ARCHIVE;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
const MAX_REDIRECTS = 5;

export const NOT_GITHUB_URL = `Not a GitHub URL (expected https://${GITHUB_WEB_HOST}/owner/repo[/tree/ref/path])`;
export const ARCHIVE_TOO_LARGE = "archive too large";
export const NOT_GZIP = "The download is not a gzip archive, or it is damaged.";
export const UNPACKED_TOO_LARGE = "The archive unpacks to more than 180 MiB, which is more than a skill may hold.";
export const GITHUB_UNREACHABLE = "GitHub could not be reached. Check this computer's internet connection and try again.";
export const GITHUB_TOO_SLOW = "GitHub did not answer in time. Try again later.";

/** GitHub did not answer at all: no connection, no name lookup, or no reply in time. */
export class GithubUnreachableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "GithubUnreachableError";
  }
}

export interface GithubSkillRef {
  owner: string;
  repo: string;
  ref?: string;
  sub?: string;
}

export interface GithubOptions {
  /** The REST API's address; GitHub's own unless a test or an enterprise server gives another. */
  apiBase?: string;
  timeoutMs?: number;
}

const ADDRESS = new RegExp(
  `^(?:https?://)?${GITHUB_WEB_HOST.replace(/\./g, "\\.")}/([A-Za-z0-9_.-]+)/([A-Za-z0-9_.-]+?)(?:\\.git)?(?:/(?:tree|blob)/([^/]+)(?:/(.*?))?)?/?$`,
  "i",
);

// "owner/repo[/tree/<ref>[/<path>]]", as GitHub's own pages and the gallery write a repository:
// the owner is a GitHub account name, and a third part must be "tree" or "blob".
const SHORT_ADDRESS = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\/[A-Za-z0-9_.-]+(?:\/(?:tree|blob)\/[^/\s]+(?:\/\S*)?)?\/?$/;

/** The text as a full address when it is the short form, otherwise as it was (trimmed). */
function fullAddress(text: string): string {
  const t = String(text ?? "").trim();
  return SHORT_ADDRESS.test(t) ? `${GITHUB_WEB_HOST}/${t}` : t;
}

export function parseGithubUrl(text: string): GithubSkillRef | undefined {
  const m = ADDRESS.exec(fullAddress(text));
  if (!m) return undefined;
  const out: GithubSkillRef = { owner: m[1]!, repo: m[2]! };
  if (m[3]) out.ref = m[3];
  let sub = m[4] ?? "";
  if (/(^|\/)skill\.md$/i.test(sub)) sub = sub.replace(/\/?skill\.md$/i, "");
  if (sub) out.sub = sub;
  return out;
}

export function isGithubAddress(text: string): boolean {
  return new RegExp(`^(?:https?://)?${GITHUB_WEB_HOST.replace(/\./g, "\\.")}/`, "i").test(fullAddress(text));
}

export function githubSource(ref: GithubSkillRef): string {
  let s = `https://${GITHUB_WEB_HOST}/${ref.owner}/${ref.repo}`;
  if (ref.ref) s += `/tree/${ref.ref}`;
  if (ref.sub) s += `/${ref.sub}`;
  return s;
}

/**
 * GETs the URL, following redirects by hand so that the token goes to the API host only and is
 * never handed on to the host a redirect points at.
 */
async function fetchFollowing(fetchImpl: FetchImpl, url: string, apiOrigin: string, token: string | undefined, signal: AbortSignal): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const headers: Record<string, string> = { "user-agent": PRODUCT_NAME, accept: "application/vnd.github+json" };
    if (token && new URL(current).origin === apiOrigin) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await fetchImpl(current, { method: "GET", headers, redirect: "manual", signal });
    } catch (err) {
      // The bare "fetch failed" says nothing to a user; what it means here is that GitHub is out of reach.
      const late = signal.aborted && (signal.reason as Error | undefined)?.name === "TimeoutError";
      throw new GithubUnreachableError(late ? GITHUB_TOO_SLOW : GITHUB_UNREACHABLE, { cause: err });
    }
    const location = res.headers.get("location");
    if (res.status >= 300 && res.status < 400 && location) {
      await res.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw new Error("GitHub download failed: too many redirects");
      current = new URL(location, current).toString();
      continue;
    }
    return res;
  }
}

/** The body, read piece by piece and abandoned as soon as it passes the limit. */
async function readBounded(res: Response, limit: number): Promise<Buffer> {
  if (declaredOver(res, limit)) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(ARCHIVE_TOO_LARGE);
  }
  const { bytes, cut } = await readBoundedBytes(res, limit);
  if (cut) throw new Error(ARCHIVE_TOO_LARGE);
  return bytes;
}

export function gunzipBounded(bytes: Buffer): Buffer {
  try {
    return gunzipSync(bytes, { maxOutputLength: MAX_UNPACKED });
  } catch (err) {
    if (err instanceof RangeError || (err as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw new Error(UNPACKED_TOO_LARGE);
    throw new Error(NOT_GZIP);
  }
}

/** Writes the archive's files into the folder; entries that climb out are skipped or refused. */
export function unpackInto(dir: string, tarBytes: Uint8Array): void {
  for (const entry of untar(tarBytes)) {
    // The first part is the archive's single top folder (for "/x/y" the empty text before the "/").
    const rest = entry.path.split("/").slice(1).filter((p) => p !== "" && p !== ".");
    if (rest.length === 0 || rest.includes("..")) continue;
    const target = inside(dir, rest.join("/"));
    if (entry.type === "dir") mkdirSync(target, { recursive: true });
    else {
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, entry.data);
    }
  }
}

export interface GithubInstallHost<R> {
  /** The "skills" folder; temporary download folders are made inside it. */
  root: string;
  fetchImpl: FetchImpl;
  /** `rootName` names a skill at the top of the download whose front matter gives no name. */
  install(dir: string, source: string, sub: string | undefined, rootName: string): R;
}

export async function installFromGithub<R>(host: GithubInstallHost<R>, address: string, token?: string, opts: GithubOptions = {}): Promise<R> {
  const ref = parseGithubUrl(address);
  if (!ref) throw new Error(NOT_GITHUB_URL);
  const apiBase = (opts.apiBase ?? GITHUB_API_BASE).replace(/\/+$/, "");
  let url = `${apiBase}/repos/${encodeURIComponent(ref.owner)}/${encodeURIComponent(ref.repo)}/tarball`;
  if (ref.ref) url += `/${encodeURIComponent(ref.ref)}`;

  const signal = AbortSignal.timeout(opts.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  const res = await fetchFollowing(host.fetchImpl, url, new URL(apiBase).origin, token, signal);
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`GitHub download failed: HTTP ${res.status}`);
  }
  const tarBytes = gunzipBounded(await readBounded(res, MAX_ARCHIVE));

  const tmp = path.join(host.root, `.dl-${randomBytes(3).toString("hex")}`);
  mkdirSync(tmp, { recursive: false });
  try {
    unpackInto(tmp, tarBytes);
    // The temporary folder's own name is no name for a skill: the repository's (or folder's) is.
    const rootName = ref.sub ? path.posix.basename(ref.sub) : ref.repo;
    return host.install(tmp, githubSource(ref), ref.sub, rootName);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}
