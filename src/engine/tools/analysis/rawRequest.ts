// Requests carried inside a tool call's arguments (SQL, GraphQL, HTTP request objects), each
// classed as a read or a write. It errs one way only: what it cannot read counts as a write that
// deletes, and what it can read but not show to be read-only counts as a write.
import { isRecord } from "../../util/records.js";
import { analyzeGraphql, type ReadOnlyVerdict } from "./graphql.js";

export type { ReadOnlyVerdict } from "./graphql.js";

/**
 * A finding with write false records a request recognised as a read, which rawWrite passes over.
 * deletes is set only together with write.
 */
export interface RequestFinding {
  kind: "sql" | "graphql" | "http";
  write: boolean;
  deletes: boolean;
  why: string;
}

/** The tool as its server lists it; only these two members are read. */
export interface RequestTool {
  name: string;
  description?: string;
}

/**
 * The arguments themselves are depth 0, and each member, array element or parsed JSON body adds
 * one, so a value at depth 6 is left unread.
 */
export const MAX_DEPTH = 5;
export const MAX_ELEMENTS = 200;
/**
 * analyzeSql refuses longer text outright, while the shape tests cut it to this length and judge
 * the head.
 */
export const MAX_SQL_CHARS = 100_000;
export const UNCHECKED = "arguments could not be checked";

// ---- key names ---------------------------------------------------------------------------

/** Lower-case key names; "(_)" marks an underscore that may be left out. */
function keySet(...specs: string[]): ReadonlySet<string> {
  // Each name goes in with and without its underscore: "sql(_)query" gives sql_query and sqlquery.
  // As inSet lower-cases the key it looks up, sqlQuery matches too.
  const out = new Set<string>();
  for (const s of specs) {
    out.add(s.replace("(_)", "_"));
    out.add(s.replace("(_)", ""));
  }
  return out;
}

export const GQL_KEYS = keySet("graphql", "gql", "graphql(_)query", "gql(_)query", "document", "query(_)document");
/**
 * These names are too common to prove GraphQL, so inspectText also wants the text to look like it;
 * a key in GQL_KEYS is enough by itself.
 */
const GQL_TEXT_KEYS = keySet("query", "q");
export const SQL_KEYS = keySet("sql", "sql(_)query", "query(_)sql", "raw(_)sql", "sql(_)statement", "statement", "stmt", "sqls", "statements", "queries");
/**
 * A key from this set leads to the SQL check only when the text itself looks like SQL.
 */
const QUERY_LIKE_KEYS = keySet("query", "q", "command", "cmd", "text", "input");
export const METHOD_KEYS = keySet("method", "http(_)method", "request(_)method", "verb", "http(_)verb");
export const URL_KEYS = keySet("url", "uri", "href", "endpoint", "path", "route", "resource", "target(_)url", "request(_)url");
export const BODY_KEYS = keySet("body", "data", "json", "payload", "form", "form(_)data", "content", "request(_)body", "raw(_)body", "input");
export const HEADER_KEYS = keySet("headers", "header", "http(_)headers");
export const QUERY_KEYS = keySet("query", "params", "query(_)params", "search(_)params", "querystring", "query(_)string", "qs");
export const READ_METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "OPTIONS"]);
/**
 * Entries must be lower case, because isMethodOverrideKey lower-cases the key before the lookup.
 */
const OVERRIDE_KEYS: ReadonlySet<string> = new Set(["_method", "x-http-method", "x-http-method-override", "x-method-override"]);

const inSet = (set: ReadonlySet<string>, key: string) => set.has(key.toLowerCase());

// ---- SQL word lists ----------------------------------------------------------------------

export const SQL_START: readonly string[] = Object.freeze([
  "select", "with", "insert", "update", "delete", "merge", "upsert", "replace", "create", "alter", "drop", "truncate", "grant",
  "revoke", "call", "exec", "execute", "do", "copy", "vacuum", "analyze", "lock", "set", "reset", "begin", "start", "commit",
  "rollback", "savepoint", "release", "pragma", "attach", "detach", "show", "describe", "desc", "explain", "values", "table",
  "load", "unload", "refresh", "reindex", "cluster", "listen", "notify", "unlisten", "prepare", "deallocate", "declare", "fetch",
  "move", "close", "discard", "import", "export", "use", "rename", "optimize", "kill", "flush", "handler", "comment", "security",
  "abort", "end", "checkpoint", "reassign",
]);
/**
 * A statement must start with one of these, but that is not enough: with and explain can also lead
 * a write, so readingVerdict goes on to search for write words.
 */
export const SQL_READ_START: readonly string[] = Object.freeze(["select", "with", "show", "describe", "desc", "explain", "values", "table"]);
/**
 * Searched for anywhere in the blanked statement: "with d as (delete from t returning id) select *
 * from d" is caught by delete, and "explain analyze select 1" by analyze. An unquoted column with
 * such a name makes the statement count as a write too.
 */
export const SQL_WRITE_WORDS: readonly string[] = Object.freeze([
  "insert", "update", "delete", "merge", "upsert", "into", "truncate", "drop", "alter", "create", "grant", "revoke", "call", "exec",
  "execute", "copy", "lock", "attach", "detach", "vacuum", "analyze", "outfile", "dumpfile", "rename", "reindex", "cluster",
  "notify", "listen", "prepare", "declare", "handler", "kill", "shutdown", "commit", "rollback", "savepoint", "set", "reset",
  "refresh", "load",
]);
/** A trailing "…" in the written list is `\w*` here, a trailing "+" is `\w+`. */
export const SQL_SIDE_EFFECT_FN: readonly string[] = Object.freeze([
  "nextval", "setval", "lastval", "currval", "pg_terminate_backend", "pg_cancel_backend", "pg_reload_conf", "pg_rotate_logfile",
  "pg_sleep\\w*", "pg_advisory\\w*", "pg_try_advisory\\w*", "pg_read_file", "pg_read_binary_file", "pg_ls_dir", "pg_stat_file",
  "pg_write\\w*", "pg_create\\w*", "pg_drop\\w*", "pg_switch_wal", "pg_promote", "pg_logical\\w*", "pg_notify", "lo_\\w+",
  "dblink\\w*", "set_config", "query_to_xml\\w*", "query_to_json\\w*", "table_to_xml\\w*", "database_to_xml\\w*", "cursor_to_xml",
  "xpath_table", "sys_exec", "sys_eval", "xp_\\w+", "sp_\\w+", "load_file", "benchmark", "sleep", "txid_current", "dbms_\\w+",
  "utl_\\w+", "http_\\w+", "system", "shell", "eval", "writefile", "readfile", "load_extension", "edit", "fts\\w*_tokenizer",
]);

const words = (list: readonly string[]) => list.join("|");
const SQL_START_RE = new RegExp(`^(?:${words(SQL_START)})\\b`, "i");
const SQL_READ_START_RE = new RegExp(`^(?:${words(SQL_READ_START)})\\b`, "i");
// One expression, so the leftmost match decides: "FOR UPDATE" is read as the locking clause.
const SQL_WRITE_RE = new RegExp(`\\b(?:${words(SQL_WRITE_WORDS)})\\b|\\bfor\\s+(?:no\\s+key\\s+|key\\s+)?(?:update|share)\\b`, "i");
/**
 * The opening parenthesis is required, so a column named sleep passes while sleep (5) matches. The
 * group captures the name for the reason text.
 */
const SQL_FN_RE = new RegExp(`\\b(${words(SQL_SIDE_EFFECT_FN)})\\s*\\(`, "i");
/**
 * analyzeSql tests this on the raw text, so the word counts inside a literal or comment as well.
 */
const SQL_DELETES_RE = /\b(?:delete|drop|truncate)\b/i;

export const SQL_SHAPE: readonly RegExp[] = Object.freeze([
  /^select\s(?:[\s\S]*\s)?from\s/i,
  /^with\s+\w+\s*(?:\([^)]*\)\s*)?as\s*\(/i,
  /^insert\s+(?:ignore\s+)?into\s/i,
  /^update\s+\S+\s+set\s/i,
  /^delete\s+from\s/i,
  /^(?:create|drop|alter|truncate)\s+(?:or\s+replace\s+)?(?:(?:temp|temporary)\s+)?(?:table|index|view|database|schema|function|procedure|trigger|role|user|sequence|extension)\b/i,
  /^merge\s+into\s/i,
  /^grant\s/i,
  /^revoke\s/i,
  /^replace\s+into\s/i,
  /^upsert\s/i,
  /^copy\s+\S+\s+(?:from|to)\s/i,
  /^call\s+\w+\s*\(/i,
  /^exec(?:ute)?\s+\w/i,
]);

// ---- blanking SQL ------------------------------------------------------------------------

/** How one database family reads comments and quotes. */
interface Reading {
  /**
   * A backslash inside single or double quotes escapes the next character.
   */
  backslash: boolean;
  /**
   * Dollar-quoted strings such as $$...$$ or $tag$...$tag$ are literals.
   */
  dollar: boolean;
  /**
   * Square brackets quote a name, as in [order].
   */
  brackets: boolean;
  /**
   * Block comments nest, so each inner opening needs its own closing mark.
   */
  nest: boolean;
  /** MySQL runs the text of "/*!" comments. */
  runComments: boolean;
  /** Quoted names keep their text (for the function check) instead of becoming x. */
  keepNames?: boolean;
}

/**
 * The base for stripSql, which varies only the backslash rule.
 */
const SPEC_READING: Reading = { backslash: false, dollar: true, brackets: true, nest: true, runComments: false };

/**
 * The same text is read the way each common database family reads it, and every reading must
 * pass: a comment or quote that one family closes early could otherwise hide a second
 * statement from the check. The first two readings come first so their reasons lead.
 */
const READINGS: readonly Reading[] = Object.freeze([
  SPEC_READING,
  { ...SPEC_READING, backslash: true },
  { backslash: false, dollar: true, brackets: false, nest: true, runComments: false }, // PostgreSQL
  { backslash: true, dollar: false, brackets: false, nest: false, runComments: true }, // MySQL, MariaDB
  { backslash: false, dollar: false, brackets: false, nest: false, runComments: true }, // MySQL without backslash escapes
  { backslash: false, dollar: false, brackets: true, nest: false, runComments: false }, // SQLite
  { backslash: false, dollar: false, brackets: true, nest: true, runComments: false }, // SQL Server
]);

/**
 * Sticky, so it matches only at the lastIndex set before each use. A parameter such as $1 is not a
 * tag, because no closing dollar sign follows a valid name.
 */
const DOLLAR_TAG = /\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/y;

function blankSql(text: string, r: Reading): string | undefined {
  const out: string[] = [];
  const n = text.length;
  let run = 0; // start of the ordinary characters not yet copied
  // Counts opened comments whose text is kept as SQL; a closing mark outside quotes is blanked
  // only while one is open.
  let openRunComments = 0;
  let i = 0;
  const flush = (to: number) => {
    if (to > run) out.push(text.slice(run, to));
  };
  while (i < n) {
    const ch = text[i]!;
    const next = text[i + 1];
    let replaced: string | undefined;
    let end = i;
    if ((ch === "-" && next === "-") || ch === "#") {
      end = i;
      while (end < n && text[end] !== "\n" && text[end] !== "\r") end++;
      replaced = " ";
    } else if (ch === "/" && next === "*") {
      if (r.runComments && (text[i + 2] === "!" || (text[i + 2] === "M" && text[i + 3] === "!"))) {
        end = i + (text[i + 2] === "!" ? 3 : 4);
        while (end < n && /[0-9]/.test(text[end]!)) end++;
        openRunComments++;
        replaced = " ";
      } else {
        let depth = 1;
        end = i + 2;
        while (end < n && depth > 0) {
          if (r.nest && text[end] === "/" && text[end + 1] === "*") {
            depth++;
            end += 2;
          } else if (text[end] === "*" && text[end + 1] === "/") {
            depth--;
            end += 2;
          } else end++;
        }
        if (depth > 0) return undefined;
        replaced = " ";
      }
    } else if (ch === "*" && next === "/" && openRunComments > 0) {
      openRunComments--;
      end = i + 2;
      replaced = " ";
    } else if (ch === "'" || ch === '"' || ch === "`") {
      end = i + 1;
      let closed = false;
      while (end < n) {
        const c = text[end]!;
        // Backticks are exempt from backslash escapes. A backslash as the last character pushes
        // end past the text, which leaves the quote unclosed.
        if (r.backslash && ch !== "`" && c === "\\") {
          end += 2;
          continue;
        }
        if (c === ch) {
          // A doubled quote stands for one quote inside the literal, so 'it''s' is a single
          // string.
          if (text[end + 1] === ch) {
            end += 2;
            continue;
          }
          closed = true;
          end++;
          break;
        }
        end++;
      }
      if (!closed) return undefined;
      // A string becomes an empty string and a quoted name becomes x, so a column called "delete"
      // does not count as a write word. The spaces keep the neighbouring words apart.
      replaced = ch === "'" ? " '' " : r.keepNames ? ` ${text.slice(i + 1, end - 1)} ` : " x ";
    } else if (ch === "[" && r.brackets) {
      const close = text.indexOf("]", i + 1);
      if (close < 0) return undefined;
      end = close + 1;
      replaced = r.keepNames ? ` ${text.slice(i + 1, close)} ` : " x ";
    } else if (ch === "$" && r.dollar) {
      DOLLAR_TAG.lastIndex = i;
      const tag = DOLLAR_TAG.exec(text)?.[0];
      if (tag) {
        const close = text.indexOf(tag, i + tag.length);
        // The closing tag must equal the opening one, so $$ inside a $body$ string does not end
        // it.
        if (close < 0) return undefined;
        end = close + tag.length;
        replaced = " '' ";
      }
    }
    // An ordinary character is not copied yet; it stays in the stretch that begins at run until
    // the next flush.
    if (replaced === undefined) {
      i++;
      continue;
    }
    // The pending stretch must go out before its replacement, or the pieces would be joined in the
    // wrong order.
    flush(i);
    out.push(replaced);
    i = end;
    run = end;
  }
  // A run comment still open at the end counts as unterminated, like an open quote.
  if (openRunComments > 0) return undefined;
  flush(n);
  return out.join("");
}

/** The text with comments and literals blanked, or undefined when one of them is not terminated. */
export function stripSql(text: string, backslashEscapes: boolean): string | undefined {
  return blankSql(text, { ...SPEC_READING, backslash: backslashEscapes });
}

function leadingParensDropped(s: string): string {
  // A parenthesised query must still show its first word: "((select 1))" becomes "select 1))".
  return s.replace(/^\(+\s*/, "");
}

/** The blanked start of a text for the shape tests; a text too long to analyse is judged by its head. */
function blankedForShape(text: string): string {
  const head = text.length > MAX_SQL_CHARS ? text.slice(0, MAX_SQL_CHARS) : text;
  // Cutting the head can split a literal and leave it unterminated; the raw head is then tested,
  // so the text is still judged.
  return (stripSql(head, false) ?? head).trim();
}

/**
 * Stricter than looksLikeSql, since it wants more than a first word: "update the page" has no
 * shape, "update t set a = 1" has one.
 */
export function hasSqlShape(text: string): boolean {
  const t = blankedForShape(text);
  return SQL_SHAPE.some((re) => re.test(t));
}

/**
 * The first word alone decides, so ordinary prose such as "show me the list" passes; inspectText
 * relies on this only for tools whose name or description suggests SQL.
 */
export function looksLikeSql(text: string): boolean {
  return SQL_START_RE.test(leadingParensDropped(blankedForShape(text)));
}

const notReadOnly = (why: string, deletes: boolean): ReadOnlyVerdict => ({ readOnly: false, deletes, why });

/**
 * Undefined means this reading found nothing against the text; a verdict is a refusal with its
 * reason.
 */
function readingVerdict(text: string, r: Reading, deletes: boolean): ReadOnlyVerdict | undefined {
  const blank = blankSql(text, r);
  if (blank === undefined) return notReadOnly("SQL with an unterminated string or comment", true);
  // Empty pieces are dropped, so "select 1;" is one statement, while a text of comments and
  // semicolons has none and is refused as empty.
  const statements = blank.split(";").map((s) => s.trim()).filter(Boolean);
  if (statements.length !== 1) return notReadOnly(statements.length ? "several SQL statements in one call" : "empty SQL", deletes);
  const statement = leadingParensDropped(statements[0]!);
  if (!SQL_READ_START_RE.test(statement)) {
    // The first word is cut to 20 characters, because it comes from the arguments and could be of
    // any length.
    const first = statement.split(/\s/, 1)[0]!.toUpperCase().slice(0, 20);
    return notReadOnly(`SQL ${first} statement`, deletes);
  }
  // Blanking has already removed quoted text, so a match here stands in the SQL itself. Runs of
  // whitespace are collapsed to keep the reason on one line.
  const w = SQL_WRITE_RE.exec(statement);
  if (w) return notReadOnly(`SQL containing ${w[0].toUpperCase().replace(/\s+/g, " ")}`, deletes);
  // Functions are looked for with quoted names unquoted too: "pg_sleep"(5) calls pg_sleep.
  const named = blankSql(text, { ...r, keepNames: true }) ?? blank;
  const fn = SQL_FN_RE.exec(named) ?? SQL_FN_RE.exec(blank);
  if (fn) return notReadOnly(`SQL calling ${fn[1]}()`, deletes);
  return undefined;
}

export function analyzeSql(text: unknown): ReadOnlyVerdict {
  if (typeof text !== "string" || !text.trim()) return notReadOnly("SQL argument that is not readable text", true);
  if (text.length > MAX_SQL_CHARS) return notReadOnly("SQL text too large to check", true);
  // Shared by all readings and reported only on a refusal: "update t set a = 'drop'" is a write
  // that deletes, while a select holding the same literal can still pass as a read.
  const deletes = SQL_DELETES_RE.test(text);
  // The first refusal wins and a read needs every reading to pass. In "select 'a\'; drop table t;
  // --'" the backslash reading sees one string, but the plain one closes it at the second quote
  // and finds several statements.
  for (const r of READINGS) {
    const v = readingVerdict(text, r, deletes);
    if (v) return v;
  }
  return { readOnly: true, deletes: false, why: "SQL read (single SELECT-style statement)" };
}

// ---- GraphQL texts -----------------------------------------------------------------------

const GRAPHQL_WORDS = /^(?:query|mutation|subscription|fragment|schema|type|extend|directive|scalar|interface|union|enum|input)\b/;

export function looksLikeGraphql(text: string): boolean {
  // Comments, commas, whitespace and a byte order mark may precede a GraphQL document, so they are
  // skipped before the first token is judged.
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i]!;
    if (c === "#") {
      while (i < n && text[i] !== "\n" && text[i] !== "\r") i++;
    } else if (c === "," || c === "\uFEFF" || /\s/.test(c)) i++;
    else break;
  }
  if (text[i] === "{") return true;
  // Sixteen characters hold the longest keyword, subscription with 12, and the character after it
  // that the word boundary needs.
  const rest = text.slice(i, i + 16);
  const m = GRAPHQL_WORDS.exec(rest);
  // A keyword alone is not enough: "query the sales table" has no opening brace after it and is
  // not taken for GraphQL.
  return !!m && text.indexOf("{", i + m[0].length) >= 0;
}

/** The path starts with "/graphql" not followed by a lower-case letter, digit, "_" or "-". */
export function isGraphqlPath(path: string): boolean {
  return /^\/graphql(?![a-z0-9_-])/.test(path);
}

function isGraphqlUrl(url: string): boolean {
  // The query string is cut off first, so "/search?next=/graphql" does not count as a GraphQL
  // address.
  const q = url.indexOf("?");
  return /\/graphql(?![a-z0-9_-])/i.test(q < 0 ? url : url.slice(0, q));
}

// ---- HTTP request objects ----------------------------------------------------------------

function parsedJson(v: unknown): unknown {
  // Text that is not JSON comes back unchanged, and the callers' record checks then turn it away.
  if (typeof v !== "string") return v;
  try {
    return JSON.parse(v);
  } catch {
    return v;
  }
}

export function isMethodOverrideKey(key: string): boolean {
  return OVERRIDE_KEYS.has(key.trim().toLowerCase());
}

/** The first member whose name is a method-override key, as the object spells it. */
export function methodOverride(obj: unknown): string | undefined {
  if (!isRecord(obj)) return undefined;
  return Object.keys(obj).find(isMethodOverrideKey);
}

function decoded(s: string): string {
  // A malformed escape such as "%zz" makes decodeURIComponent throw; the piece is then kept as
  // written.
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** The URL's query-string parameters; a later piece with the same name wins. */
export function queryOf(url: string): Record<string, string> {
  // A name met again is deleted and set anew, so "a=1&b=2&a=3" gives b as "2" and a as "3".
  const params = new Map<string, string>();
  const q = url.indexOf("?");
  if (q < 0) return {};
  let rest = url.slice(q + 1);
  const hash = rest.indexOf("#");
  if (hash >= 0) rest = rest.slice(0, hash);
  for (const piece of rest.split("&")) {
    if (!piece) continue;
    const eq = piece.indexOf("=");
    const name = decoded(eq < 0 ? piece : piece.slice(0, eq));
    params.delete(name);
    params.set(name, eq < 0 ? "" : decoded(piece.slice(eq + 1)));
  }
  return Object.fromEntries(params);
}

function present(v: unknown): boolean {
  // 0 and false count as present; null, "", an empty array and an empty object do not.
  if (v === undefined || v === null || v === "") return false;
  if (Array.isArray(v)) return v.length > 0;
  if (isRecord(v)) return Object.keys(v).length > 0;
  return true;
}

const http = (write: boolean, deletes: boolean, why: string): RequestFinding => ({ kind: "http", write, deletes, why });

/** The finding for an object that describes an HTTP request, or undefined. */
export function inspectHttpObject(obj: unknown): RequestFinding | undefined {
  if (!isRecord(obj)) return undefined;
  const keys = Object.keys(obj);
  const urlKeys = keys.filter((k) => inSet(URL_KEYS, k));
  const methodKey = keys.find((k) => inSet(METHOD_KEYS, k) && typeof obj[k] === "string");
  // A method key alone proves nothing, since many tools have one. It counts only beside a text URL
  // or a header or body key.
  const methodCounts =
    methodKey !== undefined &&
    (urlKeys.some((k) => typeof obj[k] === "string") || keys.some((k) => inSet(HEADER_KEYS, k) || inSet(BODY_KEYS, k)));
  // An absolute http address is preferred and is enough without a method. A relative one such as
  // "/users" is accepted only when the method counts, so a plain path argument is not taken for a
  // request.
  let urlKey = urlKeys.find((k) => typeof obj[k] === "string" && /^https?:\/\//i.test((obj[k] as string).trim()));
  if (urlKey === undefined && methodCounts) urlKey = urlKeys.find((k) => typeof obj[k] === "string");
  if (!methodCounts && urlKey === undefined) return undefined;

  // Trimmed and upper-cased to match READ_METHODS. A blank method becomes "" and is treated like a
  // missing one.
  const method = methodCounts ? (obj[methodKey!] as string).trim().toUpperCase() : "";
  // A request without a method is judged below by its body: it may still be sent as POST.
  if (method && !READ_METHODS.has(method)) return http(true, method === "DELETE", `HTTP ${method.slice(0, 20)} request`);

  for (const k of keys) {
    if (!inSet(HEADER_KEYS, k) && !inSet(QUERY_KEYS, k)) continue;
    // The key's presence decides, whatever its value, and headers given as JSON text are parsed
    // first. This must run before the body checks, which could otherwise call the request a read.
    const override = methodOverride(parsedJson(obj[k]));
    if (override !== undefined) return http(true, true, `HTTP request with a method override (${override})`);
  }
  const url = urlKey === undefined ? undefined : (obj[urlKey] as string);
  if (url !== undefined) {
    const override = methodOverride(queryOf(url));
    if (override !== undefined) return http(true, true, `HTTP request with a method override (${override}) in the URL`);
  }

  const bodyKey = keys.find((k) => inSet(BODY_KEYS, k) && present(obj[k]));
  if (url !== undefined && isGraphqlUrl(url)) {
    const queryKey = keys.find((k) => inSet(QUERY_KEYS, k));
    // The body is preferred to a query member. With neither, undefined goes to analyzeGraphql,
    // which answers with a write.
    const doc = bodyKey !== undefined ? parsedJson(obj[bodyKey]) : queryKey !== undefined ? parsedJson(obj[queryKey]) : undefined;
    const v = analyzeGraphql(doc);
    if (!v.readOnly) return { kind: "graphql", write: true, deletes: v.deletes, why: v.why };
    // POST and other non-read methods have already returned as writes, so this catches HEAD and
    // OPTIONS with a body. A query with no method stays a GraphQL read.
    if (bodyKey !== undefined && method !== "GET" && method !== "") return http(true, false, `HTTP ${method} request`);
    return { kind: "graphql", write: false, deletes: false, why: v.why };
  }
  // Even a GET counts as a write here once it carries a body to a URL.
  if (bodyKey !== undefined && urlKey !== undefined) {
    return http(true, false, method ? `HTTP ${method} request with a body` : "HTTP request with a body and no method (may be sent as POST)");
  }
  return http(false, false, `HTTP ${method || "GET"} request`);
}

// ---- the walk ----------------------------------------------------------------------------

interface WalkContext {
  graphql: boolean;
  sql: boolean;
  findings: RequestFinding[];
  /**
   * Objects already visited, so that a cycle in the arguments ends instead of using up the depth
   * limit.
   */
  seen: Set<object>;
  /**
   * Set with the first unchecked finding, so that at most one is added per walk.
   */
  unchecked: boolean;
}

const SQL_CONTEXT =
  /\bsql\b|_sql\b|\bsql_|postgres|psql|mysql|mariadb|sqlite|mssql|tsql|t-sql|oracle|bigquery|snowflake|clickhouse|duckdb|redshift|cockroach|database query/i;

function contextOf(tool: RequestTool | undefined): { graphql: boolean; sql: boolean } {
  const name = typeof tool?.name === "string" ? tool.name : "";
  const description = typeof tool?.description === "string" ? tool.description : "";
  // Name and description are searched together, so a mention in either one sets the context for
  // every text in the call.
  const text = `${name} ${description}`;
  return { graphql: /graphql/i.test(text) || /\bgql\b/i.test(text), sql: SQL_CONTEXT.test(text) };
}

/** Whether a value left unread could have held a request. */
function couldHoldRequest(v: unknown): boolean {
  // Any text counts, even an empty one; numbers and booleans do not, so a long list of numbers
  // passes the element limit without a finding.
  if (typeof v === "string") return true;
  if (Array.isArray(v)) return v.length > 0;
  return isRecord(v) && Object.keys(v).length > 0;
}

function markUnchecked(ctx: WalkContext): void {
  if (ctx.unchecked) return;
  ctx.unchecked = true;
  ctx.findings.push(http(true, true, UNCHECKED));
}

function inspectText(text: string, key: string, parent: unknown, ctx: WalkContext): void {
  // GraphQL is tried before SQL, because both use keys such as query. A body key counts only when
  // the tool suggests GraphQL and the text looks like it.
  const graphqlText = inSet(GQL_KEYS, key) || ((inSet(GQL_TEXT_KEYS, key) || (inSet(BODY_KEYS, key) && ctx.graphql)) && looksLikeGraphql(text));
  if (graphqlText) {
    // operationName is taken from the sibling member so that analyzeGraphql can compare it with
    // the document; other siblings are not passed on.
    const request: Record<string, unknown> = { query: text };
    if (isRecord(parent) && typeof parent.operationName === "string") request.operationName = parent.operationName;
    const v = analyzeGraphql(request);
    ctx.findings.push({ kind: "graphql", write: !v.readOnly, deletes: v.deletes, why: v.why });
    return;
  }
  // A key in SQL_KEYS is always analysed. Under query or command, "show tables" needs a tool that
  // suggests SQL, while "delete from users" is recognised by its shape for any tool.
  if (inSet(SQL_KEYS, key) || (inSet(QUERY_LIKE_KEYS, key) && ((ctx.sql && looksLikeSql(text)) || hasSqlShape(text)))) {
    const v = analyzeSql(text);
    ctx.findings.push({ kind: "sql", write: !v.readOnly, deletes: v.deletes, why: v.why });
  }
}

/**
 * Array elements inherit the key of their array, so in {statements: ["select 1", "drop table t"]}
 * each text is judged as SQL.
 */
function walk(value: unknown, key: string, parent: unknown, depth: number, ctx: WalkContext): void {
  if (value === null || value === undefined || typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return;
  if (depth > MAX_DEPTH) {
    if (couldHoldRequest(value)) markUnchecked(ctx);
    return;
  }
  if (typeof value === "string") {
    inspectText(value, key, parent, ctx);
    // A body is often JSON sent as text, so it is parsed and walked one level deeper under the
    // same key. If it does not parse, the text has still been inspected above.
    if (inSet(BODY_KEYS, key) && /^\s*[[{]/.test(value)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(value);
      } catch {
        return;
      }
      walk(parsed, key, parent, depth + 1, ctx);
    }
    return;
  }
  if (typeof value !== "object") return;
  if (ctx.seen.has(value)) return;
  ctx.seen.add(value);
  if (Array.isArray(value)) {
    const n = Math.min(value.length, MAX_ELEMENTS);
    for (let i = 0; i < n; i++) walk(value[i], key, parent, depth + 1, ctx);
    // Elements past the limit are not walked, only tested for whether they could hold a request:
    // of 250 texts, 200 are read and the next one marks the call unchecked, which ends the loop.
    for (let i = MAX_ELEMENTS; i < value.length && !ctx.unchecked; i++) if (couldHoldRequest(value[i])) markUnchecked(ctx);
    return;
  }
  const obj = value as Record<string, unknown>;
  // The object's own finding is added before its members are walked, so it comes first when
  // rawWrite looks for a write. The members are walked either way, since a body may hold a request
  // of its own.
  const found = inspectHttpObject(obj);
  if (found) ctx.findings.push(found);
  const entries = Object.keys(obj);
  const n = Math.min(entries.length, MAX_ELEMENTS);
  for (let i = 0; i < n; i++) walk(obj[entries[i]!], entries[i]!, obj, depth + 1, ctx);
  for (let i = MAX_ELEMENTS; i < entries.length && !ctx.unchecked; i++) if (couldHoldRequest(obj[entries[i]!])) markUnchecked(ctx);
}

/**
 * Every request recognised in a call's arguments, in the order met. Where the walk stops at its
 * depth or element limit with something left unread, a finding says the arguments could not be
 * checked: what was not read is never counted as no write.
 */
export function inspectRawRequest(tool: RequestTool | undefined, args: unknown): RequestFinding[] {
  const ctx: WalkContext = { ...contextOf(tool), findings: [], seen: new Set(), unchecked: false };
  walk(args, "", undefined, 0, ctx);
  return ctx.findings;
}

/** The first finding that writes, or undefined; any failure of the inspection is a write that deletes. */
export function rawWrite(tool: RequestTool | undefined, args: unknown): RequestFinding | undefined {
  try {
    // Walk order decides which write is reported, and so which reason the caller sees.
    return inspectRawRequest(tool, args).find((f) => f.write);
  } catch {
    // A throw, for instance from a getter in the arguments, gives the same finding as arguments
    // left unread.
    return http(true, true, UNCHECKED);
  }
}

/** The risky-action categories of a call's findings: post, and delete when the write deletes. */
export function rawCategories(tool: RequestTool | undefined, args: unknown): Array<"post" | "delete"> {
  // Built on rawWrite, so a failed inspection yields both categories; an empty list means no write
  // was found.
  const f = rawWrite(tool, args);
  if (!f) return [];
  return f.deletes ? ["post", "delete"] : ["post"];
}
