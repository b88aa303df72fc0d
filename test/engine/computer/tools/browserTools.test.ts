/*
 * Runs the computer tools in a real Chromium against a local page server and checks three things:
 * what the model is told, what the user is asked, and what changed on the page. One browser and
 * one server serve all tests, while a new ToolRig per test supplies the answers and records
 * questions, audits and finished actions. The helpers look at the same session the tools use, so a
 * test can find refs and read fields without going through a tool. A page has to be open before
 * refs are looked up, since they come from its snapshot.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HUMAN_CANCELLED, PASSWORD_REFUSED } from "../../../../src/engine/computer/tools/browserTools.js";
import { computerTools } from "../../../../src/engine/computer/tools/computerTools.js";
import { isStop } from "../../../../src/engine/stop.js";
import type { ToolDef } from "../../../../src/engine/tools/types.js";
import { chromiumPath, pageServer, sandboxOk, type PageServer } from "../../../fixtures/browserHarness.js";
import { BOT, ToolRig } from "../../../fixtures/computerToolRig.js";

/**
 * The expected names, groups, descriptions and parameters live in a fixture, so a change to any
 * text the model reads has to be made there as well.
 */
const texts = JSON.parse(readFileSync(new URL("../../../fixtures/computerToolTexts.json", import.meta.url), "utf8")) as { tools: unknown[] };

let browser: Browser;
let server: PageServer;
let page: string;
let rig: ToolRig;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: sandboxOk });
  server = await pageServer({
    "/dl": (_req, res) => {
      // The attachment header makes Chromium download the response instead of showing it, and its
      // filename becomes the name of the saved file.
      res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": "attachment; filename=report.txt" }).end("payload");
    },
    "/long": (_req, res) => {
      // The 9000 characters give the read test its numbers: the default of 6000 leaves 3000, and a
      // maximum of 10 leaves 8990.
      res.writeHead(200, { "content-type": "text/html" }).end(`<title>Long</title><body><p>${"x".repeat(9000)}</p></body>`);
    },
  });
  page = `${server.base}/checkout.html`;
});
afterAll(async () => {
  // The optional calls matter when the launch or the server start failed: the variables are then
  // unset, and a second error here would hide the first.
  await browser?.close();
  await server?.close();
});
beforeEach(() => {
  rig = new ToolRig({ browser });
});
afterEach(async () => {
  await rig.close();
});

/**
 * Asks the manager each time instead of keeping the session, because a browser that was closed is
 * replaced by a new session object.
 */
const session = () => rig.manager.browser(BOT);
const out = async () => (await (await session()).page()).locator("#out").textContent();
const value = async (sel: string) => (await (await session()).page()).locator(sel).inputValue();
/**
 * Takes a fresh snapshot and returns the first element with exactly this name. Throwing on a miss
 * makes a changed page fail here, not later as a tool call with an undefined ref.
 */
async function refOf(name: string): Promise<string> {
  const item = (await (await session()).snapshot()).items.find((i) => i.name === name);
  if (!item) throw new Error(`no element ${name}`);
  return item.ref;
}
async function openPage(url = page): Promise<void> {
  await rig.run("browser_open", { url });
  // Opening a page can itself ask and leave records. Clearing them lets a test count only what
  // follows; answers already queued are not cleared, so tests queue theirs after this call when
  // the answer is meant for a later step.
  rig.questions.length = 0;
  rig.events.length = 0;
  rig.guarded.length = 0;
}

describe("the computer tools as the model sees them", () => {
  it("come in the written order and groups with every text, and never ask before they run", () => {
    const tools = computerTools(rig.manager, rig.manager.h);
    expect(tools.map((t: ToolDef) => ({ name: t.name, group: t.group, description: t.description, parameters: t.parameters }))).toEqual(texts.tools);
    const ctx = rig.ctx();
    // Even a path outside the workspace and a destructive command get no approval request up
    // front; the questions in the tests below are asked while the tool runs.
    expect(tools.filter((t) => t.needsApproval?.({ path: "/etc/x", command: "rm -rf /" }, ctx) !== undefined)).toEqual([]);
    expect(tools.filter((t) => t.cacheTtlMs !== undefined).map((t) => [t.name, t.cacheTtlMs])).toEqual([["pc_file_read", 0]]);
  });
});

describe("clicks and the decision policy", () => {
  // The mode and the button decide together: ask_risky lets "Next" pass but asks for "place
  // order", ask_all asks even for "Next", and autonomous clicks "Delete" without a question. In
  // rows that do not ask, the queued answer simply stays unused.
  it.each([
    // [mode, button, asked, answer, page text after]
    ["ask_risky", "Next", false, true, "next"],
    ["ask_risky", "place order", true, false, ""],
    ["ask_risky", "place order", true, true, "ordered"],
    ["ask_all", "Next", true, false, ""],
    ["autonomous", "Delete", false, true, "deleted"],
  ] as const)("in %s a click on %s asks: %s, answered %s", async (mode, name, asked, answer, after) => {
    rig.computer = { enabled: true, mode };
    await openPage();
    rig.answers.push(answer);
    const ref = await refOf(name);
    // The ref is given in brackets, the way the snapshot prints it. The tool has to accept that
    // form, and the question's args below keep it unchanged.
    const result = await rig.text("browser_click", { ref: `[${ref}]` });
    const host = new URL(page).hostname;
    expect(rig.questions.map((q) => q.question)).toEqual(asked ? [`Click "${name}" on ${host}`] : []);
    // Whether a click is consequential depends on the button, not on the mode: "Next" under
    // ask_all is asked about, yet with consequential false.
    if (asked) expect(rig.questions[0]).toMatchObject({ tool: "browser_click", args: { ref: `[${ref}]`, label: name }, consequential: name !== "Next" });
    if (answer) {
      // A result starts with the action, then a blank line, then the state of the page, so
      // splitting at the blank line isolates the action.
      expect(result.split("\n\n")[0]).toBe(`Clicked button "${name}"`);
      expect(result).toContain(`Page: Checkout — ${page}`);
      expect(rig.acted()).toEqual(["browser_click"]);
    } else {
      expect(result).toBe(`DECLINED by the user: Click "${name}" on ${host}. Do not retry this action; ask the user what to do instead.`);
      // A declined click must not be recorded as done, just as it must not change the page text
      // checked below.
      expect(rig.acted()).toEqual([]);
    }
    expect(await out()).toBe(after);
  });

  it("in autonomous mode the guardrail still puts a consequential click to the user", async () => {
    rig.computer = { enabled: true, mode: "autonomous" };
    // The stub returns the question to ask, or undefined to let the action pass. Its text replaces
    // the usual wording, as the recorded question shows.
    rig.guardrail = (_a, consequential) => (consequential ? 'Guardrail "Confirm before send / spend / delete": Click "Delete"' : undefined);
    await openPage();
    rig.answers.push(false);
    const result = await rig.text("browser_click", { ref: await refOf("Delete") });
    expect(rig.questions).toEqual([
      expect.objectContaining({ question: 'Guardrail "Confirm before send / spend / delete": Click "Delete"', consequential: true }),
    ]);
    expect(result).toMatch(/^DECLINED by the user: Guardrail/);
    expect(await out()).toBe("");
    // A plain click passes the guardrail without a question.
    await rig.run("browser_click", { ref: await refOf("Next") });
    expect(rig.questions).toHaveLength(1);
    // Both clicks were shown to the guardrail, including the one it let through, so a guardrail
    // sees harmless actions as well.
    expect(rig.guarded.map((g) => [g.action.target?.name, g.consequential])).toEqual([["Delete", true], ["Next", false]]);
  });

  it("a STOP while the question waited ends the call with the stop error, whatever the answer", async () => {
    await openPage();
    // Both answers are tried because each could go wrong in its own way: a yes could still click
    // after the STOP, and a no could return the DECLINED text instead of ending the call.
    for (const answer of [true, false]) {
      rig.answers.push(() => {
        // The answer is computed while the question is open, so raising the epoch here acts as a
        // STOP that arrives between asking and answering.
        rig.manager.epoch++;
        return answer;
      });
      const err = await rig.run("browser_click", { ref: await refOf("place order") }).catch((e: unknown) => e);
      expect(isStop(err)).toBe(true);
    }
    expect(await out()).toBe("");
    expect(rig.acted()).toEqual([]);
  });

  it("clicks by text or selector name the element as the model gave it", async () => {
    await openPage();
    // A click by text has no snapshot element to take a role from, so the result says "generic"
    // where a click by ref says "button".
    expect((await rig.text("browser_click", { text: "Next" })).split("\n")[0]).toBe('Clicked generic "Next"');
    const agree = await refOf("Agree");
    expect(await rig.text("browser_check", { ref: agree, checked: true })).toBe('Ticked "Agree".');
    expect(await (await (await session()).page()).locator("#agree").isChecked()).toBe(true);
    // Models sometimes send a boolean as text. The string "false" is truthy in JavaScript, so it
    // has to be understood as a word or the box would stay ticked.
    expect(await rig.text("browser_check", { ref: agree, checked: "false" })).toBe('Unticked "Agree".');
  });
});

describe("typing", () => {
  it("refuses a password field in every mode, named by ref or by selector, and types nothing", async () => {
    for (const mode of ["autonomous", "ask_all"]) {
      rig.computer = { enabled: true, mode };
      await openPage();
      expect(await rig.run("browser_type", { ref: await refOf("Password"), value: "hunter2" })).toBe(PASSWORD_REFUSED);
      // A selector does not come from the snapshot, so the field type has to be found by another
      // way than for a ref; both ways must end in the same refusal.
      expect(await rig.run("browser_type", { selector: "#pw", value: "hunter2" })).toBe(PASSWORD_REFUSED);
    }
    expect(await value("#pw")).toBe("");
    // The refusal comes before any question: not even the user's consent in ask_all could let the
    // model type a password.
    expect(rig.questions).toEqual([]);
  });

  it("types at once, and asks before Enter submits", async () => {
    await openPage();
    const ref = await refOf("Email");
    expect(await rig.run("browser_type", { ref, value: "ann@x.test" })).toBe(`Typed into [${ref}] "Email".`);
    expect(rig.questions).toEqual([]);
    rig.answers.push(false);
    const host = new URL(page).hostname;
    expect(await rig.run("browser_type", { ref, value: "bob@x.test", submit: true })).toBe(
      `DECLINED by the user: Type into "Email" on ${host} (presses Enter, which can submit a form). Do not retry this action; ask the user what to do instead.`,
    );
    // The old address is still there, so the question comes before the typing; declining holds
    // back the text as well as the Enter key.
    expect(await value("#user")).toBe("ann@x.test");
    // No answer is queued here, and the rig then agrees. Other tests rely on the same default
    // where they push nothing.
    const typed = await rig.text("browser_type", { ref, value: "cy@x.test", submit: true });
    expect(typed.split("\n\n")[0]).toBe('Typed into "Email" and pressed Enter');
    expect(await out()).toBe("signed in cy@x.test with 0 characters");
  });

  it("judges Enter as a submit and other keys as a plain choice", async () => {
    await openPage();
    rig.answers.push(false);
    // Neither the modifier nor the capitals hide the Enter key. A key press names no element, so
    // the name in the question is empty and two spaces remain.
    expect(await rig.run("browser_press", { key: "Shift+ENTER" })).toMatch(/^DECLINED by the user: Type into  on 127\.0\.0\.1 \(presses Enter/);
    expect((await rig.text("browser_press", { key: "Tab" })).split("\n")[0]).toBe("Pressed Tab");
    expect(rig.questions).toHaveLength(1);
  });
});

describe("the other page actions", () => {
  it("selects, uploads inside the allowed folders only, and downloads into the workspace", async () => {
    await openPage();
    expect(await rig.run("browser_select", { ref: await refOf("Size"), values: ["Large"] })).toBe('Selected Large in "Size".');
    expect(await value("#size")).toBe("Large");

    const file = path.join(rig.workspace, "cv.txt");
    writeFileSync(file, "cv");
    // A relative path is resolved against the workspace. The next check shows the resolved path in
    // the error, which tells the model where the file was looked for.
    expect(await rig.run("browser_upload", { selector: "#file", paths: ["cv.txt"] })).toBe("Attached cv.txt.");
    await expect(rig.run("browser_upload", { selector: "#file", paths: ["nope.txt"] })).rejects.toThrow(`File not found: ${path.join(rig.workspace, "nope.txt")}`);
    const outside = path.join(rig.dir, "secret.txt");
    writeFileSync(outside, "s");
    await expect(rig.run("browser_upload", { selector: "#file", paths: [outside] })).rejects.toThrow(
      `${outside} is outside the bot's allowed folders (add the folder in the bot's Computer settings)`,
    );

    const saved = path.join(rig.workspace, "downloads", "report.txt");
    expect(await rig.run("browser_download", { ref: await refOf("Get report") })).toBe(`Downloaded to ${saved}`);
    expect(readFileSync(saved, "utf8")).toBe("payload");
    // Three uploads were tried but one is listed: the missing file and the file outside the
    // allowed folders failed before they counted as actions.
    expect(rig.acted()).toEqual(["browser_select", "browser_upload", "browser_download"]);
  });

  it("judges a new tab's address like an opening of it, and opens no tab when declined", async () => {
    rig.computer = { enabled: true, sites: ["example.com"] };
    // The first page needs consent too, since the allowlist holds only example.com. The test calls
    // browser_open directly because openPage would clear this question, which is counted below.
    rig.answers.push(true);
    await rig.run("browser_open", { url: page });
    // Without its scheme the address is completed to https, and the question shows the completed
    // form, so the user judges the address that would really be opened.
    const bare = page.replace(/^http:\/\//, "");
    rig.answers.push(false);
    const declined = await rig.run("browser_tabs", { action: "new", url: bare });
    expect(declined).toBe(`DECLINED by the user: Open https://${bare} (127.0.0.1 is not on this bot's site allowlist). Do not retry this action; ask the user what to do instead.`);
    expect((await session()).pages()).toHaveLength(1);
    rig.answers.push(true);
    const list = await rig.run("browser_tabs", { action: "new", url: page });
    // The same host is asked about each time: agreeing to one opening does not put it on the
    // allowlist.
    expect(rig.questions.map((q) => q.question)).toEqual([
      `Open ${page} (127.0.0.1 is not on this bot's site allowlist)`,
      `Open https://${bare} (127.0.0.1 is not on this bot's site allowlist)`,
      `Open ${page} (127.0.0.1 is not on this bot's site allowlist)`,
    ]);
    expect(String(list).split("\n")).toHaveLength(2);
    expect(await rig.run("browser_tabs", { action: "list" })).toBe(list);
  });

  it("reads 6000 characters unless told otherwise, and shows a screenshot only when asked or with vision", async () => {
    await openPage(`${server.base}/long`);
    const read = String(await rig.run("browser_read", {}));
    expect(read).toContain(`${"x".repeat(6000)}\n…[3000 more chars]`);
    expect(String(await rig.run("browser_read", { max_chars: 10 }))).toContain("xxxxxxxxxx\n…[8990 more chars]");

    const plain = await rig.run("browser_snapshot", {});
    // The page has no interactive elements, so the text ends right after the heading of the list.
    expect(plain).toBe(`Page: Long — ${server.base}/long\nInteractive elements (use the [ref] with browser_click / browser_type / browser_select):`);
    const shot = (await rig.run("browser_snapshot", { screenshot: true })) as { __text: string; __images: Array<{ mime: string; data: string }> };
    expect(shot.__text).toBe(plain);
    // ffd8 are the two bytes that begin a JPEG file, so this checks that the data really is the
    // type it claims to be.
    expect(shot.__images.map((i) => [i.mime, Buffer.from(i.data, "base64").subarray(0, 2).toString("hex")])).toEqual([["image/jpeg", "ffd8"]]);

    rig.computer = { enabled: true, vision: true };
    // The call does not ask for a picture; the bot's vision setting alone adds one to the result.
    const scrolled = (await rig.run("browser_scroll", { direction: "up" })) as { __text: string; __images: unknown[] };
    expect(scrolled.__text.split("\n\n")[0]).toBe("Scrolled");
    expect(scrolled.__images).toHaveLength(1);
  });

  it("closes the browser without starting one, and hands the page to the user", async () => {
    // Without an open page the answer is a plain sentence with no page state, and the count below
    // shows that neither this call nor the close started a browser.
    expect(await rig.run("request_human", { reason: "solve the captcha" })).toBe("The user clicked Continue.");
    expect(await rig.run("browser_close", {})).toBe("Browser closed.");
    expect(rig.manager.browsers.size).toBe(0);
    await openPage();
    // Now a page is open, so the wording differs and the page state follows, because the user may
    // have changed the page in the meantime.
    expect((await rig.text("request_human", { reason: "enter the code" })).split("\n\n")[0]).toBe("The user finished and clicked Continue.");
    rig.humanAnswer = false;
    expect(await rig.run("request_human", { reason: "sign in" })).toBe(HUMAN_CANCELLED);
    expect(rig.humans).toEqual([
      { reason: "solve the captcha", liveUrl: undefined },
      { reason: "enter the code", liveUrl: undefined },
      { reason: "sign in", liveUrl: undefined },
    ]);
    expect(await rig.run("browser_close", {})).toBe("Browser closed.");
    expect(rig.manager.browsers.size).toBe(0);
  });
});

describe("a browser that goes away", () => {
  it("is replaced by a new one at the next browser tool, where an old ref fails as an error", async () => {
    await openPage();
    const first = await session();
    const ref = await refOf("Next");
    // The user closes the browser window.
    await first.ctx.close();
    // The new browser has no snapshot that knows this ref. It has to fail with advice the model
    // can follow, rather than click some other element.
    await expect(rig.run("browser_click", { ref })).rejects.toThrow(`Element [${ref}] is no longer on the page. Call browser_snapshot and use a current ref.`);
    expect(await session()).not.toBe(first);
    expect((await rig.text("browser_open", { url: page })).split("\n\n")[0]).toBe(`Opened ${page}`);
  });
});

describe("browser_login", () => {
  const PASSWORD = "correct-horse-battery";
  const host = () => new URL(page).hostname;
  const question = () => `Let ${BOT} sign in to ${host()} as ann@x.test with your saved password`;
  // Two snapshots are taken one after the other, which works because a ref stays valid as long as
  // its element is on the page.
  const refs = async () => ({ username_ref: await refOf("Email"), password_ref: await refOf("Password") });
  // Runs after the outer beforeEach, so the rig exists. The login is saved with scheme and port,
  // while the tool, the grants and the delete below name the site by its bare host.
  beforeEach(() => {
    rig.manager.vault.set({ site: `http://${new URL(page).host}`, username: "ann@x.test", password: PASSWORD });
  });

  it("says when there is no saved login for the page", async () => {
    rig.manager.vault.delete(host());
    await openPage();
    expect(await rig.run("browser_login", await refs())).toBe(
      `No saved login for ${host()}. Ask the user to add one in Settings → Site logins (or call request_human so they can sign in themselves).`,
    );
  });

  it("asks once per site in ask_risky, remembers the grant, and never shows the password", async () => {
    await openPage();
    rig.answers.push(false);
    expect(await rig.run("browser_login", await refs())).toBe(`DECLINED: the user did not allow using the saved login for ${host()}.`);
    expect(await value("#pw")).toBe("");
    // Declining leaves no trace: nothing is filled, no grant is stored, and the audit list further
    // down has no entry for it.
    expect(rig.settings.has("vaultGrants")).toBe(false);

    const first = await rig.text("browser_login", await refs());
    expect(first.split("\n\n")[0]).toBe(`Filled saved login for ${host()}.`);
    expect(await value("#user")).toBe("ann@x.test");
    expect(await value("#pw")).toBe(PASSWORD);
    expect(rig.settings.get("vaultGrants")).toEqual({ [BOT]: [host()] });
    await rig.run("browser_login", await refs());
    // Three calls but two questions: the first was declined, the second agreed to and stored the
    // grant, and the third used it. The audit list also has two entries, one for each time the
    // password was filled in.
    expect(rig.questions).toEqual([
      { tool: "browser_login", args: { site: host(), username: "ann@x.test" }, question: question(), consequential: undefined },
      { tool: "browser_login", args: { site: host(), username: "ann@x.test" }, question: question(), consequential: undefined },
    ]);
    expect(rig.audits.filter((a) => a.kind === "vault_used")).toEqual([
      { bot: BOT, kind: "vault_used", detail: { site: host(), username: "ann@x.test" } },
      { bot: BOT, kind: "vault_used", detail: { site: host(), username: "ann@x.test" } },
    ]);
    // Collects what the user, the logs and the model get to see in one string, so that a leak
    // through any of them fails the test.
    expect(JSON.stringify([rig.questions, rig.audits, rig.events, first])).not.toContain(PASSWORD);
  });

  it("asks every time in ask_all, grants or not", async () => {
    rig.computer = { enabled: true, mode: "ask_all" };
    // The grant exists beforehand, yet both calls below ask. The entry of another bot is there to
    // show that its grants stay untouched and that this bot's host is not added twice.
    rig.settings.set("vaultGrants", { [BOT]: [host()], other: ["x.test"] });
    await openPage();
    await rig.run("browser_login", await refs());
    await rig.run("browser_login", await refs());
    expect(rig.questions.map((q) => q.question)).toEqual([question(), question()]);
    expect(rig.settings.get("vaultGrants")).toEqual({ [BOT]: [host()], other: ["x.test"] });
  });

  it("judges its sign-in click like any click", async () => {
    // The grant answers the question about using the login, so the one question left in each call
    // is about the click on "Sign in".
    rig.settings.set("vaultGrants", { [BOT]: [host()] });
    await openPage();
    const submit_ref = await refOf("Sign in");
    rig.answers.push(false);
    expect(await rig.run("browser_login", { ...(await refs()), submit_ref })).toBe(
      `DECLINED by the user: Click "Sign in" on ${host()}. Do not retry this action; ask the user what to do instead.`,
    );
    expect(await out()).toBe("");
    const done = await rig.text("browser_login", { ...(await refs()), submit_ref });
    expect(done.split("\n\n")[0]).toBe(`Filled saved login for ${host()} and clicked sign in.`);
    // The page reports only the length of the password, here 21, so the test can prove that it
    // arrived without the text showing it.
    expect(await out()).toBe(`signed in ann@x.test with ${PASSWORD.length} characters`);
    expect(rig.questions.map((q) => [q.args, q.consequential])).toEqual([
      [{ site: host(), username: "ann@x.test", submit_ref, label: "Sign in" }, true],
      [{ site: host(), username: "ann@x.test", submit_ref, label: "Sign in" }, true],
    ]);
  });
});
