// The bridge as the page meets it, in a real headless Chromium driven through the window host.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { createWindowHost, RENDERER_DIR, type WindowHost } from "../../../src/main/host/window/index.js";
import { testHandlers, type TestHandlers } from "../../fixtures/windowServer.js";

const made: string[] = [];
const tmp = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tw-window-"));
  made.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});
const until = async (cond: () => boolean | Promise<boolean>, ms = 5000) => {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
};

interface Harness {
  host: WindowHost;
  handlers: TestHandlers;
  opened: string[];
  closes: number;
  visibility: boolean[];
  logs: unknown[][];
}

async function harness(extra: Partial<Parameters<typeof createWindowHost>[0]> = {}): Promise<Harness> {
  const h = { handlers: testHandlers(), opened: [] as string[], closes: 0, visibility: [] as boolean[], logs: [] as unknown[][] } as Harness;
  h.host = await createWindowHost({
    dispatch: h.handlers.dispatch,
    rendererDir: RENDERER_DIR,
    profileDir: path.join(tmp(), "window-profile"),
    headless: true,
    platform: "darwin",
    openExternal: async (address) => {
      h.opened.push(address);
    },
    onVisibilityChange: (v) => h.visibility.push(v),
    log: (...parts) => h.logs.push(parts),
    ...extra,
  });
  h.host.onClose(() => h.closes++);
  return h;
}

async function openPage(h: Harness): Promise<Page> {
  await h.host.open();
  const page = h.host.page()!;
  await page.waitForSelector("#root > *");
  return page;
}

describe("the bridge in the page", () => {
  let h: Harness;
  let page: Page;
  const posts: string[] = [];

  beforeAll(async () => {
    h = await harness();
    page = await openPage(h);
    page.on("request", (r) => {
      if (r.method() === "POST") posts.push(r.url());
    });
  });
  afterAll(() => h.host.close());
  beforeEach(() => {
    posts.length = 0;
    h.handlers.calls.length = 0;
    h.opened.length = 0;
  });

  it("shows the page with the product's title, and offers exactly three members", async () => {
    expect(await page.title()).toBe("Tarnwick");
    expect(await page.evaluate(() => Object.keys(window.bridge).sort())).toEqual(["platform", "request", "subscribe"]);
    expect(await page.evaluate(() => window.bridge.platform)).toBe("darwin");
    // The page cannot swap the bridge for its own.
    expect(await page.evaluate(() => {
      try {
        (window as unknown as { bridge: unknown }).bridge = {};
      } catch {
        // strict pages throw; either way it stays
      }
      return typeof window.bridge.request;
    })).toBe("function");
  });

  it.each(["bots:list1", "bots:list-x", "bots:list_x", "bots:", "shell:run", "bots", ":list", "bots:list:x", "Bots:list"])(
    "refuses %s with \"blocked channel\" before sending anything",
    async (address) => {
      const message = await page.evaluate((a) => window.bridge.request(a).then(() => "resolved", (e: Error) => e.message), address);
      expect(message).toBe("blocked channel");
      await new Promise((r) => setTimeout(r, 50));
      expect(posts).toEqual([]);
      expect(h.handlers.calls).toEqual([]);
    },
  );

  it("refuses an address that is not text", async () => {
    const message = await page.evaluate(() =>
      (window.bridge.request as (a: unknown) => Promise<unknown>)(42).then(() => "resolved", (e: Error) => e.message),
    );
    expect(message).toBe("blocked channel");
    expect(posts).toEqual([]);
  });

  it("resolves to the handler's value and fails with its message unchanged", async () => {
    const outcome = await page.evaluate(async () => {
      const settle = (p: Promise<unknown>) =>
        p.then(
          (value) => ({ ok: true, absent: value === undefined, value: value === undefined ? "absent" : value }),
          (e: Error) => ({ ok: false, message: e.message, isError: e instanceof Error }),
        );
      return {
        echo: await settle(window.bridge.request("usage:echo", 1, "two", { three: [3, null] })),
        thrownError: await settle(window.bridge.request("bots:save", {})),
        thrownText: await settle(window.bridge.request("chat:send", "coach", "hi")),
        absent: await settle(window.bridge.request("bots:delete", "coach")),
        nullValue: await settle(window.bridge.request("bots:get", "coach")),
        noHandler: await settle(window.bridge.request("usage:nothing")),
      };
    });
    expect(outcome).toEqual({
      echo: { ok: true, absent: false, value: { args: [1, "two", { three: [3, null] }] } },
      thrownError: { ok: false, message: "Bot coach already exists", isError: true },
      thrownText: { ok: false, message: "This bot is already answering; wait or press Stop", isError: true },
      absent: { ok: true, absent: true, value: "absent" },
      nullValue: { ok: true, absent: false, value: null },
      noHandler: { ok: false, message: 'No handler is registered for "usage:nothing".', isError: true },
    });
    expect(h.handlers.calls.map((c) => c[0])).toEqual(["usage:echo", "bots:save", "chat:send", "bots:delete", "bots:get"]);
  });

  it("fails a request over the body limit with a sentence, and the next one works", async () => {
    const outcome = await page.evaluate(async () => {
      const big = "x".repeat(26 * 1024 * 1024);
      const first = await window.bridge.request("usage:echo", big).then(() => "resolved", (e: Error) => e.message);
      const next = await window.bridge.request("usage:echo", "small");
      return { first, next };
    });
    expect(outcome).toEqual({ first: "The request is larger than 25 MB, the most the window can send at once.", next: { args: ["small"] } });
    expect(h.handlers.calls.map((c) => c[0])).toEqual(["usage:echo"]);
  });

  it("answers two requests in flight at once", async () => {
    const both = await page.evaluate(() =>
      Promise.all([window.bridge.request("usage:echo", "a"), window.bridge.request("usage:echo", "b")]),
    );
    expect(both).toEqual([{ args: ["a"] }, { args: ["b"] }]);
  });

  it("gives every listener each event as sent, and unsubscribing removes only that listener", async () => {
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown[]>;
      w.gotA = [];
      w.gotB = [];
      w.probe = [];
      window.bridge.subscribe((e) => w.probe!.push(e));
    });
    // The stream may still be connecting: send until the page hears one.
    await until(async () => {
      h.host.send({ type: "probe" });
      return (await page.evaluate(() => (window as unknown as { probe: unknown[] }).probe.length)) > 0;
    });
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown[] | (() => void)>;
      const a = (e: unknown) => (w.gotA as unknown[]).push(e);
      w.stopA = window.bridge.subscribe(a);
      window.bridge.subscribe((e) => (w.gotB as unknown[]).push(e));
      // The same function twice is two subscriptions; removing one leaves the other.
      const twice = window.bridge.subscribe(a);
      twice();
      (w.stopA as () => void)();
      (w.stopA as () => void)();
    });
    const sent = [{ type: "text", bot: "coach", text: "Hel" }, { type: "done", bot: "coach", result: { runId: "run_0000abcd" } }];
    for (const e of sent) h.host.send(e);
    await until(async () => (await page.evaluate(() => (window as unknown as { gotB: unknown[] }).gotB.length)) >= 2);
    const got = await page.evaluate(() => {
      const w = window as unknown as { gotA: unknown[]; gotB: unknown[] };
      return { a: w.gotA, b: w.gotB };
    });
    expect(got).toEqual({ a: [], b: sent });
  });

  it("shows the host's dialogs itself and posts the chosen answer", async () => {
    const answer = h.host.showDialog({ kind: "message", title: "Tarnwick", message: "Tarnwick can't open your data yet", buttons: ["Retry", "Quit"], cancelId: 1 });
    await page.getByRole("dialog", { name: "Tarnwick" }).getByRole("button", { name: "Quit" }).click();
    expect(await answer).toBe(1);

    const escaped = h.host.showDialog({ kind: "message", title: "Download Chromium?", buttons: ["Download", "Cancel"], cancelId: 1 });
    await page.getByRole("dialog", { name: "Download Chromium?" }).getByRole("button", { name: "Download" }).waitFor();
    await page.keyboard.press("Escape");
    expect(await escaped).toBe(1);

    const picked = h.host.showDialog({ kind: "open", title: "Choose a .env file", defaultPath: os.tmpdir() });
    const dialog = page.getByRole("dialog", { name: "Choose a .env file" });
    await dialog.getByRole("textbox", { name: "Path" }).fill("/home/me/.env");
    await dialog.getByRole("button", { name: "Open" }).click();
    expect(await picked).toBe("/home/me/.env");
    expect(await page.locator("[data-host-dialog]").count()).toBe(0);
    // The page's own listeners never see the host's dialogs.
    expect(await page.evaluate(() => (window as unknown as { probe: { type: string }[] }).probe.some((e) => e.type === "host_dialog"))).toBe(false);
  });

  it("keeps working after the page replaces fetch and JSON", async () => {
    const value = await page.evaluate(async () => {
      window.fetch = () => Promise.reject(new Error("page's own fetch"));
      JSON.stringify = () => "{}";
      return window.bridge.request("usage:echo", "through the bridge");
    });
    expect(value).toEqual({ args: ["through the bridge"] });
  });
});

describe("new windows and navigation", () => {
  let h: Harness;
  let page: Page;
  beforeAll(async () => {
    h = await harness();
    page = await openPage(h);
  });
  afterAll(() => h.host.close());
  beforeEach(() => {
    h.opened.length = 0;
  });

  const settle = async () => {
    await new Promise((r) => setTimeout(r, 400));
    await until(() => h.host.page()!.context().pages().length === 1);
    expect(new URL(page.url()).origin).toBe(h.host.origin);
    expect(await page.evaluate(() => window.bridge.request("usage:echo", "still here"))).toEqual({ args: ["still here"] });
  };

  it.each([
    ["an https address", "https://example.com/docs?a=1", ["https://example.com/docs?a=1"]],
    ["an http address", "http://example.com/", ["http://example.com/"]],
    ["a mailto address", "mailto:help@example.com", []],
    ["a file address", "file:///etc/passwd", []],
    ["our own page", "/", []],
  ])("a new window for %s opens no window and hands off only web addresses", async (_, address, handed) => {
    await page.evaluate((a) => void window.open(a, "_blank"), address);
    await until(() => h.opened.length >= handed.length);
    await settle();
    expect(h.opened).toEqual(handed);
  });

  it("a link with target _blank goes to the system browser", async () => {
    await page.evaluate(() => {
      const a = document.createElement("a");
      a.href = "https://example.com/linked";
      a.target = "_blank";
      a.textContent = "docs";
      a.id = "docs-link";
      document.body.appendChild(a);
    });
    await page.click("#docs-link");
    await until(() => h.opened.length === 1);
    await settle();
    expect(h.opened).toEqual(["https://example.com/linked"]);
  });

  it.each([
    ["an https address", "https://example.com/away", ["https://example.com/away"]],
    ["a look-alike of the dev server", "http://localhost:5173@evil.test/", ["http://localhost:5173@evil.test/"]],
    ["a longer port of the dev server", "http://localhost:51730/", ["http://localhost:51730/"]],
    ["the dev server outside a development run", "http://localhost:5173/", ["http://localhost:5173/"]],
    ["a file address", "file:///etc/passwd", []],
  ])("navigating the page to %s is cancelled", async (_, address, handed) => {
    await page.evaluate((a) => {
      location.href = a;
    }, address);
    await until(() => h.opened.length >= handed.length);
    await settle();
    expect(h.opened).toEqual(handed);
  });

  it.each(["file:///etc/hostname", "data:text/html,<h1>not ours</h1>"])("a load of %s that passes the interception is taken back to our page", async (address) => {
    await page.goto(address).catch(() => {});
    await until(() => page.url() === `${h.host.origin}/`);
    await page.waitForSelector("#root > *");
    expect(await page.evaluate(() => window.bridge.request("usage:echo", "back"))).toEqual({ args: ["back"] });
    expect(h.opened).toEqual([]);
  });

  it("navigation within our own origin goes ahead", async () => {
    await page.evaluate(() => {
      location.href = "/index.html";
    });
    await page.waitForURL(`${h.host.origin}/index.html`);
    await page.waitForSelector("#root > *");
    expect(h.opened).toEqual([]);
  });
});

describe("closing, hiding and a browser that fails", () => {
  it("with close-to-tray a user's close hides the window; show brings it back; the shell's close ends it", async () => {
    let ask = 0;
    const h = await harness({ onCloseRequest: () => (ask++, "hide") });
    try {
      const first = await openPage(h);
      expect(h.host.visible).toBe(true);
      await first.close();
      await until(() => !h.host.visible);
      expect(ask).toBe(1);
      expect(h.closes).toBe(0);
      expect(h.host.page()).toBeUndefined();

      await h.host.show();
      const second = h.host.page()!;
      await second.waitForSelector("#root > *");
      await until(() => h.host.visible);
      expect(await second.evaluate(() => window.bridge.request("usage:echo", 1))).toEqual({ args: [1] });

      await h.host.hide();
      expect(h.host.visible).toBe(false);
      expect(h.host.page()).toBeUndefined();
      expect(ask).toBe(1);
      expect(h.visibility).toEqual([true, false, true, false]);
    } finally {
      await h.host.close();
    }
    expect(h.closes).toBe(0);
  });

  it("without close-to-tray a user's close ends the window and is reported", async () => {
    const h = await harness({ onCloseRequest: () => "close" });
    try {
      const page = await openPage(h);
      const context = page.context();
      await page.close();
      await until(() => h.closes === 1);
      expect(h.host.visible).toBe(false);
      expect(context.pages()).toHaveLength(0);
    } finally {
      await h.host.close();
    }
  });

  it("a browser that dies at start leaves the app running with the address printed", async () => {
    const dir = tmp();
    const dead = path.join(dir, "dead-browser");
    writeFileSync(dead, "#!/bin/sh\nexit 1\n");
    chmodSync(dead, 0o755);
    const h = await harness({ browserPath: dead });
    try {
      await h.host.open();
      expect(h.host.page()).toBeUndefined();
      expect(h.logs.map((l) => l[0])).toEqual(["window failed", "window"]);
      // The address (with the session's key) goes to the terminal only, never into the log file.
      expect(String(h.logs[1]![1])).toMatch(/^the browser did not start; the launch address was printed/);
      expect(JSON.stringify(h.logs)).not.toMatch(/launch\?n=|#k=/);
      const res = await fetch(h.host.launchUrl(), { redirect: "manual" });
      expect(res.status).toBe(302);
    } finally {
      await h.host.close();
    }
  });
});

// Headed Chromium hands some schemes to the desktop itself; this needs a display (the suite runs under Xvfb).
describe.skipIf(!process.env.DISPLAY)("a visible window", () => {
  it("hands nothing to the desktop's opener for a mailto address in a new window", async () => {
    const dir = tmp();
    const record = path.join(dir, "opened.log");
    mkdirSync(path.join(dir, "bin"));
    const fake = path.join(dir, "bin", "xdg-open");
    writeFileSync(fake, `#!/bin/sh\necho "$@" >> ${JSON.stringify(record)}\n`);
    chmodSync(fake, 0o755);
    const h = await harness({ headless: false, env: { ...process.env, PATH: `${path.dirname(fake)}:${process.env.PATH}` } });
    try {
      const page = await openPage(h);
      await page.evaluate(() => {
        const a = document.createElement("a");
        a.href = "mailto:clicked@example.com";
        a.target = "_blank";
        a.id = "mail-link";
        a.textContent = "mail";
        document.body.appendChild(a);
        void window.open("mailto:opened@example.com");
      });
      await page.click("#mail-link");
      await new Promise((r) => setTimeout(r, 1500));
      expect(existsSync(record) ? readFileSync(record, "utf8") : "").toBe("");
      expect(h.opened).toEqual([]);
      expect(page.context().pages()).toHaveLength(1);
    } finally {
      await h.host.close();
    }
  });
});

describe("without a browser of ours", () => {
  it("prints the launch address, and counts the window closed once its page's stream is gone for the grace time", async () => {
    const printed: string[] = [];
    const log = console.log;
    console.log = (line: string) => printed.push(line);
    let h: Harness;
    try {
      h = await harness({ mode: "none", closeGraceMs: 300 });
      await h.host.open();
    } finally {
      console.log = log;
    }
    try {
      expect(printed).toHaveLength(1);
      expect(printed[0]).toMatch(/^Tarnwick: no window was asked for; open http:\/\/127\.0\.0\.1:\d+\/launch\?n=[\w-]+#k=[\w-]+ in a browser on this computer within 30 seconds\.$/);
      const launch = printed[0]!.match(/open (\S+) in/)![1]!;
      expect(h.host.page()).toBeUndefined();

      // Any browser on the machine can open the printed address.
      const { chromium } = await import("playwright-core");
      const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] });
      try {
        const page = await browser.newPage();
        await page.goto(launch);
        await page.waitForSelector("#root > *");
        await until(() => h.host.visible);
        expect(await page.evaluate(() => window.bridge.request("usage:echo", "x"))).toEqual({ args: ["x"] });

        // A reload reconnects within the grace time: still open.
        await page.reload();
        await page.waitForSelector("#root > *");
        await new Promise((r) => setTimeout(r, 500));
        expect(h.closes).toBe(0);

        await page.close();
        await until(() => h.closes === 1, 3000);
        expect(h.host.visible).toBe(false);
      } finally {
        await browser.close();
      }
    } finally {
      await h.host.close();
    }
  });
});
