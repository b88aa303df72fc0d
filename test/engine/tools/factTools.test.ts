import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Memory } from "../../../src/engine/memory/memory.js";
import { Store } from "../../../src/engine/store/store.js";
import { memoryTools } from "../../../src/engine/tools/factTools.js";
import type { ToolContext, ToolDef } from "../../../src/engine/tools/types.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

let store: Store;
let memory: Memory;
let tools: Record<string, ToolDef>;
const as = (botName: string): ToolContext => ({ botName, workspace: "/tmp/unused", keys: new MemoryKeys() });

beforeEach(async () => {
  store = await Store.open({});
  memory = new Memory(store);
  const list = memoryTools((b, f) => memory.addFact(b, f), (b) => memory.facts(b), (b, id) => memory.forgetFact(b, id));
  tools = Object.fromEntries(list.map((t) => [t.name, t]));
});
afterEach(() => store.close());

describe("fact tools over the facts table", () => {
  it("are the three memory tools that never ask", () => {
    expect(Object.values(tools).map((t) => [t.name, t.group, t.needsApproval!({}, as("a"))])).toEqual([
      ["remember", "memory", undefined],
      ["list_facts", "memory", undefined],
      ["forget_fact", "memory", undefined],
    ]);
  });

  it("save a fact once, cut to 500 characters, and list it with its id", async () => {
    expect(await tools.list_facts!.execute({}, as("a"))).toBe("No facts saved.");
    expect(await tools.remember!.execute({ fact: "y".repeat(600) }, as("a"))).toBe("Saved.");
    expect(await tools.remember!.execute({ fact: "Prefers tea" }, as("a"))).toBe("Saved.");
    expect(await tools.remember!.execute({ fact: "Prefers tea" }, as("a"))).toBe("Saved.");
    const [first, second] = memory.facts("a");
    expect(first!.fact).toBe("y".repeat(500));
    expect(memory.facts("a")).toHaveLength(2);
    expect(await tools.list_facts!.execute({}, as("a"))).toBe(`#${first!.id} ${"y".repeat(500)}\n#${second!.id} Prefers tea`);
  });

  it("never forget another bot's fact, and answer the same whether or not one was deleted", async () => {
    await tools.remember!.execute({ fact: "Owner is Ann" }, as("a"));
    const id = memory.facts("a")[0]!.id;
    expect(await tools.forget_fact!.execute({ id }, as("b"))).toBe("Forgotten.");
    expect(memory.facts("a")).toHaveLength(1);
    for (const bad of ["abc", null, { id }, 1.5]) expect(await tools.forget_fact!.execute({ id: bad }, as("a"))).toBe("Forgotten.");
    expect(memory.facts("a")).toHaveLength(1);
    expect(await tools.forget_fact!.execute({ id: String(id) }, as("a"))).toBe("Forgotten.");
    expect(memory.facts("a")).toHaveLength(0);
  });

  it("refuse to save an empty fact", async () => {
    await expect(tools.remember!.execute({ fact: "   " }, as("a"))).rejects.toThrow("Nothing to remember");
    expect(memory.facts("a")).toHaveLength(0);
  });
});
