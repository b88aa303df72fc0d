import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { builtinTools } from "../../../src/engine/tools/builtin.js";
import { memoryTools } from "../../../src/engine/tools/factTools.js";
import type { ToolDef } from "../../../src/engine/tools/types.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

interface Written {
  name: string;
  group: string;
  description: string;
  parameters: unknown;
  requiresKeys?: string[];
  cacheTtlMs?: number;
}
const texts = JSON.parse(readFileSync(new URL("../../fixtures/builtinToolTexts.json", import.meta.url), "utf8")) as { tools: Written[]; facts: Written[] };

const shape = (t: ToolDef): Written => ({
  name: t.name,
  group: t.group,
  description: t.description,
  parameters: t.parameters,
  ...(t.requiresKeys ? { requiresKeys: t.requiresKeys } : {}),
  ...(t.cacheTtlMs ? { cacheTtlMs: t.cacheTtlMs } : {}),
});

describe("the built-in tools as the model sees them", () => {
  it("come in the written order with every text, key and cache time word for word", () => {
    expect(builtinTools().map(shape)).toEqual(texts.tools);
    const none = () => [];
    expect(memoryTools(none, none, none).map(shape)).toEqual(texts.facts);
  });

  it("are new records on every call", () => {
    const [a, b] = [builtinTools(), builtinTools()];
    expect(a[0]).not.toBe(b[0]);
  });

  it("ask before deleting, running a command or overwriting, and never otherwise", () => {
    const ctx = { botName: "b", workspace: "/nonexistent/ws", keys: new MemoryKeys() };
    const asking = builtinTools()
      .filter((t) => t.needsApproval?.({ path: "a.txt", command: "ls", content: "" }, ctx))
      .map((t) => t.name);
    expect(asking).toEqual(["file_delete", "shell_exec"]);
  });
});
