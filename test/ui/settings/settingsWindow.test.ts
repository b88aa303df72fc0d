// The Settings page in the real window: keys, spend caps, .env import, the model tiers, local
// endpoints and subscriptions, against the real key store, a real model server and stand-in programs.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_PROVIDER_PAUSED } from "../../../src/engine/providers/demo.js";
import { DEFAULT_MODELS } from "../../../src/engine/routing/models.js";
import { makeFakeCli, type FakeCli } from "../../fixtures/fakeCli.js";
import { chatJson, fail, json, useProviderServer } from "../../fixtures/providerServer.js";
import { routedFetch } from "../../fixtures/routedFetch.js";
import { acceptTermsIn, openWindowApp, type WindowApp, type WindowAppOptions } from "../../fixtures/windowApp.js";
import { watchPage, type PageWatch } from "../../fixtures/windowWatch.js";

/**
 * Stands in for the providers in this file. Each test sets the routes it needs before the page
 * asks for them.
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
 * Set anew by settings() for each window, so a test may read it only after that call has returned.
 */
let watch: PageWatch;
/** The app past the wizard on a saved key, on the Settings page. */
async function settings(opts: WindowAppOptions = {}): Promise<WindowApp> {
  // The default engine options send Groq's address and one LAN address to the local server. The
  // caller's options are spread after them, so a caller passing its own engine replaces this
  // routing as a whole.
  const app = await openWindowApp({
    engine: { fetchImpl: routedFetch({ "https://api.groq.com": srv.url, "http://192.168.50.7:8000": srv.url }) },
    ...opts,
    // Placed after the spread so it is not overwritten by the caller's hook, which it calls at the
    // end. Tests can therefore add keys or demo mode to an app that already has its OpenAI key.
    before: async (a) => {
      await acceptTermsIn(a);
      a.engine.keys.set?.("OPENAI_API_KEY", "sk-open-0001");
      a.engine.setSetting("onboarded", true);
      await opts.before?.(a);
    },
  });
  // The watch starts before Settings is opened, so it is already in place when the page asks for
  // its keys.
  watch = await watchPage(app.page);
  await app.page.getByRole("button", { name: "Settings" }).click();
  // The first card shows that the key listing has arrived, so callers can work with the cards at
  // once.
  await app.page.locator(".key-card").first().waitFor();
  return app;
}

const toast = async (app: WindowApp) => (await app.page.locator(".toast").innerText()).trim();

describe("the API keys tab", () => {
  it("saves a key by Enter without ever showing it, tests it, and brings the wizard back when the last model key goes", async () => {
    // Only the host is rerouted, so the path is the one the app uses for Groq: /openai/v1/models.
    srv.route("/openai/v1/models", json({ data: [{ id: "llama-3.1-8b-instant" }] }));
    w = await settings();
    const { page, app } = w;
    const card = page.locator('.key-card[data-service="groq"]');
    expect(await card.getByRole("button", { name: "Test key" }).isDisabled()).toBe(true);
    const field = card.locator(".secret-input input");
    await field.fill("gsk-secret-value-0077");
    await field.press("Enter");
    await page.getByText("Saved GROQ_API_KEY (encrypted)").waitFor();
    await card.locator(".status-badge", { hasText: "Saved" }).waitFor();
    // After the save the field is emptied and only its placeholder tells that a key exists. The
    // engine is asked separately for the real value.
    expect(await field.inputValue()).toBe("");
    expect(await field.getAttribute("placeholder")).toBe("•••••••• saved (paste to replace)");
    expect(app.engine.keys.get("GROQ_API_KEY")).toBe("gsk-secret-value-0077");

    await card.getByRole("button", { name: "Test key" }).click();
    await card.getByText("✓ works").waitFor();

    // A bad name is refused with the back end's sentence.
    await page.getByLabel("New key name").fill("my key-2");
    // The name is changed while it is typed: letters become capitals, and both the space and the
    // hyphen become underscores, so "my key-2" turns into MY_KEY_2.
    expect(await page.getByLabel("New key name").inputValue()).toBe("MY_KEY_2");
    await page.getByRole("button", { name: "Add key" }).click();
    await page.locator(".keyrow", { hasText: "MY_KEY_2" }).waitFor();

    await page.reload();
    await page.getByRole("button", { name: "Settings" }).click();
    const openai = page.locator('.key-card[data-service="openai"]');
    await openai.getByRole("button", { name: "Remove OPENAI_API_KEY" }).click();
    await page.locator('.key-card[data-service="openai"] .status-badge', { hasText: "Not set" }).waitFor();
    // The Groq key is still saved, so removing OpenAI's must not bring the wizard back. Removing
    // Groq's afterwards must.
    expect(await page.locator(".wizard").count()).toBe(0);
    await page.locator('.key-card[data-service="groq"]').getByRole("button", { name: "Remove GROQ_API_KEY" }).click();
    await page.locator(".wizard").waitFor();
    // MY_KEY_2 was added as a row but never given a value, so it does not count as a saved key.
    expect(app.engine.keys.names()).toEqual([]);

    // Asked for at the very end, so that saving, testing, reloading and removing are all covered
    // by the search for both keys.
    const seen = await watch.seen();
    expect(seen).not.toContain("gsk-secret-value-0077");
    expect(seen).not.toContain("sk-open-0001");
  });

  it("counts a service's badge by its own keys, labels Azure's fields, and reloads quietly after a cancelled file choice", async () => {
    // Saves a key under a name that the xAI card lists as a row. The row reads "saved", yet the
    // badge stays "Not set" and the test stays disabled, because this name is not one of the
    // service's own keys.
    w = await settings({ before: (a) => a.engine.keys.set?.("GROK_API_KEY", "xai-0001") });
    const { page } = w;
    const xai = page.locator('.key-card[data-service="xai"]');
    expect(await xai.locator(".status-badge").innerText()).toContain("Not set");
    expect(await xai.getByRole("button", { name: "Test key" }).isDisabled()).toBe(true);
    expect(await xai.locator(".keyrow", { hasText: "GROK_API_KEY" }).getByText("saved", { exact: true }).count()).toBe(1);
    const azure = page.locator('.key-card[data-service="azure"] .secret-input input');
    expect(await azure.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder))).toEqual([
      "Paste your key",
      "Endpoint (https://…)",
      "Deployment name",
      "api-version (optional)",
    ]);
    // Counts the replies that carry the key listing, recognised by a field name found in them. One
    // more than before means that the tab has loaded its keys again.
    const listings = () => watch.replies.filter((r) => r.includes('"encryptionBanner"')).length;
    const before = listings();
    await page.getByRole("button", { name: "Import .env file…" }).click();
    // The reload is awaited before looking for a toast. Checking earlier could pass simply because
    // the cancelled import had not finished.
    await expect.poll(listings).toBe(before + 1);
    expect(await page.locator(".toast").count()).toBe(0);
  });

  it("sets and removes a spend cap with the back end's rules", async () => {
    w = await settings();
    const { page, app } = w;
    const cap = page.locator('.key-card[data-service="openai"] .spend-cap');
    await cap.getByRole("button", { name: /Spend cap \(optional\)/ }).click();
    await cap.getByLabel("Daily $").fill("2");
    // "1.2.3" is not a number, so this limit is dropped while the valid one beside it is saved.
    // The engine ends up with { dailyUsd: 2 }, and the field is shown empty again.
    await cap.getByLabel("Monthly tokens").fill("1.2.3");
    await cap.getByRole("button", { name: "Save cap" }).click();
    await page.getByText("Spend cap saved").waitFor();
    await cap.getByRole("button", { name: /Spend cap \(on\)/ }).waitFor();
    expect(app.engine.providerCaps().openai).toEqual({ dailyUsd: 2 });
    expect(await cap.getByLabel("Monthly tokens").inputValue()).toBe("");

    // This was the only limit left, so emptying it removes the provider's whole entry instead of
    // saving a cap of 0.
    await cap.getByLabel("Daily $").fill("");
    await cap.getByRole("button", { name: "Save cap" }).click();
    await cap.getByRole("button", { name: /Spend cap \(optional\)/ }).waitFor();
    expect(app.engine.providerCaps().openai).toBeUndefined();
  });

  it("imports pasted keys behind a masked field and shows an empty import as an error", async () => {
    w = await settings();
    const { page, app } = w;
    const panel = page.locator(".env-import").first();
    await panel.getByRole("button", { name: "Paste" }).click();
    const area = panel.getByLabel("Paste the contents of your .env file");
    expect(await area.getAttribute("class")).toBe("masked");
    const text = 'keys from my notes\nGROQ_API_KEY="gsk-pasted-0001"\nMY KEY=x\nTOGGL_API_KEY=tg-0001\n';
    await area.fill(text);
    await panel.getByRole("button", { name: "Import pasted keys" }).click();
    await page.getByText("Imported 2 keys: GROQ_API_KEY, TOGGL_API_KEY. Skipped line 1: not NAME=value; line 3: a name may not hold spaces.").waitFor();
    // The quotes around the value belong to the file format and are not part of the saved key.
    expect(app.engine.keys.get("GROQ_API_KEY")).toBe("gsk-pasted-0001");
    await page.locator('.key-card[data-service="toggl"] .status-badge', { hasText: "Saved" }).waitFor();
    // The skipped lines stay listed, and the text stays in the box to be mended.
    expect(await panel.locator(".env-skipped li").allInnerTexts()).toEqual(["line 1: not NAME=value", "line 3: a name may not hold spaces"]);
    expect(await area.inputValue()).toBe(text);

    // A comment is passed over without being reported as a skipped line, so nothing is left to
    // import and the answer is an error, not "0 keys".
    await panel.getByLabel("Paste the contents of your .env file").fill("# only a comment\n");
    await panel.getByRole("button", { name: "Import pasted keys" }).click();
    await page.locator(".toast.err").waitFor();
    expect(await toast(w)).toBe("No keys found in that file (expected lines like OPENAI_API_KEY=...)");
  });

  it("shows a refused test request on its card and in a toast, never leaving it testing", async () => {
    // A key is saved, so the test button can be clicked, but in demo mode the request is refused.
    // This gives a refusal without any provider being involved.
    w = await settings({ before: (a) => void a.engine.setDemoMode(true) });
    const { page } = w;
    const card = page.locator('.key-card[data-service="openai"]');
    await card.getByRole("button", { name: "Test key" }).click();
    await card.locator(".pill.bad").waitFor();
    expect(await card.locator(".pill.bad").getAttribute("title")).toBe(DEMO_PROVIDER_PAUSED);
    await page.getByRole("button", { name: "Test all keys" }).click();
    await page.locator(".toast.err").waitFor();
    expect(await toast(w)).toBe(DEMO_PROVIDER_PAUSED);
    // After the refusal the button must be usable again, not stuck in its testing state.
    expect(await page.getByRole("button", { name: "Test all keys" }).isEnabled()).toBe(true);
  });
});

describe("keys never reach the page", () => {
  it("even when a provider echoes the key in its error, on the card's test and in the model list", async () => {
    const key = "gsk-echoed-secret-0099";
    // The error repeats the key twice, bare and after "Bearer", so hiding just one of the two
    // forms would not pass.
    srv.route("/openai/v1/models", fail(500, `upstream failed for key ${key} (Bearer ${key})`));
    w = await settings({ before: (a) => a.engine.keys.set?.("GROQ_API_KEY", key) });
    const { page } = w;
    const card = page.locator('.key-card[data-service="groq"]');
    await card.getByRole("button", { name: "Test key" }).click();
    await card.locator(".pill.bad").waitFor();
    await page.getByRole("button", { name: "Test all keys" }).click();
    await page.locator(".live-check").waitFor();
    await page.locator(".tabs").getByRole("tab", { name: "Models" }).click();
    const row = page.locator('.model-table tr[data-provider="groq"]');
    await row.getByRole("button", { name: "Load models" }).click();
    await row.locator(".warn-text").last().waitFor();
    // At least one request for each of the three ways in: the card's test, the test of all keys
    // and the model list. Without this, the key could be missing from the page simply because the
    // server was never asked.
    expect(srv.requestsTo("/openai/v1/models").length).toBeGreaterThanOrEqual(3);
    expect(await page.locator("#root").innerText()).not.toContain(key);
    // The line above reads only the text on the page now. This one also searches what the watch
    // has recorded.
    expect(await watch.seen()).not.toContain(key);
  });
});

describe("the Models tab", () => {
  it("loads a pick-list provider's live list, takes its picked models, and saves the tiers", async () => {
    srv.route("/openai/v1/models", json({ data: [{ id: "llama-3.1-8b-instant" }, { id: "llama-3.3-70b-versatile" }] }));
    w = await settings({ before: (a) => a.engine.keys.set?.("GROQ_API_KEY", "gsk-0001") });
    const { page, app } = w;
    await page.locator(".tabs").getByRole("tab", { name: "Models" }).click();
    const openai = page.locator('.model-table tr[data-provider="openai"]');
    await openai.waitFor();
    // OpenAI has built-in models, shown as placeholders in the order fast, default, deep, so its
    // row needs no button to load a list. Groq has none and must load one first.
    expect(await openai.getByRole("button").count()).toBe(0);
    expect(await openai.locator("input").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder))).toEqual(
      (["fast", "default", "deep"] as const).map((t) => DEFAULT_MODELS.openai[t]),
    );
    const row = page.locator('.model-table tr[data-provider="groq"]');
    await row.getByText("Pick a model from the list: no built-in model for this provider. Load models, then pick one.").waitFor();
    await row.getByRole("button", { name: "Load models" }).click();
    await row.getByRole("button", { name: "↻ 2 models" }).waitFor();
    // Waiting for this notice matters: the automatic choice fills the tiers, and a value typed
    // before it could be overwritten. Which models it picks is left open.
    await page.getByText(/^Groq: picked .* from the live list \(change it any time\)$/).waitFor();
    expect(await row.getByText("Pick a model from the list: no built-in").count()).toBe(0);
    await row.getByLabel(/ fast$/).fill("llama-3.1-8b-instant");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByText("Model settings saved").waitFor();
    expect(app.engine.modelOverrides().groq?.fast).toBe("llama-3.1-8b-instant");
  });

  it("adds a custom endpoint with its key under its own name, lists and tests its models", async () => {
    srv.route("/v1/models", json({ data: [{ id: "office-llm" }] }));
    srv.route("/v1/chat/completions", chatJson({ text: "OK" }));
    w = await settings();
    const { page, app } = w;
    await page.locator(".tabs").getByRole("tab", { name: "Models" }).click();
    // The name becomes the id office-gpu-box and, in capitals with underscores, the middle part of
    // the key name LOCAL_OFFICE_GPU_BOX_API_KEY.
    await page.getByLabel("Endpoint name").fill("Office GPU box");
    await page.getByLabel("Endpoint base URL").fill("http://192.168.50.7:8000/v1");
    await page.getByLabel("Endpoint API key").fill("lan-secret-0009");
    await page.locator(".custom-endpoint").getByRole("button", { name: "Add" }).click();
    await page.getByText("office-gpu-box: 1 model(s)").waitFor();
    expect(app.engine.keys.get("LOCAL_OFFICE_GPU_BOX_API_KEY")).toBe("lan-secret-0009");
    // The last request is the one made by adding the endpoint. Its header proves that the key
    // typed in the form was used for the model list.
    expect(srv.requestsTo("/v1/models").at(-1)!.headers.authorization).toBe("Bearer lan-secret-0009");
    const card = page.locator('.endpoint-card[data-endpoint="office-gpu-box"]');
    const model = card.locator('tr[data-model="office-llm"]');
    await model.getByRole("button", { name: "Test" }).click();
    await model.getByText(/^✓ \d+ ms: “OK” · tools: /).waitFor();

    // A switched-off tool protocol warns at once and is sent only with the next save.
    await model.getByLabel("Tool protocol of office-llm").selectOption("none");
    await model.getByText("⚠ bots using this model cannot use any tools").waitFor();
    // The warning is already on the page, but the engine must still hold the old protocol until
    // the save below.
    expect(app.engine.localConfig().endpoints[0]!.models![0]!.tools).not.toBe("none");
    await page.getByRole("button", { name: "Save local models" }).click();
    await page.getByText("Local models saved").waitFor();
    expect(app.engine.localConfig().endpoints[0]!.models![0]!.tools).toBe("none");

    // The tier choices offer only enabled endpoints' models, and go with the last one.
    await page.getByRole("heading", { name: "Which local model each tier uses" }).waitFor();
    // This is the only endpoint, so disabling it leaves no model to offer and the whole section
    // goes away. It is enabled again to restore the page for the next step.
    await card.getByLabel("enabled").uncheck();
    expect(await page.getByRole("heading", { name: "Which local model each tier uses" }).count()).toBe(0);
    await card.getByLabel("enabled").check();

    // A second endpoint of the same name gets its own id; one that does not answer keeps the typed model.
    await page.getByLabel("Endpoint name").fill("Office GPU box");
    await page.getByLabel("Endpoint base URL").fill("http://10.255.255.1:9/v1");
    // This server gives no model list, so the typed name is all there is to go by. The endpoint is
    // still added, with typed-model as its single model.
    await page.getByLabel("Endpoint model").fill("typed-model");
    await page.locator(".custom-endpoint").getByRole("button", { name: "Add" }).click();
    await page.getByText(/^office-gpu-box-2: no model list \(.*\); using the model name you typed$/).waitFor();
    // The first endpoint keeps its id and its model; the second one becomes office-gpu-box-2
    // instead of replacing it.
    expect(app.engine.localConfig().endpoints.map((e) => [e.id, e.models?.map((m) => m.id)])).toEqual([
      ["office-gpu-box", ["office-llm"]],
      ["office-gpu-box-2", ["typed-model"]],
    ]);
    expect(await watch.seen()).not.toContain("lan-secret-0009");
  });

  it("shows subscriptions in full: limits, tests, and a cleared limit back to the engine's default", async () => {
    fake = makeFakeCli();
    const cli = fake;
    cli.env.FAKE_CLI_REPLY = "OK from the plan";
    w = await settings({
      before: async (a) => {
        a.engine.subscriptionOptions.run = cli.run;
        a.engine.subscriptionOptions.home = cli.home;
        await a.engine.detectSubscriptions();
      },
    });
    const { page, app } = w;
    await page.locator(".tabs").getByRole("tab", { name: "Models" }).click();
    const claude = page.locator('.sub-table tr[data-engine="claude"]');
    await claude.getByText("Signed in, ready").waitFor();
    const copilot = page.locator('.sub-table tr[data-engine="copilot"]');
    // No model or limit has been saved for this program, so the placeholders show the values the
    // engine falls back on.
    expect(await copilot.getByLabel(/^Model for /).getAttribute("placeholder")).toBe("gpt-4.1");
    expect(await copilot.getByLabel(/^Daily limit for /).getAttribute("placeholder")).toBe("30");
    const limit = claude.getByLabel(/^Daily limit for /);
    await limit.fill("12");
    await limit.blur();
    await page.waitForFunction(() => true);
    await expect.poll(() => app.engine.subscriptionSettings().engines.claude?.dailyCap).toBe(12);
    await limit.fill("");
    await limit.blur();
    // An emptied limit is removed from the settings, not stored as 0, so the engine's default
    // applies again.
    await expect.poll(() => app.engine.subscriptionSettings().engines.claude?.dailyCap).toBeUndefined();

    await claude.getByRole("button", { name: "Test" }).click();
    await claude.getByText(/^✓ Replied "OK from the plan" in \d+\.\d s$/).waitFor();

    // A program that never answers ends its test with a sentence, within the engine's limit.
    cli.env.FAKE_CLI = "hang";
    // Shortened only now, so the successful test above ran under the usual limit. The hanging
    // program is given up after 1.5 seconds, which keeps this wait short.
    app.engine.subscriptionOptions.timeoutMs = 1500;
    await claude.getByRole("button", { name: "Test" }).click();
    await claude.getByText("Testing… (can take up to a minute)").waitFor();
    // Requires some text after the cross, so a failure without a reason would not pass.
    await claude.getByText(/^✗ \S/).waitFor();
  });
});
