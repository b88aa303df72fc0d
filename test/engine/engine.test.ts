/*
 * Tests the engine as a whole: how it starts and closes, its settings, its events, which tools a
 * bot is offered, and how tasks, bots and connectors use it. Some tests call Engine.create on a
 * temporary folder so they can close it and open it again, and others take a ready engine from
 * engineFor, which is closed after the test. Start and close order is observed by replacing
 * methods with versions that push a label into a list. Tool tests save a bot first, because the
 * bot's spec decides what toolsFor returns.
 */
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PRODUCT_NAME } from "../../src/config/product.js";
import { decodeURIComponentSafe, DEFAULT_FEATURES, Engine, RESTARTED_RESULT } from "../../src/engine/engine.js";
import { Approvals } from "../../src/engine/gate/approvals/approvals.js";
import { EngineEmitter, type EngineEvent } from "../../src/engine/events.js";
import { BackgroundTasks, type TaskHost } from "../../src/engine/tasks/taskRunner.js";
import { ComputerManager } from "../../src/engine/computer/computerManager.js";
import { McpManager } from "../../src/engine/connectors/mcpManager.js";
import { Store } from "../../src/engine/store/store.js";
import { normalizeSpec } from "../../src/engine/bots/botSpec.js";
import { taskRoute } from "../../src/engine/tasks/taskHost.js";
import { makeOpenAIProvider } from "../../src/engine/providers/openai.js";
import { chatStream, startProviderServer } from "../fixtures/providerServer.js";
import { DEMO_TOOL } from "../../src/engine/providers/demo.js";
import { makeEngine, recordingTool, type EngineSetup } from "../fixtures/engineSetup.js";
import { MemoryKeys } from "../fixtures/memoryKeys.js";
import { connectorTool, ListedConnectors } from "../fixtures/connectorTools.js";

/**
 * Holds every engine made through engineFor until the hook below has closed it. Engines made
 * directly with Engine.create are not listed here and must be closed by their own test.
 */
const setups: EngineSetup[] = [];
async function engineFor(opts: Parameters<typeof makeEngine>[0] = {}) {
  const s = await makeEngine(opts);
  setups.push(s);
  return s;
}
afterEach(async () => {
  // Mocks are undone first, so that closing runs the real methods. Engines are then closed newest
  // first, and a failing close is swallowed so that the remaining ones still get their turn.
  vi.restoreAllMocks();
  while (setups.length) await setups.pop()!.close().catch(() => {});
});

describe("Engine.create", () => {
  it("creates the data folder with its parents and keeps the database under its fixed name", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "engine-"));
    // None of these nested folders exists yet, so creation has to make the parents too.
    const dataDir = path.join(dir, "a", "b", "data");
    const engine = await Engine.create({ dataDir, keys: new MemoryKeys() });
    engine.setSetting("userName", "Ada");
    await engine.close();
    expect(existsSync(path.join(dataDir, "quenmoor.sqlite"))).toBe(true);
    // A second engine on the same folder proves that the name reached the disk and did not just
    // live in the first engine's memory.
    const again = await Engine.create({ dataDir, keys: new MemoryKeys() });
    expect(again.userName()).toBe("Ada");
    await again.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("opens the store first, recovers tasks before failing stale blocking approvals, and lists tools last", async () => {
    const order: string[] = [];
    const tag = (label: string) => () => void order.push(label);
    // The original is taken before the spy replaces it; calling Store.open inside the mock would
    // call the mock again without end.
    const open = Store.open.bind(Store);
    vi.spyOn(Store, "open").mockImplementation(async (o) => {
      order.push("store");
      return open(o);
    });
    const makeRouter = Engine.prototype.makeRouter;
    // A plain function is needed here because an arrow function would not receive the engine as
    // this, which the original method needs.
    vi.spyOn(Engine.prototype, "makeRouter").mockImplementation(function (this: Engine) {
      order.push("router");
      return makeRouter.call(this);
    });
    // This step and the task recovery below are replaced outright, so they leave only a label and
    // do no work.
    vi.spyOn(Engine.prototype, "refreshEmbedder").mockImplementation(tag("embedder"));
    vi.spyOn(BackgroundTasks.prototype, "recover").mockImplementation(tag("recover tasks"));
    vi.spyOn(Approvals.prototype, "list").mockImplementation(function (this: Approvals) {
      order.push("stale approvals");
      // An empty list gives the start-up code no approvals to fail, which keeps this test to the
      // order alone.
      return [];
    });
    const { engine } = await engineFor({ extraTools: [recordingTool("lookup", "web", "ok").tool] });
    // Pushed by the test once creation has returned. It shows that the extra tool stands last in
    // the tool list.
    order.push(`tools: ${engine.allTools().at(-1)!.name}`);
    expect(order).toEqual(["store", "router", "embedder", "recover tasks", "stale approvals", "tools: lookup"]);
  });

  it("fails when the store cannot be opened and leaves the file as it was", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "engine-"));
    // The content is no SQLite database, so opening must fail with an error that names the file.
    // The file must also keep its bytes, rather than being replaced by a fresh database.
    await writeFile(path.join(dir, "quenmoor.sqlite"), "this is not a database");
    await expect(Engine.create({ dataDir: dir, keys: new MemoryKeys() })).rejects.toThrow(/quenmoor\.sqlite/);
    expect(readFileSync(path.join(dir, "quenmoor.sqlite"), "utf8")).toBe("this is not a database");
    await rm(dir, { recursive: true, force: true });
  });

  it("fails blocking approvals left by the previous run before anything can decide them, and keeps deferred ones", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "engine-"));
    const first = await Engine.create({ dataDir: dir, keys: new MemoryKeys() });
    // The __blocking argument makes this a blocking approval. The e-mail approval below lacks it,
    // so it can still be decided after a restart and has to stay pending.
    const blocking = first.approvals.create("scout", "browser_type", { text: "hi", __blocking: true }, "types into a form");
    const deferred = first.approvals.create("scout", "email_send", { to: "a@example.com" }, "sends mail");
    await first.close();

    const second = await Engine.create({ dataDir: dir, keys: new MemoryKeys() });
    expect(RESTARTED_RESULT).toBe(`${PRODUCT_NAME} restarted before this was decided; the task was paused.`);
    // Checked straight after create returns, so the approval has failed before a caller has had
    // the chance to approve it.
    expect(second.approvals.get(blocking.id)).toMatchObject({ status: "failed", result: RESTARTED_RESULT });
    expect(second.approvals.get(deferred.id)).toMatchObject({ status: "pending" });
    await second.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("lists the computer tools, the task tools, the built-in tools, the demo tool, the fact, shared-memory and skill tools, then the extra tools", async () => {
    const extra = recordingTool("lookup", "web", "ok").tool;
    const { engine } = await engineFor({ extraTools: [extra] });
    const names = engine.allTools().map((t) => t.name);
    expect(names.slice(0, 2)).toEqual(["browser_open", "browser_snapshot"]);
    // Four names from desktop_launch on show the seams between groups: the last computer tool, the
    // two task tools, then the first built-in one.
    expect(names.slice(names.indexOf("desktop_launch"), names.indexOf("desktop_launch") + 4)).toEqual(["desktop_launch", "start_task", "task_status", "web_search"]);
    // From shell_exec to the end the list is compared in full, so a tool added anywhere in this
    // stretch has to be added here too.
    expect(names.slice(names.indexOf("shell_exec"))).toEqual([
      "shell_exec",
      DEMO_TOOL,
      "remember",
      "list_facts",
      "forget_fact",
      "memory_search",
      "memory_write",
      "memory_update",
      "memory_forget",
      "load_skill",
      "read_skill_file",
      "lookup",
    ]);
  });

  it("reads autopilotHalted from the saved setting", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "engine-"));
    const first = await Engine.create({ dataDir: dir, keys: new MemoryKeys() });
    expect(first.autopilotHalted).toBe(false);
    first.setSetting("autopilotHalted", true);
    await first.close();
    const second = await Engine.create({ dataDir: dir, keys: new MemoryKeys() });
    // The field is compared on a new engine that never set it, so the value can only have come
    // from the saved setting.
    expect(second.autopilotHalted).toBe(true);
    await second.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("writes nothing to disk with a memory-only database", async () => {
    const { engine, dir } = await engineFor({ inMemoryDb: true });
    engine.setSetting("userName", "Ada");
    expect(existsSync(path.join(dir, "data", "quenmoor.sqlite"))).toBe(false);
  });
});

describe("features and names", () => {
  it("layers defaults, the saved setting and the option, later winning key by key", async () => {
    const { engine } = await engineFor({ features: { responseCache: false } });
    engine.setSetting("features", { responseCache: true, maxToolChars: 500 });
    // responseCache is saved as true but the option says false, and the option wins. maxToolChars
    // comes from the saved setting, and every other key keeps its default.
    expect(engine.features()).toMatchObject({ ...DEFAULT_FEATURES, responseCache: false, maxToolChars: 500 });
  });

  it("saves only the patch over the saved features, never the defaults", async () => {
    const { engine } = await engineFor();
    engine.setFeatures({ oldToolChars: 300 });
    engine.setFeatures({ embeddings: "local" });
    // The second patch keeps the key from the first, and nothing else is stored. Because defaults
    // stay out of the saved value, a later change of a default still reaches users who never set
    // that key.
    expect(engine.getSetting("features")).toEqual({ oldToolChars: 300, embeddings: "local" });
    expect(engine.features().oldToolChars).toBe(300);
  });

  // A name made only of spaces counts as no name, and a real one is trimmed.
  it.each([
    ["", "the user"],
    ["   ", "the user"],
    ["  Ada ", "Ada"],
  ])("who() with the saved name %j is %j", async (saved, who) => {
    const { engine } = await engineFor();
    engine.setSetting("userName", saved);
    expect(engine.who()).toBe(who);
  });
});

describe("decodeURIComponentSafe", () => {
  // A lone % and a cut-off UTF-8 sequence make decodeURIComponent throw. In both cases the text
  // comes back whole and unchanged, not partly decoded.
  it.each([
    ["p%40ss%2Fword", "p@ss/word"],
    ["100%", "100%"],
    ["%E0%A4%A", "%E0%A4%A"],
    ["plain", "plain"],
  ])("%j decodes to %j", (text, want) => {
    expect(decodeURIComponentSafe(text)).toBe(want);
  });
});

describe("close", () => {
  it("runs every clean-up step even when earlier ones fail, and writes the store a last time", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "engine-"));
    const engine = await Engine.create({ dataDir: dir, keys: new MemoryKeys() });
    vi.spyOn(console, "error").mockImplementation(() => {});
    const order: string[] = [];
    const pauses: Array<string | undefined> = [];
    // The replacements go on this one engine and most of them throw after leaving their label, so
    // a step missing from the list means that an earlier failure stopped the clean-up.
    engine.tasks.pauseAll = (reason) => {
      order.push("pause tasks");
      pauses.push(reason);
      throw new Error("task runner broke");
    };
    engine.computer.stopAll = async () => {
      order.push("stop computer");
      throw new Error("browser would not close");
    };
    let connectorsClosed = false;
    engine.mcp.closeAll = async () => {
      order.push("close connectors");
      connectorsClosed = true;
      throw new Error("connector hung up");
    };
    let jobStopped = false;
    // Two jobs under one bot, of which the first throws. The second must still be stopped, so
    // failures have to be caught per job and not once per bot.
    engine.crons.set("scout", [
      {
        stop() {
          order.push("stop cron");
          throw new Error("cron job failed to stop");
        },
      },
      { stop: () => (jobStopped = true) },
    ]);
    const chatStopper = new AbortController();
    // Abort listeners run synchronously inside abort(), so the label lands at the exact point
    // where the chats are stopped.
    chatStopper.signal.addEventListener("abort", () => order.push("stop chats"));
    engine.chatAborts.add(chatStopper);
    // The bound original is kept so that the store really closes; without it the folder could not
    // be opened again with the saved transcript below.
    const closeStore = engine.store.close.bind(engine.store);
    engine.store.close = () => {
      order.push("close store");
      closeStore();
    };
    // Written just before closing with no save in between, so it survives only if closing the
    // store writes it out.
    engine.memory.add("scout", { role: "user", content: "kept through close" });

    // close resolves although the task, cron, computer and connector steps all threw, so callers
    // need not handle their errors.
    await expect(engine.close(true)).resolves.toBeUndefined();

    // Tasks are paused twice, before the chats and cron jobs stop and again afterwards, which also
    // covers a task started in between. The store closes last, so the steps before it can still
    // write to it.
    expect(order).toEqual(["pause tasks", "stop chats", "stop cron", "pause tasks", "stop computer", "close connectors", "close store"]);
    expect(pauses).toEqual([`${PRODUCT_NAME} was closed`, `${PRODUCT_NAME} was closed`]);
    expect(chatStopper.signal.aborted).toBe(true);
    expect(jobStopped).toBe(true);
    expect(engine.crons.size).toBe(0);
    expect(connectorsClosed).toBe(true);
    expect(engine.store.isClosed).toBe(true);

    const again = await Engine.create({ dataDir: dir, keys: new MemoryKeys() });
    expect(again.memory.transcript("scout").map((m) => m.content)).toEqual(["kept through close"]);
    await again.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("a second close does nothing", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "engine-"));
    const engine = await Engine.create({ dataDir: dir, keys: new MemoryKeys() });
    let closes = 0;
    const closeStore = engine.store.close.bind(engine.store);
    engine.store.close = () => {
      closes++;
      closeStore();
    };
    let pauses = 0;
    engine.tasks.pauseAll = () => void pauses++;
    await engine.close();
    await engine.close();
    // One close pauses twice, as in the test above, so a total of two pauses and one store close
    // means that the second call did nothing.
    expect([closes, pauses]).toEqual([1, 2]);
    await rm(dir, { recursive: true, force: true });
  });

  it("a part that fails to build closes the parts built before it in reverse, each step running, and the build error is the one thrown", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "engine-"));
    vi.spyOn(console, "error").mockImplementation(() => {});
    const order: string[] = [];
    // create never returns an engine here, so there is no instance to patch and the spies have to
    // sit on the prototypes.
    vi.spyOn(BackgroundTasks.prototype, "pauseAll").mockImplementation(() => void order.push("pause tasks"));
    vi.spyOn(ComputerManager.prototype, "stopAll").mockImplementation(async () => {
      order.push("stop computer");
      throw new Error("browser would not close");
    });
    vi.spyOn(McpManager.prototype, "closeAll").mockImplementation(async () => void order.push("close connectors"));
    const close = Store.prototype.close;
    vi.spyOn(Store.prototype, "close").mockImplementation(function (this: Store) {
      order.push("close store");
      // The real close is called with the store as this, so the database is let go before the
      // folder is removed.
      close.call(this);
    });
    // Kept in a variable so that toBe can compare identity. The browser error thrown during
    // clean-up must not take the place of this one.
    const broken = new Error("recovery failed");
    vi.spyOn(BackgroundTasks.prototype, "recover").mockImplementation(() => {
      throw broken;
    });
    await expect(Engine.create({ dataDir: dir, keys: new MemoryKeys() })).rejects.toBe(broken);
    expect(order).toEqual(["pause tasks", "stop computer", "close connectors", "close store"]);
    await rm(dir, { recursive: true, force: true });
  });

  it("stopChats aborts every registered stopper, and background work unregisters its own however it ends", async () => {
    const { engine } = await engineFor();
    let seen: AbortSignal | undefined;
    // This work ends only when its signal is aborted, so the promise stays open until stopChats is
    // called.
    const running = engine.background(
      (signal) =>
        new Promise<string>((resolve, reject) => {
          seen = signal;
          signal.addEventListener("abort", () => reject(new Error("aborted")));
        }),
    );
    // Checked with no await after the call, so the stopper must be registered synchronously;
    // otherwise a stop pressed at once would miss the work.
    expect(engine.chatAborts.size).toBe(1);
    engine.stopChats();
    await expect(running).rejects.toThrow("aborted");
    expect(seen?.aborted).toBe(true);
    // The entry is gone after a rejection, and the check after the next call shows the same for a
    // success. Entries left behind would pile up for as long as the engine runs.
    expect(engine.chatAborts.size).toBe(0);
    await expect(engine.background(async () => 7)).resolves.toBe(7);
    expect(engine.chatAborts.size).toBe(0);
  });
});

describe("event stream", () => {
  it("delivers synchronously, in subscription order, leaves out fields without a value and survives a failing listener", () => {
    const emitter = new EngineEmitter();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: string[] = [];
    const records: EngineEvent[] = [];
    emitter.on("event", () => seen.push("first"));
    emitter.on("event", () => {
      // This listener sits between two good ones, so "last" appearing in the list shows that its
      // error does not end the delivery.
      throw new Error("listener broke");
    });
    // Kept in a constant because off() removes a listener only when it is given the same function
    // that was registered.
    const last = (e: EngineEvent) => {
      seen.push("last");
      records.push(e);
    };
    emitter.on("event", last);

    emitter.ev({ type: "model", bot: "scout", runId: "run_00000000", provider: "openai", model: "m", fallbackFrom: undefined, error: undefined });
    // There is no await after ev, so both labels are present only if the listeners ran during the
    // call.
    expect(seen).toEqual(["first", "last"]);
    // fallbackFrom and error were passed as undefined, and the record must lack those keys
    // altogether. toEqual on the record would not notice the difference, so the keys are compared.
    expect(Object.keys(records[0]!)).toEqual(["type", "bot", "runId", "provider", "model"]);

    emitter.off("event", last);
    emitter.ev({ type: "stop_all", reason: "STOP button" });
    expect(records).toHaveLength(1);
  });
});

describe("candidate tools", () => {
  // The bar means that either key is enough, which the table below checks with one key at a time.
  const keyed = recordingTool("forecast", "weather", "sunny", { requiresKeys: ["WEATHER_KEY|WEATHER_TOKEN"] }).tool;
  const blocked = recordingTool("page_grab", "web", "page").tool;
  const reader = recordingTool("lookup_web", "web", "results").tool;
  const shared = recordingTool("memory_search", "memory", "notes").tool;
  const admin = recordingTool("run_sql", "db", "rows", { admin: true }).tool;

  // forecast appears only when one of its keys is saved. page_grab is blocked by the bot's policy
  // and stays out in every row, even under "*". run_sql is an admin tool, so "*" does not include
  // it and only its own admin grant does. memory_search is offered even when the list names just
  // the weather group.
  it.each([
    ["nothing saved", {}, ["*"], ["lookup_web", "memory_search"]],
    ["the second key of an either-or pair", { WEATHER_TOKEN: "tok-123456" }, ["*"], ["forecast", "lookup_web", "memory_search"]],
    ["a group named", { WEATHER_KEY: "key-123456" }, ["weather"], ["forecast", "memory_search"]],
    ["an admin tool allowed by name", {}, ["web", "admin:run_sql"], ["lookup_web", "memory_search", "run_sql"]],
  ])("with %s and tools %j the bot gets %j", async (_label, keys, tools, want) => {
    const extras = [keyed, blocked, reader, shared, admin];
    const { engine } = await engineFor({ keys: new MemoryKeys(keys as Record<string, string>), extraTools: extras });
    const spec = engine.saveBot({ name: "scout", role: "r", tools, toolPolicy: { page_grab: "block" } });
    const mine = new Set(extras.map((t) => t.name));
    // Only the test's own tools: the engine has a shared-memory tool of the same name.
    const own = engine.toolsFor(spec).filter((t) => mine.has(t.name) && t.description.endsWith(" for tests"));
    expect(own.map((t) => t.name)).toEqual(want);
  });
});

describe("the task host", () => {
  const spec = normalizeSpec({ name: "scout", role: "r", model: { tier: "default", provider: "openai", model: "own-1", fallback: ["anthropic"], temperature: 0.3 } });

  // With no tier the route takes over the bot's model together with its fallbacks. Asking for the
  // bot's own tier keeps its model, while asking for another tier keeps the provider and leaves
  // the model open.
  it.each([
    [undefined, { tier: "default", provider: "openai", model: "own-1", fallback: ["anthropic"] }],
    ["default", { tier: "default", provider: "openai", model: "own-1" }],
    ["fast", { tier: "fast", provider: "openai" }],
  ] as const)("a task call at tier %s takes the route %j", (tier, want) => {
    const route = taskRoute(spec, tier);
    expect(route).toMatchObject(want);
    // toMatchObject ignores extra keys, so a stray model on the fast route would pass the line
    // above; this check catches it.
    expect("model" in route).toBe("model" in want);
    // The route must not share the spec's fallback array, or a change to the route would alter the
    // bot's saved settings as well.
    expect(route.fallback).not.toBe(spec.model.fallback);
  });

  it("sends a task step on the bot's route with its temperature, and gives the step limit only under the guardrail", async () => {
    const srv = await startProviderServer();
    try {
      srv.route("/v1/chat/completions", chatStream({ text: "step done" }));
      const { engine } = await engineFor({
        keys: new MemoryKeys({ OPENAI_API_KEY: "sk-task-0123456789" }),
        providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) },
      });
      const saved = engine.saveBot({ name: "scout", role: "r", model: { tier: "default", provider: "openai", model: "own-1", temperature: 0.3 } });
      const host = (engine.tasks as BackgroundTasks).host as TaskHost;
      const result = await host.completeFor({ bot: "scout", kind: "task", spec: saved, request: { system: "s", messages: [{ role: "user", content: "go" }], tools: [] } });
      expect(result).toMatchObject({ text: "step done", provider: "openai", fromCache: false });
      // Reads the request that the local server received, so the model and temperature are checked
      // as sent and not as planned.
      expect(srv.requests[0]!.json).toMatchObject({ model: "own-1", temperature: 0.3 });

      // There is no limit until the cost.max_steps guardrail is switched on; then the saved 7
      // applies. A bot that does not exist gets undefined even with the guardrail on.
      expect(host.maxSteps("scout")).toBeUndefined();
      engine.setSetting("masters", { guardrails: { "cost.max_steps": true }, maxSteps: 7 });
      expect(host.maxSteps("scout")).toBe(7);
      expect(host.maxSteps("nobody")).toBeUndefined();
    } finally {
      await srv.close();
    }
  });

  it("leads task records into the event stream as task events", async () => {
    const { engine, events } = await engineFor();
    const task = { id: "t_0000abcd", bot: "scout", goal: "g", status: "running" as const, steps: [], stepsUsed: 0, budget: 60, log: [], createdAt: "", updatedAt: "" };
    ((engine.tasks as BackgroundTasks).host as TaskHost).emit(task);
    // Comparing the whole list shows that one record gives exactly one event, with the task passed
    // on unaltered.
    expect(events).toEqual([{ type: "task", task }]);
  });
});

describe("bots", () => {
  it("finds a saved bot under any spelling of its name and creates its workspace", async () => {
    const { engine } = await engineFor();
    const spec = engine.saveBot({ name: "Research Bot", role: "You research." });
    expect(spec.name).toBe("research-bot");
    // Lookups go through the same name clean-up as saving: trimmed, lower case and a dash for the
    // space. All three spellings therefore reach research-bot.
    for (const name of ["Research Bot", "research-bot", "  RESEARCH bot "]) expect(engine.getBot(name)?.name).toBe("research-bot");
    expect(existsSync(engine.workspace("research-bot"))).toBe(true);
    expect(engine.getBot("nobody")).toBeUndefined();
  });

  it("a damaged bot row reads as no bot rather than breaking the caller", async () => {
    const { engine } = await engineFor();
    await mkdir(engine.workspace("broken"), { recursive: true });
    // The row is written with plain SQL because saveBot would store valid JSON. Reading it must
    // give undefined and not a parse error.
    engine.store.run("INSERT INTO bots (name, spec) VALUES (?, ?)", ["broken", "{not json"]);
    expect(engine.getBot("broken")).toBeUndefined();
  });
});

describe("built-in tools through the engine", () => {
  const call = (engine: Engine, bot: string, name: string, args: Record<string, unknown>) => {
    // The tool is taken from the bot's own offered list, so a bot without it passes undefined to
    // runTool. Each call therefore tests the bot's access as well as the tool.
    const tool = engine.toolsFor(engine.getBot(bot)!).find((t) => t.name === name);
    return engine.runTool({ bot, tool, name, args, ctx: { botName: bot, workspace: engine.workspace(bot), keys: engine.keys } });
  };

  it("keeps a remembered fact in the bot's own facts and in its next system prompt", async () => {
    const { engine } = await engineFor();
    const spec = engine.saveBot({ name: "scout", role: "r", tools: ["memory"] });
    engine.saveBot({ name: "other", role: "r", tools: ["memory"] });
    expect((await call(engine, "scout", "remember", { fact: "The user's dog is Pip" })).content).toBe("Saved.");
    // The prompt is built after the tool call from a spec saved before it, so the fact must be
    // read from memory at that moment and not from the spec.
    expect(engine.systemPrompt(spec)).toContain("DURABLE FACTS (saved earlier)\n- The user's dog is Pip");
    const id = engine.memory.facts("scout")[0]!.id;
    // The other bot names the right id and gets the usual reply, but scout keeps its fact, because
    // forgetting reaches only the calling bot's own facts.
    expect((await call(engine, "other", "forget_fact", { id })).content).toBe("Forgotten.");
    expect(engine.memory.facts("scout")).toHaveLength(1);
  });

  it("holds an overwrite and a shell command for approval and refuses a path out of the workspace", async () => {
    const { engine } = await engineFor();
    engine.saveBot({ name: "scout", role: "r", tools: ["files", "shell"] });
    // The file is new, so it is written at once, and "one" is three bytes. The same call on the
    // existing file is held and returns an approval id in place of a result.
    expect((await call(engine, "scout", "file_write", { path: "a.txt", content: "one" })).content).toBe("Wrote a.txt (3 B)");
    const overwrite = await call(engine, "scout", "file_write", { path: "a.txt", content: "two" });
    expect(overwrite.content).toMatch(/^PENDING_APPROVAL id=\S+\. NOT executed\. Reason: Overwrites existing file a\.txt\./);
    expect((await call(engine, "scout", "shell_exec", { command: "ls" })).approvalId).toBeTruthy();
    // A path out of the workspace comes back as an error result for the model to read, not as an
    // exception thrown at the caller.
    const escape = await call(engine, "scout", "file_read", { path: "../other/secret.txt" });
    expect([escape.error, escape.content]).toEqual([true, "Error: Path escapes the bot workspace: ../other/secret.txt"]);
  });
});

describe("connectors of a bot", () => {
  async function withConnectors() {
    const { engine } = await engineFor();
    // Rows go straight into the table, so allBots and enabled can be left out to test what a
    // missing value means: on for all bots, and enabled.
    const save = (c: Record<string, unknown>) => engine.store.run("INSERT INTO mcp_servers (name, config) VALUES (?, ?)", [c.name as string, JSON.stringify(c)]);
    save({ name: "mail", allBots: false });
    save({ name: "files" });
    save({ name: "Zeta", enabled: false });
    save({ name: "ops" });
    // Set after the rows, this list offers tools without starting any server. ghost has a tool but
    // no saved row, which separates rules about tools from rules about saved connectors.
    engine.mcp = new ListedConnectors([
      connectorTool("files", "read_file"),
      connectorTool("mail", "send_mail"),
      connectorTool("ops", "adminListUsers", { admin: true }),
      connectorTool("ghost", "search"),
    ]);
    return engine;
  }

  it("lists every saved connector by the bytes of its name and gives a bot the enabled ones that are on for it", async () => {
    const engine = await withConnectors();
    // Byte order puts upper case before lower case, so Zeta (Z is 90) comes ahead of files (f is
    // 102). The disabled connector is still listed here.
    expect(engine.listMcp().map((c) => c.name)).toEqual(["Zeta", "files", "mail", "ops"]);
    expect(engine.connectorsForBot({ tools: [] }).map((c) => c.name)).toEqual(["files", "ops"]);
    // "*" brings in mail, which is not on for all bots, and "!mcp:ops" takes ops away. Naming Zeta
    // does not help, because a disabled connector stays off for every bot.
    expect(engine.connectorsForBot({ tools: ["*", "!mcp:ops", "mcp:Zeta"] }).map((c) => c.name)).toEqual(["files", "mail"]);
  });

  // An empty list still gives files, which is on for all bots, but not the ops tool, which needs
  // its admin grant. Naming mail or its one tool adds it, and both "!mcp:" and "~mcp:" take a
  // connector away, even against "*". The removal also beats an admin grant, as the row with
  // "!mcp:ops" shows. The grant is compared letter by letter, so the lower-case one in the last
  // row opens nothing.
  it.each([
    // [tools list, connector tools offered]
    [[], ["mcp__files__read_file"]],
    [["mcp:mail"], ["mcp__files__read_file", "mcp__mail__send_mail"]],
    [["mcp__mail__send_mail", "!mcp:files"], ["mcp__mail__send_mail"]],
    [["*", "~mcp:mail"], ["mcp__files__read_file", "mcp__ghost__search"]],
    [["mcp:ghost"], ["mcp__files__read_file", "mcp__ghost__search"]],
    [["admin:mcp__ops__adminListUsers"], ["mcp__files__read_file", "mcp__ops__adminListUsers"]],
    [["admin:mcp__ops__adminListUsers", "!mcp:ops"], ["mcp__files__read_file"]],
    [["*", "admin:mcp__ops__adminlistusers"], ["mcp__files__read_file", "mcp__mail__send_mail", "mcp__ghost__search"]],
  ])("with tools %j the bot is offered %j", async (tools, want) => {
    const engine = await withConnectors();
    const spec = engine.saveBot({ name: "scout", role: "r", tools });
    // The filter on the group leaves out the engine's own tools, so only connector tools are
    // compared, in the order in which the list above offers them.
    expect(engine.toolsFor(spec).filter((t) => t.group.startsWith("mcp:")).map((t) => t.name)).toEqual(want);
  });
});
