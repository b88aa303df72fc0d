import { existsSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { engineDef } from "../../../../src/engine/providers/cli/cliEngines.js";
import {
  SubscriptionSkip,
  TOO_LONG_FOR_COPILOT,
  buildPrompt,
  explainFailure,
  fitPrompt,
  parseJsonReply,
  parsePlainText,
  runEngine,
  winArgLength,
  type EngineEntry,
} from "../../../../src/engine/providers/cli/cliRun.js";
import type { ChatMessage, CompletionRequest } from "../../../../src/engine/providers/types.js";
import { alive, makeFakeCli, type FakeCli } from "../../../fixtures/fakeCli.js";

let fake: FakeCli;
beforeEach(() => {
  fake = makeFakeCli();
});
afterEach(() => fake.close());

const TOOL = { name: "web_search", description: "Search the web.", parameters: { type: "object" } };
const entry = (id: string, model?: string): EngineEntry => ({ def: engineDef(id)!, path: path.join(fake.bin, id), ...(model ? { model } : {}) });
const request = (extra: Partial<CompletionRequest> = {}): CompletionRequest => ({
  model: "",
  system: "You are Ada.",
  messages: [{ role: "user", content: "Hi there" }],
  tools: [],
  ...extra,
});
const opts = (extra = {}) => ({ run: fake.run, home: fake.home, ...extra });

describe("buildPrompt", () => {
  it("puts instructions, tools and every turn in one text", () => {
    const messages: ChatMessage[] = [
      { role: "system", content: "Earlier summary." },
      { role: "user", content: "Find rain" },
      { role: "assistant", content: "", toolCalls: [{ id: "1", name: "web_search", args: { q: "rain" } }] },
      { role: "tool", content: "Rain at 5.", toolName: "web_search", toolCallId: "1" },
    ];
    const prompt = buildPrompt({ system: "You are Ada.", systemDynamic: "Today is Monday.", messages, tools: [TOOL] });
    expect(prompt).toBe(
      [
        "<instructions>",
        "You are the assistant described below, answering inside the Tarnwick app. Do not use your own built-in tools, files or shell; only the Tarnwick tools listed here (if any).",
        "",
        "You are Ada.",
        "",
        "Today is Monday.",
        "",
        "",
        "# Tools",
        "You can call tools. To call one, reply with ONLY one or more blocks like this and nothing else:",
        '<tool_call>{"name": "tool_name", "arguments": {"arg": "value"}}</tool_call>',
        "After the tool results arrive (as messages starting with [tool result]), continue. When you don't need a tool, answer normally without any <tool_call> block.",
        "Available tools (JSON Schema for arguments):",
        "- web_search: Search the web.",
        '  arguments: {"type":"object"}',
        "</instructions>",
        "",
        "<conversation>",
        "System: Earlier summary.",
        "",
        "User: Find rain",
        "",
        'Assistant: <tool_call>{"name":"web_search","arguments":{"q":"rain"}}</tool_call>',
        "",
        "User: [tool result] web_search:",
        "Rain at 5.",
        "</conversation>",
        "",
        "Write the assistant's next reply only.",
      ].join("\n"),
    );
  });
});

describe("fitting a prompt to the command line", () => {
  it("counts double quotes and backslashes twice, plus the two quotes around", () => {
    expect(winArgLength('a"b\\c')).toBe(5 + 2 + 2);
    expect(winArgLength("")).toBe(2);
  });

  it("drops the oldest exchanges until the prompt fits, keeping the last user message", () => {
    const big = "q".repeat(12_000);
    const messages: ChatMessage[] = [
      { role: "user", content: `first ${big}` },
      { role: "assistant", content: `a1 ${big}` },
      { role: "user", content: `second ${big}` },
      { role: "assistant", content: "a2" },
      { role: "user", content: "last question" },
    ];
    const { prompt, dropped } = fitPrompt({ system: "", messages, tools: [] });
    expect(dropped).toBe(2);
    expect(prompt).not.toContain("first");
    expect(prompt).toContain("User: second");
    expect(prompt).toContain("User: last question");
    expect(winArgLength(prompt)).toBeLessThanOrEqual(30_000);
  });

  it("fails when only the first message is from the user and it is still too long", () => {
    const messages: ChatMessage[] = [{ role: "user", content: '"'.repeat(16_000) }, { role: "assistant", content: "ok" }];
    expect(() => fitPrompt({ system: "", messages, tools: [] })).toThrow(new SubscriptionSkip(TOO_LONG_FOR_COPILOT));
    // The same text without quotes fits: each quote counted twice is what made it too long.
    expect(fitPrompt({ system: "", messages: [{ role: "user", content: "x".repeat(16_000) }], tools: [] }).dropped).toBe(0);
  });
});

describe("output readers", () => {
  it.each([
    ["a JSON reply with usage", '{"result":"Hi","usage":{"input_tokens":10,"cache_read_input_tokens":5,"output_tokens":2}}', { text: "Hi", usage: { input: 15, output: 2, cached: 5 } }],
    ["JSON behind log lines", 'warming up\n{"result":"Hey"}  \n', { text: "Hey" }],
    ["text that is not JSON", "  just words \n", { text: "just words" }],
  ])("reads %s", (_n, out, expected) => {
    expect(parseJsonReply(out)).toEqual(expected);
  });

  it("fails a JSON error reply with its result, else its error", () => {
    expect(() => parseJsonReply('{"is_error":true,"result":"Credit balance is too low"}')).toThrow("Claude Code: Credit balance is too low");
    expect(() => parseJsonReply('{"is_error":true,"error":"overloaded"}')).toThrow("Claude Code: overloaded");
    expect(() => parseJsonReply('{"is_error":true}')).toThrow("Claude Code: error");
  });

  it("strips colours and one bullet from plain text", () => {
    expect(parsePlainText("\x1b[1;32m•\x1b[0m   Done • really\n")).toEqual({ text: "Done • really" });
  });

  it.each([
    ['{"error":{"message":"Your plan limit was reached"}}', "Your plan limit was reached"],
    ["\x1b[31mfatal\x1b[0m: one\n---\n42\nsecond line here\nthird line\n", "second line here third line"],
    ["!!!\n###\n", ""],
  ])("explains %j", (text, reason) => {
    expect(explainFailure(text)).toBe(reason);
  });
});

describe("runEngine", () => {
  it("runs Claude Code with its tools off, the prompt on standard input and no API key", async () => {
    const saved = { key: process.env.ANTHROPIC_API_KEY, base: process.env.anthropic_base_url };
    process.env.ANTHROPIC_API_KEY = "sk-ant-should-never-reach-the-cli";
    process.env.anthropic_base_url = "http://elsewhere";
    const counted: string[] = [];
    try {
      const res = await runEngine(entry("claude"), request(), opts({ onUse: (id: string) => counted.push(id) }));
      expect(res).toEqual({
        text: "Hello from claude",
        toolCalls: [],
        usage: { input: 42, output: 7, cached: 30 },
        provider: "anthropic",
        model: "claude-cli",
        billing: "subscription",
      });
    } finally {
      if (saved.key === undefined) delete process.env.ANTHROPIC_API_KEY;
      else process.env.ANTHROPIC_API_KEY = saved.key;
      if (saved.base === undefined) delete process.env.anthropic_base_url;
      else process.env.anthropic_base_url = saved.base;
    }
    expect(counted).toEqual(["claude"]);
    const [start] = fake.starts();
    expect(start!.args).toEqual(["-p", "--output-format", "json", "--tools", "", "--strict-mcp-config", "--safe-mode", "--disable-slash-commands", "--no-session-persistence"]);
    expect(start!.stdin).toBe(buildPrompt(request()));
    expect(start!.anthropicKey).toBe(false);
    expect(start!.baseUrl).toBeNull();
    // A fresh folder named after the product, gone after the run.
    expect(path.dirname(start!.cwd)).toBe(path.resolve(os.tmpdir()));
    expect(path.basename(start!.cwd)).toMatch(/^tarnwick-sub-.{6}$/);
    expect(existsSync(start!.cwd)).toBe(false);
  });

  it("names the model it used and takes tool calls out of the reply", async () => {
    fake.env.FAKE_CLI_REPLY = 'On it.\n<tool_call>{"name": "web_search", "arguments": {"q": "rain"}}</tool_call>\n<tool_call>{"name": "rm", "arguments": {}}</tool_call>';
    const res = await runEngine(entry("claude", "opus"), request({ tools: [TOOL] }), opts());
    expect(res.model).toBe("claude-cli:opus");
    expect(res.toolCalls.map((c) => [c.name, c.args])).toEqual([["web_search", { q: "rain" }]]);
    expect(res.text).toBe('On it.\n\n<tool_call>{"name": "rm", "arguments": {}}</tool_call>');
    expect(fake.starts()[0]!.args.slice(-2)).toEqual(["--model", "opus"]);
  });

  it("passes Copilot the prompt as its last argument and reads its plain text", async () => {
    const res = await runEngine(entry("copilot"), request(), opts());
    expect(res).toMatchObject({ text: "Hello from copilot", provider: "openai", model: "copilot-cli:gpt-4.1", billing: "subscription" });
    const [start] = fake.starts();
    expect(start!.args.slice(-2)).toEqual(["-p", buildPrompt(request())]);
    expect(start!.stdin).toBe("");
  });

  it("reads Codex's answer from its last-message file", async () => {
    const res = await runEngine(entry("codex", "o9"), request(), opts());
    expect(res).toMatchObject({ text: "Hello from codex", model: "codex-cli:o9" });
    const args = fake.starts()[0]!.args;
    expect(args.slice(0, 7)).toEqual(["exec", "--skip-git-repo-check", "--sandbox", "read-only", "--color", "never", "--output-last-message"]);
    expect(path.basename(args[7]!)).toBe("last-message.txt");
    expect(args.slice(8)).toEqual(["-m", "o9", "-"]);
  });

  it.each([
    ["fail", "Claude Code (Claude Pro/Max) failed (exit 2): Error: something broke at line 3. If you signed out or hit your plan limit, Tarnwick falls back to your API key."],
    ["garbage", "Claude Code (Claude Pro/Max) failed (exit 3): no output. If you signed out or hit your plan limit, Tarnwick falls back to your API key."],
    ["exit-now", "Claude Code (Claude Pro/Max) returned an empty reply"],
    ["credit", "Claude Code: Credit balance is too low"],
    ["flood", "The subscription CLI sent too much output"],
  ])("fails clearly when the program behaves as %s", async (mode, message) => {
    fake.env.FAKE_CLI = mode;
    await expect(runEngine(entry("claude"), request(), opts({ timeoutMs: 30_000 }))).rejects.toThrow(message);
    const cwd = fake.starts()[0]!.cwd;
    expect(existsSync(cwd)).toBe(false);
  });

  it("stops a program that never exits at its time-out", async () => {
    fake.env.FAKE_CLI = "hang";
    await expect(runEngine(entry("claude"), request(), opts({ timeoutMs: 700 }))).rejects.toThrow("claude timed out after 1 s");
  });

  it("never starts a program for images or a cancelled request", async () => {
    const images = request({ messages: [{ role: "tool", content: "shot", images: [{ mime: "image/png", data: "AA" }] }] });
    await expect(runEngine(entry("copilot"), images, opts())).rejects.toThrow(new SubscriptionSkip("GitHub Copilot CLI (Copilot plan) can't see images yet"));
    const stop = new AbortController();
    stop.abort();
    await expect(runEngine(entry("claude"), request({ signal: stop.signal }), opts())).rejects.toMatchObject({ name: "EngineStopped", message: "Stopped" });
    expect(fake.calls).toHaveLength(0);
  });

  it("leaves no process behind when the call is aborted", async () => {
    fake.env.FAKE_CLI = "spawn-child";
    const stop = new AbortController();
    const call = runEngine(entry("claude"), request({ signal: stop.signal }), opts());
    const end = Date.now() + 5000;
    while (!existsSync(fake.pids) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 50));
    const pids = JSON.parse(readFileSync(fake.pids, "utf8")) as number[];
    stop.abort();
    await expect(call).rejects.toMatchObject({ name: "EngineStopped" });
    await new Promise((r) => setTimeout(r, 100));
    for (const pid of pids) expect(alive(pid)).toBe(false);
  });
});
