import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpJson } from "../../../../src/engine/tools/web/httpJson.js";
import { fail, hang, json, rawBody, startProviderServer, type ProviderServer } from "../../../fixtures/providerServer.js";

describe("httpJson", () => {
  let srv: ProviderServer;
  beforeAll(async () => {
    srv = await startProviderServer();
  });
  afterAll(() => srv.close());

  it("returns parsed JSON whatever the content type, the text otherwise, and the empty text for 204", async () => {
    srv.route("/json-as-text", rawBody(['{"a":', "[1,2]}"], { contentType: "text/plain" }));
    srv.route("/text", rawBody(["plain words"], { contentType: "text/plain" }));
    srv.route("/empty", (_req, res) => {
      res.writeHead(204);
      res.end();
    });
    expect(await httpJson(`${srv.url}/json-as-text`)).toEqual({ a: [1, 2] });
    expect(await httpJson(`${srv.url}/text`)).toBe("plain words");
    expect(await httpJson(`${srv.url}/empty`)).toBe("");
  });

  it("fails outside the 200 range with the status and the compact body, cut to 600 characters on its first line", async () => {
    srv.route("/missing", fail(404, { error: { message: "no such thing" } }));
    await expect(httpJson(`${srv.url}/missing`)).rejects.toThrow('HTTP 404: {"error":{"message":"no such thing"}}');
    srv.route("/long", fail(500, "x".repeat(1000)));
    const err = (await httpJson(`${srv.url}/long`).catch((e: Error) => e)) as Error;
    const [first, second] = err.message.split("\n");
    expect(first).toBe(`HTTP 500: ${"x".repeat(600)}`);
    expect(second).toBe("...[truncated 400 chars]");
  });

  it("sends the method, headers and body it is given", async () => {
    srv.route("/echo", json({ ok: true }));
    await httpJson(`${srv.url}/echo`, { method: "POST", headers: { "x-token": "t1", "content-type": "application/json" }, body: '{"q":1}' });
    const rec = srv.requestsTo("/echo").at(-1)!;
    expect([rec.method, rec.headers["x-token"], rec.json]).toEqual(["POST", "t1", { q: 1 }]);
  });

  it("stops reading a body past the limit while it streams, with or without a declared length", async () => {
    const chunk = "y".repeat(64 * 1024);
    srv.route("/endless", async (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      for (let i = 0; i < 200 && !res.destroyed; i++) {
        res.write(chunk);
        await new Promise((r) => setImmediate(r));
      }
      res.end();
    });
    srv.route("/declared", (_req, res) => {
      res.writeHead(200, { "content-length": String(10_000_000) });
      res.write("z");
    });
    await expect(httpJson(`${srv.url}/endless`, { maxBytes: 100_000 })).rejects.toThrow(/is larger than 100000 bytes, so it was not read\.$/);
    await expect(httpJson(`${srv.url}/declared`)).rejects.toThrow("is larger than 5000000 bytes");
  });

  it("names the address and the cause of a network failure, never the query that may hold a key", async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((r) => probe.close(() => r()));
    const err = (await httpJson(`http://127.0.0.1:${port}/data?appid=secret-key`).catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(new RegExp(`^Could not reach http://127\\.0\\.0\\.1:${port}/data: .*ECONNREFUSED.*\\.$`));
    expect(err.message).not.toContain("secret-key");
    expect(err.message).not.toMatch(/^fetch failed/);
  });

  it("gives up after its time limit with a sentence, and passes a caller's cancellation on", async () => {
    srv.route("/slow", hang());
    await expect(httpJson(`${srv.url}/slow?k=1`, { timeoutMs: 150 })).rejects.toThrow(`No answer from ${srv.url}/slow within 1 second.`);
    const stop = new AbortController();
    const reason = new Error("stopped by the turn");
    setTimeout(() => stop.abort(reason), 50);
    await expect(httpJson(`${srv.url}/slow`, { signal: stop.signal })).rejects.toBe(reason);
  });
});
