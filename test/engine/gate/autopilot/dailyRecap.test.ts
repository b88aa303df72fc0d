/*
 * Drives an engine through gated calls or hand-written audit rows, then compares the recap it
 * builds for one local day. The first three tests get their engine from `setup`, which also
 * registers it for closing after the test; the last one calls `recapStart` directly. Calls or rows
 * go in first and the recap is read afterwards, because its counts come from what is already in
 * the audit log.
 */
import { afterEach, describe, expect, it } from "vitest";
import { recapStart } from "../../../../src/engine/gate/autopilot/dailyRecap.js";
import type { ToolDef } from "../../../../src/engine/tools/types.js";
import { makeEngine, recordingTool, type EngineSetup } from "../../../fixtures/engineSetup.js";

let open: EngineSetup[] = [];
afterEach(async () => {
  for (const s of open) await s.close();
  open = [];
});

/**
 * Uses the local getters because the recap is cut by local day. `toISOString` would give the UTC
 * day: 00:30 on 2 March at UTC+2 is still 1 March there.
 */
function localDay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

async function setup() {
  const s = await makeEngine();
  open.push(s);
  // scout carries its own full setting and writer has none. That is why an unknown action such as
  // web_fetch runs for scout, while writer's unknown connector call has to ask.
  s.engine.saveBot({ name: "scout", role: "Help.", autopilot: "full" });
  s.engine.saveBot({ name: "writer", role: "Help." });
  s.engine.setMasters({ autopilot: "autopilot" });
  const run = (bot: string, t: ToolDef, args: Record<string, unknown> = {}) =>
    s.engine.runTool({ bot, tool: t, name: t.name, args, ctx: { botName: bot, workspace: s.engine.workspace(bot), keys: s.engine.keys } });
  // The tool asks on every call, so whatever runs in these tests ran because the autopilot decided
  // it.
  const asking = (name: string) => recordingTool(name, "web", "ok", { needsApproval: () => "The user wants a look first" }).tool;
  return { ...s, run, asking };
}

describe("dailyRecap", () => {
  it("tells what ran on its own, what asked and what was caught, bot by bot", async () => {
    const s = await setup();
    const fetch = s.asking("web_fetch");
    await s.run("writer", s.asking("get_notes"));
    await s.run("scout", fetch);
    await s.run("scout", fetch);
    await s.run("scout", s.asking("email_send"));
    await s.run("writer", s.asking("mcp__x__frobnicate"));
    s.engine.guardCatch("scout", "cost.max_steps", "lowered tool rounds to 4");
    s.engine.haltAutopilot();

    const recap = s.engine.dailyRecap();
    const today = localDay(new Date());
    // 3 ran: get_notes once and web_fetch twice. 2 asked: scout's email_send and writer's
    // connector call. writer made the first call and is listed first.
    expect(recap.text).toBe(
      [
        `Autopilot recap for ${today}: 3 action(s) ran on their own, 2 asked first, 1 guardrail catch(es).`,
        "- writer: 1 ran on its own (get_notes x1), 1 asked",
        "- scout: 2 ran on its own (web_fetch x2), 1 asked",
      ].join("\n"),
    );
    // The halt is counted in the record although the text has no word about it.
    expect(recap).toMatchObject({
      day: today,
      asked: 2,
      halts: 1,
      catches: [{ bot: "scout", rule: "cost.max_steps", detail: "lowered tool rounds to 4" }],
      byBot: { scout: { ran: 2, asked: 1, tools: { web_fetch: 2 } }, writer: { ran: 1, asked: 1, tools: { get_notes: 1 } } },
    });
    expect(recap.ran.map((r) => [r.bot, r.tool, r.reason])).toEqual([
      ["writer", "get_notes", "safe: read"],
      ["scout", "web_fetch", "Full auto: not a known safe action is not risky"],
      ["scout", "web_fetch", "Full auto: not a known safe action is not risky"],
    ]);
  });

  it("says nothing ran on a day that only asked, and still counts the asks", async () => {
    const s = await setup();
    await s.run("scout", s.asking("email_send"));
    const recap = s.engine.dailyRecap();
    expect(recap.text).toBe(`Autopilot recap for ${localDay(new Date())}: nothing ran on its own.`);
    expect(recap.asked).toBe(1);
  });

  it("covers the given local day only, and today for a day that is not written YYYY-MM-DD", async () => {
    const s = await setup();
    // Months count from 0, so this is local midnight of 1 February.
    const start = new Date(2026, 1, 1);
    const at = (ms: number) => new Date(start.getTime() + ms).toISOString();
    const insert = (ts: string, bot: string | null, kind: string, tool: string, detail: string) =>
      s.engine.store.run("INSERT INTO audit (ts, bot, kind, tool, detail, outcome) VALUES (?, ?, ?, ?, ?, NULL)", [ts, bot, kind, tool, detail]);
    insert(at(-1), "scout", "auto_decision", "web_fetch", '{"decision":"auto","reason":"safe: read"}');
    insert(at(0), "scout", "auto_decision", "web_fetch", '{"decision":"auto","reason":"safe: read"}');
    insert(at(3_600_000), null, "auto_decision", "get_x", '{"decision":"auto"}');
    // A detail that does not parse must neither break the recap nor count as a run.
    insert(at(3_600_001), "scout", "auto_decision", "get_y", "not json");
    insert(at(86_400_000 - 1), "scout", "guardrail", "safety.mask_pii", '{"rule":"safety.mask_pii","detail":"masked a card"}');
    // Exactly 24 hours after the start belongs to the next day, just as the row at -1 ms belongs
    // to the day before.
    insert(at(86_400_000), "scout", "auto_decision", "web_fetch", '{"decision":"auto"}');

    const recap = s.engine.dailyRecap("2026-02-01");
    // The two runs are the row at offset 0 and the one without a bot, which is shown under "-".
    // The guardrail row in the day's last millisecond still counts.
    expect(recap.text).toBe(
      [
        "Autopilot recap for 2026-02-01: 2 action(s) ran on their own, 0 asked first, 1 guardrail catch(es).",
        "- scout: 1 ran on its own (web_fetch x1), 0 asked",
        "- -: 1 ran on its own (get_x x1), 0 asked",
      ].join("\n"),
    );
    expect(s.engine.dailyRecap("2026-2-1").day).toBe(localDay(new Date()));
    // This one has the right form but no such date exists, so it must not roll over into March.
    expect(s.engine.dailyRecap("2026-02-31").day).toBe(localDay(new Date()));
  });

  it("starts a day at local midnight", () => {
    const start = recapStart("2026-07-15");
    expect([start.getFullYear(), start.getMonth(), start.getDate(), start.getHours(), start.getMinutes()]).toEqual([2026, 6, 15, 0, 0]);
  });
});
