import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { categoryPath, formEncode, restApproval, restCategories, restMethod, restTools } from "../../../../src/engine/tools/services/restTools.js";
import type { ToolDef } from "../../../../src/engine/tools/types.js";
import { fail, json, startProviderServer, type ProviderServer } from "../../../fixtures/providerServer.js";
import { MemoryKeys } from "../../../fixtures/memoryKeys.js";

const READ_QUERY = { query: "query { viewer { login } }" };
const DELETE_MUTATION = { query: "mutation { deleteRepository(input: {id: 1}) { clientMutationId } }" };

describe("the method of a call", () => {
  it.each([
    [{ method: "get" }, "GET"],
    [{ method: "HEAD" }, "GET"],
    [{ method: "delete" }, "DELETE"],
    [{ body: { a: 1 } }, "POST"],
    [{ method: "", body: { a: 1 } }, "POST"],
    [{ body: {} }, "GET"],
    [{}, "GET"],
  ])("%j is %s", (args, method) => {
    expect(restMethod(args)).toBe(method);
  });
});

describe("approval of REST calls", () => {
  it.each([
    ["github_api", "GitHub", { path: "/user/repos" }, undefined],
    ["github_api", "GitHub", { method: "HEAD", path: "/user" }, undefined],
    ["vercel_api", "Vercel", { path: "/v9/projects", body: { name: "x" } }, "POST /v9/projects on Vercel changes live data"],
    ["toggl_api", "Toggl Track", { method: "DELETE", path: "/me/x" }, "DELETE /me/x on Toggl Track changes live data"],
    ["cloudflare_api", "Cloudflare", { method: "GET", path: "/zones", query: { "X-HTTP-Method-Override": "DELETE" } },
      "GET /zones on Cloudflare carries a method override (X-HTTP-Method-Override) and may change live data"],
    // an override in the path's own query string reaches the service just the same
    ["cloudflare_api", "Cloudflare", { method: "GET", path: "/zones/1?_method=DELETE" },
      "GET /zones/1?_method=DELETE on Cloudflare carries a method override (_method) and may change live data"],
    ["github_api", "GitHub", { method: "GET", path: "/graphql", query: READ_QUERY }, undefined],
    ["github_api", "GitHub", { method: "POST", path: "/graphql", body: READ_QUERY }, "POST /graphql on GitHub (GraphQL query (read-only)) may change live data"],
    ["github_api", "GitHub", { method: "GET", path: "/x/../GraphQL", query: { query: "mutation { a }" } }, "GET /x/../GraphQL on GitHub (GraphQL mutation) may change live data"],
    ["github_api", "GitHub", { method: "GET", path: "//graphql", query: {} }, "GET //graphql on GitHub (GraphQL request without a readable query) may change live data"],
    ["github_api", "GitHub", { method: "GET", path: "/graphqlx" }, undefined],
    // not GitHub: a GraphQL path is only a path
    ["vercel_api", "Vercel", { method: "GET", path: "/graphql" }, undefined],
    ["github_api", "GitHub", {}, undefined],
  ])("%s %j", (tool, label, args, reason) => {
    expect(restApproval(tool, label, args)).toBe(reason);
  });
});

describe("categories of REST calls", () => {
  it.each([
    ["github_api", { method: "DELETE", path: "/repos/o/r/git/refs/heads/x" }, ["delete"]],
    ["github_api", { method: "POST", path: "/repos/o/r/issues" }, ["post"]],
    ["github_api", { method: "PUT", path: "/repos/o/r/pulls/1/merge" }, ["post"]],
    ["github_api", { method: "POST", path: "/repos/o/r/merges" }, ["post"]],
    ["vercel_api", { method: "POST", path: "/v1/charges" }, ["spend"]],
    ["toggl_api", { method: "POST", path: "/messages" }, ["send"]],
    ["toggl_api", { method: "PUT", path: "/messages" }, []],
    ["toggl_api", { method: "DELETE", path: "/orders/5" }, ["delete"]],
    ["cloudflare_api", { method: "PUT", path: "/accounts/1/workers/scripts/w" }, ["post"]],
    ["cloudflare_api", { method: "DELETE", path: "/accounts/1/pages/p" }, ["delete"]],
    ["vercel_api", { method: "POST", path: "/v13/deployments" }, ["post"]],
    ["github_api", { method: "GET", path: "/repos", query: { _method: "DELETE" } }, ["post"]],
    ["github_api", { method: "GET", path: "/graphql", query: DELETE_MUTATION }, ["post", "delete"]],
    ["github_api", { method: "POST", path: "/graphql", body: DELETE_MUTATION }, ["post", "delete"]],
    ["github_api", { method: "GET", path: "/graphql", query: READ_QUERY }, []],
    // decoded, folded and resolved before the segments are read
    ["vercel_api", { method: "POST", path: "/v1/%2563harges" }, ["spend"]],
    ["vercel_api", { method: "POST", path: "/a/b/../../v1/Charges?x=1" }, ["spend"]],
    ["github_api", { method: "POST", path: "\\repos\\o\\r\\issues" }, ["post"]],
  ])("%s %j gives %j", (tool, args, categories) => {
    expect(restCategories(tool, args)).toEqual(categories);
  });

  it("reads the category form of odd paths without failing", () => {
    expect(categoryPath("/A//B/%2e%2e/c#frag")).toBe("/a/c");
    expect(categoryPath("x%zz")).toBe("/x%zz");
    expect(categoryPath("")).toBe("/");
  });
});

describe("form bodies", () => {
  it("encodes nested members by key and index and drops empty ones", () => {
    expect(formEncode({ a: "x y", b: { c: 1, d: [true, null] }, e: undefined })).toBe("a=x%20y&b%5Bc%5D=1&b%5Bd%5D%5B0%5D=true");
  });
});

describe("REST tools over HTTP", () => {
  let srv: ProviderServer;
  let tools: Record<string, ToolDef>;
  const seen: string[] = [];
  const keys = new MemoryKeys({ GITHUB_TOKEN: "gh-old", CLOUDFLARE_API_TOKEN: "cf-1", VERCEL_TOKEN: "vc-1", TOGGL_API_KEY: "tg-1" });
  const ctx = { botName: "b", workspace: "/nonexistent", keys };
  const echo = json({ ok: true });

  beforeAll(async () => {
    srv = await startProviderServer();
    tools = Object.fromEntries(
      restTools({ endpoints: { github: srv.url, cloudflare: `${srv.url}/client/v4`, vercel: srv.url, toggl: `${srv.url}/api/v9` } }).map((t) => [t.name, t]),
    );
  });
  afterAll(() => srv.close());
  beforeEach(() => {
    srv.reset();
    seen.length = 0;
  });
  const route = (path: string, scenario = echo) =>
    srv.route(path, (req, res, rec) => {
      seen.push(req.url ?? "");
      return scenario(req, res, rec);
    });

  it("sends a GitHub read with its headers, the old token serving when the new one is gone", async () => {
    route("/repos/o/r");
    expect(await tools.github_api!.execute({ method: "GET", path: "/repos/o/r" }, ctx)).toBe('{"ok":true}');
    const r = srv.requests[0]!;
    expect(r.headers.authorization).toBe("Bearer gh-old");
    expect(r.headers["x-github-api-version"]).toBe("2022-11-28");
    expect(r.headers["user-agent"]).toBe("Tarnwick");
    expect(r.headers.accept).toBe("application/json");
  });

  it("sends HEAD as GET without a body, and a POST with its JSON body", async () => {
    route("/api/v9/me");
    await tools.toggl_api!.execute({ method: "HEAD", path: "/me", body: { no: 1 } }, ctx);
    await tools.toggl_api!.execute({ path: "/me", body: { yes: 1 } }, ctx);
    expect(srv.requests.map((r) => [r.method, r.body, r.headers["content-type"]])).toEqual([
      ["GET", "", undefined],
      ["POST", '{"yes":1}', "application/json"],
    ]);
    expect(srv.requests[0]!.headers.authorization).toBe(`Basic ${Buffer.from("tg-1:api_token").toString("base64")}`);
  });

  it("sets query members over the path's own parameters", async () => {
    route("/client/v4/zones");
    await tools.cloudflare_api!.execute({ method: "GET", path: "/zones?page=1&x=a%2Fb", query: { page: 2, filter: { a: 1 } } }, ctx);
    const u = new URL(seen[0]!, "http://h");
    expect(u.searchParams.get("page")).toBe("2");
    expect(u.searchParams.get("x")).toBe("a/b");
    expect(u.searchParams.get("filter")).toBe('{"a":1}');
  });

  it.each([
    ["/../../etc", "/client/v4/etc"],
    ["/a/%2e%2e/%2E%2E/zones", "/client/v4/zones"],
    ["/zones/./x/..", "/client/v4/zones/"],
    ["//evil.example/zones", "/client/v4//evil.example/zones"],
  ])("keeps %s inside the base path", async (path, reached) => {
    srv.route(reached, echo);
    await tools.cloudflare_api!.execute({ method: "GET", path }, ctx);
    expect(srv.requests[0]!.path).toBe(reached);
  });

  it.each([
    ["repos/a", "path must start with /"],
    ["/repos/a%2Fb", "path must not contain backslashes or encoded slashes (%2F, %5C)"],
    ["/repos\\a", "path must not contain backslashes or encoded slashes (%2F, %5C)"],
    ["/x/%252e%252e/y", "path must not contain encoded dot segments (%2E)"],
  ])("refuses the path %s before sending", async (path, message) => {
    await expect(tools.vercel_api!.execute({ method: "GET", path }, ctx)).rejects.toThrow(message);
    expect(srv.requests).toHaveLength(0);
  });

  it("accepts an encoded slash in the query, and refuses an unknown method with a sentence", async () => {
    route("/search");
    await tools.vercel_api!.execute({ path: "/search?q=a%2Fb" }, ctx);
    expect(seen[0]).toBe("/search?q=a%2Fb");
    await expect(tools.vercel_api!.execute({ method: "TRACE", path: "/x" }, ctx)).rejects.toThrow("method must be one of GET, POST, PUT, PATCH or DELETE");
  });

  it("returns a text body as a JSON string, cuts a huge one and reports an error status", async () => {
    route("/text", (_q, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      res.end("plain words");
    });
    route("/big", json({ s: "x".repeat(500_000) }));
    route("/bad", fail(404, { message: "Not Found" }));
    expect(await tools.vercel_api!.execute({ path: "/text" }, ctx)).toBe('"plain words"');
    const big = String(await tools.vercel_api!.execute({ path: "/big" }, ctx));
    expect(big.startsWith('{"s":"xxx')).toBe(true);
    expect(big).toMatch(/\n\.\.\.\[truncated \d+ chars\]$/);
    expect(big.length).toBeLessThan(400_100);
    await expect(tools.vercel_api!.execute({ path: "/bad" }, ctx)).rejects.toThrow('HTTP 404: {"message":"Not Found"}');
  });

  it("names the missing key without sending", async () => {
    const none = { ...ctx, keys: new MemoryKeys() };
    await expect(tools.github_api!.execute({ path: "/user" }, none)).rejects.toThrow("Missing API key: GITHUB_MCP_TOKEN or GITHUB_TOKEN.");
    await expect(tools.toggl_api!.execute({ path: "/me" }, none)).rejects.toThrow("Missing API key: TOGGL_API_KEY.");
    expect(srv.requests).toHaveLength(0);
  });
});
