/*
 * Checks the code that decides from a tool call's raw arguments whether the call may write or
 * delete. Text that looks like SQL or GraphQL goes to its own analysis, an object shaped like an
 * HTTP request is judged by its method, overrides, URL and body, and a walk through nested
 * arguments gathers the findings. From these rawWrite picks the first that writes, and
 * rawCategories turns that into category names. The cases share one rule: what cannot be read
 * counts as a write.
 */
import { describe, expect, it } from "vitest";
import {
  analyzeSql,
  hasSqlShape,
  inspectHttpObject,
  inspectRawRequest,
  isGraphqlPath,
  looksLikeGraphql,
  methodOverride,
  queryOf,
  rawCategories,
  rawWrite,
  SQL_READ_START,
  SQL_SIDE_EFFECT_FN,
  SQL_START,
  SQL_WRITE_WORDS,
  stripSql,
} from "../../../../src/engine/tools/analysis/rawRequest.js";

const READ = "SQL read (single SELECT-style statement)";
const UNTERMINATED = "SQL with an unterminated string or comment";

describe("SQL check", () => {
  // The deletes flag is set for deleting statements and also for unreadable text, so an unclosed
  // comment gets it while SELECT INTO does not. A string ending in a backslash is refused because,
  // where a backslash escapes, the last quote does not close it. Words count whole and outside
  // literals: the table name update_log and the quoted 'DROP TABLE x' stay reads. A single
  // trailing semicolon does not make a second statement.
  it.each([
    // [text, readOnly, deletes, why]
    ["SELECT * FROM t WHERE note = 'DROP TABLE x'", true, false, READ],
    ["SELECT a INTO b FROM t", false, false, "SQL containing INTO"],
    ["SELECT 1; SELECT 2", false, false, "several SQL statements in one call"],
    ["SELECT ';' FROM t;", true, false, READ],
    ["-- tidy up\nDELETE FROM t", false, true, "SQL DELETE statement"],
    ["SELECT 1 /* never closed", false, true, UNTERMINATED],
    ["SELECT 'it''s' FROM t", true, false, READ],
    ["SELECT 'ends in a backslash\\'", false, true, UNTERMINATED],
    ["EXPLAIN ANALYZE SELECT * FROM t", false, false, "SQL containing ANALYZE"],
    ["SELECT nextval('ids')", false, false, "SQL calling nextval()"],
    ["SELECT pg_sleep_for ('5 minutes')", false, false, "SQL calling pg_sleep_for()"],
    ["SELECT lo_export(1, '/tmp/x')", false, false, "SQL calling lo_export()"],
    ["SELECT fts3_tokenizer('simple')", false, false, "SQL calling fts3_tokenizer()"],
    ["SELECT * FROM jobs FOR UPDATE", false, false, "SQL containing FOR UPDATE"],
    ["SELECT * FROM jobs FOR  NO KEY\nUPDATE SKIP LOCKED", false, false, "SQL containing FOR NO KEY UPDATE"],
    ["SELECT * FROM jobs FOR SHARE", false, false, "SQL containing FOR SHARE"],
    ["WITH gone AS (DELETE FROM t RETURNING *) SELECT * FROM gone", false, true, "SQL containing DELETE"],
    ["((  SELECT 1))", true, false, READ],
    ["truncate logs", false, true, "SQL TRUNCATE statement"],
    ["VACUUM", false, false, "SQL VACUUM statement"],
    ["SHOW TABLES", true, false, READ],
    ["SELECT a FROM [order; DROP] t", false, true, "several SQL statements in one call"],
    ["SELECT $$a; DELETE FROM t$$", false, true, "several SQL statements in one call"],
    ["SELECT 1 /* a /* nested */ comment */", true, false, READ],
    ["  \n\t ", false, true, "SQL argument that is not readable text"],
    [" ; ;", false, false, "empty SQL"],
    ["", false, true, "SQL argument that is not readable text"],
    ["SELECT * FROM update_log", true, false, READ],
    ["SELECT count(*) FROM t -- ; DELETE FROM t", true, false, READ],
  ])("%j", (text, readOnly, deletes, why) => {
    expect(analyzeSql(text)).toEqual({ readOnly, deletes, why });
  });

  it("reads the text as each database family does, so a quote or comment one of them closes early hides nothing", () => {
    // PostgreSQL nests block comments, MySQL does not: there the DELETE runs.
    expect(analyzeSql("SELECT 1 /* /* */ ; DELETE FROM t; */")).toMatchObject({ readOnly: false, deletes: true });
    // Outside PostgreSQL "$a$" quotes nothing.
    expect(analyzeSql("SELECT $a$; DELETE FROM t; $a$")).toMatchObject({ readOnly: false, deletes: true });
    // MySQL runs the text of "/*!" comments.
    expect(analyzeSql("SELECT 1 /*!50000 INTO OUTFILE '/tmp/x' */")).toMatchObject({ readOnly: false, why: "SQL containing INTO" });
    // A quoted function name is still that function.
    expect(analyzeSql('SELECT "pg_terminate_backend"(42)')).toMatchObject({ readOnly: false, why: "SQL calling pg_terminate_backend()" });
    // stripSql turns a quoted name into x, so its output alone would no longer show which function
    // is called. The blank before the bracket must not hide the call either.
    expect(analyzeSql("SELECT `sleep` (10)")).toMatchObject({ readOnly: false, why: "SQL calling sleep()" });
  });

  it("judges look-alike and flooded texts without crashing, asking where unsure", () => {
    // Full-width letters are no keyword to any database, and no read keyword either.
    expect(analyzeSql("ＳＥＬＥＣＴ 1")).toMatchObject({ readOnly: false });
    // No-break spaces count as blanks here, so SELECT is still found as the first word.
    expect(analyzeSql("\u00a0SELECT\u00a01")).toMatchObject({ readOnly: true });
    // 100,008 characters: the size decides, although the statement itself is harmless.
    expect(analyzeSql("SELECT 1" + " ".repeat(100_000))).toEqual({ readOnly: false, deletes: true, why: "SQL text too large to check" });
    // 80,000 characters stay under the size limit, so this flood of comment openers is really
    // scanned and ends unclosed.
    expect(analyzeSql("/*".repeat(40_000))).toMatchObject({ readOnly: false, why: UNTERMINATED });
    expect(analyzeSql("SELECT " + "'a',".repeat(20_000) + "1")).toMatchObject({ readOnly: true });
    expect(analyzeSql(42)).toEqual({ readOnly: false, deletes: true, why: "SQL argument that is not readable text" });
  });

  it("keeps the word lists at their sizes", () => {
    // Adding or removing a word means changing these numbers too, so a list cannot shrink
    // unnoticed.
    expect([SQL_START.length, SQL_READ_START.length, SQL_WRITE_WORDS.length, SQL_SIDE_EFFECT_FN.length]).toEqual([68, 8, 40, 50]);
    // A duplicate in SQL_START would make the set smaller than the list.
    expect(new Set(SQL_START).size).toBe(68);
    // Puts each write word in the middle of an ordinary SELECT, where it alone must cost the
    // read-only verdict. The word is passed as the message, so a failure names it.
    for (const w of SQL_WRITE_WORDS) expect(analyzeSql(`SELECT x FROM t WHERE ${w} = 1`).readOnly, w).toBe(false);
  });

  it("blanks comments and literals, and gives nothing for one left open", () => {
    // Each comment becomes one space and the line breaks stay, so words on either side do not run
    // together. The nested comment goes as a whole.
    expect(stripSql("a -- c\nb # d\nc /* x /* y */ z */ d", false)).toBe("a  \nb  \nc   d");
    // String literals become '' and quoted names become x, each with a space around it. $1 is a
    // parameter, not the start of a dollar quote, and stays.
    expect(stripSql(`'a' "b" \`c\` [d] $t$e$t$ $1`, false)).toBe(" ''   x   x   x   ''  $1");
    // The second argument says whether a backslash escapes a quote. Without escaping, the literal
    // ends after the backslash, b is left over and the last quote opens a string that never
    // closes. With escaping, the whole text is one literal.
    expect(stripSql("'a\\'b'", false)).toBeUndefined();
    expect(stripSql("'a\\'b'", true)).toBe(" '' ");
    // Backslash escaping does not reach into backticks: the name ends at the second backtick and b
    // remains.
    expect(stripSql("`a\\`b", true)).toBe(" x b");
    for (const open of ["'a", '"a', "`a", "[a", "$q$a", "/* a"]) expect(stripSql(open, false), open).toBeUndefined();
  });

  it("tells SQL shapes from phrases", () => {
    // A leading comment does not hide the shape, as the last entry shows.
    const shaped = ["select a from t", "with x (a, b) as (select 1)", "insert ignore into t", "update t set a = 1", "delete from t", "create or replace temp view v", "drop table t", "merge into t", "grant all", "replace into t", "upsert t", "copy t to 'f'", "call p(1)", "exec sp_who", "-- note\nDELETE FROM t"];
    // These contain or begin with SQL words but do not go on as a statement would: "update me" has
    // no SET and "call mom" no brackets.
    const phrases = ["selected works from 1999", "update me", "delete", "please select a hotel", "copy this text", "call mom"];
    for (const s of shaped) expect(hasSqlShape(s), s).toBe(true);
    for (const s of phrases) expect(hasSqlShape(s), s).toBe(false);
  });
});

describe("text arguments", () => {
  const search = { name: "web_search", description: "Search the web." };
  const db = { name: "run_query", description: "Runs a query on the Postgres database." };

  // Key, text and tool all play a part. An empty string under statement is still taken as SQL, and
  // is unreadable. "vacuum full" counts as SQL for the tool whose description names Postgres. An
  // ordinary sentence can pass as SQL: the flight from Oslo is then a harmless read, but the word
  // "update" in the next one makes it a write.
  it.each([
    // [tool, args, finding]
    [search, { statement: "" }, { kind: "sql", write: true, deletes: true }],
    [search, { sql: "SELECT 1" }, { kind: "sql", write: false }],
    [search, { query: "delete from users where 1=1" }, { kind: "sql", write: true, deletes: true, why: "SQL DELETE statement" }],
    [search, { q: "select the cheapest flight from Oslo" }, { kind: "sql", write: false }],
    [search, { q: "select a flight from the update list" }, { kind: "sql", write: true, why: "SQL containing UPDATE" }],
    [db, { query: "vacuum full" }, { kind: "sql", write: true, why: "SQL VACUUM statement" }],
    [search, { document: "Please summarise this memo." }, { kind: "graphql", write: true, deletes: true, why: "GraphQL document could not be parsed" }],
    [search, { query: "{ viewer { login } }" }, { kind: "graphql", write: false }],
    [search, { query: "query A { a }", operationName: "B" }, { kind: "graphql", write: true, why: "GraphQL operationName does not match the operation in the document" }],
  ])("%j %j", (tool, args, finding) => {
    // Only the first finding is compared; with none, the value is undefined and the case fails.
    expect(inspectRawRequest(tool, args)[0]).toMatchObject(finding);
  });

  it("finds nothing in plain search texts", () => {
    // "vacuum" and "explain" are SQL words too, but in a search tool, without the shape of a
    // statement, they must not raise a finding.
    expect(inspectRawRequest(search, { query: "vacuum cleaners under 200", q: "explain quantum physics", text: "Hello" })).toEqual([]);
  });

  it("reads a JSON body in a GraphQL tool as a document first, which fails: the call asks", () => {
    const gql = { name: "gql_call", description: "Calls the GraphQL API." };
    // The body opens with a brace like a GraphQL query, but a quoted string stands where a field
    // name belongs, so parsing fails and the result is a write.
    expect(rawWrite(gql, { body: '{"query":"{ a }"}' })).toMatchObject({ kind: "graphql", write: true, why: "GraphQL document could not be parsed" });
    // Outside a GraphQL context the same body is parsed as JSON and walked.
    expect(inspectRawRequest(search, { body: '{"sql":"DROP TABLE t"}' })).toEqual([{ kind: "sql", write: true, deletes: true, why: "SQL DROP statement" }]);
  });

  it("recognises GraphQL texts by their start", () => {
    // GraphQL ignores a byte order mark, commas and comments before the first token, so they must
    // not hide the start.
    for (const t of ["{ a }", "\uFEFF, # note\n  query Q { a }", "fragment F on T { a } { ...F }"]) expect(looksLikeGraphql(t), t).toBe(true);
    // The keywords are case-sensitive and need something after them: "query" alone and "Query Q"
    // are not recognised.
    for (const t of ["query", "Query Q { a }", "queryX { a }", "select {"]) expect(looksLikeGraphql(t), t).toBe(false);
  });
});

describe("HTTP request objects", () => {
  // A method alone or an endpoint alone is no request; a method with a url or headers is. An
  // override counts as a write even when it says GET, and is also found in headers given as JSON
  // text, in params and in the URL. Empty bodies ({}, [] and "") count as none. An unknown method
  // is upper-cased and cut to 20 characters. On a /graphql path a call without a method is judged
  // by its query, while an explicit POST remains an HTTP write.
  it.each([
    // [object, finding or undefined]
    [{ method: "DELETE" }, undefined],
    [{ method: "DELETE", url: "/items/1" }, { kind: "http", write: true, deletes: true, why: "HTTP DELETE request" }],
    [{ verb: "patch", headers: {} }, { write: true, deletes: false, why: "HTTP PATCH request" }],
    [{ method: "x".repeat(40), url: "/a" }, { write: true, why: `HTTP ${"X".repeat(20)} request` }],
    [{ url: "https://api.test/items" }, { write: false, why: "HTTP GET request" }],
    [{ endpoint: "/items" }, undefined],
    [{ method: "GET", url: "https://a.test", headers: { "X-HTTP-Method-Override": "GET" } }, { write: true, deletes: true, why: "HTTP request with a method override (X-HTTP-Method-Override)" }],
    [{ method: "GET", url: "https://a.test", headers: '{" x-method-override ":"PUT"}' }, { write: true, why: "HTTP request with a method override ( x-method-override )" }],
    [{ url: "https://a.test", params: { _METHOD: "delete" } }, { write: true, deletes: true, why: "HTTP request with a method override (_METHOD)" }],
    [{ url: "https://a.test/x?a=1&_method=DELETE#top" }, { write: true, deletes: true, why: "HTTP request with a method override (_method) in the URL" }],
    [{ url: "https://a.test/x", body: "hello" }, { write: true, deletes: false, why: "HTTP request with a body and no method (may be sent as POST)" }],
    [{ url: "https://a.test/x", body: {} }, { write: false, why: "HTTP GET request" }],
    [{ url: "https://a.test/x", data: [], json: "" }, { write: false, why: "HTTP GET request" }],
    [{ method: "GET", url: "https://a.test/x", payload: { a: 1 } }, { write: true, why: "HTTP GET request with a body" }],
    [{ method: "HEAD", url: "https://a.test/x" }, { write: false, why: "HTTP HEAD request" }],
    [{ method: "POST", url: "https://a.test/graphql", body: { query: "{ a }" } }, { kind: "http", write: true, why: "HTTP POST request" }],
    [{ url: "https://a.test/graphql", body: { query: "{ a }" } }, { kind: "graphql", write: false, why: "GraphQL query (read-only)" }],
    [{ method: "OPTIONS", url: "https://a.test/GraphQL", body: '{"query":"{ a }"}' }, { kind: "http", write: true, deletes: false, why: "HTTP OPTIONS request" }],
    [{ method: "GET", url: "https://a.test/graphql?x=1", query: { query: "mutation { removeAll }" } }, { kind: "graphql", write: true, deletes: true, why: "GraphQL mutation" }],
    [{ url: "https://a.test/graphqlx", body: { query: "{ a }" } }, { kind: "http", write: true }],
  ])("%j", (obj, finding) => {
    const got = inspectHttpObject(obj);
    // toMatchObject needs an object to compare with, so the cases without a finding are checked
    // separately.
    if (finding === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(finding);
  });

  it("reads query strings and method overrides", () => {
    // The later a wins, the empty part between the two ampersands is skipped, and a name without a
    // value gets "". A broken percent sequence keeps its raw text instead of throwing, and the
    // fragment is cut off.
    expect(queryOf("https://a.test/p?a=1&&b=%20x&a=2&flag&bad=%E0%A4#frag")).toEqual({ a: "2", b: " x", flag: "", bad: "%E0%A4" });
    expect(queryOf("https://a.test/p")).toEqual({});
    // Two override names are present; X-HTTP-Method is returned, in the spelling of the key.
    expect(methodOverride({ a: 1, "X-HTTP-Method": "PUT", _method: "DELETE" })).toBe("X-HTTP-Method");
    expect(methodOverride({ method: "PUT" })).toBeUndefined();
    expect(methodOverride("x-http-method")).toBeUndefined();
  });

  it("tells the GraphQL path by case", () => {
    // Lower-case graphql is required. After it the path may end or go on with a slash or a capital
    // letter, but not with a small letter or a hyphen.
    expect([isGraphqlPath("/graphql"), isGraphqlPath("/graphql/v2"), isGraphqlPath("/graphqlx"), isGraphqlPath("/graphql-beta"), isGraphqlPath("/GraphQL"), isGraphqlPath("/graphqlX")]).toEqual([
      true, true, false, false, false, true,
    ]);
  });
});

describe("the walk and its answer", () => {
  const tool = { name: "call_api", description: "" };

  it("gives the first writing finding, and its categories", () => {
    const args = { requests: [{ url: "https://a.test/1" }, { method: "PUT", url: "https://a.test/2" }, { method: "DELETE", url: "https://a.test/3" }] };
    expect(inspectRawRequest(tool, args).map((f) => f.why)).toEqual(["HTTP GET request", "HTTP PUT request", "HTTP DELETE request"]);
    expect(rawWrite(tool, args)?.why).toBe("HTTP PUT request");
    // The categories follow the finding rawWrite returns, here the PUT, so the later DELETE adds
    // nothing to them.
    expect(rawCategories(tool, args)).toEqual(["post"]);
    expect(rawCategories(tool, { sql: "DROP TABLE t" })).toEqual(["post", "delete"]);
    expect(rawCategories(tool, { url: "https://a.test" })).toEqual([]);
    // A finding that only reads is no answer: rawWrite returns undefined although the walk did
    // report the GET.
    expect(rawWrite(tool, { url: "https://a.test" })).toBeUndefined();
  });

  it("says what it could not read instead of counting it as no write", () => {
    // The text sits under six nested keys, one more than the walk reads; the next case, with five,
    // is still judged as SQL.
    const deep = { a: { b: { c: { d: { e: { f: "DELETE FROM t" } } } } } };
    expect(inspectRawRequest(tool, deep)).toEqual([{ kind: "http", write: true, deletes: true, why: "arguments could not be checked" }]);
    const five = { a: { b: { c: { d: { sql: "DELETE FROM t" } } } } };
    expect(rawWrite(tool, five)?.why).toBe("SQL DELETE statement");
    // The DELETE is entry 201. The 200 reads before it must not settle the answer while an entry
    // remains unread.
    const long = { sql: [...Array.from({ length: 200 }, () => "SELECT 1"), "DELETE FROM t"] };
    expect(rawWrite(tool, long)?.why).toBe("arguments could not be checked");
    // The same limit for keys: the last one holds only "x", but unread text could be anything, so
    // the call asks.
    const wide = Object.fromEntries(Array.from({ length: 201 }, (_, i) => [`k${i}`, i === 200 ? "x" : 1]));
    expect(rawWrite(tool, wide)?.why).toBe("arguments could not be checked");
    // What lies past a limit but could hold nothing is no reason to ask.
    expect(rawWrite(tool, { nums: Array.from({ length: 5000 }, (_, i) => i) })).toBeUndefined();
    // Six levels deep again, but a number, null and an empty object cannot carry a statement.
    expect(rawWrite(tool, { a: { b: { c: { d: { e: { f: 1, g: null, h: {} } } } } } })).toBeUndefined();
  });

  it("never throws on odd arguments", () => {
    const loop: Record<string, unknown> = { sql: "SELECT 1" };
    // The object contains itself. One finding shows that the walk ends and does not report the
    // same text again.
    loop.self = loop;
    expect(inspectRawRequest(tool, loop)).toHaveLength(1);
    // Reading the property throws. The error must become the answer for unreadable arguments, not
    // reach the caller.
    const hostile = { get sql(): string { throw new Error("boom"); } };
    expect(rawWrite(tool, hostile)).toEqual({ kind: "http", write: true, deletes: true, why: "arguments could not be checked" });
    // Also without a tool, and with arguments that are not objects. Only the absence of an
    // exception is checked, not the verdict.
    for (const v of [null, undefined, 7, "DELETE FROM t", [], [[[[[[[["x"]]]]]]]]]) expect(() => rawWrite(undefined, v)).not.toThrow();
  });
});
