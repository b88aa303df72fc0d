// The self-run's other scripts over the real app: bot profiles, first run, remote access and
// connectors, each with its result file, started with their variables as a development run would be.
import { writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SMOKE_DUMMY_TOKEN } from "../../src/main/smoke.js";
import { freePort, runSmokeApp, type SmokeRun } from "../fixtures/smokeApp.js";
import { openWindowApp, type WindowApp } from "../fixtures/windowApp.js";

/**
 * Shared with afterEach because cleanup must also run when an assertion throws halfway. A test
 * fills the one it needs, and the optional calls below skip the other.
 */
let run: SmokeRun | undefined;
let w: WindowApp | undefined;
afterEach(async () => {
  await run?.remove();
  await w?.close();
  // Clearing both keeps a test that fails before it assigns anything from cleaning up the previous
  // test's app a second time.
  run = undefined;
  w = undefined;
});

describe("the bot-profiles script", () => {
  it("saves coach with its facts, walks the new-bot and edit screens and writes profiles-result.json", async () => {
    run = await runSmokeApp({ smoke: { PROFILES: "1" } });
    expect(run.quit).toBe(true);
    // Matched against the raw text, since parsing would lose what is checked here: two-space
    // indentation, and created and facts as the first two keys, each with the value 1.
    expect(run.resultText("profiles-result.json")).toMatch(/^\{\n  "created": 1,\n  "facts": 1,\n/);
    // The result reader gives undefined for a file that was not written, as the first-run test
    // relies on for remote-result.json. The exclamation mark is for the type checker alone, so a
    // missing file fails at the next line.
    const result = run.result<{ created: unknown; facts: unknown; editorOpen: boolean; header: string | null; bots: string[]; template: string[] }>("profiles-result.json")!;
    expect(result.editorOpen).toBe(true);
    expect(result.header).toContain("Writing Coach");
    // The new bot from the template was cancelled, so only the saved coach (and any demo bot) exist.
    expect(result.bots).toContain("coach");
    expect(result.bots).not.toContain("my-coach");
    expect(result.template).toContain("writing-coach");
    const coach = run.app.engine.getBot("coach")!;
    expect(coach.profile).toMatchObject({ title: "Writing Coach", tone: "teacher", accent: "#9b51e0", avatar: { kind: "monogram", letters: "WC", color: "#9b51e0" } });
    expect(coach.model).toMatchObject({ tier: "default", provider: "auto", fallback: ["anthropic", "local"], temperature: 0.7 });
    // In cron terms this is 09:00 on Monday, Wednesday and Friday. toEqual also fixes the number
    // of schedules at one.
    expect(coach.schedules).toEqual([{ cron: "0 9 * * 1,3,5", prompt: "Send me one writing tip.", enabled: true }]);
    expect(coach.safety?.send).toBe("block");
    expect(coach.toolPolicy).toEqual({ web_fetch: "ask" });
    // Blank lines separate the role's sections and the first line of each is its heading. A blank
    // line inside a section would yield an extra entry and fail the comparison, so the section
    // bodies must stay free of them.
    expect(coach.role.split("\n\n").map((s) => s.split("\n")[0])).toEqual(["ROLE", "SCOPE", "TOOL RULES", "OUTPUT FORMAT", "ESCALATION"]);
    expect(run.app.engine.memory.facts("coach").map((f) => f.fact)).toEqual(["Prefers short paragraphs and US spelling.", "Writes a weekly newsletter on Fridays."]);
    expect(run.shots()).toEqual(
      expect.arrayContaining(["39-new-bot-dialog", "40-start-templates", "41-profile", "42-personality", "42b-personality-preview", "49-computer", "50-sidebar-avatar", "53b-edit-tools-rules", "56-edit-safety", "57-edit-profile-light", "58-personality-light"]),
    );
    // The list above names eleven shots and lets others pass, while this fixes the total at 22.
    // Comparing as strings works because the pattern demands two leading digits:
    // "42b-personality-preview" sorts after "39", and names such as "r1-remote-off" are dropped by
    // the pattern.
    expect(run.shots().filter((s) => /^\d\d[a-z]?-/.test(s) && s >= "39")).toHaveLength(22);
  }, 200_000);
});

/** A .env file with one model key, for the first-run wizard's import. */
async function envFile(): Promise<{ file: string; done: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tw-smoke-env-"));
  const file = path.join(dir, "keys.env");
  writeFileSync(file, "OPENAI_API_KEY=sk-smoke-not-a-real-key-0000\n");
  // The caller gets the cleanup along with the path and must run it in a finally block. With force
  // set, a folder that is already gone is no error.
  return { file, done: () => rm(dir, { recursive: true, force: true }) };
}

describe("the first-run script", () => {
  it("has the .env import of a development run read SMOKE_IMPORT_FILE under the product's prefix, with no dialog", async () => {
    const env = await envFile();
    try {
      // The variable is spelled out in full here, prefix included, whereas runSmokeApp is handed
      // bare names such as IMPORT_FILE. This test is therefore the one that pins the prefix
      // itself.
      w = await openWindowApp({ env: { TARNWICK_SMOKE_IMPORT_FILE: env.file } });
      const result = await w.page.evaluate(() => window.bridge.request("keys:importFile")) as { imported: string[] };
      expect(result.imported).toEqual(["OPENAI_API_KEY"]);
      // An empty list shows that the path came from the variable: a file picker would have been
      // recorded here, and would have needed an answer.
      expect(w.dialogs).toEqual([]);
    } finally {
      await env.done();
    }
  });

  it("imports the .env file, reports Next enabled and the import box, and takes precedence over the remote script", async () => {
    const env = await envFile();
    try {
      // Both scripts are requested at once. The exact list of shots and the absent
      // remote-result.json below together show that the first-run script ran and the remote one
      // did not.
      run = await runSmokeApp({ smoke: { ONBOARDING: "1", REMOTE: "1", IMPORT_FILE: env.file } });
      expect(run.quit).toBe(true);
      expect(run.shots()).toEqual(["00-terms", "00a-welcome", "00b-models", "00c-models-imported", "00d-tools"]);
      expect(run.result("remote-result.json")).toBeUndefined();
      const result = run.result<{ nextEnabled: boolean | null; importBoxText: string | null }>("onboarding-result.json")!;
      expect(result.nextEnabled).toBe(true);
      expect(result.importBoxText).toContain("Already have your keys in a .env file?");
      expect(run.app.engine.keys.names()).toContain("OPENAI_API_KEY");
      expect(run.app.engine.demoMode()).toBe(false);
    } finally {
      await env.done();
    }
  }, 200_000);
});

describe("the remote-access script", () => {
  it("reaches the real phone server with demo mode off, then switches phone access off again", async () => {
    const env = await envFile();
    // The port is picked beforehand so that the expected address can be written out in full and
    // the same port probed again after the run.
    const port = await freePort();
    try {
      run = await runSmokeApp({ smoke: { REMOTE: "1", REMOTE_PORT: String(port), IMPORT_FILE: env.file } });
      expect(run.quit).toBe(true);
      expect(run.resultText("remote-result.json")).toMatch(/^\{\n  "before": \{\n    "enabled": false,/);
      // The whole object is compared, so an extra field fails too. The token appears just as the
      // flag hasToken, which means a result file that began to include the token itself would
      // break this test.
      expect(run.result("remote-result.json")).toEqual({
        before: { enabled: false, running: false },
        on: { running: true, address: `http://127.0.0.1:${port}`, hasToken: true },
        page: 200,
        off: { running: false },
      });
      expect(run.app.engine.demoMode()).toBe(false);
      expect(run.shots()).toEqual(expect.arrayContaining(["r1-remote-off", "r2-remote-on-qr"]));
      // fetch rejects when no connection can be made but resolves for any HTTP status, even 500. A
      // rejection therefore proves that nothing answers on the port, not merely that the page is
      // refused.
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    } finally {
      await env.done();
    }
  }, 200_000);
});

describe("the connectors script", () => {
  it("opens the catalog cards and the drawers, records the path fields and writes connectors-result.json", async () => {
    run = await runSmokeApp({ smoke: { CONNECTORS: "1" } });
    expect(run.quit).toBe(true);
    const result = run.result<Record<string, unknown>>("connectors-result.json")!;
    // String keys keep their insertion order, so this checks the order in which the script
    // recorded its steps as well as their names.
    expect(Object.keys(result)).toEqual(["Filesystem", "Fetch", "Git", "notion", "brave", "import"]);
    expect(result.Filesystem).toMatchObject({ opened: true });
    expect((result.Filesystem as { fields: unknown[] }).fields.length).toBeGreaterThan(0);
    expect(result.notion).toBe(true);
    expect(result.brave).toBe(true);
    expect(typeof result.import).toBe("string");
    expect(run.app.engine.listMcp().map((c) => c.name)).toContain("example-remote");
    expect(run.shots()).toEqual(
      expect.arrayContaining(["20-connector-filesystem", "20-connector-fetch", "20-connector-git", "21-skills", "22-connectors-grid", "23-drawer-signin", "24-drawer-key", "25a-custom-paste", "25b-custom-remote", "26-import-checklist", "27-connectors-light", "27b-drawer-light", "28-keys-light", "28b-keys-dark", "29-settings-appearance"]),
    );
    // The script may type the dummy token into key fields, but it must not remain as a stored key.
    // Names are read from the engine, so a key added under a new name is covered as well.
    for (const name of run.app.engine.keys.names()) expect(run.app.engine.keys.get(name)).not.toBe(SMOKE_DUMMY_TOKEN);
  }, 200_000);
});
