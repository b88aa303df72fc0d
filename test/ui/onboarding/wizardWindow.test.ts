// The first-run wizard in the real window: the app started in-process with its real key store,
// a real model server for key checks and local detection, and stand-in subscription programs.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NO_KEYS_FOUND } from "../../../src/engine/keys/services.js";
import { NO_MODEL_YET } from "../../../src/main/requests/appSettings.js";
import { makeFakeCli, type FakeCli } from "../../fixtures/fakeCli.js";
import { unavailableLayer } from "../../fixtures/keyLayers.js";
import { fail, hang, json, later, useProviderServer } from "../../fixtures/providerServer.js";
import { routedFetch } from "../../fixtures/routedFetch.js";
import { acceptTermsIn, openWindowApp, type WindowApp, type WindowAppOptions } from "../../fixtures/windowApp.js";
import { watchPage, type PageWatch } from "../../fixtures/windowWatch.js";

/**
 * One server plays every provider in this file. Tests tell it what to answer per path with
 * srv.route, and open() below decides which provider address leads to which path.
 */
const srv = useProviderServer();
let w: WindowApp | undefined;
let fake: FakeCli | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
  fake?.close();
  fake = undefined;
});

/**
 * Read when a file dialog opens, not when the app starts. A test sets it after open(), which
 * resets it to null.
 */
let chosen: string | null = null;
let watch: PageWatch;
/** The app on a fresh data folder past the license gate, its file dialog answering `chosen`. */
const open = async (opts: WindowAppOptions = {}) => {
  chosen = null;
  // The addresses share one server and differ by path prefix: DeepSeek is asked at /ds/models,
  // port 8000 at /html/v1/models and port 1337 at /hang/v1/models. Mistral and the local port 1234
  // have no prefix, so a single /v1/models route answers both.
  const app = await openWindowApp({
    engine: { fetchImpl: routedFetch({ "https://api.mistral.ai": srv.url, "https://api.deepseek.com": `${srv.url}/ds`, "http://localhost:1234": srv.url, "http://localhost:8000": `${srv.url}/html`, "http://localhost:1337": `${srv.url}/hang` }) },
    answer: (d) => (d.kind === "open" ? chosen : null),
    ...opts,
    // Stands after the spread so that a test's own `before` cannot replace the license step. That
    // hook is called from here instead, once the terms are accepted. The `engine` and `answer`
    // options stand before the spread, so passing either one replaces it whole, routing included.
    before: async (a) => {
      await acceptTermsIn(a);
      await opts.before?.(a);
    },
  });
  // Watching begins before a test types anything, so a secret entered later falls within what is
  // watched.
  watch = await watchPage(app.page);
  return app;
};

/**
 * Playwright refuses to read text from a locator with several matches, so this also fails when
 * more than one toast is on screen.
 */
const toast = async (app: WindowApp) => (await app.page.locator(".toast").innerText()).trim();

describe("the first-run wizard", () => {
  // The name box is left untouched here, and that is the case the userName check at the end is
  // about.
  it("enters demo mode from the first card, saving no profile for an empty name", async () => {
    w = await open();
    const { page, app } = w;
    await page.getByRole("heading", { name: /^Welcome to / }).waitFor();
    await page.getByRole("button", { name: "Explore in demo mode (no keys)" }).click();
    await page.locator(".demo-banner").waitFor();
    await page.locator(".botitem").first().waitFor();
    expect(app.engine.demoMode()).toBe(true);
    expect(app.engine.getSetting("onboarded", false)).toBe(true);
    // With null as the fallback, a name that was not saved can be told from one saved as an empty
    // string.
    expect(app.engine.getSetting<unknown>("userName", null)).toBeNull();
    // count() does not wait, so it is only meaningful because the demo banner and the first bot
    // were awaited above.
    expect(await page.locator(".wizard").count()).toBe(0);
  });

  it("waits for a model on the providers step; a key saved and tested there lets it finish, with the name", async () => {
    srv.route("/v1/models", json({ data: [{ id: "mistral-small-latest" }, { id: "mistral-large-latest" }] }));
    w = await open();
    const { page, app } = w;
    // The blanks around the name are there on purpose: the last checks expect plain "Ada".
    await page.getByLabel("What should bots call you? (optional)").fill("  Ada  ");
    await page.getByRole("button", { name: "Start" }).click();
    await page.getByRole("heading", { name: "1 · AI model providers" }).waitFor();
    // Role names match by substring and without regard to case unless `exact` is set, so it keeps
    // longer button names containing "next" out.
    const next = page.getByRole("button", { name: "Next", exact: true });
    expect(await next.isDisabled()).toBe(true);
    await page.getByText("Add one provider key or a local model to continue").waitFor();

    const card = page.locator('.service-card[data-service="mistral"]');
    const field = card.locator("input");
    expect(await field.getAttribute("type")).toBe("password");
    // Typed with blanks at both ends. The stored key and the Authorization header must both come
    // out without them.
    await field.fill("  mst-secret-value-0042  ");
    await card.getByRole("button", { name: "Save & test" }).click();
    await card.getByText("test passed").waitFor();
    expect(await card.getByText("saved", { exact: true }).count()).toBe(1);
    // The field is emptied and tells that a key is saved; the value is never shown again.
    expect(await field.inputValue()).toBe("");
    expect(await field.getAttribute("placeholder")).toBe("•••••••• saved (paste to replace)");
    // Without `exact`, "Test" would match "Save & test" as well. A count of one therefore shows
    // that the button changed its name and that no second one stands beside it.
    expect(await card.getByRole("button", { name: "Test" }).count()).toBe(1);
    expect(app.engine.keys.get("MISTRAL_API_KEY")).toBe("mst-secret-value-0042");
    // Only asks that the key is among the headers, because the local port 1234 leads to this path
    // too and its requests need not carry the key.
    expect(srv.requestsTo("/v1/models").map((r) => r.headers.authorization)).toContain("Bearer mst-secret-value-0042");

    // Blanks typed into a ready service's field save nothing and test it again.
    const checks = srv.requestsTo("/v1/models").length;
    await field.fill("   ");
    await card.getByRole("button", { name: "Save & test" }).click();
    // The name is "Testing…" while a test runs and "Save & test" while the field holds text, so an
    // exact "Test" means the check has ended and the blanks are gone. Counting requests sooner
    // could miss the new one.
    await card.getByRole("button", { name: "Test", exact: true }).waitFor();
    expect(srv.requestsTo("/v1/models").length).toBe(checks + 1);
    expect(app.engine.keys.get("MISTRAL_API_KEY")).toBe("mst-secret-value-0042");

    expect(await next.isEnabled()).toBe(true);
    await next.click();
    await page.getByRole("heading", { name: "2 · Tool services (optional)" }).waitFor();
    await page.getByRole("button", { name: "Skip the rest & finish" }).click();
    await page.locator(".sidebar").waitFor();
    expect(app.engine.getSetting("onboarded", false)).toBe(true);
    expect(app.engine.userName()).toBe("Ada");
    // Asked last, so that it takes in the saving, both tests and the finish.
    expect(await watch.seen()).not.toContain("mst-secret-value-0042");
  });

  it("stays on the tools step with the back end's sentence when it finds no model at the end", async () => {
    // Stored before the page loads, so Next is enabled without typing a key. If the store had no
    // `set`, the optional call would do nothing and the click on Next would wait on a disabled
    // button until it timed out.
    w = await open({ before: (app) => app.engine.keys.set?.("OPENAI_API_KEY", "sk-open-0002") });
    const { page, app } = w;
    await page.getByRole("button", { name: "Start" }).click();
    await page.getByRole("button", { name: "Next", exact: true }).click();
    // The key goes behind the wizard's back, so its own test still counts it.
    app.engine.keys.delete?.("OPENAI_API_KEY");
    // The page still believes a provider is ready and lets the click through. The refusal comes
    // from the back end, which looks at the keys again when asked to finish.
    await page.getByRole("button", { name: "Skip the rest & finish" }).click();
    await page.locator(".toast.err").waitFor();
    expect(await toast(w)).toBe(NO_MODEL_YET);
    expect(await page.getByRole("heading", { name: "2 · Tool services (optional)" }).isVisible()).toBe(true);
    // A refused finish must not mark the wizard as done.
    expect(app.engine.getSetting("onboarded", false)).toBe(false);
  });

  it("keeps one card testing while another card's test ends first", async () => {
    // The two delays leave roughly 2.3 seconds in which Mistral has passed and DeepSeek is still
    // waiting. The "Testing…" check below has to fall inside that gap.
    srv.route("/v1/models", later(200, json({ data: [{ id: "mistral-small-latest" }] })));
    srv.route("/ds/models", later(2500, json({ data: [{ id: "deepseek-chat" }] })));
    w = await open();
    const { page } = w;
    await page.getByRole("button", { name: "Start" }).click();
    const slow = page.locator('.service-card[data-service="deepseek"]');
    const quick = page.locator('.service-card[data-service="mistral"]');
    await slow.locator("input").fill("sk-deep-0005");
    await quick.locator("input").fill("mst-quick-0005");
    // The slow test starts first, so the quick one both begins and ends while it is running.
    await slow.getByRole("button", { name: "Save & test" }).click();
    await quick.getByRole("button", { name: "Save & test" }).click();
    await quick.getByText("test passed").waitFor();
    // If the cards shared one busy flag, the end of the quick test would have turned this button
    // back to "Test", and the lookup by "Testing…" would find nothing.
    expect(await slow.getByRole("button", { name: "Testing…" }).isDisabled()).toBe(true);
    await slow.getByText("test passed").waitFor();
    expect(await slow.getByRole("button", { name: "Test", exact: true }).isEnabled()).toBe(true);
  });

  it("ends a failed test with its error on the card, never still testing", async () => {
    srv.route("/v1/models", fail(401, { error: { message: "Invalid API key" } }));
    w = await open();
    const { page } = w;
    await page.getByRole("button", { name: "Start" }).click();
    const card = page.locator('.service-card[data-service="mistral"]');
    await card.locator("input").fill("mst-wrong-0001");
    await card.getByRole("button", { name: "Save & test" }).click();
    await card.getByText("test failed").waitFor();
    // The exact name rules out "Testing…", so a card stuck in its test fails here. It reads "Test"
    // and not "Save & test" because the key was saved before the server rejected it.
    expect(await card.getByRole("button", { name: "Test", exact: true }).isEnabled()).toBe(true);
    // A saved key counts as ready even when its test failed, as the back end counts it.
    expect(await page.getByRole("button", { name: "Next", exact: true }).isEnabled()).toBe(true);
  });

  it("shows why keys cannot be saved while the system's key protection is missing, and saves nothing", async () => {
    // Replaces the key protection for this app only. The problem is already shown on the first
    // page, before Start is pressed.
    w = await open({ protection: unavailableLayer() });
    const { page, app } = w;
    const problem = page.locator(".keyring-problem");
    await problem.waitFor();
    // Only asks for some text, so the explanation can be reworded without breaking the test.
    expect((await problem.innerText()).trim().length).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Start" }).click();
    const card = page.locator('.service-card[data-service="mistral"]');
    await card.locator("input").fill("mst-unsaved-0003");
    await card.getByRole("button", { name: "Save & test" }).click();
    // One click reports twice: a toast for the refused save and a failed result on the card. Both
    // are awaited because the checks after them read the page and the store once.
    await page.locator(".toast.err").waitFor();
    await card.getByText("test failed").waitFor();
    // A refused save leaves the button's saving name in place, whereas a key that was saved but
    // rejected turns it into "Test".
    expect(await card.getByRole("button", { name: "Save & test" }).isEnabled()).toBe(true);
    expect(app.engine.keys.names()).toEqual([]);
    expect(await page.getByRole("button", { name: "Next", exact: true }).isDisabled()).toBe(true);
  });

  it("imports a .env file from the first page, lists what is no model key, and removes one", async () => {
    w = await open();
    const { page, app, appData: dir } = w;
    const file = path.join(dir, "keys.env");
    writeFileSync(file, 'keys for the app\nZ_TOKEN=zz-token-0001\nMY TOKEN=zz\nBRAVE_API_KEY="brv-key-0001"\nexport OPENAI_API_KEY=sk-key-0001\nBRAVE_API_KEY=brv-key-0002\nbad-name=x\n');
    // Has to be set before the click, since the dialog reads it when it opens.
    chosen = file;
    await page.getByRole("button", { name: "Import .env file…" }).click();
    // A successful import moves on to the providers step by itself; Start is not pressed.
    await page.getByRole("heading", { name: "1 · AI model providers" }).waitFor();
    const box = page.getByTestId("env-import");
    await box.getByText("AI providers ready:").waitFor();
    const skipped = ["line 1: not NAME=value", "line 3: a name may not hold spaces", "line 7: a name may only hold letters, digits and _, and not start with a digit"];
    // The keys are named in the order the file first mentions them. Only OpenAI is listed as
    // ready, because the other two names belong to no model provider.
    expect(await box.innerText()).toContain(`Imported 3 keys: Z_TOKEN, BRAVE_API_KEY, OPENAI_API_KEY. Skipped ${skipped.join("; ")}. · AI providers ready: OpenAI`);
    expect(await box.locator(".env-skipped li").allInnerTexts()).toEqual(skipped);
    const others = box.getByTestId("imported-other-keys");
    // OPENAI_API_KEY is absent because it is a model key. The rest stand with BRAVE_API_KEY before
    // Z_TOKEN, the reverse of the file's order.
    expect((await others.locator("code").allInnerTexts()).map((t) => t.trim())).toEqual(["BRAVE_API_KEY", "Z_TOKEN"]);
    expect(app.engine.keys.get("BRAVE_API_KEY")).toBe("brv-key-0002");
    expect(await box.getByRole("button", { name: "Continue →" }).isVisible()).toBe(true);

    await others.getByRole("button", { name: "Remove Z_TOKEN" }).click();
    // The toast is awaited first because the store and the list are then read once, without
    // retrying.
    await page.getByText("Removed Z_TOKEN").waitFor();
    expect(app.engine.keys.get("Z_TOKEN")).toBeUndefined();
    expect((await others.locator("code").allInnerTexts()).map((t) => t.trim())).toEqual(["BRAVE_API_KEY"]);

    // A file without keys is an error and stays on the step.
    const empty = path.join(dir, "empty.env");
    writeFileSync(empty, "# nothing here\n");
    await box.getByRole("button", { name: "Path" }).click();
    await box.getByLabel("Path of your .env file").fill(empty);
    // Enter in the path field imports just as the Import button does.
    await box.getByLabel("Path of your .env file").press("Enter");
    await page.locator(".toast.err").waitFor();
    expect(await toast(w)).toBe(NO_KEYS_FOUND);
    expect(await page.getByRole("heading", { name: "1 · AI model providers" }).isVisible()).toBe(true);
  });

  it("tests the imported keys and puts each result on its card", async () => {
    // Only Mistral gets an answer. The routing in open() has no Brave address, and the test
    // expects that check to fail, which gives "1 of 2".
    srv.route("/v1/models", json({ data: [{ id: "mistral-small-latest" }] }));
    w = await open();
    const { page } = w;
    await page.getByRole("button", { name: "Start" }).click();
    const box = page.getByTestId("env-import");
    await box.getByRole("button", { name: "Paste" }).click();
    await box.getByLabel("Paste the contents of your .env file").fill("MISTRAL_API_KEY=mst-0006\nBRAVE_API_KEY=brv-0006\n");
    await box.getByRole("button", { name: "Import pasted keys" }).click();
    await box.getByRole("button", { name: "Test imported keys" }).click();
    await page.getByText("1 of 2 imported services failed the test (see below)").waitFor();
    await page.locator('.service-card[data-service="mistral"]').getByText("test passed").waitFor();
    // The results belong to cards on different steps, the model provider here and the search
    // service on the next one, so Brave's can only be seen after moving on.
    await page.getByRole("button", { name: "Next", exact: true }).click();
    await page.locator('.service-card[data-service="brave"]').getByText("test failed").waitFor();
    expect(await box.getByRole("button", { name: "Test imported keys" }).isEnabled()).toBe(true);
  });

  it("stays on the first page after an import that brought no key, and tells why a typed path fails", async () => {
    w = await open();
    const { page, appData: dir } = w;
    await page.getByRole("button", { name: "Path" }).click();
    const field = page.getByLabel("Path of your .env file");
    await field.fill(path.join(dir, "missing.env"));
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await page.locator(".toast.err").waitFor();
    expect(await toast(w)).toBe(`No file at ${path.join(dir, "missing.env")}`);
    const big = path.join(dir, "big.env");
    // The first line is a valid key and about 10 MB of comment follows, against a limit of 1 MB.
    // The empty key list below thus shows that the file was refused as a whole and not read up to
    // the limit.
    writeFileSync(big, `OPENAI_API_KEY=sk-big-0001\n${"#".repeat(10 * 1024 * 1024)}\n`);
    await field.fill(big);
    await field.press("Enter");
    // Found by its text, because the toast about the missing file may still be up and would
    // satisfy a wait for any error at once.
    await page.getByText(`${big} is too big for a .env file (over 1 MB)`).waitFor();
    expect(w.app.engine.keys.names()).toEqual([]);
    expect(await page.getByRole("heading", { name: /^Welcome to / }).isVisible()).toBe(true);
  });

  it("finds a local model server and counts it as ready; one answering a web page or never answering shows as not running", async () => {
    srv.route("/v1/models", json({ data: [{ id: "llama3.1:8b" }, { id: "qwen2.5" }] }));
    // This answer does not come, so detection has to give up on its own for the row to read "not
    // running".
    srv.route("/hang/v1/models", hang());
    // The status is 200 although the helper is called `fail`: a web page that answers successfully
    // must still not pass for a model server.
    srv.route("/html/v1/models", fail(200, "<!doctype html><html><body>Welcome</body></html>", { "content-type": "text/html" }));
    w = await open();
    const { page, app } = w;
    await page.getByRole("button", { name: "Start" }).click();
    const row = page.locator('.found-table tr[data-kind="lmstudio"]');
    await row.getByRole("button", { name: "Use these" }).waitFor();
    for (const kind of ["vllm", "jan"]) expect(await page.locator(`.found-table tr[data-kind="${kind}"]`).innerText()).toContain("not running");
    const next = page.getByRole("button", { name: "Next", exact: true });
    // Finding a server is not enough. Its models count only after "Use these" is pressed.
    expect(await next.isDisabled()).toBe(true);
    await row.getByRole("button", { name: "Use these" }).click();
    await page.locator(".card", { hasText: "Local models (no key, $0)" }).getByText("ready", { exact: true }).waitFor();
    // Two models are listed but only llama3.1:8b is taken, as the default tier, with the server's
    // kind put in front of its name.
    expect(app.engine.localConfig().tiers).toEqual({ default: "lmstudio/llama3.1:8b" });
    expect(await next.isEnabled()).toBe(true);
    await next.click();
    await page.getByRole("button", { name: "Skip the rest & finish" }).click();
    await page.locator(".sidebar").waitFor();
    expect(app.engine.getSetting("onboarded", false)).toBe(true);
  });

  it("counts a signed-in subscription once it is switched on, and never offers the unsupported engine", async () => {
    fake = makeFakeCli();
    // A const keeps its type inside the callback below, where TypeScript would again treat `fake`
    // as possibly undefined.
    const cli = fake;
    w = await open({
      before: async (app) => {
        app.engine.subscriptionOptions.run = cli.run;
        app.engine.subscriptionOptions.home = cli.home;
        await app.engine.detectSubscriptions();
      },
    });
    const { page, app } = w;
    await page.getByRole("button", { name: "Start" }).click();
    const claude = page.locator('.sub-table tr[data-engine="claude"]');
    await claude.getByText("Signed in, ready").waitFor();
    const codex = page.locator('.sub-table tr[data-engine="codex"]');
    expect(await codex.innerText()).toContain("Installed, not used");
    expect(await codex.innerText()).toContain("Turned off for safety.");
    expect(await codex.getByRole("checkbox").isDisabled()).toBe(true);
    // Without `exact` this rules out "Testing…" as well, so the row offers no test in any state.
    expect(await codex.getByRole("button", { name: "Test" }).count()).toBe(0);
    // The compact form has no daily limit column.
    expect(await page.locator(".sub-table th", { hasText: "Daily limit" }).count()).toBe(0);

    const next = page.getByRole("button", { name: "Next", exact: true });
    // The boxes show the saved settings, so each is ticked once the back end has saved it.
    await claude.getByRole("checkbox").click();
    await expect.poll(() => claude.getByRole("checkbox").isChecked()).toBe(true);
    // The engine's own box is not enough. The subscription counts only once the general switch
    // below is on too, and the saved settings at the end show both.
    expect(await next.isDisabled()).toBe(true);
    await page.getByLabel("Use my desktop AI subscriptions first").click();
    // The card can hold the word "ready" more than once, and waiting on several matches would be
    // an error, hence first().
    await page.locator(".card", { hasText: "Your AI subscriptions" }).getByText("ready", { exact: true }).first().waitFor();
    expect(await next.isEnabled()).toBe(true);
    expect(app.engine.subscriptionSettings()).toMatchObject({ enabled: true, engines: { claude: { enabled: true } } });
    await next.click();
    await page.getByRole("button", { name: "Skip the rest & finish" }).click();
    await page.locator(".sidebar").waitFor();
  });
});
