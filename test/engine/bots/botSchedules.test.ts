/*
 * Exercises the scheduler that turns bots' cron routines into jobs and each fire into a chat call,
 * an audit entry and an event. The first two groups drive BotSchedules against an in-memory host,
 * mostly with hand-fired jobs and in a few cases with real cron jobs. The last group goes through
 * a real engine, where saving, deleting and the on/off switch must keep the job list current and
 * where a parked approval must outlive a restart. Jobs exist only after a start, so tests call
 * start before they read info or fire anything.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BotSchedules, cronJob, type CronJob, type JobMaker, type ScheduleHost } from "../../../src/engine/bots/botSchedules.js";
import { normalizeSpec, type BotSpec } from "../../../src/engine/bots/botSpec.js";
import type { AuditEntry } from "../../../src/engine/store/audit.js";
import { rm } from "node:fs/promises";
import path from "node:path";
import { Engine } from "../../../src/engine/engine.js";
import { SCHEDULED_PREFIX } from "../../../src/engine/turn/chatTurn.js";
import { makeEngine, recordingTool, type EngineSetup } from "../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { scriptedProvider } from "../../fixtures/modelProvider.js";

type ChatFn = ScheduleHost["chat"];

/**
 * The returned audit and events arrays are the live ones the host pushes into, so a test can read
 * them after a run without asking the scheduler. Bots are looked up in the array passed in, and
 * redact replaces each occurrence of one marker text, which lets a test see whether the scheduler
 * passed its message through it.
 */
function host(bots: BotSpec[], chat: ChatFn, opts: { demo?: boolean } = {}) {
  const audit: AuditEntry[] = [];
  const events: unknown[] = [];
  const h: ScheduleHost = {
    chat,
    audit: { log: (e) => void audit.push(e) },
    redact: (t) => t.split("SECRET-VALUE").join("[REDACTED]"),
    ev: (e) => void events.push(e),
    demoMode: () => opts.demo === true,
    listBots: () => bots,
    getBot: (name) => bots.find((b) => b.name === name),
  };
  return { h, audit, events };
}

/** Jobs that fire only when the test says so. */
function manualJobs() {
  const jobs: Array<{ pattern: string; run: () => Promise<void>; stopped: boolean }> = [];
  const make: JobMaker = (pattern, run) => {
    // Throws before anything is pushed, so jobs lists only those that were really made and its
    // indexes skip a refused routine.
    if (pattern === "bad") throw new Error("Invalid pattern.");
    const j = { pattern, run, stopped: false };
    jobs.push(j);
    // Stopping only sets a flag; run can still be called afterwards. The fixed next time keeps the
    // expected slots independent of the clock.
    return { stop: () => void (j.stopped = true), nextRun: () => new Date("2030-01-01T00:00:00Z") } satisfies CronJob;
  };
  return { jobs, make };
}

const bot = (name: string, schedules: Array<{ cron: string; prompt: string; enabled?: boolean }>) => normalizeSpec({ name, role: "r", schedules });

afterEach(() => {
  // Restores the clock even when a test fails halfway; otherwise later tests that wait on real
  // cron jobs would hang on a frozen one.
  vi.useRealTimers();
});

describe("jobs", () => {
  it("makes one job per enabled routine and lists their times by routine slot", () => {
    const b = bot("three", [
      { cron: "0 7 * * *", prompt: "a" },
      { cron: "0 8 * * *", prompt: "b", enabled: false },
      { cron: "0 9 * * *", prompt: "c" },
    ]);
    const { h } = host([b], async () => ({ text: "", approvals: [] }));
    const s = new BotSchedules(h);
    s.start();
    const [info] = s.info();
    expect(info!.bot).toBe("three");
    expect(info!.next).toHaveLength(2);
    // next is the compact list of made jobs, while slots keeps one place per routine with null for
    // a disabled one. Both follow routine order, not time order: at 08:00 the 07:00 job is due
    // tomorrow and still comes first.
    expect(info!.slots).toEqual([info!.next[0], null, info!.next[1]]);
    expect(new Date(info!.slots[0]!).getHours()).toBe(7);
    // This test uses the default job maker, so real timers are pending until stopAll clears them.
    s.stopAll();
    expect(s.info()).toEqual([]);
  });

  it("makes no jobs while off or in demo mode, and moves a saved bot to the end of the list", () => {
    const { jobs, make } = manualJobs();
    const a = bot("a", [{ cron: "* * * * *", prompt: "x" }]);
    const b = bot("b", [{ cron: "* * * * *", prompt: "y" }]);
    const off = new BotSchedules(host([a, b], async () => ({ text: "", approvals: [] })).h, make);
    // Rescheduling before start must not create jobs, or saving a bot would switch its routines on
    // by itself.
    off.reschedule(a);
    expect(jobs).toHaveLength(0);
    off.start();
    expect(off.info().map((i) => i.bot)).toEqual(["a", "b"]);
    off.reschedule(a);
    expect(off.info().map((i) => i.bot)).toEqual(["b", "a"]);
    // The start made two jobs and the reschedule a third; only the old job of "a" is stopped.
    // Leaving it running would fire that routine twice.
    expect(jobs.filter((j) => j.stopped)).toHaveLength(1);

    // Shares the same job maker, so it has to come after the count of stopped jobs above.
    const demo = new BotSchedules(host([a], async () => ({ text: "", approvals: [] }), { demo: true }).h, make);
    demo.start();
    expect(demo.info()).toEqual([]);
  });

  it("fails only the routine whose pattern cannot be read, with a sentence in the log", () => {
    const { jobs, make } = manualJobs();
    const bots = [bot("a", [{ cron: "bad", prompt: "x" }, { cron: "0 7 * * *", prompt: "y" }]), bot("b", [{ cron: "0 8 * * *", prompt: "z" }])];
    const { h, audit } = host(bots, async () => ({ text: "", approvals: [] }));
    const s = new BotSchedules(h, make);
    s.start();
    expect(jobs.map((j) => j.pattern)).toEqual(["0 7 * * *", "0 8 * * *"]);
    // The failed routine keeps its place as null, so the second routine's time still lines up with
    // index 1.
    expect(s.info().find((i) => i.bot === "a")!.slots).toEqual([null, "2030-01-01T00:00:00.000Z"]);
    // Routines are numbered from 1 in the message, and the full stop of the thrown text is dropped
    // before the closing bracket so the sentence ends with only one.
    expect(audit).toEqual([
      { bot: "a", kind: "schedule_error", detail: 'Routine 1 was not scheduled: its cron pattern "bad" cannot be read (Invalid pattern).' },
    ]);
  });

  it("reads a real pattern that the cron library refuses, without stopping the other bots", () => {
    const bots = [bot("a", [{ cron: "99 99 * * *", prompt: "x" }]), bot("b", [{ cron: "0 8 * * *", prompt: "z" }])];
    const { h, audit } = host(bots, async () => ({ text: "", approvals: [] }));
    const s = new BotSchedules(h);
    s.start();
    // Bot "a" has no job left and is missing from the list altogether, unlike the case before,
    // where a second valid routine kept it there.
    expect(s.info().map((i) => i.bot)).toEqual(["b"]);
    expect(audit[0]).toMatchObject({ bot: "a", kind: "schedule_error" });
    // The bracketed reason comes from the cron library, so only its presence is checked, not its
    // wording.
    expect(String(audit[0]!.detail)).toMatch(/^Routine 1 was not scheduled: its cron pattern "99 99 \* \* \*" cannot be read \(.+\)\.$/);
    s.stopAll();
  });
});

describe("runs", () => {
  it("fires at the routine's local time and records the run", async () => {
    // The fake clock must be in place before start, because the job works out its delay from the
    // current time when it is made.
    vi.useFakeTimers();
    const now = new Date();
    // Local time, two seconds before the routine is due, so advancing by 3000 ms crosses 07:00
    // exactly once.
    now.setHours(6, 59, 58, 0);
    vi.setSystemTime(now);
    const chats: Array<[string, string, unknown]> = [];
    const b = bot("brief", [{ cron: "0 7 * * *", prompt: "Give me today's briefing." }]);
    const { h, audit, events } = host([b], async (name, text, opts) => {
      chats.push([name, text, opts]);
      return { text: "Sunny.", approvals: [{}] };
    });
    const s = new BotSchedules(h, cronJob);
    s.start();
    // The async variant also lets promise callbacks run between timers, so the chat, the audit
    // entry and the event are done when it returns.
    await vi.advanceTimersByTimeAsync(3000);
    s.stopAll();
    expect(chats).toEqual([["brief", "Give me today's briefing.", { source: "schedule" }]]);
    // The entry stores counts, not content: "Sunny." has 6 characters and the one returned
    // approval gives approvals 1. The text itself goes out only in the event.
    expect(audit).toEqual([
      { bot: "brief", kind: "schedule_run", detail: { cron: "0 7 * * *", prompt: "Give me today's briefing.", chars: 6, approvals: 1 }, outcome: "ok" },
    ]);
    expect(events).toEqual([{ type: "schedule_run", bot: "brief", prompt: "Give me today's briefing.", text: "Sunny." }]);
  });

  it("skips a routine's fire while its last run goes on, without an entry, but runs a second routine of the same time", async () => {
    const { jobs, make } = manualJobs();
    const release: Array<() => void> = [];
    const started: string[] = [];
    const b = bot("busy", [{ cron: "0 7 * * *", prompt: "first" }, { cron: "0 7 * * *", prompt: "second" }]);
    const { h, audit } = host([b], (_n, text) => {
      started.push(text);
      // Each chat stays open until its resolver is called, which holds the run in progress for as
      // long as the test needs.
      return new Promise((resolve) => release.push(() => resolve({ text: "ok", approvals: [] })));
    });
    const s = new BotSchedules(h, make);
    s.start();
    // The third call fires the first routine again while its run is still open and must be
    // skipped. The second routine starts although it belongs to the same bot and has the same
    // pattern, so the guard is per routine.
    const runs = [jobs[0]!.run(), jobs[1]!.run(), jobs[0]!.run()];
    await Promise.resolve();
    expect(started).toEqual(["first", "second"]);
    release.forEach((r) => r());
    await Promise.all(runs);
    // Two entries for three fires: the skipped one leaves no trace in the log.
    expect(audit.map((a) => (a.detail as { prompt: string }).prompt)).toEqual(["first", "second"]);
    const again = jobs[0]!.run();
    // Relies on run calling chat before its first await. If it did not, the last resolver would
    // still be the settled one from before, and awaiting this run would never finish.
    release.at(-1)!();
    await again;
    expect(started).toEqual(["first", "second", "first"]);
  });

  it("records a failed run as an error with secrets redacted, and emits nothing", async () => {
    const { jobs, make } = manualJobs();
    const b = bot("fails", [{ cron: "0 7 * * *", prompt: "go" }]);
    const { h, audit, events } = host([b], async () => {
      throw new Error("Paused: the daily spend cap is reached (key SECRET-VALUE).");
    });
    const s = new BotSchedules(h, make);
    s.start();
    // The run must resolve even though the chat throws; a rejection here would fail the test.
    await jobs[0]!.run();
    expect(audit).toEqual([{ bot: "fails", kind: "schedule_error", detail: "Paused: the daily spend cap is reached (key [REDACTED])." }]);
    expect(events).toEqual([]);
    // The running mark has to be cleared after a failure too, or the routine would be skipped at
    // each later fire.
    expect(s.running.size).toBe(0);
  });
});

describe("through the engine", () => {
  const setups: EngineSetup[] = [];
  afterEach(async () => {
    // Engines are closed here rather than in the tests, so a failed expectation does not leave one
    // open.
    while (setups.length) await setups.pop()!.close();
  });

  it("keeps jobs in step with the switch, saves and deletes", async () => {
    const s = await makeEngine();
    setups.push(s);
    const { engine } = s;
    engine.saveBot({ name: "early", role: "r", schedules: [{ cron: "0 6 * * *", prompt: "wake" }] });
    expect(engine.scheduleInfo()).toEqual([]);
    // Turning the switch on picks up bots that were saved while it was off.
    engine.enableScheduler(true);
    expect(engine.getSetting("schedulerOn")).toBe(true);
    expect(engine.scheduleInfo().map((i) => i.bot)).toEqual(["early"]);

    engine.saveBot({ name: "early", role: "r", schedules: [{ cron: "0 6 * * *", prompt: "wake", enabled: false }] });
    expect(engine.scheduleInfo()).toEqual([]);
    engine.saveBot({ name: "early", role: "r", schedules: [{ cron: "0 6 * * *", prompt: "wake" }, { cron: "not a pattern", prompt: "x" }] });
    // An unreadable pattern does not block the save: the valid routine is scheduled and the other
    // one shows as null.
    expect(engine.scheduleInfo()[0]!.slots).toEqual([expect.any(String), null]);
    expect(engine.audit.recent(5).find((r) => r.kind === "schedule_error")?.detail).toMatch(/^Routine 2 was not scheduled: its cron pattern "not a pattern" cannot be read/);

    engine.enableScheduler(false);
    expect(engine.getSetting("schedulerOn")).toBe(false);
    expect(engine.scheduleInfo()).toEqual([]);
    // Switched on again first, so that the empty list after the delete is due to the delete and
    // not to the switch.
    engine.enableScheduler(true);
    engine.deleteBot("early");
    expect(engine.scheduleInfo()).toEqual([]);
  });

  it("runs a routine as a scheduled chat turn whose approval is parked and survives a restart", async () => {
    const send = recordingTool("notify_send", "email", "sent", { needsApproval: () => "sends a message" });
    let round = 0;
    const provider = scriptedProvider("openai", () =>
      round++ === 0 ? { toolCalls: [{ id: "c1", name: "notify_send", args: { to: "team" } }] } : { text: "Queued the note for approval." },
    );
    const keys = new MemoryKeys({ OPENAI_API_KEY: "sk-test-key-123456" });
    const s = await makeEngine({ keys, providers: { openai: provider }, extraTools: [send.tool] });
    const { engine, events } = s;
    // Six fields put seconds first, so the routine fires each second and the wait below stays
    // within its 3000 ms limit.
    engine.saveBot({ name: "notifier", role: "r", tools: ["notify_send"], model: { provider: "openai" }, schedules: [{ cron: "* * * * * *", prompt: "Send the daily note." }] });
    engine.startScheduler();
    await vi.waitFor(() => expect(events.some((e) => e.type === "schedule_run")).toBe(true), { timeout: 3000, interval: 50 });
    // Turned off as soon as one run is seen, to keep further fires from adding to the transcript
    // and the audit log.
    engine.enableScheduler(false);

    expect(engine.memory.transcript("notifier")[0]!.content).toBe(`${SCHEDULED_PREFIX}Send the daily note.`);
    // The tool has not run: its call waits as a pending approval while the turn itself finishes
    // normally.
    expect(send.calls).toEqual([]);
    const run = engine.audit.recent(50).find((r) => r.kind === "schedule_run")!;
    // The stored detail is JSON text and has to be parsed. The final reply, "Queued the note for
    // approval.", is 29 characters long.
    expect(JSON.parse(run.detail!)).toEqual({ cron: "* * * * * *", prompt: "Send the daily note.", chars: 29, approvals: 1 });
    const pending = engine.approvals.list("pending");
    expect(pending).toHaveLength(1);

    // The first engine is closed before a second one opens the same data folder, so the pending
    // approval can only come from what was stored.
    await engine.close();
    const again = await Engine.create({ dataDir: path.join(s.dir, "data"), keys });
    try {
      expect(again.approvals.list("pending").map((a) => a.id)).toEqual([pending[0]!.id]);
    } finally {
      // Close before removing the folder, since the engine still uses files in it. This setup is
      // not in the setups list, so the test does its own cleanup.
      await again.close();
      await rm(s.dir, { recursive: true, force: true });
    }
  });
});
