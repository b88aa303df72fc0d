// The Phone access tab in the real window over the real remote access: switching on, pairing with
// the QR panel, phones, passcode, password, the MCP endpoint and the settings checks.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { call } from "../../fixtures/phoneServer.js";
import { freePort } from "../../fixtures/remoteAccess.js";
import { acceptTermsIn, openWindowApp, type WindowApp } from "../../fixtures/windowApp.js";

// One app for the file: each case starts from phone access off with the default settings, on a
// freshly opened tab.
let shared: WindowApp;
// The terms, a key and the onboarded flag are put in through `before`, so the Settings button can
// be clicked straight away. Settings is opened once here and stays open, as the cases then just
// change tabs.
beforeAll(async () => {
  shared = await openWindowApp({
    before: async (a) => {
      await acceptTermsIn(a);
      a.engine.keys.set?.("OPENAI_API_KEY", "sk-open-0001");
      a.engine.setSetting("onboarded", true);
    },
  });
  await shared.page.getByRole("button", { name: "Settings" }).click();
}, 60_000);
afterAll(async () => {
  // If opening the app failed, `shared` is unset; the `?.` keeps a second error from covering the
  // real one.
  await shared?.close();
});
beforeEach(async () => {
  const { page } = shared;
  // Handlers from the former case have to go first, since a dialog may be answered once and two
  // handlers would both try. The new one says yes to every confirmation, because a page with a
  // dialog listener hangs until the dialog is answered.
  page.removeAllListeners("dialog");
  page.on("dialog", (d) => void d.accept());
  // The request names settings only, not paired phones or a password, so a case that adds those
  // takes them away again before it ends.
  await page.evaluate(() =>
    window.bridge.request("remoteAccess:setSettings", { enabled: false, port: 7777, publicUrl: "", accessTeamDomain: "", accessAud: "", accessEmails: "", mcpEnabled: false, mcpServiceTokens: "", mcpAllowNoAccessJwt: false }),
  );
});

/**
 * Going by way of API Keys makes the second click a real change of tab after the defaults were
 * written. Clicking Phone access while it was already open could leave text typed by the former
 * case in the form.
 */
async function tab(): Promise<WindowApp> {
  const { page } = shared;
  await page.getByRole("tab", { name: "API Keys" }).click();
  await page.getByRole("tab", { name: "Phone access" }).click();
  await page.locator(".phone-access-tab").waitFor();
  return shared;
}

/**
 * Waits for a toast to exist but not for a certain text, so it suits the moment right after a
 * known action; elsewhere the cases wait for the message itself.
 */
const toast = (page: Page) => page.locator(".toast").innerText();

/** Answers the next confirmation with no, then goes back to yes. */
function dismissNext(page: Page, asked: string[]) {
  // The accept-all handler must be removed first, or it would answer the same dialog. Yes is
  // restored inside the handler, so it returns only once a question has really been asked, and
  // `asked` then holds the exact wording for the caller to compare.
  page.removeAllListeners("dialog");
  page.once("dialog", (d) => {
    asked.push(d.message());
    void d.dismiss();
    page.on("dialog", (next) => void next.accept());
  });
}

/**
 * Types a free port, lets the caller fill more fields through `extra`, and only then ticks the
 * box, because that tick saves the form's text along with the switch. The returned port lets a
 * case call the server directly, as a phone would.
 */
async function switchOn(page: Page, extra: (page: Page) => Promise<void> = async () => {}) {
  const port = await freePort();
  await page.getByLabel("Port").fill(`${port}`);
  await extra(page);
  // A controlled box: it changes when the saved settings come back.
  await page.getByRole("checkbox", { name: "Turn on phone access (off by default)" }).click();
  // The line names the chosen port, so its arrival shows that the new value was used and not the
  // default 7777, and that the server is up before the case goes on.
  await page.getByText(`Phone access ON · listening on http://127.0.0.1:${port}`).waitFor();
  return port;
}

describe("the Phone access tab", { timeout: 60_000 }, () => {
  it("turns phone access on with the edited address, pairs a phone through the QR panel, and lists it from one event", async () => {
    const { page, app } = await tab();
    const port = await switchOn(page, (p) => p.getByPlaceholder(/^Your tunnel address \(optional\), e\.g\./).fill("Bots.Example.com"));
    expect(await toast(page)).toBe("Phone access is on");
    expect(app.engine.getSetting<any>("remote")).toMatchObject({ enabled: true, port, publicUrl: "https://bots.example.com" });
    expect(await page.getByPlaceholder(/^Your tunnel address/).inputValue()).toBe("https://bots.example.com");
    await page.getByText("No phones paired yet.").waitFor();

    await page.getByRole("button", { name: "Pair a phone (show QR code)" }).click();
    const panel = page.locator(".pairing-panel");
    await panel.getByAltText("QR code for your phone").waitFor();
    expect(await panel.innerText()).toContain("It opens https://bots.example.com/ with a one-time pairing code");
    // The countdown may tick once between opening the panel and reading it, so 299 is accepted
    // beside 300.
    expect(await panel.innerText()).toMatch(/Expires in (300|299) s · works once/);
    expect(await panel.innerText()).not.toContain("This address only works on this PC.");
    const code = (await panel.locator(".pairing-code").innerText()).trim();

    // This request plays the phone: it hands the code read from the panel straight to the server.
    // The tab is not touched, so the closing panel and the new row have to come from what the app
    // reports.
    const paired = await call(port, "POST", "/api/pair", { body: { code, name: "Ada's phone", via: "qr" } });
    expect(paired.status).toBe(200);
    await panel.waitFor({ state: "detached" });
    const row = page.locator(".phone-table tbody tr");
    await row.first().waitFor();
    expect(await row.first().innerText()).toContain("Ada's phone");
    // The fourth cell tells how the phone was paired, following the `via` value sent with the
    // code.
    expect(await row.first().locator("td").nth(3).innerText()).toBe("QR code");
    // A second phone whose owner typed the code shown under the picture.
    await page.getByRole("button", { name: "Pair a phone (show QR code)" }).click();
    const typed = (await panel.locator(".pairing-code").innerText()).trim();
    expect((await call(port, "POST", "/api/pair", { body: { code: typed, name: "Bo's phone", via: "typed" } })).status).toBe(200);
    // `count()` reads once without waiting, so it is polled until the second phone has reached the
    // table.
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(2);
    const how = await row.evaluateAll((rows) => rows.map((r) => [r.querySelector("td")!.textContent, r.querySelectorAll("td")[3]!.textContent]));
    // Sorting takes the row order out of the comparison.
    expect(how.sort()).toEqual([["Ada's phone", "QR code"], ["Bo's phone", "typed code"]]);
    await row.filter({ hasText: "Bo's phone" }).getByRole("button", { name: "Revoke" }).click();
    await page.getByText("Bo's phone was revoked").waitFor();
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);

    const asked: string[] = [];
    dismissNext(page, asked);
    await row.first().getByRole("button", { name: "Revoke" }).click();
    // The click does not finish until the confirmation is answered, so `asked` is already filled
    // here. After the no, the row must still be there; the next click gets the restored yes.
    expect(asked).toEqual(["Revoke Ada's phone? It stops working immediately."]);
    expect(await row.count()).toBe(1);
    await row.first().getByRole("button", { name: "Revoke" }).click();
    await page.getByText("Ada's phone was revoked").waitFor();
    await page.getByText("No phones paired yet.").waitFor();
  });

  it("warns that a loopback pairing address works only on this PC, and counts down", async () => {
    const { page } = await tab();
    // No tunnel address is filled in, so the pairing link falls back to the loopback address and
    // the warning must show.
    await switchOn(page);
    await page.getByRole("button", { name: "Pair a phone (show QR code)" }).click();
    const panel = page.locator(".pairing-panel");
    await panel.getByText("This address only works on this PC. Enter your tunnel address below (or start a quick link) to get a link for your phone.").waitFor();
    const first = await panel.getByText(/^Expires in \d+ s · works once$/).innerText();
    // Compares with the first reading instead of a fixed number, so the case passes at whatever
    // second the countdown stood.
    await expect.poll(async () => panel.getByText(/^Expires in \d+ s · works once$/).innerText(), { timeout: 5000 }).not.toBe(first);
    await panel.getByRole("button", { name: "Hide" }).click();
    await panel.waitFor({ state: "detached" });
  });

  it("shows, hides and rotates the passcode, and keeps the tab's form when a save fails", async () => {
    const { page } = await tab();
    await switchOn(page);
    await page.getByRole("button", { name: "Show passcode" }).click();
    const line = page.getByText(/^Passcode: /);
    await line.waitFor();
    const first = (await line.innerText()).replace("Passcode: ", "").trim();
    // Six groups of four characters joined by hyphens, drawn from A to Z and 2 to 9.
    expect(first).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){5}$/);
    // The hint must end in the same four characters as the full passcode, and those four are
    // looked up again after the rotation, when they must be gone.
    expect(await page.getByText(`current passcode ends in …${first.slice(-4)}`).count()).toBe(1);
    await page.getByRole("button", { name: "Hide passcode" }).click();
    await line.waitFor({ state: "detached" });

    const asked: string[] = [];
    dismissNext(page, asked);
    await page.getByRole("button", { name: "Rotate passcode" }).click();
    expect(asked).toEqual(["Create a new passcode? Every paired phone will be revoked."]);
    await page.getByRole("button", { name: "Rotate passcode" }).click();
    await page.getByText("New passcode created; phones were revoked").waitFor();
    expect(await page.getByText(`current passcode ends in …${first.slice(-4)}`).count()).toBe(0);

    // Letters are dropped while typing, so "8o8x0" leaves 880.
    await page.getByLabel("Port").fill("8o8x0");
    expect(await page.getByLabel("Port").inputValue()).toBe("880");
    await page.getByLabel("Port").fill("");
    // The tab has more than one Save button, so the search is limited to the section. The refused
    // save must leave the field empty and not put the saved port back.
    await page.locator("section", { hasText: "Server" }).getByRole("button", { name: "Save" }).click();
    await page.getByText("Port must be a whole number between 1024 and 65535").waitFor();
    expect(await page.getByLabel("Port").inputValue()).toBe("");
  });

  it("checks the password form before it sends, then sets and removes the password", async () => {
    const { page, app } = await tab();
    await switchOn(page);
    await page.getByText("not set (passcode only)").waitFor();
    await page.getByRole("button", { name: "Set password" }).click();
    const save = page.getByRole("button", { name: "Save password" });
    // Seven characters are one short of the minimum, so the button stays disabled and nothing can
    // be sent.
    await page.getByPlaceholder("New password (8+ characters)").fill("1234567");
    expect(await save.isDisabled()).toBe(true);
    await page.getByPlaceholder("New password (8+ characters)").fill("12345678");
    await page.getByPlaceholder("Type it again").fill("12345679");
    // The length is fine now, so the button works, and the mismatch is found on the click. Both
    // fields keep their text, which is why correcting the second one is enough for the next try.
    await save.click();
    await page.getByText("The two passwords are different").waitFor();
    expect(await page.getByPlaceholder("Type it again").inputValue()).toBe("12345679");
    await page.getByPlaceholder("Type it again").fill("12345678");
    await save.click();
    await page.getByText("Password saved. Use it on your phone after the Cloudflare email code.").waitFor();
    await page.getByText("password set", { exact: true }).waitFor();
    // Setting a password must also leave an audit record, looked up among the 50 latest entries.
    expect(app.engine.audit.recent(50).find((r) => r.kind === "remote_password_set")?.outcome).toBe("set");
    await page.getByRole("button", { name: "Remove password" }).click();
    await page.getByText("Password removed; the passcode still works").waitFor();
    await page.getByText("not set (passcode only)").waitFor();
  });

  it("switches the MCP endpoint on with a token, shows it, and offers the Access fields only with a team domain", async () => {
    const { page } = await tab();
    await switchOn(page);
    await page.getByRole("checkbox", { name: "Enable the MCP endpoint (off by default; needs phone access on)" }).click();
    await page.getByRole("button", { name: "Show MCP token" }).click();
    const line = page.locator(".mcp-token");
    await line.waitFor();
    expect(await line.innerText()).toMatch(/^Paste as a Bearer token \(Authorization: Bearer …\): qmmcp_[A-Za-z0-9_-]{43}$/);
    // With no team domain saved, neither the service-token field nor the bypass box is drawn;
    // saving one below makes both appear.
    expect(await page.getByPlaceholder(/allowed service-token Client IDs/).count()).toBe(0);
    expect(await page.getByRole("checkbox", { name: /Accept \/mcp without a Cloudflare Access login/ }).count()).toBe(0);
    await page.getByRole("button", { name: "Hide MCP token" }).click();
    await line.waitFor({ state: "detached" });

    await page.getByPlaceholder(/^team domain, e\.g\./).fill("acme");
    await page.getByPlaceholder("Application Audience (AUD) tag").fill("a".repeat(32));
    await page.locator("section", { hasText: "Cloudflare Access check" }).getByRole("button", { name: "Save" }).click();
    await page.getByPlaceholder(/allowed service-token Client IDs/).waitFor();
    // The short name "acme" is completed to the full domain by the save, and the field shows the
    // stored form.
    expect(await page.getByPlaceholder(/^team domain, e\.g\./).inputValue()).toBe("acme.cloudflareaccess.com");
    const bypass = page.getByRole("checkbox", { name: /Accept \/mcp without a Cloudflare Access login/ });
    const asked: string[] = [];
    dismissNext(page, asked);
    // A plain `click()` is used because the first one is answered with no and must leave the box
    // as it was; Playwright's `check()` would fail when the state does not change.
    await bypass.click();
    expect(asked).toEqual(["Accept /mcp requests without a Cloudflare Access login? Only do this if your Access app has a Bypass policy for /mcp. The MCP token stays required."]);
    expect(await bypass.isChecked()).toBe(false);
    await bypass.click();
    // The box turns on only after the saved settings come back, so its state is polled instead of
    // read once.
    await expect.poll(() => bypass.isChecked(), { timeout: 10_000 }).toBe(true);
  });

  it("never turns phone access back on from a later save after it was turned off elsewhere", async () => {
    const { page, app } = await tab();
    await switchOn(page);
    // Calling the bridge directly bypasses the tab's own switch, which makes this a change from
    // elsewhere as far as the form is concerned.
    await page.evaluate(() => window.bridge.request("remoteAccess:turnOff"));
    // The tab must have received the new status before the save, since the switches are sent from
    // the latest one it knows. Saving earlier could still send `enabled: true`.
    await page.getByText("Status: off").waitFor();
    await page.getByPlaceholder(/^Your tunnel address/).fill("later.example.com");
    await page.locator("section", { hasText: "Server" }).getByRole("button", { name: "Save" }).click();
    await page.getByText("Phone access is off", { exact: true }).waitFor();
    expect(app.engine.getSetting<any>("remote")).toMatchObject({ enabled: false, publicUrl: "https://later.example.com" });
  });

  it("opens the cloudflared download page when the program is missing", async () => {
    const { page } = await tab();
    await page.getByText("not found", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Install cloudflared" }).click();
    await page.getByText("Opened the cloudflared download page.").waitFor();
    // `opened` collects the addresses the app asked to open, so the check needs no real browser.
    expect(shared.opened.some((u) => u.includes("cloudflare"))).toBe(true);
  });
});
