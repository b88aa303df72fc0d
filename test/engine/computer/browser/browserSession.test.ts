/*
 * Drives BrowserSession against a real headless Chromium and a local page server, covering
 * addresses, tabs, element targets, page actions, downloads and logins. One browser and one server
 * serve the whole run, while each test gets a new context, session and downloads folder from
 * beforeEach. Tests act through the session and then read the page itself, often its #out element,
 * to confirm the effect. The session's release callback closes the context, so closing the
 * previous session before the next test also discards its tabs.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BrowserSession, pageAddress, safeFileName } from "../../../../src/engine/computer/browser/browserSession.js";
import { chromiumPath, pageServer, sandboxOk, type PageServer } from "../../../fixtures/browserHarness.js";

let browser: Browser;
let server: PageServer;
let s: BrowserSession;
let downloads: string;
const tmp = mkdtempSync(path.join(tmpdir(), "session-"));

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: sandboxOk });
  server = await pageServer({
    "/dl": (req, res) => {
      // The base address serves only to parse the relative request path; its host is not used.
      const name = new URL(req.url!, "http://x").searchParams.get("name") ?? "";
      // The name travels percent-encoded in the extended filename form, so slashes, dots and
      // non-ASCII letters reach the browser unchanged and the session has to deal with them.
      res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(name)}` });
      res.end("payload");
    },
    "/long": (_req, res) => {
      // The paragraph has 8000 characters, which is longer than the default reading limit of 6000
      // and shorter than the 10000 asked for later.
      res.writeHead(200, { "content-type": "text/html" }).end(`<title>Long</title><body><p>${"x".repeat(8000)}</p></body>`);
    },
  });
});
afterAll(async () => {
  // The optional calls keep the cleanup working when beforeAll failed before the browser or server
  // was set.
  await browser?.close();
  await server?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Counts releases over the whole run; it is not reset between tests.
 */
let released = 0;
beforeEach(async () => {
  // There is no session before the first test, hence the optional call.
  await s?.close();
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  // A new parent folder per test restarts the numbering of duplicate names. The "downloads" folder
  // below it is not created here.
  downloads = mkdtempSync(path.join(tmp, "dl-"));
  s = new BrowserSession({ ctx, backend: "local:chromium", release: async () => { released++; await ctx.close(); }, downloadsDir: path.join(downloads, "downloads") });
});

const out = async () => (await s.page()).locator("#out").textContent();

describe("addresses", () => {
  it.each([
    ["example.com/path", "https://example.com/path"],
    ["http://x.test/", "http://x.test/"],
    ["about:blank", "about:blank"],
    ["data:text/html,hi", "data:text/html,hi"],
  ])("%s opens %s", (given, url) => {
    expect(pageAddress(given)).toBe(url);
  });

  // Both ways of opening a page must refuse these, whatever the letter case of the scheme. The
  // empty page list shows that the check comes before a tab is made. Of the about: addresses,
  // about:blank is accepted above and about:config is not.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "chrome://settings", "view-source:https://x.test", "FILE:///etc/hosts", "about:config"])(
    "%s is never opened",
    async (url) => {
      await expect(s.open(url)).rejects.toThrow(/^Only http and https pages/);
      await expect(s.tabs("new", undefined, url)).rejects.toThrow(/^Only http and https pages/);
      expect(s.pages().map((p) => p.url())).toEqual([]);
    },
  );
});

describe("tabs and targets", () => {
  it("opens pages, resolves refs through the page and follows popups", async () => {
    const snap = await s.open(`${server.base}/session.html`);
    const count = snap.items.find((i) => i.name === "Count")!;
    // When a target has both a ref and a selector, the ref wins: the selector points at another
    // button, yet Count is described and clicked.
    expect(await s.describe({ ref: count.ref, selector: "#rerender" })).toEqual({ ref: count.ref, role: "button", name: "Count" });
    await s.click({ ref: count.ref, selector: "#rerender" });
    expect(await out()).toBe("clicked 1");
    // Re-rendered: a new element with the same role and name takes the click after one fresh snapshot.
    await s.click({ text: "rerender" });
    // The old ref now belongs to a removed element. The session finds its successor by role and
    // name, which is why "new count" appears.
    await s.click({ ref: count.ref });
    expect(await out()).toBe("new count");
    await expect(s.locate({ ref: "e9999" })).rejects.toThrow("Element [e9999] is no longer on the page. Call browser_snapshot and use a current ref.");
    // For an unknown ref, describe answers undefined while locate rejects. Targets given by text
    // or selector are described with an empty ref.
    expect(await s.describe({ ref: "e9999" })).toBeUndefined();
    expect(await s.describe({ text: "Bottom" })).toEqual({ ref: "", role: "generic", name: "Bottom" });
    expect(await s.describe({ selector: "#q" })).toEqual({ ref: "", role: "input", name: "Query", type: "text", form: true });
    expect(await s.describe({ selector: "#nothing" })).toBeUndefined();
    expect(s.tabInfo()).toBe("");

    await s.click({ selector: "#popup" });
    // The popup arrives some time after the click resolves, so the count is polled.
    await expect.poll(() => s.pages().length).toBe(2);
    expect(s.tabInfo()).toBe(" (tab 2 of 2)");
    // The session has moved to the popup by itself: the snapshot comes from tab 2 without a
    // switch.
    expect((await s.snapshot()).url).toContain("popup=1");
    expect(await s.tabs("list")).toBe(`  1. Session page — ${server.base}/session.html\n* 2. Session page — ${server.base}/session.html?popup=1`);
  });

  it("looks a ref up as an attribute value, never as selector syntax", async () => {
    await s.open(`${server.base}/hostile.html`);
    // Pasted unescaped into an attribute selector, this value would close the quote and also match
    // body. Properly quoted, it matches the one element that carries it as its ref.
    const hostile = 'e1"],body,a[x="';
    const loc = await s.locate({ ref: hostile });
    expect(await loc.count()).toBe(1);
    expect(await loc.getAttribute("id")).toBe("own");
    await expect(s.locate({ ref: "e1\"], *, [x" })).rejects.toThrow(/is no longer on the page/);
  });

  it("switches and closes tabs by their 1-based number", async () => {
    await s.open(`${server.base}/session.html`);
    await s.tabs("new", undefined, `${server.base}/long`);
    await s.tabs("new");
    // idx counts from 0 while the tab numbers in calls and listings count from 1, so the third tab
    // has idx 2 and switching to 1 gives idx 0.
    expect(s.idx).toBe(2);
    // Zero, a fraction and a number past the last tab are refused, and the current tab stays as it
    // was.
    for (const bad of [0, 1.5, 4]) await expect(s.tabs("switch", bad)).rejects.toThrow(/^No such tab$/);
    expect(s.idx).toBe(2);
    await s.tabs("switch", 1);
    expect(s.idx).toBe(0);
    const left = await s.tabs("close");
    expect(left).toBe(`  1. Long — ${server.base}/long\n* 2.  — about:blank`);
    // Closing a number that does not exist changes nothing and does not fail, unlike switching to
    // one.
    await s.tabs("close", 7);
    expect(s.pages()).toHaveLength(2);
    await s.tabs("close");
    expect(await s.tabs("close")).toBe("(no tabs)");
    // With every tab closed the next action opens a blank one.
    expect(await s.url()).toBe("about:blank");
    expect(s.pages()).toHaveLength(1);
  });
});

describe("actions", () => {
  it("types, submits, selects, ticks and uploads", async () => {
    await s.open(`${server.base}/session.html`);
    await s.type({ selector: "#q" }, "cats");
    // Without append the field's content would be replaced; with it, "cats" and " and dogs" join
    // before the form is submitted.
    await s.type({ selector: "#q" }, " and dogs", { append: true, submit: true });
    expect(await out()).toBe("submitted cats and dogs");
    // An option can be chosen by its visible label, as here, or by its value, as with "m" below.
    await s.select({ selector: "#size" }, ["Large"]);
    expect(await (await s.page()).locator("#size").inputValue()).toBe("l");
    await s.select({ selector: "#size" }, ["m"]);
    expect(await (await s.page()).locator("#size").inputValue()).toBe("m");
    await s.check({ text: "Agree" }, true);
    expect(await (await s.page()).locator("#agree").isChecked()).toBe(true);
    const file = path.join(tmp, "cv.txt");
    writeFileSync(file, "cv");
    await s.upload({ selector: "#file" }, [file]);
    expect(await (await s.page()).locator("#file").evaluate((el: HTMLInputElement) => el.files![0]!.name)).toBe("cv.txt");
  });

  it("presses keys, scrolls, goes back and waits within its caps", async () => {
    await s.open(`${server.base}/session.html`);
    await s.scroll("down");
    expect(await (await s.page()).evaluate("window.scrollY")).toBeGreaterThan(0);
    await s.press("Control+Home");
    await s.open(`${server.base}/long`);
    await s.back();
    expect(await s.url()).toBe(`${server.base}/session.html`);
    let t = Date.now();
    await s.wait();
    // A wait without arguments lasts about a second; 950 leaves some room for timer rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(950);
    await s.click({ selector: "#late" });
    await s.wait({ text: "arrived LATE", ms: 5000 });
    await s.wait({ urlIncludes: "#done", ms: 5000 });
    t = Date.now();
    // Playwright takes a timeout of 0 as no limit, so passing 0 or a negative number straight
    // through could hang. Both waits must end with an error, together within five seconds.
    await expect(s.wait({ text: "never there", ms: 0 })).rejects.toThrow();
    await expect(s.wait({ urlIncludes: "nope", ms: -5 })).rejects.toThrow();
    expect(Date.now() - t).toBeLessThan(5000);
  });

  it("takes a JPEG of the visible part of the tab only", async () => {
    await s.open(`${server.base}/session.html`);
    const jpeg = await s.screenshot();
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The frame header holds the height: the viewport's 900 pixels, not the page's 3000 and more.
    const sof = jpeg.findIndex((b, i) => b === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2));
    expect([jpeg.readUInt16BE(sof + 5), jpeg.readUInt16BE(sof + 7)]).toEqual([900, 1280]);
  });

  it("reads the page text, cut to the limit", async () => {
    await s.open(`${server.base}/long`);
    const text = await s.read();
    expect(text.startsWith(`Page: Long — ${server.base}/long\n\n${"x".repeat(6000)}\n`)).toBe(true);
    // 8000 characters minus the 6000 shown leaves the 2000 named in the note.
    expect(text.endsWith("\n…[2000 more chars]")).toBe(true);
    expect(await s.read(10000)).toBe(`Page: Long — ${server.base}/long\n\n${"x".repeat(8000)}`);
  });

  it("saves downloads inside the downloads folder under safe, distinct names", async () => {
    await s.open(`${server.base}/session.html`);
    const first = await s.download({ selector: "#dl" });
    const second = await s.download({ selector: "#dl" });
    const evil = await s.download({ selector: "#dl2" });
    const dots = await s.download({ selector: "#dl3" });
    const dir = path.join(downloads, "downloads");
    // The parentheses of the page's file name become underscores, and the second copy gets " (2)"
    // before its extension. A name that leaves nothing usable becomes "download".
    expect([first, second, dots].map((p) => path.relative(dir, p))).toEqual(["report _final_.pdf", "report _final_ (2).pdf", "download"]);
    expect(path.dirname(evil)).toBe(dir);
    expect(path.basename(evil)).toMatch(/evil\.sh$/);
    expect(readFileSync(first, "utf8")).toBe("payload");
    // Nothing may appear next to the downloads folder, which a name with a parent step would
    // cause.
    expect(readdirSync(downloads)).toEqual(["downloads"]);
  });

  // Only the last path part counts, with either kind of slash. Characters outside the permitted
  // set become one underscore each, so "ünïcode" turns into "_n_code". Dots and spaces at the end
  // are cut, names with nothing left become "download", and CON gets a prefix because Windows
  // reserves it for a device.
  it.each([
    ["report (final).pdf", "report _final_.pdf"],
    ["a/b/c.txt", "c.txt"],
    ["..\\..\\x.bat", "x.bat"],
    ["", "download"],
    [".", "download"],
    ["..", "download"],
    ["ünïcode näme.txt", "_n_code n_me.txt"],
    ["CON.txt", "_CON.txt"],
    ["trailing. . ", "trailing"],
  ])("safeFileName(%j) is %j", (given, name) => {
    expect(safeFileName(given)).toBe(name);
  });

  it("fills a saved login only into a password field", async () => {
    await s.open(`${server.base}/session.html`);
    const login = { username: "ann", password: "s3cret-pass" };
    await s.fillLogin({ selector: "#user" }, { selector: "#pw" }, login);
    const p = await s.page();
    expect(await p.locator("#pw").inputValue()).toBe("s3cret-pass");
    await expect(s.fillLogin(undefined, { selector: "#plain" }, login)).rejects.toThrow(
      /^The password target is not a password field; refusing to type a saved password there\.$/,
    );
    // The field is still empty, so the type of the target is checked before anything is typed.
    expect(await p.locator("#plain").inputValue()).toBe("");
    // The driver's own message quotes what it was filling; ours never does.
    for (const [user, pass] of [["#out", "#pw"], ["#user", "#out"]] as const) {
      const failed = await s.fillLogin({ selector: user }, { selector: pass }, login).catch((e: Error) => e);
      expect(failed).toBeInstanceOf(Error);
      expect(String(failed)).not.toMatch(/s3cret-pass|"ann"/);
    }
  });
});

describe("failures", () => {
  it("gives the driver's sentence when the browser is gone, and closes without failing", async () => {
    await s.open(`${server.base}/session.html`);
    // Closing the context directly, without the session, imitates a browser that has disappeared.
    await s.ctx.close();
    await expect(s.snapshot()).rejects.toThrow(/closed/i);
    await expect(s.close()).resolves.toBeUndefined();
    expect(released).toBeGreaterThan(0);
  });

  it("reads the new document when the page navigates away mid-read", async () => {
    await s.open(`${server.base}/session.html`);
    const p = await s.page();
    await p.evaluate(`setTimeout(() => { location.href = "/long"; }, 0)`);
    const snap = await s.snapshot();
    // The timer races with the snapshot, so either address is accepted; what matters is that the
    // call does not fail when its document is replaced.
    expect(snap.url).toMatch(/session\.html|long/);
  });

  it("writes no file outside the folder", () => {
    // tmp lies two levels above a session's downloads folder, where a name with two parent steps
    // would land. The check depends on the download test having run before it.
    expect(existsSync(path.join(tmp, "evil.sh"))).toBe(false);
  });
});
