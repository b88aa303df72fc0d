/*
 * Exercises the requests a window makes about models, and about the usage, budgets and prices tied
 * to them. A test opens a window table with the engine options it needs, sends requests by
 * address, and compares the answers with what the engine, its store or a fake fetch recorded.
 * `s.data` is compared with the bare result, `s.call` with the whole answer, `ok` and `error`
 * included. The table sits in one shared variable that the cleanup closes, so a test has to assign
 * it before anything else can fail.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_PROVIDER_PAUSED } from "../../../src/engine/providers/demo.js";
import { NO_MODEL_LIST } from "../../../src/main/requests/models.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { windowTable, type WindowTable } from "../../fixtures/windowRequests.js";

let s: WindowTable;
afterEach(() => s.close());

/**
 * Builds a fetch that answers every address with status 200 and the body `{ data: [{ id }, ...]
 * }`. The closure fills the same `asked` array that is returned, so a test can read the addresses
 * after the requests have run.
 */
function listFetch(models: string[] = ["mistral-small-latest", "mistral-large-latest"]) {
  const asked: string[] = [];
  const fetchImpl = (async (url: string | URL | Request) => {
    asked.push(String(url));
    return new Response(JSON.stringify({ data: models.map((id) => ({ id })) }), { status: 200, headers: { "content-type": "application/json" } });
  }) as typeof fetch;
  return { asked, fetchImpl };
}

describe("a provider's model list", () => {
  it("answers without any network call for a provider without a list, and in demo mode before the cache", async () => {
    const { asked, fetchImpl } = listFetch();
    // With a key saved, a missing key cannot be the reason for the refusals below.
    s = await windowTable({ engine: { fetchImpl, keys: new MemoryKeys({ MISTRAL_API_KEY: "mst-1234567" }) } });
    expect(await s.data("models:list", "openai", false)).toEqual({ live: false, models: [], error: NO_MODEL_LIST });
    // Seeded so that the order of checks shows: an answer taken from the cache would be live and
    // hold `cached`, not the demo mode sentence.
    s.modelCache.set("mistral", { live: true, models: ["cached"] });
    await s.data("demoMode:set", true);
    expect(await s.data("models:list", "mistral", false)).toEqual({ live: false, models: [], error: DEMO_PROVIDER_PAUSED });
    // This request fails as a whole, while `models:list` succeeds and carries its error inside the
    // data. Hence `call` here and `data` above.
    expect(await s.call("models:listNvidia")).toEqual({ ok: false, error: DEMO_PROVIDER_PAUSED });
    // One empty list covers all three requests, since they share the same fake fetch.
    expect(asked).toEqual([]);
  });

  it("asks for a key first, unless the list is public", async () => {
    const { asked, fetchImpl } = listFetch(["meta/llama-3.1-8b-instruct"]);
    // No keys are passed, so only a provider whose list needs none can get as far as the fetch.
    s = await windowTable({ engine: { fetchImpl } });
    expect(await s.data("models:list", "groq", false)).toEqual({ live: false, models: [], error: "Add your Groq key first (Settings → API Keys), or type a model name." });
    expect(await s.data("models:list", "openrouter", false)).toMatchObject({ live: true, models: ["meta/llama-3.1-8b-instruct"] });
    // Exactly one address, so the groq request stopped before the network and was not merely
    // answered with an error afterwards.
    expect(asked).toEqual(["https://openrouter.ai/api/v1/models"]);
  });

  it("fetches once, keeps the live list and fills an unset pick-list provider's models, reading again only on refresh", async () => {
    const { asked, fetchImpl } = listFetch();
    s = await windowTable({ engine: { fetchImpl, keys: new MemoryKeys({ MISTRAL_API_KEY: "mst-1234567" }) } });
    const first = await s.data<{ live: boolean; models: string[]; picked?: Record<string, string> }>("models:list", "mistral", false);
    expect(first.live).toBe(true);
    expect(first.picked?.default).toMatch(/^mistral-/);
    // The picks in the answer must also be stored as engine overrides, otherwise the window would
    // show a model the engine does not use.
    expect(s.engine.modelOverrides().mistral).toMatchObject(first.picked!);
    const again = await s.data<{ picked?: unknown }>("models:list", "mistral", false);
    // The first call already filled the models, so a second one reports no new pick. The fetch
    // count stays at 1 because the kept list answers.
    expect(again.picked).toBeUndefined();
    expect(asked).toHaveLength(1);
    // The last argument asks for a refresh: it goes past the kept list and raises the count from 1
    // to 2.
    await s.data("models:list", "mistral", true);
    expect(asked).toHaveLength(2);
  });
});

describe("model settings, subscriptions and local models", () => {
  it("reads the tables without the local row and saves overrides", async () => {
    s = await windowTable();
    const info = await s.data<{ defaults: Record<string, unknown>; pickText: string; breaker: unknown }>("models:get");
    // The `local` row must be absent while an ordinary provider's row is there, so an empty table
    // would not pass.
    expect(info.defaults.local).toBeUndefined();
    expect(info.defaults.openai).toBeDefined();
    expect(info).toMatchObject({ overrides: {}, pickText: "Pick a model from the list", breaker: {} });
    // Saving answers with nothing, so only the second `models:get` proves that the override was
    // kept.
    expect(await s.data("models:setOverrides", { openai: { fast: "gpt-x" } })).toBeUndefined();
    expect((await s.data<{ overrides: unknown }>("models:get")).overrides).toEqual({ openai: { fast: "gpt-x" } });
    expect(await s.data("models:getSubscriptions")).toMatchObject({ settings: { enabled: false }, ready: false });
    expect(await s.data("models:setSubscriptions")).toMatchObject({ enabled: false });
  });

  it("saves local settings cleaned and passes the engine's refusal on", async () => {
    s = await windowTable();
    expect(await s.data("localModels:get")).toEqual({ endpoints: [] });
    const saved = await s.data<{ endpoints: Array<{ id: string; baseUrl: string }> }>("localModels:save", { endpoints: [{ name: "My Box", kind: "ollama", baseUrl: "http://127.0.0.1:11434/v1/", models: [{ id: "llama3" }] }] });
    // Two values are cleaned: the id missing from the input is made from the name, `My Box` giving
    // `my-box`, and the base URL loses its trailing slash.
    expect(saved.endpoints[0]).toMatchObject({ id: "my-box", baseUrl: "http://127.0.0.1:11434/v1" });
    const bad = await s.call("localModels:save", { endpoints: [{ id: "x", name: "X", baseUrl: "ftp://x" }] });
    // The message starts with the endpoint's name, `X`, not with its id `x`.
    expect(bad).toEqual({ ok: false, error: "X: base URL must start with http:// or https://" });
  });
});

describe("usage, budgets and prices", () => {
  it("stores and clears a price override and keeps only a budget record's fields", async () => {
    s = await windowTable();
    expect(await s.data("usage:getPrices")).toEqual({ overrides: {}, models: [] });
    // Only `input` and `output` survive; the unknown `note` field is dropped without refusing the
    // request.
    expect(await s.data("usage:setPrice", "local/llama3", { input: 0.5, output: 1, note: "dropped" })).toEqual({ "local/llama3": { input: 0.5, output: 1 } });
    expect(await s.call("usage:setPrice", "local/llama3", { input: "cheap" })).toMatchObject({ ok: false });
    // Leaving the price off clears the override, so the table of overrides is empty again.
    expect(await s.data("usage:setPrice", "local/llama3")).toEqual({});
    expect(await s.data("usage:saveBudgets", { global: 20, bots: { coach: 5 } })).toEqual({ global: 20, bots: { coach: 5 } });
    expect(await s.data("usage:getBudgets")).toEqual({ global: 20, bots: { coach: 5 } });
    // `JSON.parse` creates `__proto__` as an ordinary own field, whereas an object literal would
    // set the prototype and leave nothing to filter. Of the rest, `global` 7 and `scout` 4 are
    // numbers under accepted names; `coach` goes because "5" is text, and `constructor` goes
    // although its value is a number.
    const hostile = JSON.parse('{"global": 7, "__proto__": {"global": 1}, "constructor": 3, "extra": "x", "bots": {"__proto__": 1, "constructor": 2, "coach": "5", "scout": 4}}');
    expect(await s.data("usage:saveBudgets", hostile)).toEqual({ global: 7, bots: { scout: 4 } });
    // A cleaned answer does not prove a cleaned record, so the stored text is read directly too.
    const stored = s.engine.store.settingText("budgets");
    expect(stored && JSON.parse(stored)).toEqual({ global: 7, bots: { scout: 4 } });
    expect(stored).not.toMatch(/__proto__|constructor|extra/);
    expect(await s.data("usage:clearCache")).toBe(true);
    expect(await s.data("usage:listMonths")).toEqual([]);
    expect(await s.data("usage:getSummary")).toMatchObject({ total: 0 });
  });
});
