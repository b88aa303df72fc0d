/*
 * Checks the answer cache of `UsageTracker` on a fresh temporary store, with time and chance both
 * in the test's hands. The tracker reads them through `clock.now` and a closure over `roll`, so a
 * test ages entries with `clock.advance` and sets off the clean-up by assigning `roll`.
 * `beforeEach` puts both back, since clock and roll outlive a single test. Where a row must be
 * seen to be gone or kept, the table is read directly instead of through the tracker.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UsageTracker } from "../../../src/engine/usage/usageTracker.js";
import { manualClock, openTempStore, type TempStore } from "../../fixtures/tempStore.js";

let tmp: TempStore;
let roll = 1;
const clock = manualClock("2026-03-15T12:00:00.000Z");
let tracker: UsageTracker;

beforeEach(async () => {
  tmp = await openTempStore();
  roll = 1;
  clock.set("2026-03-15T12:00:00.000Z");
  tracker = new UsageTracker(tmp.store, { now: clock.now, random: () => roll });
});
afterEach(() => tmp.close());

const answer = { text: "Paris.", provider: "openai", model: "gpt-6-luna" };

describe("response cache", () => {
  it("keys requests by their canonical form: key order and absent members do not matter", () => {
    const a = tracker.hash({ v: 1, route: { tier: "fast", provider: undefined }, messages: [{ role: "user", content: "hi" }] });
    const b = tracker.hash({ messages: [{ content: "hi", role: "user" }], route: { tier: "fast" }, v: 1 });
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(tracker.hash({ v: 1, route: { tier: "deep" } })).not.toBe(tracker.hash({ v: 1, route: { tier: "fast" } }));
  });

  it("serves a live entry, counts its hits, and deletes an expired one", () => {
    tracker.cachePut("k", answer, 1000);
    expect(tracker.cacheGet("k")).toEqual({ ...answer, toolCalls: [] });
    clock.advance(1000);
    // Expiry equal to now: still served, but already dead for the summary.
    expect(tracker.cacheGet("k")).toEqual({ ...answer, toolCalls: [] });
    expect(tracker.cacheStats()).toEqual({ entries: 0, hits: 0 });
    // Now 1,001 ms after the put and one past the expiry: the read misses, and the row count below
    // shows that the read itself removed the row.
    clock.advance(1);
    expect(tracker.cacheGet("k")).toBeUndefined();
    expect(tmp.store.get("SELECT COUNT(*) AS n FROM response_cache")).toEqual({ n: 0 });
  });

  it("reports live entries and their hits in the month summary", () => {
    tracker.cachePut("a", answer, 10_000);
    tracker.cachePut("b", answer, 10_000);
    tracker.cacheGet("a");
    tracker.cacheGet("a");
    tracker.cacheGet("b");
    expect(tracker.summary().responseCache).toEqual({ entries: 2, hits: 3 });
    tracker.cachePut("a", answer, 10_000); // replaced: its hits start again
    // Of the three hits before, the two of "a" went with its old row; the one of "b" is left.
    expect(tracker.summary().responseCache).toEqual({ entries: 2, hits: 1 });
    tracker.cacheClear();
    expect(tracker.summary().responseCache).toEqual({ entries: 0, hits: 0 });
  });

  it("now and then clears out dead entries when storing", () => {
    tracker.cachePut("old", answer, 10);
    clock.advance(100);
    tracker.cachePut("new", answer, 10_000); // no clean-up this time
    expect(tmp.store.get("SELECT COUNT(*) AS n FROM response_cache")).toEqual({ n: 2 });
    // A roll of 0.049 sets off the clean-up where 1 did not. "old" ended 10 ms after its put, so
    // at 100 ms it goes while "new" stays.
    roll = 0.049;
    tracker.cachePut("newer", answer, 10_000);
    expect(tmp.store.all("SELECT hash FROM response_cache ORDER BY hash")).toEqual([{ hash: "new" }, { hash: "newer" }]);
  });

  it("treats a damaged stored value as a miss", () => {
    // The row has a second left to live, so expiry cannot explain the miss; the value that does
    // not parse as JSON does.
    tmp.store.run("INSERT INTO response_cache (hash, created_at, expires_at, value, hits) VALUES ('bad', 0, ?, 'not json', 0)", [clock.now() + 1000]);
    expect(tracker.cacheGet("bad")).toBeUndefined();
  });
});
