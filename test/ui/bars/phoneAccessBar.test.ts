// Remote access inside the running app: switched on over the bridge, its status reaching the
// window's phone access bar as events, and shut down with the app.
import { afterEach, describe, expect, it } from "vitest";
import { call } from "../../fixtures/phoneServer.js";
import { freePort } from "../../fixtures/remoteAccess.js";
import { acceptTermsIn, openWindowApp, type WindowApp } from "../../fixtures/windowApp.js";

let w: WindowApp | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

/**
 * Any failed connection becomes status 0, so a closed port gives false instead of an error. Only a
 * 204 for the icon counts as listening.
 */
const listening = async (port: number) => (await call(port, "GET", "/favicon.ico").then((r) => r.status, () => 0)) === 204;

describe("the phone access bar over the real remote access", { timeout: 60_000 }, () => {
  it("appears when phone access is switched on, counts a phone that pairs, turns off, and the server ends with the app", async () => {
    w = await openWindowApp({
      // Accepted terms, a stored key and the onboarded flag are set by hand here, so that the
      // window opens on the shell and its sidebar.
      before: async (a) => {
        await acceptTermsIn(a);
        a.engine.keys.set?.("OPENAI_API_KEY", "sk-open-0001");
        a.engine.setSetting("onboarded", true);
      },
    });
    const { page } = w;
    await page.waitForSelector(".sidebar");
    const port = await freePort();
    const status = await page.evaluate((p) => window.bridge.request("remoteAccess:setSettings", { enabled: true, port: p }), port);
    expect(status).toMatchObject({ running: true, address: `http://127.0.0.1:${port}` });
    const bar = page.locator(".phone-access-bar");
    await expect.poll(() => bar.textContent(), { timeout: 10_000 }).toContain(`0 paired phones · http://127.0.0.1:${port}`);
    // Its heading's picture comes from the window's icon set, not an emoji font.
    expect([await bar.locator("b .ic").count(), await bar.locator("b").textContent()]).toEqual([1, " Phone access ON"]);

    const info = (await page.evaluate(() => window.bridge.request("remoteAccess:pair", true))) as { code: string; token?: string };
    // The page is given the code but no token. The phone's side then sends that code itself in the
    // pairing call.
    expect(info.token).toBeUndefined();
    const paired = await call(port, "POST", "/api/pair", { body: { code: info.code, name: "Ada" } });
    expect(paired.status).toBe(200);
    await expect.poll(() => bar.textContent(), { timeout: 10_000 }).toContain("1 paired phone ·");

    await bar.getByRole("button", { name: "Turn off" }).click();
    await bar.waitFor({ state: "detached" });
    // Checked once, without polling: by the time the bar is gone, the port must already be closed.
    expect(await listening(port)).toBe(false);

    // Turn off has just stopped the server, so it is started again. Otherwise the last check would
    // pass without closing the app having done anything.
    await page.evaluate((p) => window.bridge.request("remoteAccess:setSettings", { enabled: true, port: p }), port);
    expect(await listening(port)).toBe(true);
    await w.close();
    // Cleared because the window is already closed, so afterEach has nothing left to close.
    w = undefined;
    expect(await listening(port)).toBe(false);
  });
});
