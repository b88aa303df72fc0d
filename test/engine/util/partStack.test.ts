/*
 * Checks a stack of named closing steps: they run in reverse order of adding, a throwing step does
 * not stop the rest, and closing is final.
 */
import { describe, expect, it } from "vitest";
import { PartStack } from "../../../src/engine/util/partStack.js";

describe("PartStack", () => {
  it("closes the last built part first, runs every step past failures and hands the failures back", async () => {
    const stack = new PartStack();
    const order: string[] = [];
    const broken = new Error("would not close");
    stack.add("store", () => void order.push("store"));
    stack.add("connectors", async () => {
      // Recorded before the throw, so the order list proves the step ran; store, added earlier,
      // must still close after it.
      order.push("connectors");
      throw broken;
    });
    stack.add("tasks", () => void order.push("tasks"));
    expect(await stack.close()).toEqual([{ part: "connectors", error: broken }]);
    expect(order).toEqual(["tasks", "connectors", "store"]);
    expect(stack.isClosed).toBe(true);
  });

  it("closes once: a second close runs nothing, and nothing may be added after", async () => {
    const stack = new PartStack();
    let closes = 0;
    stack.add("store", () => void closes++);
    await stack.close();
    // The empty list means no failures from this call, as no step ran.
    expect(await stack.close()).toEqual([]);
    expect(closes).toBe(1);
    expect(() => stack.add("late", () => {})).toThrow(/closed/);
  });
});
