import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { webFetchTool, webSearchTool } from "../../../../src/engine/tools/web/webTools.js";
import { isPublicAddress } from "../../../../src/engine/tools/web/publicAddress.js";
import type { ToolContext } from "../../../../src/engine/tools/types.js";
import { MemoryKeys } from "../../../fixtures/memoryKeys.js";
import { fail, json, startProviderServer, type ProviderServer, type Scenario } from "../../../fixtures/providerServer.js";

const ctx = (keys: Record<string, string> = {}): ToolContext => ({ botName: "b", workspace: "/tmp/unused", keys: new MemoryKeys(keys) });

/** Answers with a fixed status, headers and body, and records the query it was asked. */
function page(status: number, body: string | Buffer, headers: Record<string, string> = {}): Scenario {
  return (_req, res) => {
    // The caller's headers are spread last, so they can add to the HTML content type or replace
    // it.
    res.writeHead(status, { "content-type": "text/html; charset=utf-8", ...headers });
    res.end(body);
  };
}

describe("web_search against a Brave-speaking server", () => {
  let srv: ProviderServer;
  // Shared by the tests of this block and never cleared, so a test reads the last entry to get the
  // request it has just caused.
  const urls: string[] = [];
  beforeAll(async () => {
    srv = await startProviderServer();
  });
  afterAll(() => srv.close());

  const brave = (answer: unknown): Scenario => (req, res, rec) => {
    // Keeps the whole URL, because the tests need its query string while requestsTo is asked for
    // the bare path.
    urls.push(req.url ?? "");
    return json(answer)(req, res, rec);
  };

  it("numbers the results with their address, snippet text and age", async () => {
    srv.route(
      "/res/v1/web/search",
      brave({
        web: {
          results: [
            { title: "First", url: "https://a.example/1", description: "The <strong>best</strong> &amp; only", age: "2 days ago" },
            { title: "Second", url: "https://b.example/2", description: "plain" },
          ],
        },
      }),
    );
    const tool = webSearchTool({ endpoints: { brave: srv.url } });
    const out = await tool.execute({ query: "tarn lakes & rivers", count: 2 }, ctx({ BRAVE_API_KEY: "brave-key-1" }));
    // The strong tags are gone and the escaped ampersand is decoded; the second result has no age,
    // so its text ends without parentheses.
    expect(out).toBe("1. First\n   https://a.example/1\n   The best & only (2 days ago)\n2. Second\n   https://b.example/2\n   plain");
    const rec = srv.requestsTo("/res/v1/web/search").at(-1)!;
    expect([rec.headers["x-subscription-token"], rec.headers.accept]).toEqual(["brave-key-1", "application/json"]);
    // The ampersand inside the query must be sent escaped: unescaped, it would end the parameter
    // and q would parse back as "tarn lakes " alone.
    expect(new URL(urls.at(-1)!, srv.url).searchParams.get("q")).toBe("tarn lakes & rivers");
  });

  // A count of zero, a missing one and one that is not a number fall back to 6, 50 is cut to 10,
  // and 3 passes unchanged.
  it.each([
    [0, "6"],
    [undefined, "6"],
    ["many", "6"],
    [50, "10"],
    [3, "3"],
  ])("asks for count %j as %s results", async (count, want) => {
    // The service answers with an empty object, without a web field, and that has to read as no
    // results instead of failing.
    srv.route("/res/v1/web/search", brave({}));
    const out = await webSearchTool({ endpoints: { brave: srv.url } }).execute({ query: "x", count }, ctx({ BRAVE_API_KEY: "k-123456" }));
    expect(out).toBe("No results.");
    expect(new URL(urls.at(-1)!, srv.url).searchParams.get("count")).toBe(want);
  });

  it("fails with the missing-key sentence, and with the service's status", async () => {
    const tool = webSearchTool({ endpoints: { brave: srv.url } });
    await expect(tool.execute({ query: "x" }, ctx())).rejects.toThrow("Missing API key: BRAVE_API_KEY. Add it in Settings > API Keys.");
    srv.route("/res/v1/web/search", fail(429, { message: "rate limited" }));
    await expect(tool.execute({ query: "x" }, ctx({ BRAVE_API_KEY: "k-123456" }))).rejects.toThrow('HTTP 429: {"message":"rate limited"}');
  });
});

describe("web_fetch", () => {
  let srv: ProviderServer;
  // Loopback stands in for the public internet here; every other private address stays refused.
  const allowLoopbackServer = (a: string) => a === "127.0.0.1" || isPublicAddress(a);
  const tool = () => webFetchTool({ fetchAddressAllowed: allowLoopbackServer });
  beforeAll(async () => {
    srv = await startProviderServer();
  });
  afterAll(() => srv.close());

  it("reports a page with its status, title and text, and sends the product's user agent", async () => {
    srv.route("/hello", page(200, "<html><head><title>Hello</title></head><body><p>Hi</p></body></html>"));
    const out = String(await tool().execute({ url: `${srv.url}/hello` }, ctx()));
    // The elapsed time differs between runs, so only its form is checked. The closing anchor shows
    // that nothing follows the page text, so the title is not repeated in the body.
    expect(out).toMatch(new RegExp(`^Status 200 ${srv.url}/hello \\| \\d+ ms \\| text/html \\| title: "Hello"\\n\\nHi$`));
    expect(srv.requestsTo("/hello").at(-1)!.headers["user-agent"]).toBe("Mozilla/5.0 Tarnwick/0.1");
  });

  it("treats a 404 page as a result and reads a compressed body", async () => {
    // The body has to be unpacked before its text can be extracted, and the 404 must not stop it
    // from being read.
    srv.route("/gone", page(404, gzipSync("<p>Not here</p>"), { "content-encoding": "gzip" }));
    const out = String(await tool().execute({ url: `${srv.url}/gone` }, ctx()));
    expect(out.startsWith("Status 404")).toBe(true);
    expect(out.endsWith("\n\nNot here")).toBe(true);
  });

  it("follows redirects unless told not to, and then shows the absolute Location", async () => {
    srv.route("/old", page(301, "", { location: "/new" }));
    srv.route("/new", page(200, "<p>moved</p>"));
    const followed = String(await tool().execute({ url: `${srv.url}/old` }, ctx()));
    expect(followed.split("\n")[0]).toContain(`| redirected to ${srv.url}/new |`);
    // The flag may arrive as text. A non-empty string is truthy in JavaScript, so "false" has to
    // be recognised by its value to switch redirects off.
    for (const flag of [false, "false"]) {
      const held = String(await tool().execute({ url: `${srv.url}/old`, follow_redirects: flag }, ctx()));
      // The route sent the relative location /new; the status line shows it resolved against the
      // requested address.
      expect(held.split("\n")[0]).toMatch(new RegExp(`^Status 301 ${srv.url}/old \\| Location: ${srv.url}/new \\(not followed\\) \\|`));
    }
  });

  it.each([
    ["ftp://example.org/file", "Only http/https URLs"],
    ["not a url", "Invalid URL: not a url is not an absolute web address."],
    ["http://user:pw@example.org/", "Addresses with a user name or password in them are not fetched."],
    ["http://example.org:25/", "Port 25 is used by other services than web pages, so it is not fetched."],
  ])("refuses %s with a sentence", async (url, message) => {
    await expect(tool().execute({ url }, ctx())).rejects.toThrow(message);
  });

  it("never reaches this computer or the local network by default, by address, by name or after a redirect", async () => {
    srv.route("/inside", page(200, "<p>private</p>"));
    const strict = webFetchTool();
    const refused = /^Refused: .* is on this computer or a local network; web_fetch only reads public web pages\.$/;
    // The default check is in force here, so even the literal loopback address of the running
    // server is refused.
    await expect(strict.execute({ url: `${srv.url}/inside` }, ctx())).rejects.toThrow(refused);
    // The host is now a name, so the refusal has to come from the address it stands for, not from
    // the digits in the URL.
    await expect(strict.execute({ url: `${srv.url.replace("127.0.0.1", "localhost")}/inside` }, ctx())).rejects.toThrow(refused);
    await expect(strict.execute({ url: "http://[::ffff:127.0.0.1]/" }, ctx())).rejects.toThrow(refused);
    srv.route("/to-metadata", page(302, "", { location: "http://169.254.169.254/latest/meta-data/" }));
    // The widened tool is used so that the first hop is allowed; the refusal can then only come
    // from checking the redirect's target.
    await expect(tool().execute({ url: `${srv.url}/to-metadata` }, ctx())).rejects.toThrow(refused);
    // An empty request list shows that the refusals came before any request was sent, not after
    // reading the page.
    expect(srv.requestsTo("/inside")).toHaveLength(0);
  });

  it("reads an endless body only up to its limit and returns", async () => {
    srv.route("/endless", async (_req, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      const chunk = "z".repeat(64 * 1024);
      while (!res.destroyed) {
        // Waiting for drain respects backpressure and hands control back to the event loop; a loop
        // that only wrote would block the client in this same process.
        if (!res.write(chunk)) await new Promise((r) => res.once("drain", r));
      }
    });
    const out = String(await tool().execute({ url: `${srv.url}/endless`, max_chars: 100 }, ctx()));
    // Reading stops at 5,000,000 characters and 100 of them are shown, so the note counts
    // 4,999,900 as truncated.
    expect(out.split("\n\n")[1]).toBe(`${"z".repeat(100)}\n...[truncated ${5_000_000 - 100} chars]`);
  });

  it("gives up after the time limit without hanging the turn", async () => {
    const { fetchPage } = await import("../../../../src/engine/tools/web/pageFetch.js");
    // The handler never answers, so the time limit is what ends the request.
    srv.route("/slow", () => undefined);
    // The page reader is called directly to pass a limit of 200 ms, which the sentence reports as
    // 1 second.
    await expect(fetchPage(`${srv.url}/slow`, { follow: true, timeoutMs: 200, addressAllowed: allowLoopbackServer })).rejects.toThrow(
      `No complete answer from ${srv.url} within 1 second.`,
    );
  });
});
