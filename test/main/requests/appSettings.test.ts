/*
 * Calls the window's request handlers by name and checks both their answers and what they leave in
 * the engine's settings and audit log. A test builds a request table with windowTable, often
 * replacing one dependency with a small hand-written hook whose variables record what was called.
 * data gives the answer's content, while call gives the whole { ok, data or error } form and is
 * used where a refusal is expected. The table sits in the shared variable s, which is closed after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_UPDATES_PAUSED } from "../../../src/engine/bots/demoMode.js";
import { SERVICES } from "../../../src/engine/keys/services.js";
import { NO_MODEL_YET } from "../../../src/main/requests/appSettings.js";
import type { CommandLineHooks, DesktopSettings, TermsHooks } from "../../../src/main/requests/deps.js";
import { REMOTE_DOCS, REMOTE_NOT_BUILT } from "../../../src/main/requests/remoteAccess.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { windowTable, type WindowTable } from "../../fixtures/windowRequests.js";

/**
 * Assigned inside each test. The cleanup closes whatever it holds last, so a test that builds a
 * second table must close the first one itself.
 */
let s: WindowTable;
afterEach(() => s.close());

describe("onboarding", () => {
  // The same readiness rule as the wizard's: every model service of the table counts, whole.
  const cases: Array<[string, Record<string, string>, boolean]> = [
    ["no key", {}, false],
    ["a tool key only", { BRAVE_API_KEY: "brave-123456" }, false],
    ["the Azure key without its endpoint and deployment", { AZURE_OPENAI_API_KEY: "az-123456" }, false],
    ["xAI's second key name only", { GROK_API_KEY: "xai-123456" }, true],
    ...SERVICES.filter((s) => s.group === "model").map((s): [string, Record<string, string>, boolean] => [
      s.label,
      Object.fromEntries(s.keys.map((k) => [k, "value-123456"])),
      true,
    ]),
  ];
  it.each(cases)("with %s, hasLLM is %s", async (_what, values, has) => {
    // The key values are copied, which keeps the case table's own record apart from the key store.
    s = await windowTable({ engine: { keys: new MemoryKeys({ ...values }) } });
    expect(await s.data("onboarding:getStatus")).toMatchObject({ hasLLM: has, onboarded: false, bots: 0, demo: false });
    const finish = await s.call("onboarding:finish", "  Ada  ");
    // The has flag decides both outcomes: with a usable model service finish succeeds, otherwise
    // it names the missing model. One key name is enough for xAI, while Azure needs its whole set.
    expect(finish).toEqual(has ? { ok: true, data: true } : { ok: false, error: NO_MODEL_YET });
    expect(s.engine.getSetting("onboarded", false)).toBe(has);
    // The name is stored without its surrounding spaces. After a refusal it stays empty, so finish
    // checks for a model before it saves anything.
    expect(s.engine.userName()).toBe(has ? "Ada" : "");
  });

  it("counts a default local model, and demo mode without any key; switching demo mode on marks onboarding done", async () => {
    s = await windowTable();
    // The tier value joins the endpoint's id and the model's id with a slash: "box" and "llama3"
    // give "box/llama3". No key is involved.
    s.engine.setLocalConfig({ endpoints: [{ id: "box", baseUrl: "http://127.0.0.1:11434/v1", models: [{ id: "llama3" }] }], tiers: { default: "box/llama3" } });
    expect(await s.data("onboarding:getStatus")).toMatchObject({ hasLLM: true });
    // Closed by hand because the next line overwrites s, and the cleanup would then miss this
    // table.
    await s.close();

    s = await windowTable();
    expect(await s.data("demoMode:set", true)).toMatchObject({ on: true, bot: expect.any(String) });
    expect(await s.data("onboarding:getStatus")).toMatchObject({ hasLLM: true, onboarded: true, demo: true });
    expect(await s.data("onboarding:finish")).toBe(true);
    // Demo mode had set this flag; clearing it shows whether switching demo mode off sets it
    // again.
    s.engine.saveSetting("onboarded", false);
    expect(await s.data("demoMode:set", false)).toMatchObject({ on: false });
    // The fallback is true, so a false here can come only from the saved value.
    expect(s.engine.getSetting("onboarded", true)).toBe(false);
    expect(await s.data("demoMode:get")).toEqual({ on: false });
  });

  it("applies remote access again after demo mode changes, only logging its failure", async () => {
    const applied: number[] = [];
    s = await windowTable({
      deps: {
        remote: {
          register: () => {},
          apply: async () => {
            applied.push(1);
            // The failure is deliberate: the switch to demo mode must still succeed, with the
            // error going to the log instead of the caller.
            throw new Error("port taken");
          },
        },
      },
    });
    expect(await s.data("demoMode:set", true)).toMatchObject({ on: true });
    expect(applied).toHaveLength(1);
    expect(s.logs).toEqual([["remote access failed", new Error("port taken")]]);
  });
});

describe("profile and features", () => {
  it("cuts the user name to 60 characters and merges features", async () => {
    s = await windowTable();
    // Two spaces and 80 letters come in, 60 letters come out. Trimming therefore happens before
    // cutting; the other way round, 58 letters would remain.
    expect(await s.data("settings:saveProfile", { userName: `  ${"n".repeat(80)}` })).toBe(true);
    expect(await s.data("settings:getProfile")).toEqual({ userName: "n".repeat(60) });
    // A missing name clears the saved one, whereas a value of the wrong type is refused below.
    expect(await s.data("settings:saveProfile", {})).toBe(true);
    expect(await s.data("settings:getProfile")).toEqual({ userName: "" });
    expect(await s.call("settings:saveProfile", { userName: ["x"] })).toEqual({ ok: false, error: "The user name must be text." });
    // Just one feature is sent; toolCache: true in the answer shows that the others are merged in
    // and not dropped.
    expect(await s.data("settings:setFeatures", { autoResume: false })).toMatchObject({ autoResume: false, toolCache: true });
    expect(await s.data("settings:getFeatures")).toMatchObject({ autoResume: false });
  });
});

describe("app information, desktop settings and updates", () => {
  it("reports the program and, without the shell's parts, plain answers", async () => {
    // Only the program's details are supplied, so the migration note, desktop and update answers
    // below are the ones given without a shell.
    s = await windowTable({ deps: { app: { version: "2.0.0", platform: "linux", store: false, portable: false, dataDir: "/data/Tarnwick" } } });
    expect(await s.data("appInformation:get")).toEqual({ version: "2.0.0", dataDir: "/data/Tarnwick", platform: "linux", store: false, portable: false });
    expect(await s.data("appInformation:getMigrationNote")).toBeNull();
    expect(await s.data("appInformation:markNoteSeen")).toBe(true);
    expect(await s.data("desktopSettings:get")).toMatchObject({ settings: { closeToTray: false, startAtLogin: false, startHidden: true }, trayActive: false });
    expect(await s.data("updates:get")).toMatchObject({ version: "2.0.0", status: { state: "unsupported" } });
    expect(await s.data("updates:check")).toMatchObject({ state: "unsupported" });
    await s.data("demoMode:set", true);
    // The same request answered "unsupported" a moment ago; demo mode is checked first and turns
    // it into a refusal.
    expect(await s.call("updates:check")).toEqual({ ok: false, error: DEMO_UPDATES_PAUSED });
  });

  it("saves desktop settings over the current ones, applies and audits them", async () => {
    const applied: DesktopSettings[] = [];
    s = await windowTable({
      deps: {
        desktop: {
          normalize: (v) => ({ closeToTray: true, startAtLogin: false, startHidden: true, ...(v as object) }) as DesktopSettings,
          loginUnsupported: () => null,
          // Reports true until something has been applied. The false in the answer below thus
          // proves that the settings were applied before the status was read.
          trayActive: () => applied.at(-1)?.closeToTray ?? true,
          apply: (x) => void applied.push(x),
          refreshTray: () => {},
        },
      },
    });
    const after = await s.data("desktopSettings:set", { closeToTray: false });
    expect(after).toEqual({ settings: { closeToTray: false, startAtLogin: false, startHidden: true }, loginUnsupported: null, trayActive: false });
    // apply runs once and gets the complete settings, not just the field that was sent.
    expect(applied).toEqual([{ closeToTray: false, startAtLogin: false, startHidden: true }]);
    expect(s.engine.getSetting("desktop")).toEqual({ closeToTray: false, startAtLogin: false, startHidden: true });
    expect(s.engine.audit.recent(1)[0]).toMatchObject({ kind: "desktop_settings" });
  });
});

describe("command-line access", () => {
  it("reveals and replaces the token and switches key access, auditing each", async () => {
    let allowed = false;
    // Stands for the token's number, with 0 meaning no token yet. Reveal turns 0 into 1 and rotate
    // then gives 2, which explains the values expected below.
    let n = 0;
    const cli: CommandLineHooks = {
      tokenHint: () => (n ? `qmserve_${n}…` : null),
      // The token is written before the hint because fields are evaluated in order: n becomes 1 in
      // the first and is read in the second. An existing token is kept.
      ensureToken: () => ({ token: `qmserve_${(n ||= 1)}`, hint: `qmserve_${n}…` }),
      rotateToken: () => ({ token: `qmserve_${++n}`, hint: `qmserve_${n}…` }),
      keysAllowed: () => allowed,
      setKeysAllowed: (on) => void (allowed = on),
    };
    s = await windowTable({ deps: { commandLine: cli } });
    expect(await s.data("commandLineAccess:getTokenHint")).toEqual({ hint: null });
    expect(await s.data("commandLineAccess:revealToken")).toEqual({ token: "qmserve_1", hint: "qmserve_1…" });
    expect(await s.data("commandLineAccess:rotateToken")).toEqual({ token: "qmserve_2", hint: "qmserve_2…" });
    expect(await s.data("commandLineAccess:setKeyAccess", true)).toEqual({ allowed: true });
    expect(await s.data("commandLineAccess:getKeyAccess")).toEqual({ allowed: true });
    // Newest first, hence the reverse of the call order. Five requests leave three rows, since
    // reading the hint or the key access setting is not audited.
    const rows = s.engine.audit.recent(5).filter((r) => r.kind.startsWith("cli_")).map((r) => [r.kind, JSON.parse(r.detail!)]);
    expect(rows).toEqual([
      ["cli_key_access", { allowed: true }],
      ["cli_serve_token", { action: "rotate" }],
      ["cli_serve_token", { action: "reveal" }],
    ]);
  });
});

describe("terms", () => {
  const current = "2026-10-25-tw1";
  const terms: TermsHooks = {
    // saved may be anything found in the settings. Acceptance needs the current version and a text
    // timestamp; for an older version the record still shows as acceptedVersion, but acceptedAt is
    // null.
    status: (saved) => {
      const rec = saved as { version?: string; acceptedAt?: string } | null;
      const accepted = rec?.version === current && typeof rec.acceptedAt === "string";
      return { version: current, sha256: "d", accepted, acceptedVersion: rec?.version ?? null, acceptedAt: accepted ? rec!.acceptedAt! : null };
    },
    accept: (version) => {
      // The message thrown here reaches the window unchanged as the request's error.
      if (version !== current) throw new Error("These terms have changed. Please read the current version and accept it again.");
      return { version, sha256: "d", acceptedAt: "2026-12-28T00:00:00.000Z", source: "quenmoor-first-run" };
    },
    reportMailto: () => "",
    isReportMailto: () => false,
  };

  it("saves an acceptance of the current version only, logs it, and quits on decline", async () => {
    let quit = 0;
    s = await windowTable({ deps: { terms, quit: () => quit++ } });
    expect(await s.data("terms:getStatus")).toMatchObject({ accepted: false, acceptedVersion: null });
    expect(await s.call("terms:accept", "2025-01-01-old")).toEqual({ ok: false, error: "These terms have changed. Please read the current version and accept it again." });
    // Checked before the valid acceptance, so a record left by the refused version would show.
    expect(s.engine.getSetting("termsAccepted", null)).toBeNull();
    expect(await s.data("terms:accept", current)).toMatchObject({ accepted: true, acceptedAt: "2026-12-28T00:00:00.000Z" });
    // One entry for two attempts: the refused one is not logged as accepted.
    expect(s.logs).toEqual([[`terms accepted ${current}`]]);
    // Declining returns nothing and calls quit once; the counter makes a second call visible.
    expect(await s.data("terms:decline")).toBeUndefined();
    expect(quit).toBe(1);
  });
});

describe("remote access before the phone server exists", () => {
  it("answers that phone access is off, opens the guides and changes nothing", async () => {
    // No remote hook is passed in, so the built-in answers are the ones under test: full status,
    // short state and refusals.
    s = await windowTable();
    expect(await s.data("remoteAccess:getStatus")).toMatchObject({ settings: { enabled: false, port: 7777 }, running: false, address: null, quick: { state: "off" }, devices: [] });
    expect(await s.data("remoteAccess:getState")).toEqual({ running: false, address: null, devices: [] });
    expect(await s.call("remoteAccess:setSettings", { enabled: true })).toEqual({ ok: false, error: REMOTE_NOT_BUILT });
    // The refused request asked for enabled: true, and none of it may be saved.
    expect(s.engine.getSetting("remote", null)).toBeNull();
    expect(await s.call("remoteAccess:pair", true)).toEqual({ ok: false, error: "Turn phone access on first" });
    // The window sends a short name and not an address; "access" and "tunnel" are looked up in
    // REMOTE_DOCS and opened through the host in that order.
    await s.data("remoteAccess:openDocs", "access");
    await s.data("remoteAccess:openDocs", "tunnel");
    expect(s.host.opened).toEqual([REMOTE_DOCS.accessJwt, REMOTE_DOCS.tunnel]);
  });
});
