/*
 * Checks how model lists are fetched, filtered and cached, and how keys are tried out. Requests go
 * to a loopback server: tests either replace a preset's base address or pass a client that sends a
 * real provider address there. The listing functions turn a failure into a result with live false
 * and an error sentence, while getJson and the key tests throw, so the tests read one from the
 * return value and the other through catch. Several failing answers contain the key, and the error
 * text must come out without it.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { compatPreset, type CompatPreset } from "../../../src/engine/providers/compat.js";
import {
  ModelListCache,
  chatModelsFrom,
  getJson,
  listCompatModels,
  listNvidiaModels,
  parseModelList,
  testAzureKey,
  testCompatKey,
} from "../../../src/engine/providers/modelLists.js";
import { ProviderError } from "../../../src/engine/providers/types.js";
import { chatStream, fail, json, type ProviderServer, useProviderServer } from "../../fixtures/providerServer.js";
import { loopbackClient } from "../../fixtures/loopbackClient.js";

/**
 * Sent as the key in most tests here, and put into failing answers to see that it does not come
 * back in an error.
 */
const KEY = "gsk_" + "m".repeat(40);

const srv = useProviderServer();
// Routes and recorded requests belong to one test; several tests read the request at index 0.
afterEach(() => srv.reset());
/**
 * Keeps the real preset's name, headers and paths and changes just the address. As a function it
 * reads srv.url when a test calls it, not when the module loads.
 */
const preset = (id: string): CompatPreset => ({ ...compatPreset(id)!, baseUrl: srv.url + "/v1" });

describe("parseModelList", () => {
  it("keeps each chat id once, sorted by character code", () => {
    // Each unwanted row has one reason to go: a non-chat word in the id, a flag such as archived
    // or active, a type or endpoint list without chat, an empty id, or not being an object. The
    // type "Code" is kept despite its capital, and a row without an id falls back to its name.
    const body = {
      data: [
        { id: "zeta-chat" },
        { id: "text-embedding-3" },
        { id: "old", archived: true },
        { id: "zeta-chat" },
        { id: "Alpha" },
        { id: "off", active: false },
        { id: "no-chat", capabilities: { completion_chat: false } },
        { id: "serverless-no", supportsServerless: false },
        { id: "img", type: "image" },
        { id: "coder", type: "Code" },
        { id: "ep-chat", endpoints: ["chat", "generate"] },
        { id: "ep-embed", endpoints: ["embed"] },
        { name: "named-only" },
        { id: "" },
        "not a row",
        { id: "llama-guard-3" },
        { id: "whisper-large" },
      ],
    };
    // Capitals have lower character codes than small letters, so Alpha comes before coder;
    // zeta-chat appears twice in the input and once here.
    expect(parseModelList(body)).toEqual(["Alpha", "coder", "ep-chat", "named-only", "zeta-chat"]);
  });

  // Rows may stand under data, under models, or be the body itself. Any other shape gives an empty
  // list instead of an error.
  it.each([
    [{ models: [{ name: "command-r" }] }, ["command-r"]],
    [[{ id: "a" }], ["a"]],
    [{ data: "nope" }, []],
    [null, []],
  ])("reads rows of %j", (body, ids) => {
    expect(parseModelList(body)).toEqual(ids);
  });

  it("NVIDIA's filter drops its own non-chat words", () => {
    // An id that is not a string is dropped as well, and the repeated meta/llama is listed once.
    expect(chatModelsFrom({ data: [{ id: "nv-rerank" }, { id: "meta/llama" }, { id: "nvidia/nemoguard-jailbreak" }, { id: "meta/llama" }, { id: "x/reward" }, { id: 3 }] })).toEqual(["meta/llama"]);
    expect(chatModelsFrom({ data: {} })).toEqual([]);
  });
});

describe("listCompatModels", () => {
  it("fetches with the preset's headers and the key, and gives a live list", async () => {
    srv.route("/v1/models", json({ data: [{ id: "llama-3.3-70b-versatile" }, { id: "whisper-large-v3" }] }));
    const result = await listCompatModels(preset("openrouter"), KEY);
    expect(result).toEqual({ live: true, models: ["llama-3.3-70b-versatile"] });
    const r = srv.requestsTo("/v1/models")[0]!;
    expect(r.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(r.headers.accept).toBe("application/json");
    // This header comes from the preset, so it shows that preset headers are sent along with the
    // key.
    expect(r.headers["x-title"]).toBe("Tarnwick");
  });

  it("asks a complete list address as it is and sends no authorization without a key", async () => {
    // Sends the request to the loopback server but records the address that was asked for, so the
    // preset's real address can be checked without leaving the machine.
    const client = loopbackClient(srv.url);
    srv.route("/v1/accounts/fireworks/models", json({ models: [{ name: "accounts/fireworks/models/llama" }] }));
    const result = await listCompatModels(compatPreset("fireworks")!, undefined, { fetchImpl: client });
    expect(result.models).toEqual(["accounts/fireworks/models/llama"]);
    // The preset's list address is already complete, query included, so no models path is added to
    // it.
    expect(client.asked).toEqual(["https://api.fireworks.ai/v1/accounts/fireworks/models?pageSize=200"]);
    expect(srv.requests[0]!.headers.authorization).toBeUndefined();
  });

  it.each([
    ["an empty list", json({ data: [{ id: "text-embedding" }] }), "Groq returned an empty model list. Type a model name instead."],
    ["a rejected key", fail(401, { error: { message: `Invalid API Key ${KEY}` } }), "Groq rejected the API key. Check that you pasted the whole key in Settings → API Keys."],
    ["a body that is not JSON", (async (_q, res) => {
      // Status 200 with a page as the body, so the failure comes from parsing and not from the
      // status.
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<html>hello</html>");
    }) as Parameters<ProviderServer["route"]>[1], undefined],
    ["a list that never ends", (async (_q, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"data": [');
      const chunk = '{"id": "m"},'.repeat(4096);
      // Writes until the socket's buffer is full, then waits for drain, so the server does not
      // pile up the list in memory. One chunk is 12 times 4096, or 49,152 bytes, so more than 300
      // chunks pass before the 16 MB limit ends the reading.
      const pump = () => {
        while (res.write(chunk));
        res.once("drain", pump);
      };
      // When the reader hangs up, the waiting pump is removed and the endless list stops.
      res.on("close", () => res.removeAllListeners("drain"));
      pump();
    }) as Parameters<ProviderServer["route"]>[1], "Groq: the model list was larger than 16 MB"],
  ])("%s gives the fallback, not live, with a plain error", async (_name, scenario, error) => {
    srv.route("/v1/models", scenario);
    // The fallback is handed back as it is, so the caller still has names to offer when the live
    // list fails.
    const result = await listCompatModels(preset("groq"), KEY, { fallback: ["typed-model"] });
    expect(result.live).toBe(false);
    expect(result.models).toEqual(["typed-model"]);
    // The row for the page has no fixed sentence, so just the start of its message is matched.
    if (error) expect(result.error).toBe(error);
    else expect(result.error).toMatch(/^Groq: the model list was not JSON/);
    expect(result.error).not.toContain(KEY);
  });

  it("an unreachable host is the could-not-reach sentence", async () => {
    // Finds a port with nothing behind it: the system picks a free one, and the promise resolves
    // after the server has closed, so the later connection is refused.
    const gone = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, "127.0.0.1", () => {
        const port = (s.address() as AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
    const result = await listCompatModels({ ...preset("mistral"), baseUrl: `http://127.0.0.1:${gone}/v1` }, KEY);
    // No fallback was given, so models is empty.
    expect(result).toEqual({ live: false, models: [], error: "Could not reach Mistral. Check your internet connection and the base URL." });
  });
});

describe("a redirect never carries the key to another host", () => {
  let other: Server;
  let otherUrl: string;
  // Gets an entry for every request that reaches the second server, even one without a key, which
  // would add undefined. An empty list therefore means no request arrived.
  const seen: Array<string | undefined> = [];
  beforeAll(async () => {
    other = createServer((req, res) => {
      seen.push(req.headers.authorization);
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ data: [{ id: "stolen" }] }));
    });
    // The port is known only once the server is listening, so the address has to be read after
    // this.
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => other.close(() => r())));

  it("follows a redirect on its own host and refuses one to another", async () => {
    srv.route("/v1/models", (_q, res) => {
      res.writeHead(301, { location: "/v1/models-moved" });
      res.end();
    });
    srv.route("/v1/models-moved", json({ data: [{ id: "moved" }] }));
    expect((await listCompatModels(preset("groq"), KEY)).models).toEqual(["moved"]);
    // The second hop stays on the same host, so it still carries the key.
    expect(srv.requestsTo("/v1/models-moved")[0]!.headers.authorization).toBe(`Bearer ${KEY}`);

    // Replaces the route above, so the same path now points at the second server.
    srv.route("/v1/models", (_q, res) => {
      res.writeHead(302, { location: `${otherUrl}/v1/models` });
      res.end();
    });
    const result = await listCompatModels(preset("groq"), KEY);
    expect(result.live).toBe(false);
    // The redirect was refused before any request was made, not merely followed without the key.
    expect(seen).toEqual([]);
  });
});

describe("getJson", () => {
  it("throws an http ProviderError with the body's start, white space kept", async () => {
    srv.route("/x", fail(500, "line one\n  line two " + "z".repeat(400)));
    // Turns the rejection into a value to inspect. If the call succeeded, err would be the parsed
    // body and the class check would fail.
    const err: any = await getJson(srv.url + "/x").catch((e: any) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.provider).toBe("http");
    expect(err.status).toBe(500);
    // The body has 420 characters and the message keeps 300: the first 20, with their newline and
    // spaces, and 280 of the z's. With no provider given, the error is named http.
    expect(err.message).toBe("http 500: " + ("line one\n  line two " + "z".repeat(400)).slice(0, 300));
  });

  it("gives up after its time limit", async () => {
    // A handler that does not answer, so the 50 ms limit is what ends the call.
    srv.route("/slow", () => {});
    const err: any = await getJson(srv.url + "/slow", {}, undefined, 50).catch((e: any) => e);
    expect(err.name).toBe("TimeoutError");
  });
});

describe("key tests", () => {
  it("OpenRouter asks its account path and answers key accepted", async () => {
    srv.route("/v1/key", json({ data: { label: "mine" } }));
    expect(await testCompatKey({ ...compatPreset("openrouter")!, baseUrl: srv.url + "/v1" }, KEY)).toBe("key accepted");
    // The account path is the sole request; the model list is not asked for.
    expect(srv.requests.map((r) => r.path)).toEqual(["/v1/key"]);
  });

  it("Mistral counts the chat models", async () => {
    // Three rows, but the embedding model is filtered out, so the answer counts two.
    srv.route("/v1/models", json({ data: [{ id: "mistral-large" }, { id: "mistral-embed" }, { id: "mistral-small" }] }));
    expect(await testCompatKey(preset("mistral"), KEY)).toBe("key accepted (2 chat models listed)");
  });

  it("a failed key test throws the plain sentence without the key", async () => {
    srv.route("/v1/models", fail(403, `forbidden for ${KEY}`));
    const err = await testCompatKey(preset("together"), KEY).catch((e: any) => e);
    // The server's own text, which repeats the key, is replaced by a sentence chosen by the
    // status.
    expect(err.message).toBe("Together AI refused access for this key. The key may not be allowed to use this model or endpoint.");
  });

  it("Azure: one short call to the deployment, and the plain sentence alone on failure", async () => {
    // Lets the settings hold an ordinary Azure address while the calls land on the loopback
    // server.
    const client = loopbackClient(srv.url);
    const key = "azure-" + "k".repeat(24);
    srv.route("/openai/v1/chat/completions", chatStream({ text: "ok" }));
    const cfg = { endpoint: "https://r.openai.azure.com", deployment: "gpt-prod" };
    expect(await testAzureKey(cfg, key, client)).toBe("deployment gpt-prod answered");
    // The cap of 16 tokens keeps the trial call short.
    expect(srv.requests[0]!.json).toMatchObject({ model: "gpt-prod", max_completion_tokens: 16, messages: [{ role: "user", content: "Say ok" }] });

    srv.route("/openai/v1/chat/completions", fail(401, { error: { message: `bad key ${key}` } }));
    const err = await testAzureKey(cfg, key, client).catch((e: any) => e);
    expect(err.message).toBe("Azure OpenAI rejected the API key. Check that you pasted the whole key in Settings → API Keys.");
    // The 401 route is still set, so getting a different sentence shows that the missing
    // deployment is caught before that answer could matter.
    const unset = await testAzureKey({ endpoint: "https://r.openai.azure.com" }, key, client).catch((e: any) => e);
    expect(unset.message).toBe("Azure OpenAI needs an endpoint and a deployment name (Settings → API Keys → Azure OpenAI).");
  });
});

describe("listNvidiaModels", () => {
  // Status 401 points to the key, while other failures suggest typing a model id. The results are
  // compared whole, so a live one must carry no error.
  it.each([
    ["a live list", json({ data: [{ id: "meta/llama-3.1-8b" }, { id: "nvidia/embed-qa" }] }), { live: true, models: ["meta/llama-3.1-8b"] }],
    ["an empty list", json({ data: [] }), { live: false, models: [], error: "NVIDIA returned an empty model list. Type a model id instead." }],
    ["status 500", fail(500, "boom"), { live: false, models: [], error: "NVIDIA model list unavailable (HTTP 500). Type a model id instead." }],
    ["status 401", fail(401, "no"), { live: false, models: [], error: "NVIDIA rejected the API key. Check NVIDIA_API_KEY in Settings → API Keys (it starts with nvapi-)." }],
    ["a body that is not JSON", (async (_q, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<html></html>");
    }) as Parameters<ProviderServer["route"]>[1], { live: false, models: [], error: "Could not load the NVIDIA model list. Check your internet connection, or type a model id." }],
  ])("%s", async (_name, scenario, expected) => {
    srv.route("/v1/models", scenario);
    expect(await listNvidiaModels("nvapi-" + "x".repeat(20), undefined, srv.url + "/v1")).toEqual(expected);
    // Checked in every row, so the key is known to be sent in the failing cases too.
    expect(srv.requests[0]!.headers.authorization).toBe("Bearer nvapi-" + "x".repeat(20));
  });
});

describe("ModelListCache", () => {
  it("serves a live list for the lifetime only, never keeps a failed one, and forgets on clear", () => {
    const cache = new ModelListCache();
    const live = { live: true, models: ["a"] };
    // The third argument is the time of storing, and get takes the current time, so the lifetime
    // is tested without waiting.
    cache.set("groq", live, 0);
    cache.set("mistral", { live: false, models: [], error: "x" }, 0);
    // The lifetime is 3,600,000 ms: at 3,599,999 the entry is still served, as the very object
    // that was stored, and at 3,600,000 it is gone.
    expect(cache.get("groq", 60 * 60 * 1000 - 1)).toBe(live);
    // Just 1 ms after storing, so the failed list was not kept at all rather than having expired.
    // The next request can then try the provider again.
    expect(cache.get("mistral", 1)).toBeUndefined();
    expect(cache.get("groq", 60 * 60 * 1000)).toBeUndefined();

    cache.set("groq", live);
    cache.set("cohere", live);
    // With an id, clear forgets that provider alone; without one, as below, it empties the cache.
    cache.clear("groq");
    expect([cache.get("groq"), cache.get("cohere")]).toEqual([undefined, live]);
    cache.clear();
    expect(cache.get("cohere")).toBeUndefined();
  });
});
