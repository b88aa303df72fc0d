/*
 * Pins the verdict the GraphQL analyser gives for a request: whether it only reads, whether it may
 * delete, and the reason in words. A table covers single operations, mixed documents, schema
 * definitions and malformed requests, and further tests cover variables and size limits. Only a
 * document with one plain query that agrees with its operationName is expected to count as
 * read-only. Where the request cannot be read, the verdict is also that it may delete.
 */
import { describe, expect, it } from "vitest";
import { analyzeGraphql, MAX_TOKENS } from "../../../../src/engine/tools/analysis/graphql.js";

/**
 * Shared by the read-only cases. The comparison is exact, so the wording of the reason is pinned
 * too.
 */
const READ = { readOnly: true, deletes: false, why: "GraphQL query (read-only)" };

describe("GraphQL check", () => {
  // An operationName of null or "" counts as absent, but a name that differs from the operation,
  // or that is given for an unnamed one, loses the read-only verdict. Two queries lose it even
  // when operationName picks one. In the mixed document the reason leaves out the query and names
  // each other kind once, in order of appearance: "subscription and mutation". Persisted-query
  // fields such as extensions or id block the check even beside a readable query, because the
  // server may run something other than that text; the unknown field "more" is not named.
  it.each([
    // [request, verdict]
    [{ query: "{ viewer { login } }" }, READ],
    [{ query: "query Repo($n: String!) { repository(name: $n) { id } }", variables: { n: "x" }, operationName: "Repo" }, READ],
    [{ query: "query { a }", operationName: null }, READ],
    [{ query: "query { a }", operationName: "" }, READ],
    [{ query: "fragment F on User { name } query Q { me { ...F } }" }, READ],
    [{ query: "# only a comment\n{ a }" }, READ],
    [{ query: "mutation { deleteRepo(id: 1) { id } }" }, { readOnly: false, deletes: true, why: "GraphQL mutation" }],
    [{ query: "mutation { addStar(id: 1) { id } }" }, { readOnly: false, deletes: false, why: "GraphQL mutation" }],
    [{ query: "subscription { s } mutation { m } query { q } subscription { t }" }, { readOnly: false, deletes: false, why: "GraphQL subscription and mutation" }],
    [{ query: "query A { a } query B { b }" }, { readOnly: false, deletes: false, why: "GraphQL document with several operations" }],
    [{ query: "query A { a } query B { b }", operationName: "A" }, { readOnly: false, deletes: false, why: "GraphQL document with several operations" }],
    [{ query: "query A { a }", operationName: "B" }, { readOnly: false, deletes: false, why: "GraphQL operationName does not match the operation in the document" }],
    [{ query: "{ a }", operationName: "A" }, { readOnly: false, deletes: false, why: "GraphQL operationName does not match the operation in the document" }],
    [{ query: "fragment F on T { purgeCache }" }, { readOnly: false, deletes: true, why: "GraphQL document with no operation" }],
    // The field's own name counts, never its alias.
    [{ query: "mutation { keep: eraseAll }" }, { readOnly: false, deletes: true, why: "GraphQL mutation" }],
    [{ query: "mutation { deleteMe: rename }" }, { readOnly: false, deletes: false, why: "GraphQL mutation" }],
    [{ query: "type Query { a: Int }" }, { readOnly: false, deletes: true, why: "GraphQL document contains a ObjectTypeDefinition" }],
    [{ query: "{ a } schema { query: Q }" }, { readOnly: false, deletes: true, why: "GraphQL document contains a SchemaDefinition" }],
    [{ query: "directive @d on FIELD" }, { readOnly: false, deletes: true, why: "GraphQL document contains a DirectiveDefinition" }],
    [{ query: "extend type Q { b: Int }" }, { readOnly: false, deletes: true, why: "GraphQL document contains a ObjectTypeExtension" }],
    [{ query: "{ a", variables: {} }, { readOnly: false, deletes: true, why: "GraphQL document could not be parsed" }],
    [{ query: "SELECT * FROM t" }, { readOnly: false, deletes: true, why: "GraphQL document could not be parsed" }],
    [{ query: "{ a }", extensions: { persistedQuery: {} }, id: "x", documentId: "y", more: 1 }, { readOnly: false, deletes: true, why: "GraphQL request with extensions, id, documentId (persisted query or extension) cannot be checked" }],
    [[{ query: "{ a }" }, { query: "{ b }" }], { readOnly: false, deletes: true, why: "batched GraphQL request (several operations)" }],
    [{ query: "   " }, { readOnly: false, deletes: true, why: "GraphQL request without a readable query" }],
    [{ query: 5 }, { readOnly: false, deletes: true, why: "GraphQL request without a readable query" }],
    [{ variables: {} }, { readOnly: false, deletes: true, why: "GraphQL request without a readable query" }],
    ["{ a }", { readOnly: false, deletes: true, why: "GraphQL request without a readable query" }],
    [null, { readOnly: false, deletes: true, why: "GraphQL request without a readable query" }],
  ])("%j", (request, verdict) => {
    expect(analyzeGraphql(request)).toEqual(verdict);
  });

  it("does not inspect variables", () => {
    // The variables hold mutation text under the key query; the verdict must come from the
    // top-level query alone.
    expect(analyzeGraphql({ query: "{ a }", variables: { query: "mutation { deleteAll }" } })).toEqual(READ);
  });

  it("refuses documents past its limits as unreadable, never crashing", () => {
    // 50,001 times two characters plus the braces gives 100,005 characters, which is refused for
    // its size with a reason of its own.
    expect(analyzeGraphql({ query: `{ ${"a ".repeat(50_001)}}` })).toEqual({ readOnly: false, deletes: true, why: "GraphQL document is too large to check" });
    // Within the size limit but past the parser's token limit.
    const flood = `{ ${"a ".repeat(MAX_TOKENS)}}`;
    // Guards the test itself: if MAX_TOKENS grew too far, the text would be refused for its length
    // and the token limit would go untested.
    expect(flood.length).toBeLessThan(100_000);
    expect(analyzeGraphql({ query: flood })).toMatchObject({ readOnly: false, why: "GraphQL document could not be parsed" });
    // Deep nesting that stays under both limits.
    const deep = "{a".repeat(3_000) + "}".repeat(3_000);
    // 9,000 characters in all, nested 3,000 deep. The answer must be a verdict, not an exception
    // from the parser.
    expect(analyzeGraphql({ query: deep })).toMatchObject({ readOnly: false, why: "GraphQL document could not be parsed" });
    // The counterpart: 200 levels must still be read normally, so a nesting limit may not be set
    // below that.
    const fine = "{a".repeat(200) + "}".repeat(200);
    expect(analyzeGraphql({ query: fine })).toEqual(READ);
  });
});
