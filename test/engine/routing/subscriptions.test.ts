/*
 * Runs Subscriptions against a host kept in memory and fake command-line programs, so settings,
 * daily counts, engine choice and test runs are checked without a real plan. save() stores the
 * switches, models and caps, countUse() or onUse() adds to the day's count, and runtime() combines
 * both with engineInfo to say which engines may answer. The runtime tests fill engineInfo by hand,
 * while the detection tests let detect() fill it. The host's clock moves only when a test moves
 * it.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SubscriptionEngineInfo } from "../../../src/engine/providers/cli/cliDetect.js";
import { parkKey, parkedEngines } from "../../../src/engine/routing/subscriptionWrap.js";
import { Subscriptions, localDay, type SubscriptionHost } from "../../../src/engine/routing/subscriptions.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { makeFakeCli, type FakeCli } from "../../fixtures/fakeCli.js";

let fake: FakeCli;
beforeEach(() => {
  fake = makeFakeCli();
});
afterEach(() => fake.close());

/**
 * Settings are held as JSON text, so a read gives a fresh value and a test can plant a damaged
 * record under its key. The clock starts at noon on 1 June 2026, local time, because months count
 * from 0. The rebuild count is returned as a function: a plain number would be fixed at 0 when
 * setup returns.
 */
function setup(keys: Record<string, string> = {}) {
  const settings = new Map<string, string>();
  const ready: boolean[] = [];
  let rebuilt = 0;
  let clock = new Date(2026, 5, 1, 12, 0, 0);
  const chatAborts = new Set<AbortController>();
  const host: SubscriptionHost = {
    keys: new MemoryKeys(keys),
    readSetting: (k) => (settings.has(k) ? JSON.parse(settings.get(k)!) : undefined),
    writeSetting: (k, v) => void settings.set(k, JSON.stringify(v)),
    rebuildRouter: () => void rebuilt++,
    emitReady: (r) => void ready.push(r),
    chatAborts,
    now: () => clock,
  };
  const subs = new Subscriptions(host);
  subs.options = { run: fake.run, home: fake.home };
  return { subs, settings, ready, chatAborts, rebuilt: () => rebuilt, setClock: (d: Date) => (clock = d) };
}

/**
 * Builds a detection row by hand. The extra fields are spread last, so { path: undefined }
 * replaces the default path, which the rows for a missing program need.
 */
const row = (id: "claude" | "codex" | "copilot", status: SubscriptionEngineInfo["status"], extra: Partial<SubscriptionEngineInfo> = {}): SubscriptionEngineInfo => ({
  id,
  name: id,
  provider: id === "claude" ? "anthropic" : "openai",
  site: "",
  install: "",
  login: "",
  status,
  path: `/bin/${id}`,
  ...extra,
});

describe("subscription settings", () => {
  it("replaces a named engine's entry whole, clearing a model and cap it leaves out", () => {
    const { subs, rebuilt } = setup();
    subs.save({ enabled: true, engines: { copilot: { enabled: true, model: "gpt-5", dailyCap: 5 } } });
    expect(subs.cap("copilot")).toBe(5);
    // This save leaves out the master switch, which stays on, but names copilot, whose old model
    // and cap of 5 are dropped. The cap then falls back to the default of 30.
    const saved = subs.save({ engines: { copilot: { enabled: true } } });
    expect(saved).toEqual({ enabled: true, engines: { copilot: { enabled: true } } });
    expect(subs.cap("copilot")).toBe(30);
    expect(rebuilt()).toBe(2);
  });

  // A fraction is cut down (2.7 gives 2), 0 is kept as a real cap, and a negative, infinite or
  // text cap is dropped rather than turned into 0. The model is trimmed before it is cut to 80
  // characters: cutting first would leave 2 spaces and 78 letters. The text "yes" doesn't count as
  // on.
  it.each([
    [{ dailyCap: 2.7 }, { enabled: false, dailyCap: 2 }],
    [{ dailyCap: 0, enabled: true }, { enabled: true, dailyCap: 0 }],
    [{ dailyCap: -1 }, { enabled: false }],
    [{ dailyCap: "5" }, { enabled: false }],
    [{ dailyCap: Infinity }, { enabled: false }],
    [{ model: `  ${"m".repeat(100)}  ` }, { enabled: false, model: "m".repeat(80) }],
    [{ model: "   " }, { enabled: false }],
    [{ enabled: "yes" }, { enabled: false }],
  ])("cleans %j", (entry, expected) => {
    const { subs } = setup();
    expect(subs.save({ engines: { claude: entry } }).engines.claude).toEqual(expected);
  });

  it("keeps an engine's switch when the input leaves it out, and ignores unknown engines", () => {
    const { subs } = setup();
    subs.save({ engines: { claude: { enabled: true } } });
    expect(subs.save({ engines: { claude: { model: "opus" }, gemini: { enabled: true } } })).toEqual({
      enabled: false,
      engines: { claude: { enabled: true, model: "opus" } },
    });
  });

  it("reads a damaged saved record safely", () => {
    const { subs, settings } = setup();
    settings.set("subscriptions", JSON.stringify({ enabled: "true", engines: { claude: {}, copilot: { enabled: true }, other: { enabled: true } } }));
    expect(subs.settings()).toEqual({ enabled: false, engines: { copilot: { enabled: true } } });
    settings.set("subscriptions", "[1,2]");
    expect(subs.settings()).toEqual({ enabled: false, engines: {} });
  });

  it("gives caps: the setting, else the engine's default, else none", () => {
    const { subs } = setup();
    expect([subs.cap("claude"), subs.cap("copilot"), subs.cap("nope")]).toEqual([0, 30, 0]);
    // A cap of 0 must win over copilot's default of 30, so the lookup has to tell 0 from an unset
    // cap.
    subs.save({ engines: { copilot: { enabled: true, dailyCap: 0 }, claude: { enabled: true, dailyCap: 3 } } });
    expect([subs.cap("claude"), subs.cap("copilot")]).toEqual([3, 0]);
  });
});

describe("daily counts", () => {
  it("counts per local day and starts again after local midnight", () => {
    const { subs, settings, setClock } = setup();
    subs.countUse("copilot");
    subs.countUse("copilot");
    subs.countUse("claude");
    expect(subs.usageToday()).toEqual({ copilot: 2, claude: 1 });
    // One second before midnight the counts still hold; one second after, the stored record
    // belongs to another day and reads as empty. The next use writes a new record, so copilot is
    // at 1 and not 3.
    setClock(new Date(2026, 5, 1, 23, 59, 59));
    expect(subs.usageToday()).toEqual({ copilot: 2, claude: 1 });
    setClock(new Date(2026, 5, 2, 0, 0, 1));
    expect(subs.usageToday()).toEqual({});
    subs.countUse("copilot");
    expect(JSON.parse(settings.get("subscriptionUsage")!)).toEqual({ day: "2026-06-02", counts: { copilot: 1 } });
  });

  it("names the local calendar day", () => {
    // Half past midnight with a one-digit month and day checks the padding and the zone together.
    // Taken in UTC, the date would be 8 January in a zone an hour or more ahead.
    expect(localDay(new Date(2026, 0, 9, 0, 30))).toBe("2026-01-09");
  });
});

describe("the runtime", () => {
  it("is nothing while the master switch is off or before a detection", () => {
    const { subs } = setup();
    subs.engineInfo = [row("claude", "ready")];
    subs.save({ engines: { claude: { enabled: true } } });
    expect(subs.runtime()).toBeUndefined();
    subs.save({ enabled: true });
    subs.engineInfo = [];
    expect(subs.runtime()).toBeUndefined();
    expect(subs.hasSubscription()).toBe(false);
  });

  it("lists the engines that may answer now, in detection order", () => {
    const { subs } = setup();
    subs.save({ enabled: true, engines: { claude: { enabled: true }, copilot: { enabled: true, model: "gpt-5" }, codex: { enabled: true } } });
    subs.engineInfo = [row("codex", "unsupported"), row("claude", "unknown"), row("copilot", "ready")];
    const rt = subs.runtime()!;
    expect(rt.enginesFor("anthropic").map((e) => [e.def.id, e.path, e.model])).toEqual([["claude", "/bin/claude", undefined]]);
    expect(rt.enginesFor("openai").map((e) => [e.def.id, e.model])).toEqual([["copilot", "gpt-5"]]);

    subs.engineInfo = [row("claude", "signed-out"), row("copilot", "missing", { path: undefined })];
    expect(subs.runtime()!.enginesFor("anthropic")).toEqual([]);
    expect(subs.runtime()!.enginesFor("openai")).toEqual([]);
  });

  it("drops an engine at its daily cap while the settings still count it as ready", () => {
    const { subs, setClock } = setup();
    subs.save({ enabled: true, engines: { copilot: { enabled: true } } });
    subs.engineInfo = [row("copilot", "ready")];
    const rt = subs.runtime()!;
    // copilot has no cap of its own here, so the default of 30 applies: after 29 uses it is still
    // listed, and the 30th removes it. The same rt object shows the change, so the count is read
    // at each enginesFor() call and not fixed when runtime() is made.
    for (let i = 0; i < 29; i++) rt.onUse("copilot");
    expect(rt.enginesFor("openai")).toHaveLength(1);
    rt.onUse("copilot");
    expect(rt.enginesFor("openai")).toEqual([]);
    expect(subs.runtime({ ignoreCap: true })!.enginesFor("openai")).toHaveLength(1);
    // Called plainly, hasSubscription() leaves the cap out of account, so a used-up engine still
    // counts as set up; ignoreCap: false asks whether one can answer now.
    expect(subs.hasSubscription()).toBe(true);
    expect(subs.hasSubscription({ ignoreCap: false })).toBe(false);
    setClock(new Date(2026, 5, 2, 8, 0));
    expect(subs.runtime()!.enginesFor("openai")).toHaveLength(1);
  });
});

describe("detection and the engine test", () => {
  it("detects, clears parked engines, rebuilds the router and tells the window", async () => {
    const { subs, ready, rebuilt } = setup();
    subs.save({ enabled: true, engines: { claude: { enabled: true } } });
    const key = parkKey("claude", path.join(fake.bin, "claude"));
    parkedEngines.park(key, 60_000, "plan limit reached");
    const rows = await subs.detect();
    expect(rows.map((r) => r.status)).toEqual(["ready", "unsupported", "signed-out"]);
    expect(subs.engineInfo).toBe(rows);
    expect(parkedEngines.get(key)).toBeUndefined();
    expect(ready).toEqual([true]);
    expect(rebuilt()).toBe(2);
  });

  it("tests an engine once, counting it, ignoring the switches, and unregisters its stopper", async () => {
    const { subs, chatAborts } = setup();
    mkdirSync(path.join(fake.home, ".copilot"));
    writeFileSync(path.join(fake.home, ".copilot", "config.json"), "{}");
    await subs.detect();
    fake.env.FAKE_CLI_REPLY = "OK";
    // Not awaited yet: the stopper has to be registered before test() first yields, or STOP would
    // find nothing to abort in that gap. No save() came before, so the engine runs without having
    // been switched on.
    const test = subs.test("copilot");
    expect(chatAborts.size).toBe(1);
    const res = await test;
    expect(res).toMatchObject({ ok: true, reply: "OK" });
    expect(res.ms).toBeGreaterThan(0);
    expect(chatAborts.size).toBe(0);
    expect(subs.usageToday()).toEqual({ copilot: 1 });
    const [start] = fake.starts();
    expect(start!.args.at(-1)).toContain("You are a connectivity test. Reply with the single word OK.");
  });

  it.each([
    ["not found", (s: Subscriptions) => (s.engineInfo = [row("claude", "missing", { path: undefined })]), "claude", "Claude Code (Claude Pro/Max) was not found on this PC. Install it, sign in, then press Detect again."],
    ["unsupported", (s: Subscriptions) => (s.engineInfo = [row("codex", "unsupported")]), "codex", "Not used yet: Tarnwick can't switch off Codex CLI's own shell"],
    ["without a table row", () => undefined, "gemini", "gemini"],
  ])("answers a test of an engine %s without starting anything", async (_n, prepare, id, error) => {
    const { subs } = setup();
    prepare(subs);
    const res = await subs.test(id);
    expect(res).toMatchObject({ ok: false, ms: 0 });
    expect(res.error).toContain(error);
    expect(fake.calls).toHaveLength(0);
  });

  it("reports a failed test with saved secrets redacted and STOP reaching it", async () => {
    // The saved secret is given words that the failing fake's error contains, so the error text
    // must pass through redaction before it is returned.
    const { subs, chatAborts } = setup({ MY_TOKEN: "something broke" });
    await subs.detect();
    fake.env.FAKE_CLI = "fail";
    const failed = await subs.test("claude");
    expect(failed.ok).toBe(false);
    expect(failed.error).toContain("[REDACTED]");
    expect(failed.error).not.toContain("something broke");

    fake.env.FAKE_CLI = "hang";
    const running = subs.test("claude");
    // Gives the hanging program time to start, so the abort meets a running process. The abort
    // then ends in a result with an error, not in a rejected promise.
    await new Promise((r) => setTimeout(r, 200));
    for (const c of chatAborts) c.abort();
    expect(await running).toMatchObject({ ok: false, error: "Stopped" });
  });
});
