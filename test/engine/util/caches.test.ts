/*
 * Checks an expiring cache of limited size under a hand-driven clock: which entry makes room when
 * it is full, and when an old one stops being served.
 */
import { describe, expect, it } from "vitest";
import { TtlCache } from "../../../src/engine/util/caches.js";

function cache(max = 2) {
  let now = 1_000;
  const c = new TtlCache<string>(max, () => now);
  return { c, tick: (ms: number) => (now += ms) };
}

/**
 * Reads through get, which itself renews recency and drops dead entries, so it belongs at the end
 * of a test.
 */
const keys = (c: TtlCache<string>, all: string[]) => all.filter((k) => c.get(k) !== undefined);

describe("the cache with lifetimes", () => {
  it("makes a read entry the most recent, so the least recently read goes first", () => {
    const { c } = cache();
    c.set("a", "A", 100);
    c.set("b", "B", 100);
    expect(c.get("a")).toBe("A");
    c.set("c", "C", 100);
    expect(keys(c, ["a", "b", "c"])).toEqual(["a", "c"]);
  });

  it("keeps an overwritten key in its place", () => {
    const { c } = cache();
    c.set("a", "A", 100);
    c.set("b", "B", 100);
    // The new value does not renew a's place: it is still first in line, so c pushes it out.
    c.set("a", "A2", 100);
    c.set("c", "C", 100);
    expect(keys(c, ["a", "b", "c"])).toEqual(["b", "c"]);
  });

  it("serves an entry until its expiry has passed, and counts an unread dead one in its size", () => {
    const { c, tick } = cache(10);
    c.set("a", "A", 100);
    c.set("b", "B", 100);
    // Set at 1,000 with 100 to live, both expire at 1,100, which is now.
    tick(100);
    expect(c.get("a")).toBe("A"); // expiry is now: still live
    tick(1);
    expect(c.size).toBe(2); // both dead, neither read yet
    expect(c.get("a")).toBeUndefined();
    expect(c.size).toBe(1);
    c.clear();
    expect(c.size).toBe(0);
  });
});
