// A warm connector tool call through the connector manager (its wrapped tool, result formatting
// and clip) to a stdio server that answers at once, beside a raw SDK client call to a second copy
// of the same server: the difference is the manager's own cost.
import { fileURLToPath } from "node:url";
import os from "node:os";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { McpManager } from "../src/engine/connectors/mcpManager.js";
import type { ToolContext } from "../src/engine/tools/types.js";
import { MemoryKeys } from "../test/fixtures/memoryKeys.js";
import { printTable, timeMedian } from "./util.js";

const RUNS = 2000;
const WARMUP = 200;
const SERVER = fileURLToPath(new URL("../test/fixtures/mcpStdioServer.mjs", import.meta.url));

export default async function run(): Promise<void> {
  const manager = new McpManager(new MemoryKeys(), { prepare: async (command) => ({ command }) });
  const raw = new Client({ name: "bench", version: "1" });
  try {
    const tools = await manager.connect({ name: "bench", command: process.execPath, args: [SERVER] });
    const echo = tools.find((t) => t.name === "mcp__bench__echo")!;
    const ctx: ToolContext = { botName: "bench", workspace: os.tmpdir(), keys: { get: () => undefined } };
    await raw.connect(new StdioClientTransport({ command: process.execPath, args: [SERVER], stderr: "pipe" }));

    // Interleaved rounds, so drift in the machine's load falls on both sides alike.
    const rawTimes: number[] = [];
    const managerTimes: number[] = [];
    for (let round = 0; round < 5; round++) {
      rawTimes.push(await timeMedian(RUNS / 5, () => raw.callTool({ name: "echo", arguments: { text: "hi" } }), WARMUP / 5));
      managerTimes.push(await timeMedian(RUNS / 5, () => echo.execute({ text: "hi" }, ctx), WARMUP / 5));
    }
    const med = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;
    const r = med(rawTimes);
    const m = med(managerTimes);
    printTable(
      ["case", "median ms", "target ms"],
      [
        ["raw SDK client call", r, "-"],
        ["through the manager", m, "< 2"],
        ["added by the manager", m - r, "< 0.2"],
      ],
    );
  } finally {
    await raw.close().catch(() => {});
    await manager.closeAll();
  }
}
