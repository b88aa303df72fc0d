// The scripted self-run of a development run: drives the window's own page through fixed scripts by
// its stable hooks, writes a screenshot per step and small JSON result files, and then ends.
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { envGet, type Environment } from "../config/product.js";
import type { LogLine } from "./desktopHost.js";
import type { WindowPage } from "./host/window/types.js";

export type SmokeScript = "onboarding" | "remote" | "connectors" | "profiles" | "default";

export const SMOKE_REMOTE_PORT = 7787;
/** What the connectors script types into a key field; never a real key. */
export const SMOKE_DUMMY_TOKEN = "PLAY-test-tok-nil-sham";
/** A page script or screenshot that takes longer than this ends the self-run instead of hanging it. */
const STEP_LIMIT_MS = 30_000;

/** Ends the self-run after a page script failed; already reported as "smoke js failed:". */
export class SmokeJsError extends Error {}

/** Which script the variables ask for: first-run, remote access, connectors, bot profiles, else the default. */
export function chooseScript(env: Environment): SmokeScript {
  // The order settles what happens when several variables are set: with SMOKE_REMOTE and
  // SMOKE_PROFILES both "1", the remote script runs. Only the exact text "1" counts, so "true"
  // falls through to the default script.
  if (envGet(env, "SMOKE_ONBOARDING") === "1") return "onboarding";
  if (envGet(env, "SMOKE_REMOTE") === "1") return "remote";
  if (envGet(env, "SMOKE_CONNECTORS") === "1") return "connectors";
  if (envGet(env, "SMOKE_PROFILES") === "1") return "profiles";
  return "default";
}

/** Whether a folder lies inside the system's temporary folder, so what a script saves there is thrown away. */
export function isScratchFolder(dir: string): boolean {
  // Both sides are resolved through symbolic links, because the temporary folder is itself a link
  // on some systems and a plain text comparison would then miss. A path that can't be resolved,
  // such as one not created yet, is only made absolute.
  const real = (p: string) => {
    try {
      return realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  const rel = path.relative(real(os.tmpdir()), real(dir));
  // With /tmp as the temporary folder, /tmp/run1 gives "run1" and passes, /tmp itself gives "" and
  // fails, and /home/x gives "../home/x" and fails. On Windows a folder on another drive comes
  // back as an absolute path, which the last test refuses.
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

export interface SmokeOptions {
  /** The variables the scripts read through `envGet`. */
  env: Environment;
  /** The data folder: a key is typed into a form only when it is a scratch folder. */
  dataDir: string;
  /** The back end's HTTP client, for the phone server's page; default the global fetch. */
  fetch?: typeof fetch;
  log?: LogLine;
}

/**
 * Clicks return before the page has redrawn, so the scripts wait fixed times between an action and
 * its screenshot.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Turns a value into a literal for the page scripts below. Quotes inside a selector such as
 * button[aria-label="Close"] are escaped and can't end the string early.
 */
const js = JSON.stringify;

/** The page-side helpers every step's script is built on. */
const CLICK_TEXT = (sel: string, text: string) =>
  `(() => { for (const el of document.querySelectorAll(${js(sel)})) { const t = (el.textContent || "") + " " + (el.getAttribute("aria-label") || ""); if (t.includes(${js(text)})) { el.click(); return true; } } return false; })()`;
/**
 * Clicks the first match and tells whether there was one; a missing element gives false and no
 * exception.
 */
const CLICK = (sel: string) => `(() => { const el = document.querySelector(${js(sel)}); if (el) el.click(); return !!el; })()`;
// React reads a field through its own value tracker; the prototype's setter plus an input event is what typing does.
const SET_FIELD = (sel: string, value: string) =>
  `(() => { const el = document.querySelector(${js(sel)}); if (!el) return false; const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype; Object.getOwnPropertyDescriptor(proto, "value").set.call(el, ${js(value)}); el.dispatchEvent(new Event("input", { bubbles: true })); el.dispatchEvent(new Event("change", { bubbles: true })); return true; })()`;
/**
 * Null means the element is absent, while an element without visible text gives "".
 */
const TEXT_OF = (sel: string) => `(() => { const el = document.querySelector(${js(sel)}); return el ? el.innerText : null; })()`;
const EXISTS = (sel: string) => `!!document.querySelector(${js(sel)})`;
/**
 * Changes only the attribute on the loaded document; no settings request is made, so a reload
 * drops it.
 */
const THEME = (theme: "light" | "dark") => `document.documentElement.setAttribute("data-theme", ${js(theme)})`;
/** A bridge request whose failure comes back as {error} instead of ending the run. */
const BRIDGE = (address: string, ...args: unknown[]) =>
  `window.bridge.request(${[address, ...args].map((a) => js(a)).join(", ")}).then((data) => ({ data }), (e) => ({ error: String(e && e.message || e) }))`;

/**
 * Exactly one side is filled. Testing error against undefined tells them apart, and that also
 * works for an empty error text or a reply without data.
 */
type Reply<T> = { data: T; error?: undefined } | { data?: undefined; error: string };

/**
 * Each field is optional because the reply is cast and not checked; readers compare with === true,
 * so a missing flag counts as false.
 */
interface RemoteStatusView {
  settings?: { enabled?: boolean; port?: number };
  running?: boolean;
  address?: string | null;
  hasToken?: boolean;
}

/** Runs the scripts the variables ask for; rejects when a page script fails. */
export async function runSmoke(page: WindowPage, outDir: string, chatBot: string | undefined, chatMsg: string | undefined, opts: SmokeOptions): Promise<void> {
  const env = opts.env;
  const log = opts.log ?? (() => {});
  const fetcher = opts.fetch ?? fetch;
  mkdirSync(outDir, { recursive: true });

  // Races a step against a timer. Losing the race does not cancel the step itself, it only stops
  // the run from waiting for it.
  const limit = <T>(p: Promise<T>, what: string): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${STEP_LIMIT_MS} ms`)), STEP_LIMIT_MS);
    });
    // The timer is cleared whichever side settles first; otherwise each finished step would leave
    // a 30 second timer that keeps the process alive.
    return Promise.race([p, late]).finally(() => clearTimeout(timer));
  };

  // Playwright runs page scripts as a user gesture.
  const run = async <T = unknown>(script: string): Promise<T> => {
    // Page exceptions and the time limit both land in the catch. The script's first 160 characters
    // are logged there, so whoever catches a SmokeJsError needn't report it again.
    try {
      return (await limit(page.evaluate(script), "a page script")) as T;
    } catch (err) {
      console.error("smoke js failed:", script.slice(0, 160), err);
      throw new SmokeJsError(err instanceof Error ? err.message : String(err));
    }
  };
  // The time limit is given to the screenshot call and also raced from outside, in case the call
  // itself doesn't settle. A failure here doesn't pass through run, so it arrives as the plain
  // error and not as a SmokeJsError.
  const shot = async (name: string) => {
    await limit(page.screenshot({ path: path.join(outDir, `${name}.png`), timeout: STEP_LIMIT_MS }), `screenshot ${name}`);
  };
  // Matches by substring in the text or the aria-label, and the first element in document order
  // wins. A miss returns false, which most steps ignore: the script goes on and the screenshot
  // shows the state.
  const clickText = (sel: string, text: string) => run<boolean>(CLICK_TEXT(sel, text));
  const click = (sel: string) => run<boolean>(CLICK(sel));
  const setField = (sel: string, value: string) => run<boolean>(SET_FIELD(sel, value));
  const textOf = (sel: string) => run<string | null>(TEXT_OF(sel));
  const exists = (sel: string) => run<boolean>(EXISTS(sel));
  // A refused request comes back in the reply's error, but a page script that throws or times out
  // still ends the run through run.
  const bridge = <T>(address: string, ...args: unknown[]) => run<Reply<T>>(BRIDGE(address, ...args));
  const writeResult = (name: string, value: unknown) => writeFileSync(path.join(outDir, name), JSON.stringify(value, null, 2) + "\n");

  const nav = (text: string) => clickText(".nav button", text);
  const tab = (text: string) => clickText(".tabs button", text);
  // Editor tabs are picked by their data-tab id and not by label, so a changed caption doesn't
  // break these steps.
  const editorTab = (id: string) => click(`.editor-tabs button[data-tab="${id}"]`);
  const exploreDemo = async () => {
    await clickText("button", "Explore in demo mode");
    await sleep(1500);
  };

  // Start: the terms gate, when shown.
  await sleep(2500);
  // The gate is dealt with before a script is chosen, so all of them start from the same screen.
  // When it isn't there, nothing is clicked.
  if (await exists(".terms-gate")) {
    await shot("00-terms");
    await click('.terms-gate input[type="checkbox"]');
    await sleep(200);
    await clickText(".terms-gate button", "I agree");
    await sleep(1200);
  }

  // Each special script returns when it is done, so exactly one script runs per call and the
  // default is reached only when none was asked for.
  const script = chooseScript(env);
  log("smoke", { script, outDir });

  if (script === "onboarding") {
    await shot("00a-welcome");
    await clickText("button", "Start");
    await sleep(1200);
    await shot("00b-models");
    await clickText('[data-testid="env-import"] button', "Import .env file");
    await sleep(1500);
    await shot("00c-models-imported");
    // Three outcomes are kept apart: true when Next can be pressed, false when it is disabled,
    // null when no such button exists. The label must match exactly after trimming.
    const nextEnabled = await run<boolean | null>(
      `(() => { const b = [...document.querySelectorAll("button")].find((x) => x.textContent.trim() === "Next"); return b ? !b.disabled : null; })()`,
    );
    // The import box is read and the result written before Next is clicked, since the click moves
    // the wizard on.
    const importBoxText = await textOf('[data-testid="env-import"]');
    writeResult("onboarding-result.json", { nextEnabled, importBoxText });
    await run(`(() => { const b = [...document.querySelectorAll("button")].find((x) => x.textContent.trim() === "Next"); if (b) b.click(); })()`);
    await sleep(800);
    await shot("00d-tools");
    return;
  }

  if (script === "remote") {
    await remoteScript();
    return;
  }

  if (script === "connectors") {
    await connectorsScript();
    return;
  }

  if (script === "profiles") {
    await profilesScript();
    return;
  }

  if (envGet(env, "SMOKE_DEMO") === "1") {
    await shot("00-onboarding");
    await exploreDemo();
  }
  // The script functions below are hoisted declarations, so they can be called above their
  // definition. The helpers they use are constants and must already be set at this point.
  await defaultScript();

  async function defaultScript() {
    await shot("01-home");
    // Chatting needs both a bot and a message; with either missing or empty, the run goes straight
    // on to the tour of the areas.
    if (chatBot && chatMsg) {
      await clickText(".botitem", chatBot);
      await sleep(800);
      await setField(".composer textarea", chatMsg);
      await sleep(300);
      await clickText(".composer button", "Send");
      await sleep(3000);
      await shot("02-chat-streaming");
      // Polls once a second for at most 90 rounds. An answer still running after that is not an
      // error: the loop ends and the screenshot shows whatever is there.
      for (let i = 0; i < 90; i++) {
        await sleep(1000);
        // A Stop button in the composer is the sign that a reply is still being produced.
        const busy = await run<boolean>(`[...document.querySelectorAll(".composer button")].some((b) => b.textContent.trim() === "Stop")`);
        if (!busy) break;
      }
      await sleep(800);
      // Opens the first tool card, if there is one, so that its contents appear in the next
      // screenshot.
      await run(`(() => { const d = document.querySelector("details.toolcard"); if (d) d.open = true; })()`);
      await sleep(300);
      await shot("03-chat-answer");
    }
    // Each step holds an action, the wait in milliseconds and the screenshot's name. The order
    // matters from "New bot" on: the dialog leads to the templates, a template opens the editor,
    // and the last four steps click that editor's tabs.
    const steps: Array<[() => Promise<unknown>, number, string]> = [
      [() => nav("Approvals"), 1000, "04-approvals"],
      [() => nav("Settings"), 1000, "05-settings-keys"],
      [() => tab("Models"), 600, "06-settings-models"],
      [() => tab("App, tray"), 600, "06b-settings-app"],
      [() => nav("Privacy"), 600, "06c-privacy"],
      [() => nav("Connectors"), 800, "07-connectors"],
      [() => clickText(".sidebar button", "New bot"), 800, "08a-new-bot-dialog"],
      [() => clickText(".modal button", "Start from a template"), 800, "08-newbot-templates"],
      [() => clickText(".cc", "Inbox Triage"), 600, "09-newbot-profile"],
      [() => clickText(".editor-tabs button", "Personality"), 500, "10-newbot-personality"],
      [() => clickText(".editor-tabs button", "Model"), 500, "11-newbot-model"],
      [() => clickText(".editor-tabs button", "Connectors"), 500, "12-newbot-tools"],
      [() => clickText(".editor-tabs button", "Routines"), 500, "13-newbot-routines"],
    ];
    for (const [act, wait, name] of steps) {
      await act();
      await sleep(wait);
      await shot(name);
    }
  }

  async function remoteScript() {
    // An unset variable becomes Number("") = 0 and text such as "abc" becomes NaN; both are falsy
    // and give 7787, while "9000" gives 9000.
    const port = Number(envGet(env, "SMOKE_REMOTE_PORT") ?? "") || SMOKE_REMOTE_PORT;
    // Demo mode pauses phone access, so this script never enters it: past the first-run wizard it
    // goes as a user with keys does (the import reads SMOKE_IMPORT_FILE in a development run).
    if (!(await exists(".sidebar"))) {
      await clickText("button", "Start");
      await sleep(1200);
      await clickText('[data-testid="env-import"] button', "Import .env file");
      await sleep(1500);
      await run(`(() => { const b = [...document.querySelectorAll("button")].find((x) => x.textContent.trim() === "Next"); if (b) b.click(); })()`);
      await sleep(800);
      await clickText("button", "Skip the rest & finish");
      await sleep(1500);
    }
    await nav("Settings");
    await sleep(600);
    await tab("Phone access");
    await sleep(1200);
    await shot("r1-remote-off");
    // The state is read before anything is switched, because the finally block below restores from
    // it. If the read fails, the empty object counts as switched off.
    const first = await bridge<RemoteStatusView>("remoteAccess:getStatus");
    const beforeStatus = first.data ?? {};
    const before = { enabled: beforeStatus.settings?.enabled === true, running: beforeStatus.running === true };
    // Holds either the error of switching on or the state reached, and goes into the result file
    // as it is.
    let on: { error: string } | { running: boolean; address: string | null; hasToken: boolean };
    let pageStatus = 0;
    let off: { running: boolean };
    try {
      const switched = await bridge<RemoteStatusView>("remoteAccess:setSettings", { enabled: true, port });
      on = switched.error !== undefined ? { error: switched.error } : { running: switched.data.running === true, address: switched.data.address ?? null, hasToken: switched.data.hasToken === true };
      // The switch was made over the bridge and not with the page's own controls, so the tab is
      // left and opened again before the pairing step.
      await tab("App, tray");
      await sleep(300);
      await tab("Phone access");
      await sleep(1200);
      await clickText("button", "Pair a phone (show QR code)");
      await sleep(1200);
      await shot("r2-remote-on-qr");
      // The in test narrows the union to the state without an error. If the server isn't running,
      // the page is not fetched and its status stays 0.
      if ("running" in on && on.running) {
        try {
          // Asks over the loopback address with a limit of ten seconds. An HTTP error status such
          // as 404 is recorded as it is, while a refused connection or a timeout gives 0.
          const res = await fetcher(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(10_000) });
          pageStatus = res.status;
          // Only the status is wanted, so the body is dropped unread to release the connection; a
          // failure to cancel must not turn a good status into 0.
          await res.body?.cancel().catch(() => undefined);
        } catch {
          pageStatus = 0;
        }
      }
    } finally {
      // Phone access goes back to how this run found it, even when a step failed.
      const restore = before.enabled && beforeStatus.settings?.port ? { enabled: true, port: beforeStatus.settings.port } : { enabled: false };
      const after = await bridge<RemoteStatusView>("remoteAccess:setSettings", restore);
      off = { running: after.data?.running === true };
    }
    // Reached only when the steps above succeeded. After a failure the finally block still runs,
    // but the error goes on to the caller and no result file is written.
    writeResult("remote-result.json", { before, on, page: pageStatus, off });
  }

  async function connectorsScript() {
    await exploreDemo();
    // Adds a sample connector for the grid screenshot. The reply isn't read, so a refusal doesn't
    // end the run.
    await bridge("connectors:save", {
      name: "example-remote",
      url: "https://remote.connector.example/mcp",
      transport: "auto",
      auth: "none",
      approval: "auto",
    });
    await nav("Connectors");
    await sleep(1200);
    await shot("22-connectors-grid");
    await clickText(".chip", "All");
    await sleep(400);

    // Compares a card's headings for equality where clickText would take a substring: with that,
    // "Git" could open a card titled "GitHub". Only cards now in the gallery are found, so the
    // filter chips are clicked first.
    const openCard = (name: string) =>
      run<boolean>(
        `(() => { for (const card of document.querySelectorAll(".gallery .cc")) { const heads = card.querySelectorAll("h1, h2, h3, h4, h5, h6, .cc-title, .cc-name"); if ([...heads].some((h) => h.textContent.trim() === ${js(name)})) { card.click(); return true; } } return false; })()`,
      );
    const closeDrawer = () => click('#connector-drawer .drawer-head button[aria-label="Close"]');

    const cards: Record<string, { opened: boolean; fields: unknown[] }> = {};
    for (const name of ["Filesystem", "Fetch", "Git"]) {
      const opened = await openCard(name);
      await sleep(2500);
      // Reads each path field's id, input value, button labels and finder status while the drawer
      // is open. A missing input or status gives null, which keeps it apart from an empty one.
      const fields = await run<unknown[]>(
        `[...document.querySelectorAll("#connector-drawer .path-field")].map((f) => ({ field: f.getAttribute("data-field"), value: f.querySelector("input") ? f.querySelector("input").value : null, buttons: [...f.querySelectorAll("button")].map((b) => b.textContent.trim()), status: f.querySelector(".find-status") ? f.querySelector(".find-status").textContent.trim() : null }))`,
      );
      await shot(`20-connector-${name.toLowerCase()}`);
      await closeDrawer();
      await sleep(300);
      // Stored under the card's name, with opened telling a card that wasn't found from one whose
      // drawer has no path fields.
      cards[name] = { opened, fields };
    }

    await clickText(".chip", "Popular");
    await sleep(300);
    // Keeps whether the card was found; the drawer itself is documented by the screenshot alone.
    const notion = await openCard("Notion");
    await sleep(600);
    await shot("23-drawer-signin");
    await closeDrawer();
    await sleep(300);

    await clickText(".chip", "All");
    await sleep(300);
    const brave = await openCard("Brave Search");
    await sleep(600);
    // The dummy token must never land in a real key store: it is typed only into a throwaway folder.
    if (isScratchFolder(opts.dataDir)) {
      await setField("#connector-drawer .secret-input input", SMOKE_DUMMY_TOKEN);
      await click("#connector-drawer .secret-input button");
    } else {
      log("smoke", "the dummy key is typed only in a data folder inside the temporary folder");
    }
    await sleep(300);
    await shot("24-drawer-key");
    await closeDrawer();
    await sleep(300);

    await clickText(".header button", "Add a custom connector");
    await sleep(500);
    await setField("#custom-paste", "https://custom.connector.example/mcp");
    await sleep(200);
    await shot("25a-custom-paste");
    await clickText("#connector-drawer button", "Continue");
    await sleep(500);
    await shot("25b-custom-remote");
    await closeDrawer();
    await sleep(300);

    await clickText(".header button", "Import from other apps");
    await sleep(1500);
    await shot("26-import-checklist");
    // The text is taken before the dialog is closed; afterwards there might be no element left to
    // read.
    const importText = await textOf("#import-modal");
    await click('#import-modal .drawer-head button[aria-label="Close"]');
    await sleep(300);

    await run(THEME("light"));
    await sleep(300);
    await shot("27-connectors-light");
    await openCard("Notion");
    await sleep(500);
    await shot("27b-drawer-light");
    await closeDrawer();
    await sleep(300);

    await nav("Settings");
    await sleep(800);
    await shot("28-keys-light");
    await run(THEME("dark"));
    await sleep(300);
    await shot("28b-keys-dark");
    await tab("App, tray");
    await sleep(600);
    await shot("29-settings-appearance");
    await nav("Skills");
    await sleep(800);
    await shot("21-skills");

    // The three cards are spread to the top level, so the file has the keys Filesystem, Fetch and
    // Git beside notion, brave and import.
    writeResult("connectors-result.json", { ...cards, notion, brave, import: importText });
  }

  async function profilesScript() {
    await exploreDemo();
    // The role is joined from heading and item pairs, so it starts "ROLE\n- Writing
    // coach\n\nSCOPE\n- Drafts the user shares." with a blank line between sections. The
    // schedule's cron text means 09:00 on Monday, Wednesday and Friday.
    const spec = {
      name: "coach",
      description: "Helps you write clearly",
      role: [
        ["ROLE", "Writing coach"],
        ["SCOPE", "Drafts the user shares."],
        ["TOOL RULES", "Look things up before quoting them."],
        ["OUTPUT FORMAT", "Short paragraphs."],
        ["ESCALATION", "Ask when the goal is unclear."],
      ]
        .map(([head, item]) => `${head}\n- ${item}`)
        .join("\n\n"),
      tools: ["web", "memory", "files"],
      toolPolicy: { web_fetch: "ask" },
      profile: { title: "Writing Coach", tone: "teacher", accent: "#9b51e0", avatar: { kind: "monogram", letters: "WC", color: "#9b51e0" } },
      safety: { send: "block" },
      model: { tier: "default", provider: "auto", fallback: ["anthropic", "local"], temperature: 0.7 },
      schedules: [{ cron: "0 9 * * 1,3,5", prompt: "Send me one writing tip.", enabled: true }],
    };
    const saved = await bridge("bots:save", spec);
    // The result holds 1 for success or the error text. A failed save doesn't stop the run.
    const created: 1 | string = saved.error ?? 1;
    let facts: 1 | string = 1;
    // Both facts are tried even if the first fails, and only the first error is kept: once facts
    // holds a text, the test against 1 blocks later ones.
    for (const fact of ["Prefers short paragraphs and US spelling.", "Writes a weekly newsletter on Fridays."]) {
      const added = await bridge("conversationMemory:addFact", "coach", fact);
      if (added.error !== undefined && facts === 1) facts = added.error;
    }
    // The reload is put off by 50 ms so that the page script can return first; reloading at once
    // could tear down the page while its result is still awaited. The fresh load lets the window
    // pick up the bot saved over the bridge.
    await run("setTimeout(() => location.reload(), 50)");
    await sleep(3000);

    await clickText(".sidebar button", "New bot");
    await sleep(900);
    await shot("39-new-bot-dialog");
    await clickText(".modal button", "Start from a template");
    await sleep(900);
    await shot("40-start-templates");
    await click('.cc[data-template="writing-coach"]');
    await sleep(600);
    // The name field is the profile tab's first text field.
    await setField('.editor-page input[type="text"]', "my-coach");
    await sleep(200);

    // Shared by the new-bot and the edit tour. It relies on the editor being open: with no tab to
    // click, it would just photograph the current screen.
    const tabShot = async (id: string, name: string) => {
      await editorTab(id);
      await sleep(500);
      await shot(name);
    };
    await tabShot("profile", "41-profile");
    await tabShot("personality", "42-personality");
    await setField(".try-panel textarea", "Introduce yourself in two sentences.");
    await sleep(200);
    await clickText(".try-panel button", "Send");
    await sleep(1200);
    await shot("42b-personality-preview");
    for (const [id, name] of [
      ["model", "43-model"],
      ["connectors", "44-connectors-tools"],
      ["skills", "45-skills"],
      ["memory", "46-memory-new"],
      ["routines", "47-routines"],
      ["safety", "48-safety"],
      ["computer", "49-computer"],
    ] as const) {
      await tabShot(id, name);
    }

    // The draft called my-coach is left through Cancel, and the tour goes on with the bot saved
    // over the bridge.
    await clickText("button", "Cancel");
    await sleep(600);
    // The sidebar entry is looked up by the profile's title, "Writing Coach", and not by the bot's
    // name "coach"; the match is case-sensitive.
    await clickText(".botitem", "Writing Coach");
    await sleep(800);
    await shot("50-sidebar-avatar");
    await clickText(".header button", "Edit bot");
    await sleep(1000);
    await tabShot("profile", "51-edit-profile");
    await tabShot("model", "52-edit-model");
    await tabShot("connectors", "53-edit-tools");
    await clickText(".tool-group-head button", "Choose tools");
    await sleep(300);
    await shot("53b-edit-tools-rules");
    await tabShot("memory", "54-edit-memory");
    await tabShot("routines", "55-edit-routines");
    await tabShot("safety", "56-edit-safety");

    await run(THEME("light"));
    await sleep(300);
    await tabShot("profile", "57-edit-profile-light");
    await tabShot("personality", "58-personality-light");
    // Only the attribute is set back to dark; the editor stays open for the checks that follow.
    await run(THEME("dark"));

    // Read while the editor should still be open, so false here means that the edit tour never
    // reached it or lost it on the way.
    const editorOpen = await exists(".editor-tabs");
    const header = await textOf(".bot-head");
    // Lists bots and templates through the same bridge the page uses. If a request fails, the
    // result file carries its error text in place of the list.
    const bots = await bridge<Array<{ name: string }>>("bots:list");
    const templates = await bridge<Array<{ id: string }>>("bots:listTemplates");
    writeResult("profiles-result.json", {
      created,
      facts,
      editorOpen,
      header,
      bots: bots.data?.map((b) => b.name) ?? bots.error,
      template: templates.data?.map((t) => t.id) ?? templates.error,
    });
  }
}
