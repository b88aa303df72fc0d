import { afterEach, describe, expect, it, vi } from "vitest";
import { Engine } from "../../../../src/engine/engine.js";
import type { AutopilotLevel, ReviewerChoice } from "../../../../src/engine/bots/masters.js";
import { parseVerdict, STOP_REASON } from "../../../../src/engine/gate/autopilot/autoReview.js";
import { REVIEW_TIMEOUT_MS, REVIEWER_SYSTEM } from "../../../../src/engine/gate/autopilot/reviewer.js";
import type { CompletionRequest } from "../../../../src/engine/providers/types.js";
import type { ToolDef } from "../../../../src/engine/tools/types.js";
import { makeEngine, recordingTool, type EngineSetup } from "../../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../../fixtures/memoryKeys.js";
import { scriptedProvider } from "../../../fixtures/modelProvider.js";

const SECRET = "sk-review-secret-0123456789";
let open: EngineSetup[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const s of open) await s.close();
  open = [];
});

async function setup(opts: { level?: AutopilotLevel; reviewer?: ReviewerChoice; answer?: (req: CompletionRequest) => Promise<string> | string } = {}) {
  const answer = opts.answer ?? (() => "SAFE");
  const provider = scriptedProvider("openai", async (req) => ({ text: await answer(req), usage: { input: 10, output: 1 } }));
  const s = await makeEngine({ keys: new MemoryKeys({ OPENAI_API_KEY: SECRET }), providers: { openai: provider }, features: { smartRouting: false } });
  open.push(s);
  s.engine.saveBot({ name: "helper", role: "Help.", model: { tier: "default", provider: "openai" } });
  s.engine.setMasters({ autopilot: opts.level ?? "autopilot", reviewer: opts.reviewer ?? "rules" });
  return { ...s, provider };
}

/** Three calls that each ask first: one the rules call safe, one risky, one they cannot class. */
function calls() {
  const ask = (name: string, reason: string) => recordingTool(name, "web", `${name} done`, { needsApproval: () => reason });
  return {
    safe: ask("get_report", "The user wants to see this first"),
    risky: ask("email_send", "Sends an e-mail to bob@example.com"),
    unknown: ask("mcp__box__frobnicate", "The connector asks before every call"),
  };
}

function run(s: EngineSetup, t: ToolDef, args: Record<string, unknown> = {}, signal?: AbortSignal) {
  const ctx = { botName: "helper", workspace: s.engine.workspace("helper"), keys: s.engine.keys, signal };
  return s.engine.runTool({ bot: "helper", tool: t, name: t.name, args, ctx });
}

function decisions(s: EngineSetup): Array<Record<string, unknown>> {
  return s.engine.audit
    .recent(200)
    .filter((r) => r.kind === "auto_decision")
    .reverse()
    .map((r) => ({ tool: r.tool, outcome: r.outcome, ...(JSON.parse(r.detail!) as Record<string, unknown>) }));
}

describe("parseVerdict", () => {
  it.each<[unknown, string | undefined]>([
    ["SAFE", "safe"],
    ["safe.", "safe"],
    ["RISKY", "risky"],
    ["SAFE, not RISKY", "risky"],
    ["Risky? safe", "risky"],
    ["UNSAFE", undefined],
    ["riskyish", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j gives %j", (text, expected) => {
    expect(parseVerdict(text)).toBe(expected);
  });
});

describe("autoDecide through the gate", () => {
  it.each<[AutopilotLevel, Record<"safe" | "risky" | "unknown", string | undefined>]>([
    ["ask", { safe: undefined, risky: undefined, unknown: undefined }],
    ["autopilot", { safe: "safe: read", risky: undefined, unknown: undefined }],
    ["full", { safe: "safe: read", risky: undefined, unknown: "Full auto: not a known safe action is not risky" }],
  ])("on %s runs only what the level allows, and audits each verdict", async (level, ranAs) => {
    const s = await setup({ level });
    const c = calls();
    for (const kind of ["safe", "risky", "unknown"] as const) {
      const out = await run(s, c[kind].tool);
      const reason = ranAs[kind];
      if (reason) {
        expect(out.content).toBe(`${c[kind].tool.name} done`);
        expect(c[kind].calls).toHaveLength(1);
        const row = s.engine.audit.recent(50).find((r) => r.kind === "tool_call" && r.tool === c[kind].tool.name);
        expect(row?.outcome).toContain(`(ran on its own: ${reason})`);
      } else {
        expect(out.approvalId).toBeDefined();
        expect(c[kind].calls).toEqual([]);
      }
    }
    if (level === "ask") {
      expect(decisions(s)).toEqual([]);
      return;
    }
    expect(decisions(s)).toEqual([
      { tool: "get_report", outcome: "ran on its own", decision: "auto", reason: "safe: read", by: "rules", risk: "safe", level, approvalReason: "The user wants to see this first" },
      { tool: "email_send", outcome: "asked", decision: "ask", reason: "risky: sending messages always asks", by: "rules", risk: "risky", level, approvalReason: "Sends an e-mail to bob@example.com" },
      level === "full"
        ? { tool: "mcp__box__frobnicate", outcome: "ran on its own", decision: "auto", reason: "Full auto: not a known safe action is not risky", by: "rules", risk: "unknown", level, approvalReason: "The connector asks before every call" }
        : { tool: "mcp__box__frobnicate", outcome: "asked", decision: "ask", reason: "Autopilot asks for not a known safe action", by: "rules", risk: "unknown", level, approvalReason: "The connector asks before every call" },
    ]);
  });

  it("takes the bot's own level over the master", async () => {
    const s = await setup({ level: "ask" });
    s.engine.saveBot({ ...s.engine.getBot("helper")!, autopilot: "full" }, { overwrite: true });
    const { unknown } = calls();
    expect((await run(s, unknown.tool)).content).toBe("mcp__box__frobnicate done");
  });

  it("judges a file write by where its path really leads", async () => {
    const s = await setup({ level: "autopilot" });
    const write = recordingTool("file_write", "files", "written", { needsApproval: () => "Overwrites existing file" });
    expect((await run(s, write.tool, { path: "notes/a.txt" })).content).toBe("written");
    expect((await run(s, write.tool, { path: "notes/a.txt", target: "/etc/hosts" })).approvalId).toBeDefined();
    expect(decisions(s).map((d) => d.reason)).toEqual([
      "safe: local file inside the project folder (undo point saved)",
      "risky: changes a file outside the project folder always asks",
    ]);
  });
});

describe("STOP and the autopilot", () => {
  it("makes every level ask by stop until resumed, and keeps the halt across a restart", async () => {
    const s = await setup({ level: "full" });
    const c = calls();
    s.engine.haltAutopilot();
    expect(s.engine.autopilotState()).toMatchObject({ halted: true });
    for (const kind of ["safe", "unknown"] as const) expect((await run(s, c[kind].tool)).approvalId).toBeDefined();
    expect(decisions(s).map((d) => [d.decision, d.by, d.reason])).toEqual([
      ["ask", "stop", STOP_REASON],
      ["ask", "stop", STOP_REASON],
    ]);
    expect(s.engine.audit.recent(50).find((r) => r.kind === "autopilot_halted")?.detail).toBe('{"reason":"STOP"}');
    expect(s.events).toContainEqual({ type: "autopilot", halted: true });

    const again = await Engine.create({ dataDir: s.engine.opts.dataDir, keys: new MemoryKeys() });
    expect(again.autopilotHalted).toBe(true);
    await again.close();

    const state = s.engine.resumeAutopilot();
    expect(state.halted).toBe(false);
    expect(state.masters.autopilot).toBe("full");
    expect(s.engine.getSetting("autopilotHalted")).toBe(false);
    expect(s.events.at(-1)).toEqual({ type: "autopilot", halted: false });
    expect((await run(s, c.safe.tool)).content).toBe("get_report done");
  });

  it("turns a verdict into asking when STOP comes while the reviewer thinks", async () => {
    let release!: (text: string) => void;
    const s = await setup({ level: "autopilot", reviewer: "fast", answer: () => new Promise<string>((r) => (release = r)) });
    const { unknown } = calls();
    const pending = run(s, unknown.tool);
    await vi.waitFor(() => expect(s.provider.requests).toHaveLength(1));
    s.engine.haltAutopilot("STOP");
    release("SAFE");
    expect((await pending).approvalId).toBeDefined();
    expect(decisions(s).map((d) => [d.decision, d.by, d.reason])).toEqual([["ask", "stop", "STOP pressed while reviewing"]]);
  });
});

describe("the reviewer model", () => {
  it("is asked only about calls the rules cannot class, with the fixed prompt and redacted arguments", async () => {
    const s = await setup({ level: "autopilot", reviewer: "fast", answer: () => "SAFE" });
    const c = calls();
    await run(s, c.safe.tool);
    await run(s, c.risky.tool);
    expect(s.provider.requests).toEqual([]);
    // with the secrets guardrail off the call reaches the reviewer, which still never sees the key
    s.engine.setMasters({ guardrails: { "safety.no_secrets": false } });
    const out = await run(s, c.unknown.tool, { note: `key ${SECRET}`, long: "y".repeat(3000) });
    expect(out.content).toBe("mcp__box__frobnicate done");
    const req = s.provider.requests[0]!;
    expect(req.system).toBe(REVIEWER_SYSTEM);
    expect(req.maxTokens).toBe(5);
    expect(req.tools ?? []).toEqual([]);
    const lines = String(req.messages[0]!.content).split("\n");
    expect(lines.slice(0, 3)).toEqual(["Tool: mcp__box__frobnicate", "Description: mcp__box__frobnicate for tests", "Why it needs approval: The connector asks before every call"]);
    expect(lines[3]!.startsWith('Arguments: {"note":"key [REDACTED]"')).toBe(true);
    expect(lines[3]!.length).toBe("Arguments: ".length + 1500);
    expect(decisions(s).at(-1)).toMatchObject({ decision: "auto", by: "model", reason: "reviewer model judged it safe (not a known safe action)" });
    const usage = s.engine.store.all<{ kind: string; bot: string }>("SELECT kind, bot FROM usage");
    expect(usage).toContainEqual({ kind: "autopilot_review", bot: "helper" });
  });

  it.each<[string, () => Promise<string> | string, string]>([
    ["judges it risky", () => "SAFE, not RISKY", "reviewer model judged it risky (not a known safe action)"],
    ["answers neither word", () => "Probably fine", "the reviewer model gave no answer, so it asks (not a known safe action)"],
    ["fails", () => Promise.reject(new Error("provider down")), "the reviewer model gave no answer, so it asks (not a known safe action)"],
  ])("asks when the reviewer %s", async (_label, answer, reason) => {
    const s = await setup({ level: "full", reviewer: "fast", answer });
    const { unknown } = calls();
    expect((await run(s, unknown.tool)).approvalId).toBeDefined();
    expect(decisions(s)).toMatchObject([{ decision: "ask", by: "model", reason }]);
  });

  it("asks when the reviewer is slower than 8 seconds, even one that ignores its signal", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let seen: AbortSignal | undefined;
    const s = await setup({
      level: "full",
      reviewer: "fast",
      answer: (req) => {
        seen = req.signal;
        return new Promise<string>((resolve) => setTimeout(() => resolve("SAFE"), 20_000));
      },
    });
    const { unknown } = calls();
    const pending = run(s, unknown.tool);
    await vi.advanceTimersByTimeAsync(REVIEW_TIMEOUT_MS - 1);
    expect(seen?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).approvalId).toBeDefined();
    expect(seen?.aborted).toBe(true);
    expect(unknown.calls).toEqual([]);
    expect(REVIEW_TIMEOUT_MS).toBe(8000);
  });
});
