/*
 * Checks how browsers are started for a bot: locally through a list of channels with an optional
 * Chromium download, or remotely through Browserbase and Steel. Local cases launch a real Chromium
 * or force failures with missing programs, then compare the collected error notes. The installer
 * cases run small scripts as child processes to check exit codes, time limits and start errors.
 * Cloud cases put a fake REST service in front of a real Chromium and read the recorded requests,
 * so the order of create, connect and release can be checked. The page server and temporary folder
 * are shared by the whole run.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHROMIUM_DOWNLOAD_DECLINED,
  INDICATOR,
  browserbaseContext,
  indicatorLabel,
  installerScript,
  launchBrowserbase,
  launchLocal,
  launchSteel,
  runInstaller,
  type LocalOptions,
} from "../../../../src/engine/computer/browser/launchers.js";
import { ENV_PREFIX } from "../../../../src/config/product.js";
import { chromiumPath, pageServer, type PageServer } from "../../../fixtures/browserHarness.js";
import { cdpChromium, json, restFake, wsPass, type CdpChromium, type RestFake } from "../../../fixtures/cloudBrowsers.js";

// The driver's own Chromium is never installed for these tests, so the "chromium" channel without a
// program path fails as it does on a machine without it.
process.env.PLAYWRIGHT_BROWSERS_PATH = mkdtempSync(path.join(tmpdir(), "no-browsers-"));

const tmp = mkdtempSync(path.join(tmpdir(), "launch-"));
let server: PageServer;
beforeAll(async () => {
  server = await pageServer();
});
afterAll(async () => {
  await server?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Default options for a start that works: headless, with the harness's Chromium. Tests override
 * single fields; executablePath: null takes the program path away, so the channels have to find a
 * browser by themselves.
 */
const local = (over: Partial<LocalOptions>): LocalOptions => ({
  profileDir: path.join(tmp, "profiles", "bot"),
  channel: "chromium",
  headless: true,
  bot: "bot",
  downloadsDir: path.join(tmp, "downloads"),
  executablePath: chromiumPath(),
  ...over,
});

describe("launchLocal", () => {
  it("starts headless on the bot's own profile with a fixed viewport and no indicator, and keeps the profile", async () => {
    // Neither this folder nor its parent exists yet, so the launcher has to create the whole path.
    const profileDir = path.join(tmp, "profiles", "keeper", "deep");
    const s = await launchLocal(local({ profileDir }));
    expect(s.backend).toBe("local:chromium");
    expect(s.liveUrl).toBeUndefined();
    expect(existsSync(profileDir)).toBe(true);
    await s.open(`${server.base}/session.html`);
    const p = await s.page();
    expect(p.viewportSize()).toEqual({ width: 1280, height: 900 });
    if (process.platform === "linux") {
      // The sandbox is turned off only where Chromium refuses it: for root. Chromium rewrites the
      // command lines of its helpers, so the browser process is the one without a "--type=".
      const browserArgs = readdirSync("/proc")
        .filter((d) => /^\d+$/.test(d))
        .map((d) => {
          try {
            // Linux separates the arguments in cmdline with NUL characters; joining them with
            // spaces lets the patterns below match whole arguments.
            return readFileSync(`/proc/${d}/cmdline`, "utf8").split("\0").join(" ");
          } catch {
            // A process can end between the listing and the read, or be unreadable. It then counts
            // as an empty line, which the filter drops.
            return "";
          }
        })
        .filter((line) => line.includes(`--user-data-dir=${profileDir}`) && !line.includes("--type="));
      // Guards the next check, which would otherwise read an entry that does not exist.
      expect(browserArgs.length).toBeGreaterThan(0);
      // The flag must be present exactly when the tests run as user 0, so both a missing and an
      // unneeded flag fail.
      expect(/(^| )--no-sandbox( |$)/.test(browserArgs[0]!)).toBe(process.getuid?.() === 0);
    }
    expect(await p.locator("#__qm_ind").count()).toBe(0);
    // Local storage lives in the profile, so finding this value after a second start proves that
    // the same folder was used and survived the close.
    await p.evaluate(() => localStorage.setItem("signed-in", "yes"));
    await s.close();
    // A second close must do nothing and must not fail.
    await s.close();
    const again = await launchLocal(local({ profileDir }));
    await again.open(`${server.base}/session.html`);
    expect(await (await again.page()).evaluate(() => localStorage.getItem("signed-in"))).toBe("yes");
    await again.close();
  });

  it("tries every channel once, preferred first, and names each failure", async () => {
    let asked = 0;
    // The program path does not exist, so all three channels fail. confirmInstall would agree and
    // counts its calls, which shows that the question is never put.
    const err = await launchLocal(local({ channel: "chrome", executablePath: "/nonexistent/chromium", confirmInstall: () => (asked++, true) })).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    // Browser errors can span several lines, so the s flag lets the dot match line breaks.
    const m = /^Could not start a browser\. Install Microsoft Edge or Google Chrome\. \((.*)\)$/s.exec((err as Error).message);
    expect(m).not.toBeNull();
    // Each note starts with its channel name and a colon. With chrome preferred the order is
    // chrome, msedge, chromium; the default preference gives chromium, msedge, chrome in the tests
    // below.
    expect(m![1]!.split("; ").map((n) => n.split(":")[0])).toEqual(["chrome", "msedge", "chromium"]);
    // With a program path set no download is offered.
    expect(asked).toBe(0);
  });

  it("takes the program from the CHROME variable when no path is given, and then offers no download", async () => {
    process.env[`${ENV_PREFIX}CHROME`] = "/nonexistent/from-env/chromium";
    try {
      let asked = false;
      const opts: LocalOptions = { ...local({ confirmInstall: () => (asked = true) }) };
      // The key is removed altogether so that the launcher falls back to the environment variable.
      delete opts.executablePath;
      const err = (await launchLocal(opts).catch((e: Error) => e)) as Error;
      expect(err.message).toMatch(/^Could not start a browser\. .*chromium: .*\/nonexistent\/from-env\/chromium/s);
      expect(asked).toBe(false);
    } finally {
      // The environment is shared by the whole process. A leftover value would hand later tests a
      // program path and stop them from reaching the download question.
      delete process.env[`${ENV_PREFIX}CHROME`];
    }
  });

  // Consent is strict: the answer has to be true itself. A missing question, a rejected promise
  // and the truthy string "yes" all count as a refusal, and the installer must not start.
  it.each<[string, Partial<LocalOptions>]>([
    ["no question", {}],
    ["a no", { confirmInstall: async () => false }],
    ["a failed question", { confirmInstall: async () => Promise.reject(new Error("no window")) }],
    ["an answer that is not yes", { confirmInstall: (() => "yes") as unknown as () => boolean }],
  ])("takes %s as a refused download", async (_label, over) => {
    let installed = false;
    // void turns the assignment into undefined, the result type that install is expected to have.
    const run = launchLocal(local({ executablePath: null, install: async () => void (installed = true), ...over }));
    await expect(run).rejects.toThrow(CHROMIUM_DOWNLOAD_DECLINED);
    expect(installed).toBe(false);
  });

  it("offers no download when downloads are forbidden", async () => {
    // The user would agree, but autoInstall: false comes first. The error is the general one with
    // three channel notes and no auto-install note, not the message for a declined download.
    const err = (await launchLocal(local({ executablePath: null, autoInstall: false, confirmInstall: () => true })).catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(/^Could not start a browser\. Install Microsoft Edge or Google Chrome\. \(chromium: .*; msedge: .*; chrome: .*\)$/s);
  });

  it("adds the installer's failure, or the start after it, as a last note", async () => {
    const timedOut = (await launchLocal(
      local({ executablePath: null, confirmInstall: () => true, install: () => Promise.reject(new Error("Chromium download timed out")) }),
    ).catch((e: Error) => e)) as Error;
    expect(timedOut.message).toMatch(/; auto-install: Chromium download timed out\)$/);
    let installs = 0;
    // This installer reports success without installing anything, so the start that follows fails
    // too. Its error becomes the auto-install note, and the count of 1 shows that the download is
    // not repeated.
    const startFailed = (await launchLocal(local({ executablePath: null, confirmInstall: () => true, install: async () => void installs++ })).catch(
      (e: Error) => e,
    )) as Error;
    expect(installs).toBe(1);
    expect(startFailed.message).toMatch(/\(chromium: .*; msedge: .*; chrome: .*; auto-install: .+\)$/s);
  });

  // A visible window needs a display, so the test is skipped where none is set.
  it.skipIf(!process.env.DISPLAY)("marks a headed browser once per document, in the top frame only, with the bot's name", async () => {
    // The name mixes quotes, tags, a closing script tag, a backslash and the line separator
    // U+2028, each of which can break text that is placed into a script or into HTML.
    const bot = `Ann "the <b>bot</b>" </script><script>alert(1)</script> \\ \u2028`;
    const s = await launchLocal(local({ headless: false, bot, profileDir: path.join(tmp, "profiles", "headed") }));
    try {
      await s.open(`${server.base}/form.html`);
      const p = await s.page();
      // A headed browser gets no fixed viewport, so the page follows the size of the window.
      expect(p.viewportSize()).toBeNull();
      expect(await p.locator("#__qm_ind").textContent()).toBe(indicatorLabel(bot));
      expect(indicatorLabel(bot)).toContain(`"${bot}" is controlling this browser — press `);
      expect(await p.locator("#__qm_ind_b").count()).toBe(1);
      await p.reload();
      // A reload creates a new document, which needs its own banner. A count of 1 rules out both a
      // missing and a doubled one.
      expect(await p.locator("#__qm_ind").count()).toBe(1);
      // The page has an inner frame, where the banner must not appear.
      const inner = p.frames().find((f) => f !== p.mainFrame())!;
      expect(await inner.locator("#__qm_ind").count()).toBe(0);
      const snap = await s.snapshot();
      // The banner is meant for the person watching; the bot must not read it as part of the page.
      expect(JSON.stringify(snap)).not.toContain("controlling this browser");
      expect(await s.read()).not.toContain("controlling this browser");
      // The page under the banner still takes clicks.
      await s.click({ text: "Create account" });
    } finally {
      await s.close();
    }
  });

  it("builds a working indicator script for any label", () => {
    const label = indicatorLabel(`"); alert(1); ("\n</script>`);
    // new Function parses the script without running it, so a label that broke out of its string
    // would show up as a syntax error here.
    expect(() => new Function(INDICATOR(label))).not.toThrow();
    expect(INDICATOR(label)).toContain(JSON.stringify(label));
  });
});

describe("the Chromium installer", () => {
  const fixtures = path.join(import.meta.dirname, "../../../fixtures/installer");

  it("finds the driver's installer script", () => {
    expect(existsSync(installerScript())).toBe(true);
  });

  it("reports the exit code, starting the script in the plain runtime mode", async () => {
    await expect(runInstaller({ execPath: process.execPath, script: path.join(fixtures, "exitCode.mjs"), args: ["install", "chromium"], timeoutMs: 20_000 })).rejects.toThrow(
      /^Chromium install exited with 3$/,
    );
  });

  it.skipIf(process.platform !== "linux")("kills the installer and what it started at the time limit", async () => {
    // The script gets this path as its argument and leaves a JSON list of process ids there, so
    // the test can follow the whole process tree after the time limit.
    const pids = path.join(tmp, "pids.json");
    await expect(runInstaller({ execPath: process.execPath, script: path.join(fixtures, "hang.mjs"), args: [pids], timeoutMs: 1500 })).rejects.toThrow(
      /^Chromium download timed out$/,
    );
    const ids = JSON.parse(readFileSync(pids, "utf8")) as number[];
    // A killed process whose parent is gone may linger unreaped as a zombie; it runs nothing.
    const alive = (pid: number) => {
      try {
        // In the stat file the state letter comes after the program name in parentheses. Z is a
        // zombie and X a dead process, and neither counts as alive.
        return !/^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
      } catch {
        // Without a stat file the process is gone.
        return false;
      }
    };
    // The processes may need a moment to disappear after the kill, so the list is polled until it
    // is empty.
    await expect.poll(() => ids.filter(alive)).toEqual([]);
  });

  it("fails with the start error of a program that is not there", async () => {
    // A program that cannot be started must surface as its own error at once, not as a timeout.
    await expect(runInstaller({ execPath: "/nonexistent/node", script: "x.js", args: [], timeoutMs: 5000 })).rejects.toThrow(/ENOENT/);
  });
});

describe("cloud browsers", () => {
  // One real Chromium and one fake service are shared by this group. Replies set by a test stay in
  // place until another test sets the same route, so each test sets the routes it depends on.
  let chrome: CdpChromium;
  let api: RestFake;
  beforeAll(async () => {
    chrome = await cdpChromium();
    api = await restFake();
  });
  afterAll(async () => {
    await api?.close();
    await chrome?.close();
  });
  // Lists the requests made after position n. Tests take n from the current length before
  // launching, because the record also holds the requests of earlier tests.
  const since = (n: number) => api.requests.slice(n).map((r) => `${r.method} ${r.path}`);

  it("opens a Browserbase session on the bot's context and site list, and releases it", async () => {
    // Puts a relay in front of Chromium that accepts a connection only if its query passes the
    // check, so a launch that succeeds proves that the signing key arrived.
    const pass = await wsPass(chrome, (q) => q.get("signingKey") === "sig");
    api.replies.set("POST /v1/sessions", json(201, { id: "bb1", connectUrl: `${pass.base.replace("http", "ws")}/?signingKey=sig` }));
    api.replies.set("GET /v1/sessions/bb1/debug", json(200, { debuggerFullscreenUrl: "https://live.example/bb1" }));
    api.replies.set("POST /v1/sessions/bb1", json(200, {}));
    const n = api.requests.length;
    const s = await launchBrowserbase({ apiKey: "bb-key", projectId: "proj", contextId: "ctx1", downloadsDir: tmp, sites: ["example.com", "127.0.0.1"], apiBase: api.base });
    expect(s.backend).toBe("browserbase");
    expect(s.liveUrl).toBe("https://live.example/bb1");
    const created = api.requests[n]!;
    expect(created.headers["x-bb-api-key"]).toBe("bb-key");
    expect(created.headers["content-type"]).toBe("application/json");
    // The bodies are compared as text, so the order of the fields matters as well as their values.
    expect(created.body).toBe(
      JSON.stringify({
        browserSettings: { viewport: { width: 1280, height: 900 }, context: { id: "ctx1", persist: true }, allowedDomains: ["example.com", "127.0.0.1"] },
        projectId: "proj",
      }),
    );
    const snap = await s.open(`${server.base}/session.html`);
    expect(snap.title).toBe("Session page");
    await s.close();
    // The live view address costs Browserbase a second request between creating and releasing the
    // session.
    expect(since(n)).toEqual(["POST /v1/sessions", "GET /v1/sessions/bb1/debug", "POST /v1/sessions/bb1"]);
    expect(api.requests.at(-1)!.body).toBe(JSON.stringify({ status: "REQUEST_RELEASE", projectId: "proj" }));
    await pass.close();
  });

  it("sends no project, context or site list it does not have, and starts without a live view when that fails", async () => {
    const pass = await wsPass(chrome, () => true);
    api.replies.set("POST /v1/sessions", json(201, { id: "bb2", connectUrl: pass.base.replace("http", "ws") }));
    // The live view is optional: a failure here leaves liveUrl undefined and the launch goes on.
    api.replies.set("GET /v1/sessions/bb2/debug", json(500, { error: "down" }));
    api.replies.set("POST /v1/sessions/bb2", json(200, {}));
    const n = api.requests.length;
    // The "*" stands for any site, so the whole list is left out of the request, including
    // example.com next to it.
    const s = await launchBrowserbase({ apiKey: "bb-key", downloadsDir: tmp, sites: ["example.com", "*"], apiBase: api.base });
    expect(s.liveUrl).toBeUndefined();
    expect(api.requests[n]!.body).toBe(JSON.stringify({ browserSettings: { viewport: { width: 1280, height: 900 } } }));
    await s.close();
    expect(api.requests.at(-1)!.body).toBe(JSON.stringify({ status: "REQUEST_RELEASE" }));
    await pass.close();
  });

  it("creates Browserbase contexts", async () => {
    api.replies.set("POST /v1/contexts", json(201, { id: "ctx9" }));
    const n = api.requests.length;
    expect(await browserbaseContext("bb-key", "proj", api.base)).toBe("ctx9");
    expect(await browserbaseContext("bb-key", undefined, api.base)).toBe("ctx9");
    // Without a project the body is an empty object, with no projectId field at all.
    expect(api.requests.slice(n).map((r) => r.body)).toEqual([JSON.stringify({ projectId: "proj" }), "{}"]);
    api.replies.set("POST /v1/contexts", json(403, { error: "no" }));
    await expect(browserbaseContext("bb-key", null, api.base)).rejects.toThrow(/^Browserbase context failed: HTTP 403$/);
  });

  // The key is replaced before the text is cut to 200 characters: "bad key [REDACTED] " takes 19,
  // which leaves 181 of the 300 x. Cutting first would have given another count. A page with
  // status 200 still fails, because the answer has to be JSON. The limit of 800 ms is reported
  // rounded up to 1 s.
  it.each<[string, (fake: RestFake) => void, RegExp]>([
    ["an error status", (f) => f.replies.set("POST /v1/sessions", (_q, r) => r.writeHead(401).end(`bad key bb-key ${"x".repeat(300)}`)), /^Browserbase session failed: HTTP 401 bad key \[REDACTED\] x{181}$/],
    ["an HTML page", (f) => f.replies.set("POST /v1/sessions", (_q, r) => r.writeHead(200, { "content-type": "text/html" }).end("<html>maintenance</html>")), /^Browserbase session failed: the answer \(HTTP 200\)/],
    ["nothing at all", (f) => f.replies.set("POST /v1/sessions", () => undefined), /^Browserbase session failed: no answer within 1 s$/],
  ])("fails with a sentence when the service answers %s", async (_label, arrange, message) => {
    arrange(api);
    await expect(launchBrowserbase({ apiKey: "bb-key", downloadsDir: tmp, apiBase: api.base, timeoutMs: 800 })).rejects.toThrow(message);
  });

  it("releases a Browserbase session it could not connect to", async () => {
    // Nothing is expected to listen on port 1, so connecting fails after the session was created.
    // The address carries a signing key, which the driver's error could otherwise repeat.
    api.replies.set("POST /v1/sessions", json(201, { id: "bb3", connectUrl: "ws://127.0.0.1:1/devtools?signingKey=topsecret" }));
    api.replies.set("GET /v1/sessions/bb3/debug", json(200, {}));
    api.replies.set("POST /v1/sessions/bb3", json(200, {}));
    const n = api.requests.length;
    const err = (await launchBrowserbase({ apiKey: "bb-key", downloadsDir: tmp, apiBase: api.base }).catch((e: Error) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    expect(err.message).not.toContain("topsecret");
    // A created session keeps running at the service until it is released, so a failed connection
    // must release it too. The check looks for that one request and leaves the rest open.
    expect(since(n)).toContain("POST /v1/sessions/bb3");
  });

  it("opens a Steel session with the key and session in the connect query, and releases it", async () => {
    // The key contains a space, a slash and a plus sign. Unencoded, the plus would be read back as
    // a space, so a match proves that the key was encoded properly in the query.
    const pass = await wsPass(chrome, (q) => q.get("apiKey") === "st key/+" && q.get("sessionId") === "st1");
    api.replies.set("POST /v1/sessions", json(201, { id: "st1", sessionViewerUrl: "https://app.steel.example/st1" }));
    api.replies.set("POST /v1/sessions/st1/release", json(200, {}));
    const n = api.requests.length;
    const s = await launchSteel({ apiKey: "st key/+", downloadsDir: tmp, apiBase: api.base, connectBase: pass.base.replace("http", "ws") });
    expect(s.backend).toBe("steel");
    expect(s.liveUrl).toBe("https://app.steel.example/st1");
    expect(api.requests[n]!.headers["steel-api-key"]).toBe("st key/+");
    expect(api.requests[n]!.body).toBe(JSON.stringify({ dimensions: { width: 1280, height: 900 } }));
    expect((await s.open(`${server.base}/session.html`)).title).toBe("Session page");
    await s.close();
    // Steel sends its viewer address with the create answer, so there is no request between create
    // and release.
    expect(since(n)).toEqual(["POST /v1/sessions", "POST /v1/sessions/st1/release"]);
    await pass.close();
  });

  it("never puts the Steel key in an error, and releases the session it could not connect to", async () => {
    const key = "sk-steel-VERYSECRET/+=";
    // This relay turns every connection down but still records the query, which leads to a connect
    // error after the session exists.
    const pass = await wsPass(chrome, () => false);
    api.replies.set("POST /v1/sessions", json(201, { id: "st2" }));
    api.replies.set("POST /v1/sessions/st2/release", json(200, {}));
    const n = api.requests.length;
    const err = (await launchSteel({ apiKey: key, downloadsDir: tmp, apiBase: api.base, connectBase: pass.base.replace("http", "ws") }).catch((e: Error) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    // Confirms that the key was really part of the address, without which the next check would
    // prove little.
    expect(pass.seen.at(-1)!.get("apiKey")).toBe(key);
    // The driver may quote the address, where the key appears encoded, so the raw form, the
    // encoded form and a recognizable piece are all looked for.
    for (const spelling of [key, encodeURIComponent(key), "VERYSECRET"]) expect(err.message).not.toContain(spelling);
    expect(since(n)).toEqual(["POST /v1/sessions", "POST /v1/sessions/st2/release"]);
    // Here the service itself repeats the key in its answer, so error bodies need the same
    // replacement as connect errors.
    api.replies.set("POST /v1/sessions", (_q, r) => r.writeHead(500).end(`key ${key} rejected`));
    const failed = (await launchSteel({ apiKey: key, downloadsDir: tmp, apiBase: api.base }).catch((e: Error) => e)) as Error;
    expect(failed.message).toBe("Steel session failed: HTTP 500 key [REDACTED] rejected");
    await pass.close();
  });
});
