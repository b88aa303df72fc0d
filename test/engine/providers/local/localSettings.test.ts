/*
 * Checks how a local-endpoint record is cleaned and how LocalModels saves, learns, tests and
 * detects with it. The first suite is pure input and output. The second gives each test a fresh
 * in-memory host, whose settings, audit entries and rebuild count show what LocalModels did. Tests
 * that need a model server point an endpoint at the shared loopback server, set its route first,
 * then read back the requests it recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_PROVIDER_PAUSED } from "../../../../src/engine/providers/demo.js";
import { LocalModels, cleanLocalConfig, type LocalHost } from "../../../../src/engine/providers/local/localSettings.js";
import type { AuditEntry } from "../../../../src/engine/store/audit.js";
import { MemoryKeys } from "../../../fixtures/memoryKeys.js";
import { chatStream, fail, json, startProviderServer, type ProviderServer } from "../../../fixtures/providerServer.js";

/**
 * Assigned in beforeAll, so hooks and test bodies can read it, but it.each rows cannot: they are
 * built earlier, while tests are being collected.
 */
let srv: ProviderServer;
beforeAll(async () => {
  srv = await startProviderServer();
});
afterAll(() => srv.close());
// Tests read recorded requests from index 0 and count them, so leftovers from the previous test
// would break them.
beforeEach(() => srv.reset());

/**
 * State lives in this closure, so two hosts share nothing. Keys are given as name to value, the
 * way an endpoint's apiKeyName refers to them.
 */
function host(keys: Record<string, string> = {}) {
  const settings = new Map<string, string>();
  const audits: AuditEntry[] = [];
  let rebuilt = 0;
  let demo = false;
  const h: LocalHost = {
    keys: new MemoryKeys(keys),
    // Stored as JSON text, as the settings table keeps it.
    readSetting: (k) => (settings.has(k) ? JSON.parse(settings.get(k)!) : undefined),
    // The round trip through text means every read parses a new object. A change made to a config
    // that was read but not written back is therefore lost, and a key that was not written reads
    // as undefined.
    writeSetting: (k, v) => void settings.set(k, JSON.stringify(v)),
    audit: (e) => void audits.push(e),
    rebuildRouter: () => void rebuilt++,
    demoMode: () => demo,
  };
  return {
    h,
    settings,
    audits,
    // A function rather than a plain number, which would be fixed at 0 when host returns.
    rebuilt: () => rebuilt,
    // demoMode reads the same variable, so the switch also reaches a LocalModels that was built
    // earlier.
    setDemo: (v: boolean) => (demo = v),
  };
}

describe("cleanLocalConfig", () => {
  it("slugs ids, trims bases, drops models without id and keeps every other field", () => {
    // The id falls back from name to kind to "local": "My Box!" gives my-box, the second endpoint
    // gives lmstudio, the third local. Only the model with a non-empty id survives.
    const out = cleanLocalConfig({
      preferLocal: "yes",
      endpoints: [
        { name: "My Box!", kind: "ollama", baseUrl: "  http://10.0.0.2:11434/v1///  ", extra: 7, models: [{ id: "a" }, { tools: "none" }, { id: "" }] },
        { kind: "lmstudio", baseUrl: "https://studio.lan/v1" },
        { baseUrl: "http://x" },
      ],
    });
    // "yes" is not a boolean, so preferLocal becomes false. toEqual ignores members that are
    // undefined, so an absent name need not be left out of the object.
    expect(out).toEqual({
      preferLocal: false,
      tiers: {},
      endpoints: [
        { id: "my-box", name: "My Box!", kind: "ollama", baseUrl: "http://10.0.0.2:11434/v1", extra: 7, models: [{ id: "a" }] },
        { id: "lmstudio", kind: "lmstudio", baseUrl: "https://studio.lan/v1", models: [] },
        { id: "local", baseUrl: "http://x", models: [] },
      ],
    });
  });

  // Ids are compared after slugging: "Box" and an endpoint merely named "box" both become box and
  // collide. The address error is labelled with the name if there is one, otherwise with the id.
  it.each([
    [{ endpoints: [{ id: "Box", baseUrl: "http://a" }, { name: "box", baseUrl: "http://b" }] }, "Duplicate endpoint id box"],
    [{ endpoints: [{ id: "a", name: "Studio", baseUrl: "ftp://a" }] }, "Studio: base URL must start with http:// or https://"],
    [{ endpoints: [{ id: "a" }] }, "a: base URL must start with http:// or https://"],
  ])("refuses a bad record", (input, message) => {
    expect(() => cleanLocalConfig(input)).toThrow(message);
  });
});

describe("LocalModels", () => {
  it("saves a clean record, rebuilds the router, and saves nothing on failure", () => {
    const t = host();
    const local = new LocalModels(t.h);
    expect(local.config()).toEqual({ endpoints: [] });
    local.save({ endpoints: [{ id: "box", baseUrl: "http://127.0.0.1:1/v1/" }] });
    expect(t.rebuilt()).toBe(1);
    // box and BOX slug to the same id, so the record is refused as a whole. The unchanged count
    // and the first address below show that checking comes before both writing and rebuilding.
    expect(() => local.save({ endpoints: [{ id: "box", baseUrl: "http://a" }, { id: "BOX", baseUrl: "http://b" }] })).toThrow("Duplicate");
    expect(t.rebuilt()).toBe(1);
    expect(local.config().endpoints.map((e) => e.baseUrl)).toEqual(["http://127.0.0.1:1/v1"]);
  });

  it("learns a tool mode once, with an audit entry, and ignores unknown endpoints", () => {
    const t = host();
    const local = new LocalModels(t.h);
    local.save({ endpoints: [{ id: "box", baseUrl: "http://127.0.0.1:1/v1", models: [{ id: "m1", tools: "auto" }] }] });
    local.learn("box", "m1", "prompt");
    local.learn("box", "m1", "prompt");
    // m2 is not in the saved list, so learning its mode also adds it as a model.
    local.learn("box", "m2", "native");
    local.learn("nope", "m1", "native");
    expect(local.config().endpoints[0]!.models).toEqual([
      { id: "m1", tools: "prompt" },
      { id: "m2", tools: "native" },
    ]);
    // Four calls leave two entries: the repeated mode changes nothing and the unknown endpoint is
    // skipped.
    expect(t.audits).toEqual([
      { kind: "local_model_tools", detail: { ep: "box", model: "m1", tools: "prompt" } },
      { kind: "local_model_tools", detail: { ep: "box", model: "m2", tools: "native" } },
    ]);
  });

  it("keeps what the provider learned from a refusal across calls", async () => {
    // The scenarios answer in order: the first request, with tools, is refused and the next one
    // gets the stream.
    srv.route("/v1/chat/completions", fail(400, { error: { message: "this model does not support tools" } }), chatStream({ text: "ok" }));
    const t = host();
    const local = new LocalModels(t.h);
    local.save({ endpoints: [{ id: "box", baseUrl: `${srv.url}/v1` }] });
    const tool = { name: "t", description: "d", parameters: { type: "object" } };
    await local.provider.complete({ model: "box/m", system: "", messages: [{ role: "user", content: "x" }], tools: [tool] }, "");
    // The endpoint was saved without models, so this row comes entirely from what the provider
    // learned.
    expect(local.config().endpoints[0]!.models).toEqual([{ id: "m", tools: "prompt" }]);
  });

  // The reply is trimmed first and then cut to 80 characters, which here ends at the "c" of
  // "characters". White space alone trims to nothing and counts as a failure.
  it.each([
    ["a reply", chatStream({ text: "  OK, I am here and answering with quite a long sentence that goes beyond eighty characters.  " }), { ok: true, reply: "OK, I am here and answering with quite a long sentence that goes beyond eighty c", tools: "auto" }],
    [
      "white space only",
      chatStream({ text: " \n " }),
      {
        ok: false,
        reply: "",
        tools: "auto",
        error: "box/qwen:0.5b answered with an empty reply. Check that the model is fully downloaded and loaded (for Ollama: ollama run qwen:0.5b), then test again.",
      },
    ],
  ])("tests a model: %s", async (_n, scenario, expected) => {
    srv.route("/v1/chat/completions", scenario);
    const t = host();
    const local = new LocalModels(t.h);
    local.save({ endpoints: [{ id: "box", baseUrl: `${srv.url}/v1` }] });
    const res = await local.test("box/qwen:0.5b");
    // A partial match, because ms is a measured time that differs on each run.
    expect(res).toMatchObject(expected);
    expect(res.ms).toBeGreaterThanOrEqual(0);
    const body = srv.requestsTo("/v1/chat/completions")[0]!.json;
    expect(body.messages).toEqual([
      { role: "system", content: "You are a connectivity test. Reply with the single word OK." },
      { role: "user", content: "Reply with OK." },
    ]);
    expect(body.max_tokens).toBe(16);
  });

  it("redacts saved secrets in a failed test and refuses in demo mode without a call", async () => {
    srv.route("/v1/chat/completions", fail(500, "upstream said box-secret-key-42 is wrong"));
    const t = host({ BOX_KEY: "box-secret-key-42" });
    const local = new LocalModels(t.h);
    // The record holds the key's name; its value stays in the host's keys.
    local.save({ endpoints: [{ id: "box", baseUrl: `${srv.url}/v1`, apiKeyName: "BOX_KEY" }] });
    const res = await local.test("box/m");
    expect(res.ok).toBe(false);
    expect(res.error).toBe("box could not answer (500): upstream said [REDACTED] is wrong. Check that the server is running and try again.");
    expect(res.error).not.toContain("box-secret-key-42");

    t.setDemo(true);
    // Clears the request of the failed test above, so the zero below counts just the demo call.
    srv.reset();
    expect(await local.test("box/m")).toEqual({ ok: false, ms: 0, error: DEMO_PROVIDER_PAUSED });
    expect(srv.requests).toHaveLength(0);
  });

  it("lists every saved endpoint with its key, and answers failures in rows", async () => {
    srv.route("/v1/models", json({ data: [{ id: "a" }, { id: "b" }] }));
    const t = host({ BOX_KEY: "box-key-123456", OPENAI_API_KEY: "sk-cloud-000000" });
    const local = new LocalModels(t.h);
    // Three outcomes in one list: an endpoint with its own key, one naming a cloud provider's key,
    // and one at a port where no server is expected.
    local.save({
      endpoints: [
        { id: "box", kind: "vllm", baseUrl: `${srv.url}/v1`, apiKeyName: "BOX_KEY" },
        { id: "leak", kind: "vllm", baseUrl: `${srv.url}/v1`, apiKeyName: "OPENAI_API_KEY" },
        { id: "gone", kind: "vllm", baseUrl: "http://127.0.0.1:1/v1" },
      ],
    });
    const { saved, found } = await local.detect();
    expect(found.length).toBeGreaterThan(0);
    // Rows come back in saved order, and one endpoint's failure does not disturb the others.
    expect(saved[0]).toEqual({ id: "box", ok: true, models: ["a", "b"] });
    expect(saved[1]).toMatchObject({ id: "leak", ok: false, models: [] });
    expect(saved[1]!.error).toContain("belongs to another service");
    expect(saved[2]).toMatchObject({ id: "gone", ok: false, models: [] });
    // box and leak share this server, so a single request shows that leak was refused before
    // anything was sent.
    expect(srv.requestsTo("/v1/models").map((r) => r.headers.authorization)).toEqual(["Bearer box-key-123456"]);
  });
});
