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
    expect(asking).toEqual(["aws_api", "email_send", "resend_send", "file_delete", "shell_exec"]);
  });
});

describe("bad arguments", () => {
  const keys = new MemoryKeys({ BRAVE_API_KEY: "k-123456", OPENWEATHERMAP_API_KEY: "k-123456", GOOGLE_PLACES_API_KEY: "k-123456" });
  const ctx = { botName: "b", workspace: "/nonexistent/ws", keys };
  const tools = Object.fromEntries(builtinTools({ endpoints: { brave: "http://127.0.0.1:9", openWeatherMap: "http://127.0.0.1:9", googlePlaces: "http://127.0.0.1:9" } }).map((t) => [t.name, t]));

  it.each([
    ["web_search", {}, "No search query given: pass it in query."],
    ["web_search", { query: "   " }, "No search query given: pass it in query."],
    ["web_fetch", { url: null }, "No URL given: pass it in url."],
    ["web_fetch", { url: 42 }, "Invalid URL: 42 is not an absolute web address."],
    ["web_fetch", { url: "javascript:alert(1)" }, "Only http/https URLs"],
    ["weather", { location: "" }, "No place given: pass it in location."],
    ["places_search", { query: null }, "No search text given: pass it in query."],
    ["file_read", {}, "No file path given: pass it in path."],
    ["file_write", { content: "x" }, "No file path given: pass it in path."],
    ["file_delete", { path: "" }, "No file path given: pass it in path."],
    ["shell_exec", { command: "" }, "No command given: pass the command line in command."],
  ])("%s with %j fails with one sentence", async (name, args, message) => {
    const err = (await Promise.resolve(tools[name]!.execute(args, ctx)).catch((e: Error) => e)) as Error;
    expect(err.message).toBe(message);
  });
});
