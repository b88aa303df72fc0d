/*
 * Tests two gates that keep repeated refusals from flooding a log, both driven by a hand-set
 * clock. Each lets the first event of a kind through, holds back repeats for a minute, and reports
 * the number held back with the next one it lets through.
 */
import { describe, expect, it } from "vitest";
import { LogGate, RefusalThrottle } from "../../../src/engine/remote/httpParts.js";

describe("the log gate", () => {
  it("writes a reason once a minute and then says how many it held back", () => {
    const lines: string[] = [];
    const clock = { now: 0 };
    const gate = new LogGate((...p) => lines.push(p.join(" ")), () => clock.now);
    // One line is written and three are held back, which gives the "+3 more" once the minute is
    // over. The cookie line has its own count because the detail is part of the key.
    for (let i = 0; i < 4; i++) gate.write("phone auth failed", "bearer");
    gate.write("phone auth failed", "cookie");
    clock.now += 60_000;
    gate.write("phone auth failed", "bearer");
    gate.write("phone auth failed", "bearer");
    clock.now += 60_000;
    gate.write("phone auth failed", "bearer");
    expect(lines).toEqual([
      "phone auth failed bearer",
      "phone auth failed cookie",
      "phone auth failed bearer (+3 more in the last minute)",
      "phone auth failed bearer (+1 more in the last minute)",
    ]);
  });

  it("remembers at most 50 reasons, forgetting the oldest, and never throws for a failing log", () => {
    const lines: string[] = [];
    const gate = new LogGate((...p) => lines.push(p.join(" ")), () => 0);
    // The clock stands still, so a remembered reason would be held back. The 51st reason pushes
    // out "0", which is why writing "0" again produces a line.
    for (let i = 0; i < 51; i++) gate.write("x", String(i));
    gate.write("x", "0");
    expect(lines.at(-1)).toBe("x 0");
    expect(() => new LogGate(() => { throw new Error("disk full"); }).write("a", "b")).not.toThrow();
  });
});

describe("the refusal throttle", () => {
  it("admits one row per client and reason a minute, carrying what it held back", () => {
    const clock = { now: 0 };
    const t = new RefusalThrottle(() => clock.now);
    expect([t.admit("a", "401"), t.admit("a", "401"), t.admit("a", "401"), t.admit("b", "401"), t.admit("a", "404")]).toEqual([1, undefined, undefined, 1, 1]);
    clock.now += 60_000;
    // The count includes the row itself: two held back plus this one.
    expect(t.admit("a", "401")).toBe(3);
  });
});
