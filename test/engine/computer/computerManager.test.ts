/*
 * Tests how ComputerManager starts, shares, reports and ends each bot's browser and shell, with
 * doubles for the browser launcher, the sandbox service and the key store. setup() wires these
 * into one manager and returns them, so a test acts through the manager and then reads the
 * recorded requests, events, audits and settings. Local shells are real, and each test works in
 * its own temporary data folder. Several tests hold a launch open or add short waits, because the
 * order of overlapping calls is what they check.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { CHROMIUM_DOWNLOAD_PROMPT } from "../../../src/engine/computer/browserLaunch.js";
import { ComputerManager, type ComputerHooks, type ComputerManagerOptions } from "../../../src/engine/computer/computerManager.js";
import { E2BShell } from "../../../src/engine/computer/shell/e2bShell.js";
import { LocalShell } from "../../../src/engine/computer/shell/localShell.js";
import type { EngineEvent } from "../../../src/engine/events.js";
import { isStop } from "../../../src/engine/stop.js";
import { LauncherDouble, type SessionDouble } from "../../fixtures/browserSessionDouble.js";
import { FakeE2B } from "../../fixtures/fakeE2B.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "computer-"));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

interface Setup {
  keys?: Record<string, string>;
  specs?: Record<string, unknown>;
  confirm?: ComputerHooks["confirmBrowserDownload"];
  opts?: Partial<ComputerManagerOptions<SessionDouble>>;
}

/**
 * Builds a manager over in-memory hooks. Whatever is given in opts is spread last and so replaces
 * the defaults, for example the empty env that keeps the machine's own variables out.
 */
function setup(s: Setup = {}) {
  const keys = new MemoryKeys(s.keys ?? {});
  const settings = new Map<string, unknown>();
  const events: EngineEvent[] = [];
  const audits: Array<[string, string, unknown]> = [];
  const launcher = new LauncherDouble();
  const e2b = new FakeE2B();
  const contexts: string[] = [];
  const hooks: ComputerHooks = {
    keys,
    dataDir,
    // The spec is looked up on every call, so a test can change a bot's settings after the manager
    // exists.
    spec: (bot) => s.specs?.[bot] as never,
    gate: async () => true,
    mustAsk: () => undefined,
    beforeChange: () => {},
    askHuman: async () => true,
    emit: (e) => events.push(e),
    // Values are copied on the way out and on the way in. Changing an object it has read therefore
    // does not change the store, and the manager has to write it back with setSetting.
    getSetting: <T>(key: string, fallback?: T) => (settings.has(key) ? structuredClone(settings.get(key)) : fallback) as T,
    setSetting: (key, value) => void settings.set(key, structuredClone(value)),
    audit: (bot, kind, detail) => audits.push([bot, kind, detail]),
    confirmBrowserDownload: s.confirm,
  };
  const manager = new ComputerManager<SessionDouble>(hooks, {
    launchBrowser: launcher.launch,
    browserbaseContext: async (apiKey, projectId) => {
      // push returns the new length, so the ids run ctx-1, ctx-2 in the order of the calls, and
      // contexts.length tells how many were created.
      const id = `ctx-${contexts.push(`${apiKey} ${projectId ?? "-"}`)}`;
      // The wait comes after the id is taken, so two bots launching together are both in the
      // middle of this call at once.
      await new Promise((r) => setTimeout(r, 5));
      return id;
    },
    loadE2B: e2b.load,
    env: {},
    storeBuild: false,
    ...s.opts,
  });
  const computerEvents = () => events.filter((e) => e.type === "computer");
  return { manager, keys, settings, events, computerEvents, audits, launcher, e2b, contexts, hooks };
}

describe("browser", () => {
  it("two calls while the browser launches start one browser and both get it; one event and one audit follow", async () => {
    const t = setup();
    t.launcher.hold();
    const a = t.manager.browser("ada");
    const b = t.manager.browser("ada");
    // Checked before anything is awaited: the launch must be registered at once, or the second
    // call would not find it and would start another browser.
    expect(t.manager.starting.has("ada")).toBe(true);
    await new Promise((r) => setTimeout(r, 5));
    t.launcher.release();
    const [sa, sb] = await Promise.all([a, b]);
    expect(sa).toBe(sb);
    // A call after the launch is done gets the stored session, so the single request below covers
    // three calls.
    expect(await t.manager.browser("ada")).toBe(sa);
    expect(t.launcher.requests).toHaveLength(1);
    expect(t.manager.starting.size).toBe(0);
    expect(t.computerEvents()).toEqual([{ type: "computer", bot: "ada", active: true, backend: "local:msedge" }]);
    expect(t.audits).toEqual([["ada", "computer_open", { backend: "local:msedge" }]]);
  });

  it("a failed launch reaches every waiter, leaves nothing behind, and the next call launches again", async () => {
    const t = setup();
    t.launcher.failNext = new Error("Could not start a browser.");
    const both = await Promise.allSettled([t.manager.browser("ada"), t.manager.browser("ada")]);
    // Both callers get the launcher's own message, unwrapped.
    expect(both.map((r) => (r.status === "rejected" ? (r.reason as Error).message : "ok"))).toEqual(["Could not start a browser.", "Could not start a browser."]);
    expect([t.manager.browsers.size, t.manager.starting.size, t.computerEvents().length]).toEqual([0, 0, 0]);
    await t.manager.browser("ada");
    // One launch shared by the two failed calls plus this one makes two; a third request would
    // mean that the waiters had launched separately.
    expect(t.launcher.requests).toHaveLength(2);
  });

  it("launches the local browser with the bot's profile, downloads folder, channel, headless flag and CHROME", async () => {
    const t = setup({ specs: { ada: { channel: "chrome", headless: true } }, opts: { env: { TARNWICK_CHROME: "/opt/chrome" } } });
    await t.manager.browser("ada");
    expect(t.launcher.requests[0]).toMatchObject({
      kind: "local",
      profileDir: path.join(dataDir, "browser-profiles", "ada"),
      downloadsDir: path.join(dataDir, "workspaces", "ada", "downloads"),
      channel: "chrome",
      headless: true,
      bot: "ada",
      executablePath: "/opt/chrome",
      autoInstall: true,
    });
    const store = setup({ opts: { storeBuild: true } });
    await store.manager.browser("bob");
    // Without a spec the channel is msedge and the window is visible, and a store build turns
    // automatic installing off.
    expect(store.launcher.requests[0]).toMatchObject({ kind: "local", channel: "msedge", headless: false, autoInstall: false });
    // toMatchObject says nothing about extra keys, so this checks that the key is absent when no
    // CHROME path is set.
    expect("executablePath" in store.launcher.requests[0]!).toBe(false);
  });

  it.each<[string, ComputerHooks["confirmBrowserDownload"], boolean]>([
    ["the user's yes", async () => true, true],
    ["the user's no", () => false, false],
    ["no question", undefined, false],
    ["a question that fails", async () => {
      throw new Error("no window");
    }, false],
  ])("the download question counts %s, and every answer is audited", async (_name, confirm, accepted) => {
    const asked: string[] = [];
    // Without a question the hook stays undefined instead of becoming a wrapper, so that row
    // really tests a manager that cannot ask. Otherwise the message is recorded and the answer
    // passed on unchanged.
    const t = setup({ confirm: confirm && ((m: string) => (asked.push(m), confirm(m))) });
    await t.manager.browser("ada");
    const request = t.launcher.requests[0]!;
    // Narrows the request type, since only a local launch carries confirmInstall.
    if (request.kind !== "local") throw new Error("local launch expected");
    // The test calls the question itself, so exactly one audit entry must follow, even when the
    // question throws or there is none to ask.
    expect(await request.confirmInstall()).toBe(accepted);
    expect(t.audits.filter(([, kind]) => kind === "browser_download_prompt")).toEqual([["ada", "browser_download_prompt", { accepted }]]);
    if (confirm) expect(asked).toEqual([CHROMIUM_DOWNLOAD_PROMPT]);
  });

  it.each([
    ["browserbase", "Add BROWSERBASE_API_KEY in Settings → API Keys (or switch this bot to the local browser)."],
    ["steel", "Add STEEL_API_KEY in Settings → API Keys (or switch this bot to the local browser)."],
    ["off", "Browser use is turned off for this bot."],
  ])("a bot set to %s without what it needs fails with its sentence and starts nothing", async (browser, message) => {
    const t = setup({ specs: { ada: { browser } } });
    await expect(t.manager.browser("ada")).rejects.toThrow(message);
    // The refusal comes before the launcher is reached, and the failed call leaves no entry in
    // starting that a later call would wait on.
    expect(t.launcher.requests).toEqual([]);
    expect(t.manager.starting.size).toBe(0);
  });

  it("launches Browserbase with the key, project, the bot's stored or new context and its sites", async () => {
    const t = setup({ keys: { BROWSERBASE_API_KEY: "bb-key", BROWSERBASE_PROJECT_ID: "proj" }, specs: { ada: { browser: "browserbase", sites: ["shop.test"] } } });
    const s = await t.manager.browser("ada");
    expect(t.launcher.requests[0]).toEqual({
      kind: "browserbase",
      apiKey: "bb-key",
      projectId: "proj",
      contextId: "ctx-1",
      downloadsDir: path.join(dataDir, "workspaces", "ada", "downloads"),
      sites: ["shop.test"],
    });
    // The context id is saved under the bot's name, which is what lets it outlive the session.
    expect(t.settings.get("browserbaseContexts")).toEqual({ ada: "ctx-1" });
    expect(t.computerEvents()).toEqual([{ type: "computer", bot: "ada", active: true, backend: "browserbase", url: "https://live.test/1" }]);
    expect(t.manager.active()).toEqual([{ bot: "ada", backend: "browserbase", liveUrl: "https://live.test/1" }]);
    await t.manager.closeBot("ada");
    expect(s.closes).toBe(1);
    await t.manager.browser("ada");
    // The second launch finds the stored id, so no second context is created and the browser gets
    // ctx-1 again.
    expect(t.contexts).toHaveLength(1);
    expect(t.launcher.requests[1]).toMatchObject({ contextId: "ctx-1" });
  });

  it("a failed context creation is silent: the session starts without one and the next launch tries again", async () => {
    const t = setup({ keys: { BROWSERBASE_API_KEY: "bb-key" }, specs: { ada: { browser: "browserbase" } } });
    let calls = 0;
    // A second manager over the same hooks, so its settings and requests are still read through t,
    // while the context function fails on its first call only.
    const manager = new ComputerManager<SessionDouble>(t.hooks, {
      launchBrowser: t.launcher.launch,
      browserbaseContext: async () => {
        if (++calls === 1) throw new Error("Browserbase context failed: HTTP 500");
        return "ctx-late";
      },
    });
    await manager.browser("ada");
    // The request carries no contextId, and nothing was stored for the failure, so the next launch
    // asks again and gets ctx-late.
    expect(t.launcher.requests[0]).toEqual({ kind: "browserbase", apiKey: "bb-key", downloadsDir: path.join(dataDir, "workspaces", "ada", "downloads"), sites: [] });
    await manager.closeBot("ada");
    await manager.browser("ada");
    expect(t.launcher.requests[1]).toMatchObject({ contextId: "ctx-late" });
    expect(t.settings.get("browserbaseContexts")).toEqual({ ada: "ctx-late" });
  });

  it("two bots launching Browserbase for the first time at once both keep their context ids", async () => {
    const specs = { ada: { browser: "browserbase" }, bob: { browser: "browserbase" } };
    const t = setup({ keys: { BROWSERBASE_API_KEY: "k" }, specs });
    await Promise.all([t.manager.browser("ada"), t.manager.browser("bob")]);
    // Both ids are created during the same wait. If each launch read the stored map before waiting
    // and wrote it back afterwards, the later write would drop the other bot and leave only one
    // entry.
    expect(t.settings.get("browserbaseContexts")).toEqual({ ada: "ctx-1", bob: "ctx-2" });
  });

  it("launches Steel with its key and the downloads folder", async () => {
    const t = setup({ keys: { STEEL_API_KEY: "st" }, specs: { ada: { browser: "steel" } } });
    await t.manager.browser("ada");
    expect(t.launcher.requests[0]).toEqual({ kind: "steel", apiKey: "st", downloadsDir: path.join(dataDir, "workspaces", "ada", "downloads") });
  });

  it("refuses a bot name that is not a plain folder name", async () => {
    const t = setup();
    // The bot name becomes a folder under the data folder, so "../x" would lead out of its parent
    // and the empty name would mean the parent itself.
    for (const bad of ["../x", "a/b", "..", ""]) await expect(t.manager.browser(bad)).rejects.toThrow("Invalid bot name");
    expect(t.launcher.requests).toEqual([]);
  });
});

describe("sessions ending", () => {
  it("a browser closed by the user leaves active with one inactive event; the next call starts a new one on the same profile", async () => {
    const t = setup();
    const first = await t.manager.browser("ada");
    first.endByItself();
    // The second end is ignored, so the events are one true and one false, not two false.
    first.endByItself();
    expect(t.manager.active()).toEqual([]);
    expect(t.computerEvents().map((e) => e.active)).toEqual([true, false]);
    const second = await t.manager.browser("ada");
    expect(second).not.toBe(first);
    // The same profile folder is used again, so what the first browser stored there is available
    // to the second.
    expect(t.launcher.requests.map((r) => (r.kind === "local" ? r.profileDir : ""))).toEqual([
      path.join(dataDir, "browser-profiles", "ada"),
      path.join(dataDir, "browser-profiles", "ada"),
    ]);
    // The old session's context closing again says nothing about the new one.
    first.endByItself();
    expect(t.manager.browsers.get("ada")).toBe(second);
  });

  it("closeBot sends exactly one inactive event, and none for a bot without a session", async () => {
    const t = setup();
    // Closing a bot that has nothing open is allowed and sends no event.
    await t.manager.closeBot("nobody");
    expect(t.computerEvents()).toEqual([]);
    const s = await t.manager.browser("ada");
    await t.manager.closeBot("ada");
    expect(s.closes).toBe(1);
    expect(t.computerEvents()).toEqual([
      { type: "computer", bot: "ada", active: true, backend: "local:msedge" },
      { type: "computer", bot: "ada", active: false },
    ]);
  });

  it("active lists each open session once, in the order they opened", async () => {
    const t = setup({ keys: { STEEL_API_KEY: "st" }, specs: { bob: { browser: "steel" } } });
    await t.manager.browser("ada");
    await t.manager.browser("bob");
    await t.manager.browser("ada");
    await t.manager.closeBot("ada");
    await t.manager.browser("ada");
    // Bob comes first because ada's close took her out of the order and her new session went to
    // the end; her repeated call before that changed nothing. A local browser has no liveUrl.
    expect(t.manager.active()).toEqual([
      { bot: "bob", backend: "steel", liveUrl: "https://live.test/2" },
      { bot: "ada", backend: "local:msedge" },
    ]);
  });
});

describe("shell", () => {
  it("gives one local back-end per bot, homed in the workspace, and refuses a shell that is off", async () => {
    const t = setup({ specs: { off: { shell: "off" } } });
    const ws = path.join(dataDir, "workspaces", "ada");
    const shell = t.manager.shell("ada", ws);
    expect(shell).toBeInstanceOf(LocalShell);
    expect(shell.home).toBe(ws);
    expect(t.manager.shell("ada", ws)).toBe(shell);
    // shell() throws at once instead of returning a rejected promise, hence the function around
    // the call.
    expect(() => t.manager.shell("off", ws)).toThrow("Shell and file tools are turned off for this bot.");
  });

  it("the sandbox shell needs its key, starts from the stored id and keeps each bot's id", async () => {
    const specs: Record<string, unknown> = { ada: { shell: "e2b" }, bob: { shell: "e2b" } };
    const none = setup({ specs });
    expect(() => none.manager.shell("ada", dataDir)).toThrow("Add E2B_API_KEY in Settings → API Keys (or switch this bot to the local shell).");
    const t = setup({ keys: { E2B_API_KEY: "e2b" }, specs });
    t.settings.set("e2bSandboxes", { ada: "old-ada" });
    // Tells the fake service that this sandbox exists, so that connecting to it can succeed.
    t.e2b.existing("old-ada");
    const ada = t.manager.shell("ada", dataDir) as E2BShell;
    expect(ada).toBeInstanceOf(E2BShell);
    // The stored id is known before any command runs, without contacting the service.
    expect(ada.sandboxId).toBe("old-ada");
    await ada.run("ls");
    await t.manager.shell("bob", dataDir).run("ls");
    // The service is first contacted by run: ada connects to her old sandbox, while bob has no
    // stored id and gets a new one.
    expect(t.e2b.calls).toEqual(["connect old-ada e2b", "create e2b 1800000"]);
    // Bob's id is added beside ada's, not written over the whole map.
    expect(t.settings.get("e2bSandboxes")).toEqual({ ada: "old-ada", bob: "sbx-1" });
  });

  it("switching a bot's shell setting gives a second back-end beside the first", () => {
    const specs: Record<string, { shell: string }> = { ada: { shell: "local" } };
    const t = setup({ keys: { E2B_API_KEY: "e2b" }, specs });
    const local = t.manager.shell("ada", dataDir);
    // Changes the object that the spec hook returns, so the next shell() call sees the new kind.
    specs.ada!.shell = "e2b";
    const cloud = t.manager.shell("ada", dataDir);
    expect(cloud).not.toBe(local);
    // Shells are kept by bot and kind together, so the local one stays available after the switch.
    expect([...t.manager.shells.keys()]).toEqual(["ada:local", "ada:e2b"]);
  });
});

describe("stopAll", () => {
  it("raises the epoch before anything else, closes every session and shell, and kills sandboxes", async () => {
    const t = setup({ keys: { E2B_API_KEY: "e2b" }, specs: { bob: { shell: "e2b" } } });
    const ada = await t.manager.browser("ada");
    const bob = await t.manager.browser("bob");
    t.manager.shell("ada", path.join(dataDir, "ws"));
    await t.manager.shell("bob", dataDir).run("ls");
    expect(t.settings.get("e2bSandboxes")).toEqual({ bob: "sbx-1" });
    const stopping = t.manager.stopAll();
    // Read before stopAll is awaited: the epoch must rise in the synchronous part, so that a
    // launch still under way can see that a stop came in between.
    expect(t.manager.epoch).toBe(1);
    await stopping;
    expect([ada.closes, bob.closes]).toEqual([1, 1]);
    expect(t.manager.active()).toEqual([]);
    // Sorted, because the order in which the two sessions finish closing does not matter here.
    expect(t.computerEvents().filter((e) => !e.active).map((e) => e.bot).sort()).toEqual(["ada", "bob"]);
    expect(t.manager.shells.size).toBe(0);
    expect(t.e2b.calls).toContain("kill sbx-1");
    // The id of a killed sandbox is removed too; otherwise the next shell would try to connect to
    // one that is gone.
    expect(t.settings.get("e2bSandboxes")).toEqual({});
    // Another stop with nothing open still counts and raises the epoch from 1 to 2.
    await t.manager.stopAll();
    expect(t.manager.epoch).toBe(2);
  });

  it("stops a command running in a local shell", async () => {
    const t = setup();
    // The login shell reads the profile of HOME; an empty one keeps the machine's own profile out.
    const realHome = process.env.HOME;
    process.env.HOME = dataDir;
    onTestFinished(() => void (process.env.HOME = realHome));
    const running = t.manager.shell("ada", dataDir).run("sleep 30");
    // Gives the shell time to start the command, so that the stop meets a running process.
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    await t.manager.stopAll();
    expect((await running).exitCode).toBe(1);
    // The command would sleep for 30 seconds, so ending within three shows that it was stopped and
    // did not run out. The caller still gets a normal result, with exit code 1.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("never fails, even when closing a browser or a shell does", async () => {
    const t = setup();
    const s = await t.manager.browser("ada");
    // Replaces close on this one session. Together with the failing shell below, it checks that
    // neither error reaches the caller of stopAll.
    s.close = async () => {
      throw new Error("browser hung");
    };
    const shell = t.manager.shell("ada", dataDir);
    shell.close = async () => {
      throw new Error("shell hung");
    };
    await expect(t.manager.stopAll()).resolves.toBeUndefined();
    // The session leaves the map even though its close failed, so the next browser() call does not
    // get the hung one.
    expect(t.manager.browsers.size).toBe(0);
  });

  it("a launch that finishes after STOP is closed, never joins the sessions, and its callers are stopped", async () => {
    const t = setup();
    t.launcher.hold();
    const pending = t.manager.browser("ada");
    // Lets the call get as far as the held launcher, so that the stop falls in the middle of the
    // launch.
    await new Promise((r) => setTimeout(r, 5));
    await t.manager.stopAll();
    t.launcher.release();
    // Turns the rejection into a value, so that isStop can tell a stop from an ordinary failure.
    const err = await pending.catch((e: unknown) => e);
    expect(isStop(err)).toBe(true);
    // The late browser did start, so someone has to close it; the manager does this itself, as the
    // caller never receives the session.
    expect(t.launcher.sessions[0]!.closes).toBe(1);
    expect(t.manager.browsers.size).toBe(0);
    // The session was never announced as active, so no inactive event is sent either.
    expect(t.computerEvents()).toEqual([]);
    expect(t.manager.starting.size).toBe(0);
    // A stop ends only what was under way; a call made afterwards launches and is listed as usual.
    await t.manager.browser("ada");
    expect(t.manager.active()).toEqual([{ bot: "ada", backend: "local:msedge" }]);
  });
});

describe("vault", () => {
  it("is made over the hooks' key store", () => {
    const t = setup();
    t.manager.vault.set({ site: "shop.test", password: "pw" });
    // The site becomes part of the key name, in capitals and with the dot as an underscore:
    // shop.test gives SHOP_TEST after the VAULT__ prefix.
    expect(t.keys.names()).toEqual(["VAULT__SHOP_TEST"]);
  });
});
