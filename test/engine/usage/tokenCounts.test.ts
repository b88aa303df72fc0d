/*
 * Checks how the token counts of a call are settled: usable reported numbers are kept, and the
 * lengths of request and reply stand in for the rest. The second group checks the length measure
 * behind those estimates for tool lists.
 */
import { describe, expect, it } from "vitest";
import { requestChars, tokenCounts } from "../../../src/engine/usage/tokenCounts.js";

/**
 * 800 characters in all, which the estimates below count as 200 tokens, four characters to one; a
 * reply of 40 characters gives 10.
 */
const request = { system: "x".repeat(400), messages: [{ content: "y".repeat(400) }], tools: [] };

describe("token counts of a call", () => {
  it("keeps reported counts as they are", () => {
    expect(tokenCounts({ input: 10, output: 5, cached: 2, cacheWrite: 1 }, request, { text: "z" })).toEqual({
      input: 10,
      output: 5,
      cached: 2,
      cacheWrite: 1,
      estimated: false,
    });
  });

  it.each([
    ["no usage at all", undefined],
    ["counts sent as text", { input: "10", output: "5" }],
    ["negative counts", { input: -3, output: -1 }],
    ["counts that are not finite", { input: Number.NaN, output: Number.POSITIVE_INFINITY }],
  ])("estimates %s from the lengths of request and reply, marked as estimated", (_label, usage) => {
    const counts = tokenCounts(usage, request, { text: "w".repeat(40) });
    expect(counts).toEqual({ input: 200, output: 10, cached: 0, cacheWrite: 0, estimated: true });
    expect(Number.isFinite(counts.input + counts.output + counts.cached + counts.cacheWrite)).toBe(true);
  });

  it("estimates only the missing half and counts tool calls of the reply", () => {
    // The reply has no text, so an output above 0 can come only from its tool call. One estimated
    // half marks the whole result as estimated.
    const counts = tokenCounts({ input: 7 }, request, { text: "", toolCalls: [{ name: "web_search", args: { q: "weather" } }] });
    expect(counts.input).toBe(7);
    expect(counts.output).toBeGreaterThan(0);
    expect(counts.estimated).toBe(true);
  });
});

describe("the request's length", () => {
  it("counts a tool list as its JSON text, however often the same schemas are measured", () => {
    const schema = { name: "lookup", description: "Looks things up.", parameters: { type: "object", properties: { q: { type: "string" } } } };
    const other = { name: "send", description: "Sends.", parameters: {} };
    // The schemas recur across the lists, once twice within a list, and each list is measured
    // twice, so a length remembered from an earlier measurement has to give the same total,
    // brackets and commas included.
    for (const tools of [[schema], [schema, other], [other, schema, schema]]) {
      expect(requestChars({ tools })).toBe(JSON.stringify(tools).length);
      expect(requestChars({ tools })).toBe(JSON.stringify(tools).length);
    }
  });
});
