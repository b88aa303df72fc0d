// The REST service tools: one factory, reads at once, every change to live data held for approval.
import { analyzeGraphql } from "../analysis/graphql.js";
import { needKey, textArg, textOf } from "../args.js";
import { clip } from "../clip.js";
import { httpJson } from "../web/httpJson.js";
import { isGraphqlPath, methodOverride, queryOf } from "../analysis/rawRequest.js";
import { endpoint, type BuiltinToolOptions } from "../toolOptions.js";
import type { RiskCategory, ToolContext, ToolDef } from "../types.js";
import { isRecord } from "../../util/records.js";

/**
 * Cap that execute hands to clip for the serialized answer. It applies to the JSON text, not to
 * the parsed value, so a cut answer need not parse as JSON any more.
 */
export const REST_MAX_CHARS = 400_000;
const ONE_MINUTE = 60_000;
/**
 * The methods execute will send. HEAD is absent because restMethod has already turned it into GET;
 * OPTIONS, for example, passes restMethod unchanged and is refused here.
 */
const SENDABLE = new Set(["GET", "POST", "PUT", "PATCH", "DELETE"]);

/**
 * What sets one service apart from another. The name matters beyond display: restCategories and
 * restApproval strip "_api" from it and compare the rest with "github", "vercel" and "cloudflare",
 * so renaming a tool changes which rules apply to it.
 */
export interface RestToolOptions {
  name: string;
  group: string;
  label: string;
  base: string;
  keys: string[];
  /**
   * Replaces keys as the tool's requiresKeys when given; otherwise keys is used.
   */
  requiresKeys?: string[];
  /**
   * Called on every execute, so credentials are read from the context of that call and not kept in
   * the tool.
   */
  auth: (ctx: ToolContext) => Record<string, string>;
  note?: string;
  /** Bodies form-encoded instead of JSON. */
  form?: boolean;
  fetch?: BuiltinToolOptions["fetch"];
}

type Args = Record<string, unknown>;

/**
 * Decides whether a body counts as present: {}, [] and "" do not, while scalars such as 0 and
 * false do.
 */
function hasMembers(v: unknown): boolean {
  if (v === undefined || v === null) return false;
  if (Array.isArray(v)) return v.length > 0;
  if (isRecord(v)) return Object.keys(v).length > 0;
  return typeof v === "string" ? v !== "" : true;
}

/** The method a call means: upper case, HEAD as GET, no method a POST when a body comes along. */
export function restMethod(args: Args): string {
  // Approval, categories and execute all take the method from here, so a call is judged by the
  // same method it is sent with.
  const m = textArg(args, "method").trim().toUpperCase();
  if (m === "HEAD") return "GET";
  if (m) return m;
  return hasMembers(args.body) ? "POST" : "GET";
}

/**
 * The method-override member of a call: in its query argument, or in the path's own query string,
 * which the service reads the same way.
 */
export function restOverride(args: Args): string | undefined {
  // The query argument is looked at first; the path's query string counts only when that yields
  // nothing.
  return methodOverride(args.query) ?? methodOverride(queryOf(textArg(args, "path")));
}

/**
 * Undoes repeated percent-encoding, stopping early once a pass changes nothing. With three passes
 * "%252e" becomes "%2e", then ".". A malformed escape ends the loop and keeps what was decoded so
 * far.
 */
function decodeUpTo(text: string, times: number): string {
  let cur = text;
  for (let i = 0; i < times; i++) {
    let next: string;
    try {
      next = decodeURIComponent(cur);
    } catch {
      break;
    }
    if (next === cur) break;
    cur = next;
  }
  return cur;
}

/** A path as the category rules read it: decoded, slashes folded, dot segments resolved, lower case. */
export function categoryPath(path: string): string {
  // The result is for matching only; the request address is built by restAddress. For example
  // "/Repos/o/r/%2569ssues?x=1" loses its query, decodes twice and ends as "/repos/o/r/issues".
  let p = path.split("?")[0]!.split("#")[0]!;
  p = decodeUpTo(p, 3);
  // Folding must come before the URL parse below, which would take the "x" of "//x" as a host and
  // drop it from the path.
  p = p.replace(/\\/g, "/").replace(/\/+/g, "/");
  if (!p.startsWith("/")) p = `/${p}`;
  try {
    p = new URL(p, "http://placeholder.invalid").pathname;
  } catch {
    // keep the text
  }
  try {
    // The URL parser percent-encodes characters such as spaces, so "/a b" comes back as "/a%20b";
    // this restores the readable form.
    p = decodeURIComponent(p);
  } catch {
    // keep the text
  }
  return p.replace(/\/+/g, "/").toLowerCase();
}

/**
 * These sets are compared with whole lower-case path segments, so "/orders/7" matches and
 * "/reorders" does not.
 */
const SPEND = new Set("refund refunds charge charges payout payouts transfer transfers payment_intents payment payments checkout order orders invoice invoices subscription subscriptions purchase purchases".split(" "));
const GITHUB_POST = new Set("comments reviews releases issues pulls discussions gists dispatches deployments pages".split(" "));
const HOSTING_POST = new Set(["deployments", "pages", "releases"]);
const SEND = new Set("message messages email emails send sms".split(" "));

const shortName = (tool: string) => tool.replace(/_api$/, "");

/**
 * A GET carries its GraphQL request in the query argument, the other methods in the body.
 */
function graphqlRequest(method: string, args: Args): unknown {
  return method === "GET" ? args.query : args.body;
}

function graphqlCategories(method: string, args: Args): RiskCategory[] {
  // A read-only request adds no category here, though restApproval still holds it when the method
  // is not GET.
  const v = analyzeGraphql(graphqlRequest(method, args));
  if (v.readOnly) return [];
  return v.deletes ? ["post", "delete"] : ["post"];
}

/** The risky-action categories of one call of a REST tool. */
export function restCategories(tool: string, args: Args): RiskCategory[] {
  const service = shortName(tool);
  const method = restMethod(args);
  const path = categoryPath(textArg(args, "path"));
  const segments = path.split("/").filter(Boolean);
  // True when some segment of the path, at whatever depth, is in the set.
  const has = (set: Set<string>) => segments.some((s) => set.has(s));
  const out: RiskCategory[] = [];
  const add = (c: RiskCategory) => {
    if (!out.includes(c)) out.push(c);
  };
  if (service === "github" && isGraphqlPath(path)) for (const c of graphqlCategories(method, args)) add(c);
  if (method === "GET") {
    // An override can make the service treat a GET as a write, so "post" is put first, and
    // filtered from the rest to avoid listing it twice.
    if (restOverride(args)) return ["post", ...out.filter((c) => c !== "post")];
    return out;
  }
  if (method === "DELETE") add("delete");
  if (method !== "DELETE" && has(SPEND)) add("spend");
  // Unlike the hosting rule below, this one also covers DELETE: deleting
  // "/repos/o/r/issues/comments/5" gives delete and post. The pattern catches paths ending in
  // "/merge" or "/merges".
  if (service === "github" && (has(GITHUB_POST) || /\/merges?$/.test(path))) add("post");
  if ((service === "vercel" || service === "cloudflare") && method !== "DELETE") {
    // The two segments must be adjacent, as in "/accounts/a/workers/scripts/x"; "workers" alone
    // does not match.
    const scripts = segments.some((s, i) => s === "workers" && segments[i + 1] === "scripts");
    if (has(HOSTING_POST) || scripts) add("post");
  }
  if (method === "POST" && has(SEND)) add("send");
  return out;
}

/** The reason to hold a call, or undefined when it only reads. */
export function restApproval(tool: string, label: string, args: Args): string | undefined {
  const method = restMethod(args);
  const path = textArg(args, "path");
  // The path is normalized first so that an encoded or differently cased spelling of the GraphQL
  // path is still recognised. The message below shows the path as the caller wrote it.
  if (shortName(tool) === "github" && isGraphqlPath(categoryPath(path))) {
    const v = analyzeGraphql(graphqlRequest(method, args));
    // Both conditions are needed: a read-only query sent by POST is still held, as is a GET whose
    // request is not read-only.
    if (method === "GET" && v.readOnly) return undefined;
    return `${method} ${path} on ${label} (${v.why}) may change live data`;
  }
  if (method === "GET") {
    const key = restOverride(args);
    if (key) return `GET ${path} on ${label} carries a method override (${key}) and may change live data`;
    return undefined;
  }
  return `${method} ${path} on ${label} changes live data`;
}

/** A form body: "key=value" pairs, nested members as "outer[inner]". */
export function formEncode(value: Record<string, unknown>): string {
  const parts: string[] = [];
  // Recurses until it meets a scalar, growing the key on the way: { a: { b: [1, 2] }, c: null }
  // gives a[b][0]=1 and a[b][1]=2, with the brackets percent-encoded. Null, undefined and empty
  // containers leave no pair.
  const walk = (key: string, v: unknown) => {
    if (v === undefined || v === null) return;
    if (Array.isArray(v)) v.forEach((item, i) => walk(`${key}[${i}]`, item));
    else if (isRecord(v)) for (const [k, inner] of Object.entries(v)) walk(`${key}[${k}]`, inner);
    else parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(v))}`);
  };
  for (const [k, v] of Object.entries(value)) walk(k, v);
  return parts.join("&");
}

/**
 * The address of a call inside the service's base. Dot segments are resolved within the path
 * itself, so "/../" can never climb above the base; encoded ones that would reach the service
 * still undecoded are refused.
 */
export function restAddress(base: string, path: string, query: unknown): string {
  if (!path.startsWith("/")) throw new Error("path must start with /");
  // Only the part before "?" is tested, so encoded slashes remain allowed in query values.
  if (/\\|%2f|%5c/i.test(path.split("?")[0]!)) throw new Error("path must not contain backslashes or encoded slashes (%2F, %5C)");
  const q = path.search(/[?#]/);
  const pathPart = q < 0 ? path : path.slice(0, q);
  const rest = q < 0 ? "" : path.slice(q);
  let resolved: string;
  try {
    // appended, not resolved against: "//x" is a path here, never another host
    resolved = new URL(`http://placeholder.invalid${pathPart}`).pathname;
  } catch {
    throw new Error("path is not a valid address path");
  }
  // The URL parser has already resolved plain and singly encoded dot segments. What can remain is
  // deeper encoding: "%252e%252e" decodes to ".." and is refused.
  if (resolved.split("/").some((s) => /^\.{1,2}$/.test(decodeUpTo(s, 3)))) {
    throw new Error("path must not contain encoded dot segments (%2E)");
  }
  const baseUrl = new URL(base);
  // Trailing slashes go because the resolved path brings its own leading one: base path "/v4/" and
  // path "/../x" give "/v4/x".
  const basePath = baseUrl.pathname.replace(/\/+$/, "");
  // The path's own query string is kept and its fragment dropped: "?y=1#z" contributes "?y=1".
  const url = new URL(`${baseUrl.origin}${basePath}${resolved}${rest.startsWith("#") ? "" : rest.split("#")[0]!}`);
  // set replaces, so a query argument wins over a parameter of the same name in the path.
  if (isRecord(query)) for (const [k, v] of Object.entries(query)) url.searchParams.set(k, textOf(v));
  // Final check on the finished address, after all parts are joined. The trailing slash in the
  // prefix keeps "/v4" from matching "/v40".
  if (url.origin !== baseUrl.origin || !url.pathname.startsWith(`${basePath}/`)) throw new Error("path must stay inside the API's base address");
  return url.href;
}

/**
 * Builds one tool from its options. needsApproval and categoriesFor judge the raw arguments
 * without sending anything; execute does not check approval itself, so the caller must consult
 * needsApproval first.
 */
export function restTool(o: RestToolOptions): ToolDef {
  const description = `Call the ${o.label} REST API (${o.base}). GET requests run immediately; POST/PUT/PATCH/DELETE are queued for the user's approval and do NOT run until approved.${o.note ? ` ${o.note}` : ""}`;
  return {
    name: o.name,
    group: o.group,
    description,
    parameters: {
      type: "object",
      properties: {
        method: { type: "string", enum: ["GET", "POST", "PUT", "PATCH", "DELETE"], description: "HTTP method (default GET)" },
        path: { type: "string", description: `API path beginning with /, e.g. ${o.base.includes("github") ? "/user/repos" : "/..."}` },
        query: { type: "object", description: "Query-string parameters" },
        body: { type: "object", description: "JSON body for write requests" },
      },
      required: ["method", "path"],
    },
    requiresKeys: o.requiresKeys ?? o.keys,
    cacheTtlMs: ONE_MINUTE,
    needsApproval: (args) => restApproval(o.name, o.label, args),
    categoriesFor: (args) => restCategories(o.name, args),
    async execute(args, ctx) {
      const method = restMethod(args);
      if (!SENDABLE.has(method)) throw new Error(`method must be one of GET, POST, PUT, PATCH or DELETE, not ${clip(method, 20)}`);
      // Built before auth runs, so a bad path fails before a key is asked for.
      const url = restAddress(o.base, textArg(args, "path"), args.query);
      // accept comes after the spread and so overrides one returned by auth.
      const headers: Record<string, string> = { ...o.auth(ctx), accept: "application/json" };
      let body: string | undefined;
      // A body given with GET is dropped, but DELETE may carry one.
      if (method !== "GET" && args.body !== undefined && args.body !== null) {
        // Form encoding needs named members; an array or a scalar body goes out as JSON even when
        // form is set.
        if (o.form && isRecord(args.body)) {
          body = formEncode(args.body);
          headers["content-type"] = "application/x-www-form-urlencoded";
        } else {
          body = JSON.stringify(args.body);
          headers["content-type"] = "application/json";
        }
      }
      const answer = await httpJson(url, { method, headers, body, signal: ctx.signal, fetch: o.fetch });
      // JSON.stringify returns undefined for an undefined answer, hence the "null" text.
      return clip(JSON.stringify(answer) ?? "null", REST_MAX_CHARS);
    },
  };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Base addresses are resolved once, when the list is built; keys are looked up per call.
 */
export function restTools(opts: BuiltinToolOptions = {}): ToolDef[] {
  const http = { fetch: opts.fetch };
  return [
    restTool({
      ...http,
      name: "github_api",
      group: "github",
      label: "GitHub",
      base: endpoint(opts, "github"),
      keys: ["GITHUB_MCP_TOKEN"],
      // GitHub rejects API requests that have no user-agent header.
      auth: (ctx) => ({ ...bearer(needKey(ctx.keys, "GITHUB_MCP_TOKEN", "GITHUB_TOKEN")), "x-github-api-version": "2022-11-28", "user-agent": "Tarnwick" }),
    }),
    restTool({
      ...http,
      name: "cloudflare_api",
      group: "cloudflare",
      label: "Cloudflare",
      base: endpoint(opts, "cloudflare"),
      keys: ["CLOUDFLARE_API_TOKEN"],
      auth: (ctx) => bearer(needKey(ctx.keys, "CLOUDFLARE_API_TOKEN")),
      note: "Account id (if set) is available via GET /accounts.",
    }),
    restTool({
      ...http,
      name: "vercel_api",
      group: "vercel",
      label: "Vercel",
      base: endpoint(opts, "vercel"),
      keys: ["VERCEL_TOKEN"],
      auth: (ctx) => bearer(needKey(ctx.keys, "VERCEL_TOKEN")),
      note: "e.g. GET /v9/projects, GET /v6/deployments.",
    }),
    restTool({
      ...http,
      name: "toggl_api",
      group: "toggl",
      label: "Toggl Track",
      base: endpoint(opts, "toggl"),
      keys: ["TOGGL_API_KEY"],
      // Toggl's Basic scheme takes the token as the user name and the literal word "api_token" as
      // the password.
      auth: (ctx) => ({ authorization: `Basic ${Buffer.from(`${needKey(ctx.keys, "TOGGL_API_KEY")}:api_token`).toString("base64")}` }),
      note: "e.g. GET /me, GET /me/time_entries.",
    }),
  ];
}
