/*
 * Covers the engine's master switches as they are saved, migrated and applied. The setMasters
 * tests send patches and check the merged result, the event and the audit row. The migration tests
 * start engines on the same folder one after another, so what the earlier one left on disk decides
 * what the later one does. The last group calls inlineGuardrail directly, which gives the reason
 * for asking, or undefined when there is nothing to ask about.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Engine } from "../../../src/engine/engine.js";
import { GUARDRAILS } from "../../../src/engine/guardrails/guardrails.js";
import { makeEngine, recordingTool, type EngineSetup } from "../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups) await c();
  cleanups = [];
});

async function engine(opts: Parameters<typeof makeEngine>[0] = {}): Promise<EngineSetup> {
  const s = await makeEngine(opts);
  cleanups.push(() => s.close());
  return s;
}

/**
 * Registers the removal of the directory but no engine, so a test that calls start has to close
 * its engines itself before it ends.
 */
async function folder(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "masters-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Opens the given folder, so a second call on it acts as a restart. The keys live in memory and
 * start empty each time; what carries over is in the folder.
 */
async function start(dir: string, opts: { readOnlyDb?: boolean } = {}): Promise<Engine> {
  return Engine.create({ dataDir: dir, keys: new MemoryKeys(), ...opts });
}

function kinds(e: Engine, kind: string) {
  // Newest rows come first, so index 0 is the latest row of that kind among the last 500.
  return e.audit.recent(500).filter((r) => r.kind === kind);
}

describe("setMasters", () => {
  it("turns one guardrail off and keeps every other as it was", async () => {
    const { engine: e } = await engine();
    e.setMasters({ guardrails: { "honesty.cite_sources": true } });
    // Read after a first save, so the comparison is with stored switches, and the one patched id
    // is all that may differ.
    const before = e.masters().guardrails;
    const saved = e.setMasters({ guardrails: { "safety.confirm_risky": false } });
    expect(saved.guardrails).toEqual({ ...before, "safety.confirm_risky": false });
    expect(e.masters()).toEqual(saved);
  });

  it("saves ask for a level that is not one, whatever it was before", async () => {
    const { engine: e } = await engine();
    // Starting from full matters: an unknown level has to end at ask, not leave the freer level in
    // force.
    e.setMasters({ autopilot: "full" });
    expect(e.setMasters({ autopilot: "yolo" }).autopilot).toBe("ask");
  });

  it("changes nothing for members the patch leaves undefined, and clamps values out of range", async () => {
    const { engine: e } = await engine();
    e.setMasters({ autopilot: "full", maxSteps: 30 });
    // Out of range is handled in two ways: 10,000 steps are cut to the limit of 200, while a
    // negative cap is not raised to 0 but replaced by the default of 5.
    const saved = e.setMasters({ autopilot: undefined, maxSteps: 10_000, dailySpendCap: -3 });
    expect(saved).toMatchObject({ autopilot: "full", maxSteps: 200, dailySpendCap: 5 });
  });

  it("tells every view to reload and audits what is on without the rules' words", async () => {
    const { engine: e, events } = await engine();
    e.setMasters({ customRules: "- never say secret-plan\n- be brief", reviewer: "fast" });
    expect(events.at(-1)).toEqual({ type: "autopilot", halted: false });
    const row = kinds(e, "masters_saved")[0]!;
    expect(row.detail).not.toContain("secret-plan");
    // Guardrails are audited as the list of ids that are on. None was patched here, so that is the
    // default set in table order.
    const on = GUARDRAILS.filter((g) => g.defaultOn).map((g) => g.id);
    // The whole row is compared, so a new member in the audit detail has to be added here too. The
    // custom rules appear as a count: their two lines give 2.
    expect(JSON.parse(row.detail!)).toEqual({
      autopilot: "ask",
      guardrails: on,
      dailySpendCap: 5,
      maxSteps: 12,
      reviewer: "fast",
      checker: "off",
      customRules: 2,
      routing: "balanced",
      routingClassifier: "heuristic",
    });
  });
});

describe("migrateMasters", () => {
  it("saves the defaults once on a new data folder", async () => {
    const dir = await folder();
    const first = await start(dir);
    expect(first.getSetting("mastersVersion")).toBe(1);
    expect(first.getSetting<{ autopilot: string }>("masters").autopilot).toBe("ask");
    expect(kinds(first, "masters_migrated").map((r) => r.detail)).toEqual(['{"bots":0,"autopilot":"ask"}']);
    await first.close();
    const second = await start(dir);
    // The audit rows are kept in the folder, so a single row after two starts means the second
    // start did not migrate again.
    expect(kinds(second, "masters_migrated")).toHaveLength(1);
    await second.close();
  });

  it("keeps an older folder's switches, takes routing from its old smart-routing switch and counts its bots", async () => {
    const dir = await folder();
    const old = await start(dir);
    old.saveBot({ name: "one", role: "x" });
    old.saveBot({ name: "two", role: "y" });
    // The first start has already migrated the folder. Removing both rows takes it back to the
    // state before that, and the partial switches written next carry no version.
    old.store.run("DELETE FROM settings WHERE k IN ('masters', 'mastersVersion')");
    old.setSetting("masters", { autopilot: "full", maxSteps: 9 });
    old.setSetting("features", { smartRouting: false });
    // before it is migrated, the switches already follow the old routing switch
    expect(old.masters().routing).toBe("off");
    // Flushed before closing, so that the next engine starts from the edited settings.
    old.store.flush();
    await old.close();

    const next = await start(dir);
    expect(next.getSetting("masters")).toMatchObject({ autopilot: "full", maxSteps: 9, routing: "off" });
    expect(next.masters().routing).toBe("off");
    // Index 0 is the row of this start. The first start left an older one, written when there were
    // no bots.
    expect(kinds(next, "masters_migrated").at(0)?.detail).toBe('{"bots":2,"autopilot":"full"}');
    // Migration sets the master level and does not copy it to the bots, so this one goes on
    // following the master.
    expect(next.getBot("one")?.autopilot).toBeUndefined();
    await next.close();
  });

  it("does not run on a database opened read-only", async () => {
    const dir = await folder();
    const first = await start(dir);
    first.store.run("DELETE FROM settings WHERE k IN ('masters', 'mastersVersion')");
    first.store.flush();
    await first.close();
    const reader = await start(dir, { readOnlyDb: true });
    // The second argument is the fallback for a missing setting, so 0 means that no version was
    // written.
    expect(reader.getSetting("mastersVersion", 0)).toBe(0);
    await reader.close();
  });
});

describe("inlineGuardrail", () => {
  // The expected sentence is built from these fields: the target's name, and the host of the url
  // without its path.
  const click = { kind: "click", url: "https://shop.example.com/cart", target: { name: "Buy now", role: "button" } };

  async function withBot(confirm: boolean) {
    const s = await engine();
    s.engine.saveBot({ name: "helper", role: "Shop." });
    // Set explicitly both ways, so neither outcome rests on the guardrail's default.
    s.engine.setMasters({ guardrails: { "safety.confirm_risky": confirm } });
    const ctx = { botName: "helper", workspace: s.engine.workspace("helper"), keys: s.engine.keys };
    return { ...s, ctx };
  }

  it("never asks with the guardrail off", async () => {
    const { engine: e, ctx } = await withBot(false);
    // Same click and same final true as in the next test, so the undefined is due to the switch
    // alone.
    expect(e.inlineGuardrail(ctx, "browser_click", {}, click, true)).toBeUndefined();
  });

  it("asks about a consequential action with its description and records the catch", async () => {
    const { engine: e, ctx } = await withBot(true);
    expect(e.inlineGuardrail(ctx, "browser_click", {}, click, true)).toBe('Guardrail "Confirm before send / spend / delete": Click "Buy now" on shop.example.com');
    // The audit row holds the guardrail's id in its tool column. The name of the real tool stands
    // at the start of the detail.
    expect(kinds(e, "guardrail").map((r) => [r.tool, JSON.parse(r.detail!).detail])).toEqual([
      ["safety.confirm_risky", 'browser_click: Click "Buy now" on shop.example.com'],
    ]);
  });

  it("classes any other action like a tool call", async () => {
    const { engine: e, ctx } = await withBot(true);
    // With false as the last argument the reason names the class of the call and not the action
    // itself. The rm command falls into the shell class, while the plain file read below gives no
    // reason at all.
    expect(e.inlineGuardrail(ctx, "pc_shell", { command: "rm -rf build" }, { kind: "shell", command: "rm -rf build" }, false)).toBe(
      'Guardrail "Confirm before send / spend / delete": shell command that deletes, downloads, publishes or changes the system',
    );
    expect(e.inlineGuardrail(ctx, "pc_file_read", { path: "notes/a.txt" }, { kind: "read" }, false)).toBeUndefined();
  });

  it("reads the tool's own record when the engine has it", async () => {
    // categoriesFor answers spend for any arguments, and the click passed below has neither url
    // nor target, so the reason can only come from this record. No setMasters call is needed, as
    // the guardrail is on by default.
    const { tool } = recordingTool("browser_action", "computer", "ok", { categoriesFor: () => ["spend"] });
    const s = await engine({ extraTools: [tool] });
    s.engine.saveBot({ name: "helper", role: "Shop." });
    const ctx = { botName: "helper", workspace: s.engine.workspace("helper"), keys: s.engine.keys };
    expect(s.engine.inlineGuardrail(ctx, "browser_action", {}, { kind: "click" }, false)).toBe('Guardrail "Confirm before send / spend / delete": spending money');
  });
});
