/*
 * Sends requests by address for hand-offs, folder picking, STOP, tasks, the scheduler, the audit
 * log, master switches and undo, and checks the answers. A fresh table is built into s before a
 * test and closed after it. The data helper gives the answer itself, while call gives the ok or
 * error wrapper, so refusals are checked through call. Tests also reach past the requests:
 * s.engine creates or inspects state directly, s.script sets what the next dialog returns, and
 * s.host records the dialogs shown.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ToolContext } from "../../../src/engine/tools/types.js";
import { windowTable, type WindowTable } from "../../fixtures/windowRequests.js";

let s: WindowTable;
beforeEach(async () => {
  s = await windowTable();
});
afterEach(() => s.close());

/**
 * Uses the table's own engine for workspace and keys, so a hand-off asked through this context is
 * filed under scout in the engine the requests read.
 */
const ctxOf = (t: WindowTable): ToolContext => ({ botName: "scout", workspace: t.engine.workspace("scout"), keys: t.engine.keys });

describe("hand-offs", () => {
  it("answers an open hand-off once; no answer counts as yes, only false declines", async () => {
    // Left without await on purpose: the promise settles once the hand-off is answered, so
    // awaiting it here would block the test before it could send that answer.
    const first = s.engine.askHuman(ctxOf(s), "solve the captcha", "https://live.example/v/1");
    const status = await s.data<{ humans: Array<{ id: string; bot: string; reason: string; liveUrl: string }>; hotkey: string; active: unknown[] }>("computerUse:getStatus");
    expect(status).toMatchObject({ active: [], hotkey: "Ctrl+Alt+Backspace" });
    expect(status.humans).toEqual([expect.objectContaining({ bot: "scout", reason: "solve the captcha", liveUrl: "https://live.example/v/1" })]);
    const id = status.humans[0]!.id;
    expect(await s.data("computerUse:answerHandoff", id)).toBe(true);
    expect(await first).toBe(true);
    // The id was used up by the first answer, so a repeat is refused instead of settling anything
    // twice.
    expect(await s.call("computerUse:answerHandoff", id)).toEqual({ ok: false, error: "That request is no longer waiting" });

    // The value 0 is falsy yet must let the bot go on, so a plain truthiness test would fail the
    // second row. The text "no" goes on as well.
    for (const [answer, goesOn] of [[false, false], [0, true], ["no", true]] as const) {
      const wait = s.engine.askHuman(ctxOf(s), "sign in");
      // Earlier hand-offs have been answered by now, so index 0 is the one just asked.
      const open = s.engine.pendingHumans()[0]!;
      await s.data("computerUse:answerHandoff", open.id, answer);
      expect(await wait).toBe(goesOn);
    }
  });
});

describe("allowed folders", () => {
  it("answers the chosen folder, null when cancelled, and refuses a whole drive", async () => {
    // No folder has been scripted yet, which plays the part of a cancelled dialog.
    expect(await s.data("computerUse:pickFolder")).toBeNull();
    expect(s.host.dialogs[0]).toMatchObject({ title: "Allow this folder", properties: expect.arrayContaining(["openDirectory"]) });
    s.script.chosen = ["/home/me/work"];
    expect(await s.data("computerUse:pickFolder")).toBe("/home/me/work");
    // Both root styles run on whatever system hosts the test, so the refusal must not depend on
    // the local path rules.
    for (const root of ["/", "C:\\"]) {
      s.script.chosen = [root];
      const r = await s.call("computerUse:pickFolder");
      expect(r.ok).toBe(false);
      expect((r as { error: string }).error).toContain("is a whole drive");
    }
  });
});

describe("STOP, tasks and the scheduler", () => {
  it("STOP halts autopilot with the button's reason; resuming clears it", async () => {
    expect(await s.data("computerUse:stopAll")).toBeUndefined();
    expect(await s.data("autopilot:getState")).toMatchObject({ halted: true, recap: { day: expect.any(String) } });
    // Searches recent rows by kind instead of taking the first, so other rows logged around the
    // stop do not matter.
    expect(s.engine.audit.recent(20).find((r) => r.kind === "stop_all")?.detail).toContain("STOP button");
    expect(await s.data("autopilot:resume")).toMatchObject({ halted: false, masters: { version: 1 } });
  });

  it("answers tasks through the engine's runner: started, listed, stopped, and no resume of an unknown one", async () => {
    // The bot has to be stored first, because starting a task for an unknown name is refused, as
    // "nobody" shows below.
    s.engine.saveBot({ name: "coach", role: "r" });
    expect(await s.data("tasks:list")).toEqual([]);
    const started = (await s.data("tasks:start", "coach", "tidy the inbox")) as { id: string; status: string; bot: string };
    expect(started).toMatchObject({ bot: "coach", status: "planning", goal: "tidy the inbox" });
    expect(((await s.data("tasks:list", "coach")) as Array<{ id: string }>).map((t) => t.id)).toEqual([started.id]);
    expect(await s.data("tasks:stop", started.id)).toBe(true);
    expect(await s.call("tasks:start", "nobody", "x")).toEqual({ ok: false, error: "No bot named nobody" });
    expect(await s.call("tasks:resume", "t_00000000")).toEqual({ ok: false, error: "No such task" });
  });

  it("switches the scheduler, refreshing the tray", async () => {
    let refreshed = 0;
    // The table from beforeEach was built without these desktop hooks, so it is closed and
    // replaced. afterEach reads s when it runs and therefore closes the new one.
    await s.close();
    s = await windowTable({
      deps: { desktop: { normalize: () => ({ closeToTray: true, startAtLogin: false, startHidden: true }), loginUnsupported: () => null, trayActive: () => true, apply: () => {}, refreshTray: () => refreshed++ } },
    });
    expect(await s.data("scheduler:get")).toEqual({ on: true, jobs: [] });
    expect(await s.data("scheduler:setEnabled", false)).toEqual([]);
    expect(await s.data("scheduler:get")).toMatchObject({ on: false });
    // Two reads and one switch leave the count at 1, so reading the scheduler does not touch the
    // tray.
    expect(refreshed).toBe(1);
  });
});

describe("the audit log", () => {
  it("never shows a saved key's value, even in a row written before the key was saved", async () => {
    // The row is written while the key is still unknown, so masking at write time alone could not
    // catch it. The value sits in both detail and outcome to cover the two columns.
    s.engine.audit.log({ bot: "coach", kind: "chat", detail: { text: "my key is tok-abcdef-123456" }, outcome: "used tok-abcdef-123456" });
    await s.data("keys:save", "SHOP_TOKEN", "tok-abcdef-123456");
    const text = JSON.stringify(await s.data("auditLog:list"));
    expect(text).not.toContain("tok-abcdef-123456");
    expect(text).toContain("[REDACTED]");
  });
});

describe("master switches, audit and undo", () => {
  it("merges master switches, lists the audit newest first and refuses an unknown undo point", async () => {
    const masters = await s.data<{ autopilot: string; guardrails: Record<string, boolean> }>("masterSwitches:set", { autopilot: "autopilot", guardrails: { "cost.max_steps": true } });
    expect(masters.autopilot).toBe("autopilot");
    expect(masters.guardrails["cost.max_steps"]).toBe(true);
    // This guardrail was not in the change sent, so finding it still true shows a merge and not a
    // replacement.
    expect(masters.guardrails["honesty.no_fabrication"]).toBe(true);
    // With a limit of 1 and newest first, the single row must be the save made just above.
    const rows = await s.data<Array<{ kind: string }>>("auditLog:list", 1);
    expect(rows).toEqual([expect.objectContaining({ kind: "masters_saved" })]);
    expect(await s.data("undo:list")).toEqual([]);
    expect((await s.call("undo:restore", "nope")).ok).toBe(false);
  });
});
