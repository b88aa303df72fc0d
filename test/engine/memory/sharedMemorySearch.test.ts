import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GEMINI_EMBED_PATH, geminiEmbedder, tokenize } from "../../../src/engine/memory/embeddings.js";
import { REMOTE_BACKOFF_MS, SharedMemory, lexicalScore } from "../../../src/engine/memory/sharedMemory.js";
import { Store } from "../../../src/engine/store/store.js";
import { conceptVector, geminiEmbeddings } from "../../fixtures/embeddingServer.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { fail, type ProviderServer, useProviderServer } from "../../fixtures/providerServer.js";

const srv = useProviderServer();

const stores: Store[] = [];
afterEach(() => {
  vi.useRealTimers();
  srv.reset();
  while (stores.length) stores.pop()!.close();
});

async function open(withRemote = false) {
  const store = await Store.open();
  stores.push(store);
  const remote = withRemote ? geminiEmbedder(new MemoryKeys({ GEMINI_API_KEY: "gm-key-abcdef" }), fetch, { baseUrl: srv.url }) : undefined;
  return { store, shared: new SharedMemory(store, remote) };
}

const ids = (hits: Array<{ record: { id: number } }>) => hits.map((h) => h.record.id);
const embedCalls = () => srv.requestsTo(GEMINI_EMBED_PATH).length;

describe("keyword scoring", () => {
  it.each([
    ["an equal token counts", ["invoice"], ["invoice", "due"], 1],
    ["a four-letter token counts as the start of a longer one", ["invo"], ["invoice"], 1],
    ["a three-letter token must be equal", ["inv"], ["invoice"], 0],
    ["a three-letter token that is equal counts", ["inv"], ["inv"], 1],
    ["the share of query tokens found", ["invoice", "berlin", "tax"], ["invoice", "tax"], 2 / 3],
    ["a query without tokens scores 0", [], ["anything"], 0],
  ])("%s", (_what, query, doc, score) => {
    expect(lexicalScore(query, doc)).toBeCloseTo(score, 10);
  });

  it("a query of stop words and single letters finds nothing at the default threshold", async () => {
    const { shared } = await open();
    shared.write({ text: "What is it that you do for a living" });
    shared.write({ text: "A note about gardens", pinned: true });
    expect(await shared.search("what is it a I")).toEqual([]);
    const all = await shared.search("what is it a I", { minScore: 0 });
    expect(all).toHaveLength(2);
    for (const hit of all) expect(hit.score).toBeLessThanOrEqual(0.07 + 1e-9);
  });

  it("weighs the four-letter prefix in a real search and not the three-letter one", async () => {
    const { shared } = await open();
    shared.write({ text: "Invoices from the supplier arrive monthly" });
    const [byFour] = await shared.search("invo");
    const byThree = await shared.search("inv", { minScore: 0 });
    expect(byFour!.score).toBeGreaterThan(0.35);
    expect(byThree[0]!.score).toBeLessThan(0.35);
    expect(tokenize("inv")).toEqual(["inv"]);
  });
});

describe("search", () => {
  it("ranks by score and keeps the pool order (pinned, then newest) for equal scores", async () => {
    const { shared, store } = await open();
    shared.write({ text: "Garden tools are in the shed" });
    shared.write({ text: "Garden tools are in the shed", scope: "bot", bot: "alpha" });
    shared.write({ text: "The garden gate squeaks", pinned: true });
    store.run("UPDATE memories SET updated_at = ? WHERE id IN (1, 2)", [new Date().toISOString()]);
    store.run("UPDATE memories SET updated_at = ? WHERE id = 1", [new Date(Date.now() - 1000).toISOString()]);

    const hits = await shared.search("garden tools shed", { bot: "alpha" });
    expect(ids(hits)).toEqual([2, 1, 3]);
    expect(hits[0]!.score).toBeCloseTo(hits[1]!.score, 6);
    expect(await shared.search("garden", { bot: "alpha", k: 1 })).toHaveLength(1);
  });

  it("never gives one bot another bot's private notes; without a bot, every live note", async () => {
    const { shared } = await open();
    shared.write({ text: "Alpha's private plan for the launch", scope: "bot", bot: "alpha" });
    shared.write({ text: "Beta's private plan for the launch", scope: "bot", bot: "beta" });
    shared.write({ text: "Shared plan for the launch", kind: "project" });
    expect(ids(await shared.search("plan launch", { bot: "beta" })).sort()).toEqual([2, 3]);
    expect(ids(await shared.search("plan launch")).sort()).toEqual([1, 2, 3]);
    expect(ids(await shared.search("plan launch", { kind: "project" }))).toEqual([3]);
  });

  it("differs only by the recency term, at most 0.02, between a note of a year ago and one of today", async () => {
    const { shared, store } = await open();
    shared.write({ text: "Collects vintage stamps", scope: "bot", bot: "old" });
    shared.write({ text: "Collects vintage stamps", scope: "bot", bot: "new" });
    store.run("UPDATE memories SET updated_at = ? WHERE id = 1", [new Date(Date.now() - 365 * 86_400_000).toISOString()]);
    const [fresh, stale] = await shared.search("vintage stamps");
    expect(ids([fresh!, stale!])).toEqual([2, 1]);
    const gap = fresh!.score - stale!.score;
    expect(gap).toBeGreaterThan(0.019);
    expect(gap).toBeLessThanOrEqual(0.02);
  });

  it("always finds a note by its exact key, first, whatever scores higher", async () => {
    const { shared } = await open();
    for (let i = 0; i < 10; i++) shared.write({ text: `user home city guess number ${i}`, kind: "note" });
    shared.write({ text: "Lives in Ghent", key: "user.home_city", scope: "bot", bot: "alpha" });
    const hits = await shared.search(" User.Home_City ", { bot: "alpha", k: 3 });
    expect(hits[0]!.record.text).toBe("Lives in Ghent");
    expect(ids(await shared.search("user.home_city", { bot: "beta" }))).not.toContain(11);
  });

  it("gives nothing for a blank query or an empty pool, and asks no embedder", async () => {
    const { shared } = await open(true);
    srv.route(GEMINI_EMBED_PATH, geminiEmbeddings());
    expect(await shared.search("anything")).toEqual([]);
    shared.write({ text: "A note" });
    expect(await shared.search("   ")).toEqual([]);
    expect(embedCalls()).toBe(0);
  });
});

describe("relevantFor", () => {
  it("takes pinned notes first within the budget, then only hits that still fit", async () => {
    const { shared } = await open();
    shared.write({ text: `First pinned ${"p".repeat(1987)}`, pinned: true });
    shared.write({ text: `Second pinned ${"q".repeat(1986)}`, pinned: true, kind: "note" });
    shared.write({ text: `Tea notes ${"long ".repeat(80)}` }); // 410 characters: 111 tokens
    shared.write({ text: "Tea with oat milk, no sugar" }); // short: fits in what is left
    const first = shared.get(1)!;
    expect(first.text).toHaveLength(2000);

    const picked = await shared.relevantFor("alpha", "tea oat milk", 600);
    // Pinned and most recent first: the second pinned note leads and the first no longer fits.
    expect(picked.map((r) => r.id)).toEqual([2, 4]);
  });

  it("stops at k plus the pinned count, skips repeats, and leaves out other bots' pinned notes", async () => {
    const { shared } = await open();
    shared.write({ text: "Pinned for beta only", pinned: true, scope: "bot", bot: "beta" });
    shared.write({ text: "Pinned tea rule: always green tea", pinned: true });
    for (let i = 0; i < 5; i++) shared.write({ text: `Tea fact number ${i} about green tea`, kind: i % 2 ? "note" : "project" });
    const picked = await shared.relevantFor("alpha", "green tea", 600, 2);
    expect(picked.map((r) => r.id)).toHaveLength(3);
    expect(picked[0]!.id).toBe(2);
    expect(picked.map((r) => r.id)).not.toContain(1);
    expect(new Set(picked.map((r) => r.id)).size).toBe(3);
  });
});

describe("remote embeddings", () => {
  it("find by meaning what words alone cannot, and are cached by kind and text", async () => {
    const { shared, store } = await open(true);
    srv.route(GEMINI_EMBED_PATH, geminiEmbeddings());
    shared.write({ text: "The user drives a car to work" });
    shared.write({ text: "Quarterly invoices for the accountant" });

    const local = new SharedMemory(store);
    expect(await local.search("automobile")).toEqual([]);
    const hits = await shared.search("automobile");
    expect(ids(hits)).toEqual([1]);
    expect(srv.requestsTo(GEMINI_EMBED_PATH).map((r) => r.json.requests.map((q: { taskType: string }) => q.taskType))).toEqual([
      ["RETRIEVAL_QUERY"],
      ["RETRIEVAL_DOCUMENT", "RETRIEVAL_DOCUMENT"],
    ]);

    const hash = createHash("sha256").update("doc\0The user drives a car to work ", "utf8").digest("hex");
    expect(store.get("SELECT model FROM embed_cache WHERE hash = ?", [hash])).toEqual({ model: "gemini-embedding-001-256" });
    expect(store.all("SELECT hash FROM embed_cache")).toHaveLength(3);
    expect(store.all("SELECT * FROM memory_vectors WHERE model != 'local-hash-256'")).toEqual([]);

    srv.reset();
    expect(ids(await shared.search("automobile"))).toEqual([1]);
    expect(embedCalls()).toBe(0);
  });

  it("drop a vector of the wrong length or with a non-number for that note only, storing neither", async () => {
    const { shared, store } = await open(true);
    srv.route(
      GEMINI_EMBED_PATH,
      geminiEmbeddings({
        vectorFor: (text) => (text.startsWith("Short") ? conceptVector(text).slice(0, 128) : text.startsWith("Broken") ? [Number.NaN, ...conceptVector(text).slice(1)] : conceptVector(text)),
      }),
    );
    shared.write({ text: "Short vector about the car" });
    shared.write({ text: "Broken vector about the car" });
    shared.write({ text: "Good vector about the car" });
    // Both searches score at the same moment, so only the vectors can tell them apart.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    const local = new SharedMemory(store);
    const localScores = new Map((await local.search("car vector", { minScore: 0 })).map((h) => [h.record.id, h.score]));

    const hits = await shared.search("car vector", { minScore: 0 });
    const byId = new Map(hits.map((h) => [h.record.id, h.score]));
    expect(byId.get(1)).toBeCloseTo(localScores.get(1)!, 9);
    expect(byId.get(2)).toBeCloseTo(localScores.get(2)!, 9);
    expect(byId.get(3)).not.toBeCloseTo(localScores.get(3)!, 3);
    expect(store.all("SELECT hash FROM embed_cache")).toHaveLength(2); // the query and the good note
    expect(shared.remoteFailedUntil).toBe(0);
  });

  it("after a failure pause five minutes, using local vectors even for cached texts, then try again", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
    const { shared, store } = await open(true);
    srv.route(GEMINI_EMBED_PATH, geminiEmbeddings());
    shared.write({ text: "The user drives a car to work" });
    await shared.search("automobile");
    expect(embedCalls()).toBe(2);

    // A new note's vector is missing from the cache and the embedder now fails.
    shared.write({ text: "The user rents a car on holidays" });
    srv.reset();
    srv.route(GEMINI_EMBED_PATH, fail(500, "overloaded"));
    const local = new SharedMemory(store);
    const localScores = await local.search("automobile", { minScore: 0 });
    const during = await shared.search("automobile", { minScore: 0 });
    expect(embedCalls()).toBe(1);
    expect(shared.remoteFailedUntil).toBe(Date.parse("2026-03-01T10:00:00Z") + REMOTE_BACKOFF_MS);
    // Within that search the note whose vector was cached still had it; the new one did not.
    const scoreOf = (hits: typeof during, id: number) => hits.find((h) => h.record.id === id)!.score;
    expect(scoreOf(during, 1)).toBeGreaterThan(scoreOf(localScores, 1) + 0.2);
    expect(scoreOf(during, 2)).toBeCloseTo(scoreOf(localScores, 2), 9);
    vi.setSystemTime(new Date("2026-03-01T10:04:59Z"));
    const paused = await shared.search("automobile", { minScore: 0 });
    expect(embedCalls()).toBe(1);
    const localThen = await local.search("automobile", { minScore: 0 });
    expect(paused.map((h) => [h.record.id, h.score])).toEqual(localThen.map((h) => [h.record.id, h.score]));

    vi.setSystemTime(new Date("2026-03-01T10:05:01Z"));
    srv.route(GEMINI_EMBED_PATH, geminiEmbeddings());
    expect(ids(await shared.search("automobile")).sort()).toEqual([1, 2]);
    expect(embedCalls()).toBe(2);
  });

  it("treat a missing key as a failure and fall back to local vectors", async () => {
    const { shared, store } = await open();
    shared.remote = geminiEmbedder(new MemoryKeys({}), fetch, { baseUrl: srv.url });
    shared.write({ text: "Drives a car" });
    expect(ids(await shared.search("car"))).toEqual([1]);
    expect(shared.remoteFailedUntil).toBeGreaterThan(Date.now());
    expect(embedCalls()).toBe(0);
    expect(store.all("SELECT * FROM embed_cache")).toEqual([]);
  });
});
