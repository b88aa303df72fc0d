// The window's session against other people on the same computer: what other accounts can read
// of the processes the app starts, what another server on 127.0.0.1 receives from the browser, and
// what the page does once the app has gone.
import { randomBytes } from "node:crypto";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startApp, type RunningApp } from "../../../src/main/app.js";
import { loopbackWindowHost, type ShellWindow } from "../../../src/main/host/window/shellWindow.js";
import { QUIT_NOTICE } from "../../../src/main/host/window/bridgeScript.js";
import { SESSION_COOKIE } from "../../../src/main/host/window/headers.js";
import { pageServer } from "../../fixtures/browserHarness.js";
import { workingLayer } from "../../fixtures/keyLayers.js";
import { openWindowApp, type WindowApp } from "../../fixtures/windowApp.js";
import { bridgeHeaders, raw } from "../../fixtures/windowServer.js";

const until = async (cond: () => boolean | Promise<boolean>, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 25));
  }
};

/** Every process below `root`, found the way any local user can: through /proc. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  let frontier = new Set([root]);
  while (frontier.size) {
    const next = new Set<number>();
    for (const [pid, parent] of parents) if (frontier.has(parent)) next.add(pid);
    found.push(...next);
    frontier = next;
  }
  return found;
}

function readProc(pid: number, file: "cmdline" | "environ"): string {
  try {
    return readFileSync(`/proc/${pid}/${file}`).toString("utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

const bridgeCall = (p: Page, address: string) => p.evaluate((a) => window.bridge.request(a), address);

describe.skipIf(process.platform !== "linux")("the app's own window", () => {
  let app: RunningApp;
  let win: ShellWindow | undefined;
  let appData: string;
  afterAll(async () => {
    await app?.quit();
    if (appData) await rm(appData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("puts no nonce, cookie, session secret or token on any command line or in any environment it starts, and its nonce works once", async () => {
    appData = await mkdtemp(path.join(os.tmpdir(), "tw-window-"));
    const shell = loopbackWindowHost({ onCloseRequest: () => "close" });
    const r = await startApp({
      appData,
      window: "chromium",
      headless: true,
      argv: [],
      env: { ...process.env },
      protection: workingLayer(),
      development: true,
      host: { answerDialog: () => null, openExternal: async () => undefined, relaunch: () => undefined, exit: () => undefined },
      createWindowHost: async (opts) => (win = (await shell(opts)) as ShellWindow),
    });
    if (!("engine" in r)) throw new Error("The app did not start: " + JSON.stringify(r));
    app = r;
    await until(() => !!win?.page());
    const page = win!.page()!;
    await page.waitForSelector("#root > *");

    const cookie = (await page.context().cookies()).find((c) => c.name === SESSION_COOKIE)!.value;
    const key = (await page.evaluate(() => sessionStorage.getItem("tarnwick.session")))!;
    const { token } = (await bridgeCall(page, "commandLineAccess:revealToken")) as { token: string };
    // The address the window was opened with, from the browser's own history.
    const cdp = await page.context().newCDPSession(page);
    const history = (await cdp.send("Page.getNavigationHistory")) as { entries: { userTypedURL: string }[] };
    const launched = new URL(history.entries.map((e) => e.userTypedURL).find((u) => u.includes("/launch?n="))!);
    const nonce = launched.searchParams.get("n")!;
    expect(page.url()).toBe(`${app.origin}/`);
    for (const secret of [cookie, key, token, nonce]) expect(secret.length).toBeGreaterThanOrEqual(16);

    const started = descendants(process.pid);
    const texts = started.map((pid) => `${pid}: ${readProc(pid, "cmdline")}\n${readProc(pid, "environ")}`);
    expect(texts.some((t) => t.includes("--app="))).toBe(true);
    for (const text of texts) {
      for (const secret of [cookie, key, token, nonce, "/launch?n=", "#k="]) expect(text.includes(secret), `${secret} in ${text.slice(0, 200)}`).toBe(false);
    }
    // What the browser keeps on disk is for this account only.
    expect(statSync(path.join(app.dataDir, "window-profile")).mode & 0o077).toBe(0);

    // The window's nonce is spent; a fresh one works once; a guessed one never.
    const launch = (address: string) => fetch(address, { redirect: "manual" }).then((res) => res.status);
    expect(await launch(launched.href)).toBe(403);
    const fresh = app.launchUrl;
    expect(await launch(fresh)).toBe(302);
    expect(await launch(fresh)).toBe(403);
    expect(await launch(`${app.origin}/launch?n=${randomBytes(16).toString("base64url")}`)).toBe(403);
    expect(await bridgeCall(page, "appInformation:get")).toBeTruthy();
  }, 60_000);
});

describe("a session opened in an everyday browser", () => {
  let w: WindowApp;
  afterAll(() => w?.close());

  it("leaves another server on 127.0.0.1 a cookie that opens no request and no event stream", async () => {
    w = await openWindowApp();
    const port = Number(new URL(w.app.origin).port);
    let received: string | undefined;
    const other = await pageServer({
      "/grab": (req, res) => {
        received = req.headers.cookie;
        res.writeHead(200, { "content-type": "text/plain" }).end("ok");
      },
    });
    try {
      // The same browser visits another local server, as the user's everyday browser would.
      await w.page.goto(`${other.base}/grab`);
      expect(received).toMatch(new RegExp(`${SESSION_COOKIE}=[\\w-]{43}`));
      const stolen = received!.split(";").map((c) => c.trim()).find((c) => c.startsWith(`${SESSION_COOKIE}=`))!;

      // Replayed with everything else a page of ours sends, short of the page's own secret.
      for (const key of ["", "x".repeat(43)]) {
        const headers = bridgeHeaders(port, { cookie: stolen, key });
        const asked = await raw(port, { method: "POST", path: "/bridge", headers, body: JSON.stringify({ address: "commandLineAccess:revealToken", args: [] }) });
        expect(asked.status).toBe(403);
        expect(asked.body).toBe("Forbidden");
        const stream = await raw(port, { path: "/events", headers: { cookie: stolen, "x-bridge-session": key, "sec-fetch-site": "same-origin" } });
        expect(stream.status).toBe(403);
      }
      // Back in the page, which keeps its secret and goes on working.
      await w.page.goBack();
      await w.page.waitForSelector("#root > *");
      expect(await bridgeCall(w.page, "appInformation:get")).toBeTruthy();
      expect(w.page.url()).toBe(`${w.app.origin}/`);
    } finally {
      await other.close();
    }
  }, 60_000);
});

describe("the page once the app has quit", () => {
  let w: WindowApp;
  afterAll(() => w?.close());

  it(`says "${QUIT_NOTICE}" after the stream has failed for 5 s, and stops trying after a minute`, async () => {
    w = await openWindowApp();
    const page = w.page;
    // The page's clock is ours to move; the reload keeps the session (the tab keeps its secret).
    await page.clock.install();
    await page.reload();
    await page.waitForSelector("#root > *");
    let tries = 0;
    let failed = 0;
    const isStream = (url: string) => new URL(url).pathname === "/events";
    page.on("request", (req) => void (isStream(req.url()) && tries++));
    page.on("requestfailed", (req) => void (isStream(req.url()) && failed++));
    const notice = page.getByRole("alert").filter({ hasText: QUIT_NOTICE });
    await w.app.quit();

    // The page's time moves a second at a time; each second brings one more try, and each fails.
    const tick = async (): Promise<boolean> => {
      const before = failed;
      await page.clock.runFor(1000);
      return until(() => failed > before, 10_000).then(() => true, () => false);
    };
    for (let s = 0; s < 3; s++) expect(await tick()).toBe(true);
    expect(await notice.count()).toBe(0);
    for (let s = 0; s < 4; s++) expect(await tick()).toBe(true);
    await expect.poll(() => notice.count()).toBe(1);
    expect(await notice.isVisible()).toBe(true);

    let seconds = 7;
    while (seconds < 90 && (await tick())) seconds++;
    // About a minute of tries, then none, however long the page stays open.
    expect(seconds).toBeGreaterThanOrEqual(58);
    expect(seconds).toBeLessThanOrEqual(62);
    const last = tries;
    await page.clock.runFor(120_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(tries).toBe(last);
    expect(await notice.isVisible()).toBe(true);
  }, 180_000);
});
