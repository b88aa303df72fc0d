/*
 * Checks how the engine chooses fast, default and deep models from a provider's list, when it
 * leaves the choice to the user, and how saved choices reach the router. Each test calls `engine`,
 * which builds an engine on an in-memory database whose fetches go to a local provider server. A
 * test that needs a provider's answer sets its route before the call that fetches. Results are
 * read from the returned note or picks, the saved overrides, the audit and the requests received.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_PROVIDER_PAUSED } from "../../../src/engine/providers/demo.js";
import { chatStream, fail, json, type ProviderServer, useProviderServer } from "../../fixtures/providerServer.js";
import { loopbackClient, type LoopbackClient } from "../../fixtures/loopbackClient.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { makeEngine, type EngineSetup } from "../../fixtures/engineSetup.js";

/**
 * Groq's list has its own path, while the Mistral and OpenAI tests both use `/v1/models`. Two
 * providers can thus be answered differently in one test.
 */
const GROQ_LIST = "/openai/v1/models";
/**
 * Four ids but three chat models: `whisper-large-v3` is a speech model and must be neither counted
 * nor picked.
 */
const GROQ_MODELS = { data: [{ id: "llama-3.1-8b-instant" }, { id: "llama-3.3-70b-versatile" }, { id: "whisper-large-v3" }, { id: "qwen-qwq-pro" }] };

const srv = useProviderServer();
let setup: EngineSetup;
let client: LoopbackClient;
let keys: MemoryKeys;

afterEach(async () => {
  srv.reset();
  // The optional call covers a first test that fails before any engine exists.
  await setup?.close();
});

/**
 * Replaces the file's `keys`, `client` and `setup`, and the hook closes just the latest setup, so
 * call it once per test.
 */
async function engine(saved: Record<string, string>) {
  keys = new MemoryKeys(saved);
  client = loopbackClient(srv.url);
  setup = await makeEngine({ keys, inMemoryDb: true, fetchImpl: client });
  return setup.engine;
}

/**
 * The audit rows that an automatic pick leaves behind; an empty list proves that nothing was
 * picked.
 */
const picks = (e: Awaited<ReturnType<typeof engine>>) => e.audit.recent().filter((r) => r.kind === "model_autopick");

describe("autoPickModels", () => {
  it("fills the three tiers of a pick-list provider and leaves the others' choices alone", async () => {
    const e = await engine({});
    // An empty text for a tier counts as no choice, so Mistral may still be filled. The OpenAI
    // entry is there to show that a pick for one provider keeps the others.
    e.setModelOverrides({ openai: { default: "gpt-custom" }, mistral: { deep: "" } });
    const got = e.autoPickModels("mistral", ["mistral-small-latest", "mistral-large-latest", "mistral-embed"]);
    // With two usable models for three tiers, the small one serves both fast and default. The
    // embedding model is passed over.
    expect(got).toEqual({ fast: "mistral-small-latest", default: "mistral-small-latest", deep: "mistral-large-latest" });
    expect(e.modelOverrides()).toEqual({ openai: { default: "gpt-custom" }, mistral: got });
    expect(e.router.modelFor("mistral", "deep")).toBe("mistral-large-latest");
    expect(picks(e).map((r) => JSON.parse(String(r.detail)))).toEqual([{ provider: "mistral", ...got }]);
  });

  // One saved tier is enough to hold back all three, so a user's partial choice is never completed
  // behind their back. In the last row every model is unsuitable, which must give no pick rather
  // than a bad one.
  it.each([
    ["a provider outside the pick list", "openai", {}, ["gpt-x"]],
    ["a saved choice for one tier only", "mistral", { mistral: { fast: "mistral-tiny" } }, ["mistral-small-latest"]],
    ["a list of only embedding models", "groq", {}, ["nomic-embed-text", "whisper-large-v3"]],
  ])("picks nothing for %s", async (_name, provider, overrides, ids) => {
    const e = await engine({});
    e.setModelOverrides(overrides);
    expect(e.autoPickModels(provider, ids)).toEqual({});
    // The saved record must come back exactly as it was, without empty entries for the provider.
    expect(e.modelOverrides()).toEqual(overrides);
    expect(picks(e)).toEqual([]);
  });
});

describe("autoPickFromLive", () => {
  // A chosen default is reported whether or not a key exists. Without that choice and without a
  // key, the user is asked to pick. In the third row the key is there, so it is the choice alone
  // that prevents the fetch.
  it.each([
    ["no key", {}, {}, "Pick a model from the list"],
    ["no key but a chosen default", {}, { groq: { default: "llama-x" } }, "model llama-x"],
    ["a chosen default", { GROQ_API_KEY: "gsk_groq_key_1" }, { groq: { default: "llama-x" } }, "model llama-x"],
  ])("with %s fetches nothing", async (_name, saved, overrides, note) => {
    const e = await engine(saved);
    e.setModelOverrides(overrides);
    expect(await e.autoPickFromLive("groq")).toBe(note);
    expect(srv.requests).toEqual([]);
  });

  it("picks from the live list with the provider's own key", async () => {
    srv.route(GROQ_LIST, json(GROQ_MODELS));
    // A second provider's key is saved as well, so the header check below can tell that the right
    // one was sent.
    const e = await engine({ GROQ_API_KEY: "gsk_groq_key_1", OPENAI_API_KEY: "sk-other-key-1" });
    expect(await e.autoPickFromLive("groq")).toBe("default model picked from the live list: llama-3.3-70b-versatile (change it in Settings → Models)");
    // `client.asked` holds the address the engine meant to call; the request itself arrived at the
    // local server, where its headers can be read.
    expect(client.asked).toEqual(["https://api.groq.com/openai/v1/models"]);
    expect(srv.requests[0]!.headers.authorization).toBe("Bearer gsk_groq_key_1");
  });

  // Neither case rejects: a list that can't be used becomes a note asking the user to choose, and
  // nothing is saved.
  it.each([
    ["a failed list", fail(500, "down")],
    ["an empty list", json({ data: [] })],
  ])("asks the user to pick after %s", async (_name, scenario) => {
    srv.route("/v1/models", scenario);
    const e = await engine({ MISTRAL_API_KEY: "mistral-key-1" });
    expect(await e.autoPickFromLive("mistral")).toBe("Pick a model from the list in Settings → Models");
    expect(e.modelOverrides()).toEqual({});
  });

  it("gives nothing for a provider outside the pick list and refuses in demo mode", async () => {
    const e = await engine({ GROQ_API_KEY: "gsk_groq_key_1" });
    // An empty note means there is nothing to say about this provider. It is asked before demo
    // mode is switched on, because in demo mode the Groq call below rejects.
    expect(await e.autoPickFromLive("openai")).toBe("");
    e.setSetting("demoMode", true);
    await expect(e.autoPickFromLive("groq")).rejects.toThrow(DEMO_PROVIDER_PAUSED);
  });
});

describe("checkKeys of the engine", () => {
  it("adds the picked default to a passing Groq row and saves the three tiers", async () => {
    srv.route(GROQ_LIST, json(GROQ_MODELS));
    const e = await engine({ GROQ_API_KEY: "gsk_groq_key_1" });
    const rows = await e.checkKeys(["groq"]);
    // The note joins two parts with a semicolon: the key check's own result, then the pick's
    // sentence.
    expect(rows).toEqual([
      {
        service: "groq",
        label: "Groq",
        present: true,
        ok: true,
        note: "key accepted (3 chat models listed); default model picked from the live list: llama-3.3-70b-versatile (change it in Settings → Models)",
      },
    ]);
    // The whole record is saved, although the note mentions just the default. Each of the three
    // chat models lands in a different tier.
    expect(e.modelOverrides().groq).toEqual({ fast: "llama-3.1-8b-instant", default: "llama-3.3-70b-versatile", deep: "qwen-qwq-pro" });
  });

  it("with only a fast choice saved for Mistral picks nothing and asks the user to pick", async () => {
    srv.route("/v1/models", json({ data: [{ id: "mistral-small-latest" }] }));
    const e = await engine({ MISTRAL_API_KEY: "mistral-key-1" });
    // The key check still passes and counts its one model, but the saved fast tier blocks the
    // pick. The note then asks for a choice, since no default exists.
    e.setModelOverrides({ mistral: { fast: "mistral-tiny" } });
    const rows = await e.checkKeys(["mistral"]);
    expect(rows[0]!.note).toBe("key accepted (1 chat models listed); Pick a model from the list in Settings → Models");
    expect(e.modelOverrides()).toEqual({ mistral: { fast: "mistral-tiny" } });
  });

  it("leaves failed rows and other providers' rows without a pick note", async () => {
    srv.route(GROQ_LIST, fail(401, "bad key"));
    srv.route("/v1/models", json({ data: [{ id: "gpt" }] }));
    // OpenAI's check goes beyond the list and makes a small test call, so this route is needed for
    // its row to pass.
    srv.route("/v1/chat/completions", chatStream({ text: "ok" }));
    const e = await engine({ GROQ_API_KEY: "gsk_groq_key_1", OPENAI_API_KEY: "sk-openai-key-1" });
    const rows = await e.checkKeys(["openai", "groq"]);
    // Rows come back in the order asked. The OpenAI note ends after its test call, and the failed
    // Groq row has its error and no advice about picking a model.
    expect(rows.map((r) => [r.service, r.ok, r.note])).toEqual([
      ["openai", true, "key valid (1 models listed); test call on gpt-6-luna ok"],
      ["groq", false, "Groq rejected the API key. Check that you pasted the whole key in Settings → API Keys."],
    ]);
  });

  it("refuses in demo mode without calling any provider", async () => {
    const e = await engine({ GROQ_API_KEY: "gsk_groq_key_1" });
    e.setSetting("demoMode", true);
    await expect(e.checkKeys()).rejects.toThrow(DEMO_PROVIDER_PAUSED);
    // The refusal has to come before the first request, not after a provider has answered.
    expect(srv.requests).toEqual([]);
  });
});

describe("setModelOverrides", () => {
  it("saves the record whole and gives a new router that has forgotten every trip", async () => {
    const e = await engine({});
    // Kept for an identity check: saving must build a new router, so code that holds on to the old
    // one would go on using the old choices.
    const before = e.router;
    // Marks an account as tripped and a model as retired, so there is something for the save to
    // forget.
    e.skips.tripAccount("openai");
    e.skips.retire("gpt-old");
    e.setModelOverrides({ groq: { default: "llama-a" } });
    // The second save replaces the record instead of merging into it. Groq's entry is gone
    // afterwards, and the router gives an empty text for its default model.
    e.setModelOverrides({ mistral: { default: "m-b" } });
    expect(e.modelOverrides()).toEqual({ mistral: { default: "m-b" } });
    expect(e.router).not.toBe(before);
    expect(e.router.modelFor("mistral", "default")).toBe("m-b");
    expect(e.router.modelFor("groq", "default")).toBe("");
    expect([e.skips.accountTripped("openai"), e.skips.isRetired("gpt-old")]).toEqual([false, false]);
  });
});
