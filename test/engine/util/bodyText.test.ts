/*
 * Checks the bounded readers of HTTP bodies against a local provider server with one short route
 * and one that never finishes. readBoundedText gives back at most the limit in bytes and tells in
 * `cut` whether more was there, while readTextWithin rejects instead. The server is started once
 * for the block and closed after its tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readBoundedText, readTextWithin } from "../../../src/engine/util/bodyText.js";
import { startProviderServer, type ProviderServer } from "../../fixtures/providerServer.js";

describe("bounded body reading", () => {
  let srv: ProviderServer;
  beforeAll(async () => {
    srv = await startProviderServer();
    srv.route("/small", (_q, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      res.write("héllo ");
      res.end("wörld");
    });
    // A body that never ends: only a bounded reader returns from it.
    srv.route("/endless", (_q, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      const chunk = "x".repeat(16 * 1024);
      const pump = () => {
        // write returns false once the response's buffer is full, so each round stops there and
        // goes on at the next drain; looping on regardless would keep the event loop from running.
        while (res.write(chunk));
        res.once("drain", pump);
      };
      res.on("close", () => res.removeAllListeners("drain"));
      pump();
    });
  });
  afterAll(() => srv.close());

  it.each([
    ["a body under the limit, multi-byte letters across pieces", "/small", 1000, "héllo wörld", false],
    ["a body of exactly the limit", "/small", Buffer.byteLength("héllo wörld"), "héllo wörld", false],
    ["a body one byte over the limit", "/small", Buffer.byteLength("héllo wörld") - 1, "héllo wörl", true],
  ])("reads %s", async (_what, path, max, text, cut) => {
    const res = await fetch(`${srv.url}${path}`);
    expect(await readBoundedText(res, max)).toEqual({ text, cut });
  });

  it("stops reading an endless body at the limit", async () => {
    const res = await fetch(`${srv.url}/endless`);
    const got = await readBoundedText(res, 100_000);
    expect(got.cut).toBe(true);
    // The limit falls inside a server chunk: six of 16,384 make 98,304, so 1,696 letters come from
    // the seventh.
    expect(got.text).toHaveLength(100_000);
    await expect(readTextWithin(await fetch(`${srv.url}/endless`), 100_000, () => new Error("too large"))).rejects.toThrow("too large");
  });

  it("gives an empty text for a response without a body", async () => {
    expect(await readBoundedText(new Response(null, { status: 204 }), 10)).toEqual({ text: "", cut: false });
  });
});
