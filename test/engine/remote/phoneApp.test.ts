/*
 * Drives the phone web app in a real headless Chromium against a running phone server, with model
 * replies scripted by a local provider server. A test calls setup for a server with one bot, then
 * open for a bare page or paired for one past the pairing screen, and acts through visible labels
 * and texts as a person would. Results are read from both ends: the page's DOM and the engine's
 * approvals, audit log and device list. One browser is shared by the tests, while servers and
 * browser contexts are recorded in two lists and closed after each test.
 */
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, sandboxOk } from "../../fixtures/browserHarness.js";
import { recordingTool } from "../../fixtures/engineSetup.js";
import { phoneServer, type PhoneSetup } from "../../fixtures/phoneServer.js";
import { chatStream as modelStream, useProviderServer } from "../../fixtures/providerServer.js";

const PATH = "/v1/chat/completions";
const srv = useProviderServer();
const remover = recordingTool("delete_file", "files", "deleted");
let browser: Browser;
const setups: PhoneSetup[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: sandboxOk ? [] : ["--no-sandbox"] });
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // Pages go before their servers, because an open page keeps polling and would otherwise talk to
  // a server that is closing. Popping empties the shared lists, so nothing is closed twice.
  while (contexts.length) await contexts.pop()!.close();
  while (setups.length) await setups.pop()!.close();
});

async function setup() {
  const s = await phoneServer({ provider: srv.url, extraTools: [remover.tool] });
  setups.push(s);
  // The description matters to the helpers: paired waits for the text "Finds things" as the sign
  // that the bot list is on screen. Changing it here without changing it there makes paired time
  // out.
  s.engine.saveBot({ name: "scout", role: "r", description: "Finds things", model: { tier: "default", provider: "openai", model: "gpt-test" }, tools: ["*"] });
  return s;
}

async function open(s: PhoneSetup, hash = "", options: Parameters<Browser["newContext"]>[0] = {}) {
  const context = await browser.newContext(options);
  contexts.push(context);
  const page = await context.newPage();
  const requested: string[] = [];
  // Both listeners are attached before goto, so the very first request is recorded too. Dialogs
  // are accepted for the tests; with no listener Playwright would dismiss them, and a confirm
  // question would answer no.
  page.on("request", (r) => requested.push(r.url()));
  page.on("dialog", (d) => void d.accept());
  await page.goto(`http://127.0.0.1:${s.port}/${hash}`);
  return { context, page, requested };
}

/** Opens the app and pairs through the pairing screen with a fresh code. */
async function paired(s: PhoneSetup, options: Parameters<Browser["newContext"]>[0] = {}) {
  // A code is used up by pairing, so each call issues its own, and every call opens a separate
  // context that counts as another phone.
  const { code } = s.server.pairing.issue();
  const opened = await open(s, `#pair=${code}`, options);
  await opened.page.getByRole("button", { name: "Pair", exact: true }).click();
  await opened.page.getByText("Finds things").waitFor();
  return opened;
}

/** Every text the last bot bubble shows, as the page changes it. */
async function watchBotBubble(page: Page): Promise<string[]> {
  // The caller gets the array itself, which keeps filling after this function returns. The watch
  // has to start before the message is sent, or early states of the bubble are missed.
  const texts: string[] = [];
  await page.exposeFunction("seen", (t: string) => texts.push(t));
  await page.evaluate(() => {
    // Observing the body rather than a bubble covers bubbles added later, and characterData also
    // catches text changed in place. Callbacks run once per batch of changes, so quick successive
    // states may be seen as one.
    new MutationObserver(() => {
      const b = document.querySelectorAll(".bubble.bot");
      (window as unknown as { seen(t: string): void }).seen(b[b.length - 1]?.textContent ?? "");
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return texts;
}

/**
 * Reads the PNG header: after the 8-byte signature and the 8 bytes of chunk length and type, width
 * stands at 16 and height at 20, then bit depth and colour type. An icon of 192 by 192 with 8-bit
 * RGBA gives [192, 192, 8, 6].
 */
const pngSize = (b: Buffer) => [b.readUInt32BE(16), b.readUInt32BE(20), b[24], b[25]];

describe("the phone web app's files", () => {
  it("are served with their types, the manifest and the icons as the page names them", async () => {
    const s = await setup();
    const types = await Promise.all(["/", "/remote.js", "/remote.css", "/manifest.webmanifest", "/sw.js", "/icons/icon-192.png"].map(async (p) => (await s.call("GET", p)).headers["content-type"]));
    expect(types).toEqual(["text/html; charset=utf-8", "text/javascript; charset=utf-8", "text/css; charset=utf-8", "application/manifest+json; charset=utf-8", "text/javascript; charset=utf-8", "image/png"]);
    const manifest = await s.call("GET", "/manifest.webmanifest");
    expect(manifest.text.split("\n")[1]).toBe(' "name": "Tarnwick Phone",');
    expect(manifest.json).toMatchObject({ short_name: "Tarnwick", id: "/", start_url: "/", scope: "/", display: "standalone", orientation: "portrait", background_color: "#0f1115", theme_color: "#0f1115" });
    expect(manifest.json.icons).toEqual([
      { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    ]);
    const bytes = async (p: string) => {
      const r = await fetch(`http://127.0.0.1:${s.port}${p}`);
      return Buffer.from(await r.arrayBuffer());
    };
    expect(pngSize(await bytes("/icons/icon-192.png"))).toEqual([192, 192, 8, 6]);
    expect(pngSize(await bytes("/icons/icon-512.png"))).toEqual([512, 512, 8, 6]);
    expect(await bytes("/apple-touch-icon.png")).toEqual(await bytes("/icons/icon-192.png"));
    const page = (await s.call("GET", "/")).text;
    for (const part of ['<html lang="en">', 'content="noindex, nofollow"', 'name="referrer" content="no-referrer"', 'rel="manifest" href="/manifest.webmanifest" crossorigin="use-credentials"', 'viewport-fit=cover', "<title>Tarnwick</title>"]) expect(page).toContain(part);
    expect(page).not.toMatch(/<script>|style=/);
  });
});

describe("pairing", { timeout: 60_000 }, () => {
  it("takes the code from the fragment, removes it from the address and never sends it, then lists the bots", async () => {
    const s = await setup();
    const { code } = s.server.pairing.issue();
    const { page, requested } = await open(s, `#pair=${code}`);
    // The address is cleaned by the page's own script after loading, so it is polled rather than
    // read once. The page must end on the plain root address with the code already in the field.
    await expect.poll(() => page.url(), { timeout: 10_000 }).toBe(`http://127.0.0.1:${s.port}/`);
    expect(await page.getByLabel("Pairing code").inputValue()).toBe(code);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).getAttribute("aria-label"))).toBe("Name for this phone");
    expect(await page.getByLabel("Name for this phone").inputValue()).toBe("Phone");
    await page.getByRole("button", { name: "Pair", exact: true }).click();
    await page.getByRole("button", { name: "Open scout" }).waitFor();
    expect(await page.locator("#device").textContent()).toBe("Phone");
    // A browser leaves the fragment out of its requests; this guards against the app itself
    // putting the code into a path or query. Request bodies are not looked at, since pairing has
    // to hand the code over there.
    expect(requested.some((u) => u.includes(code))).toBe(false);
    expect(s.server.devices.views().map((d) => d.method)).toEqual(["qr"]);
  });

  it("starts a phone that is already paired and leaves a new code unused", async () => {
    const s = await setup();
    const { context } = await paired(s);
    const { code } = s.server.pairing.issue();
    // A second page in the same context shares its cookies, so the app starts as the phone already
    // paired.
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${s.port}/#pair=${code}`);
    await page.getByRole("button", { name: "Open scout" }).waitFor();
    await expect.poll(() => page.url(), { timeout: 10_000 }).toBe(`http://127.0.0.1:${s.port}/`);
    // Using a code ends it, so one that is still active shows the fragment was dropped without
    // being spent.
    expect(s.server.pairing.active()).toBeDefined();
  });

  it("shows a wrong code's refusal and signs in with the passcode instead", async () => {
    const s = await setup();
    const { page } = await open(s);
    await page.getByLabel("Pairing code").fill("AAAAA-AAAAA");
    await page.getByLabel("Pairing code").press("Enter");
    await page.getByText("Wrong or expired pairing code. Show a new QR code in Tarnwick → Settings → Phone access.").waitFor();
    await page.getByText("Use my password or passcode instead").click();
    await page.getByLabel("Password or passcode").fill("abcd efgh jkmn pqrs tvwx yz23");
    await page.getByRole("button", { name: "Sign in and pair" }).click();
    await page.getByRole("button", { name: "Open scout" }).waitFor();
    expect(s.server.devices.views().map((d) => d.method)).toEqual(["passcode"]);
  });

  it("lands a revoked phone on the pairing screen with the server's sentence", async () => {
    const s = await setup();
    const { page } = await paired(s);
    // Revoking happens on the server alone. The page finds out when its next request is refused,
    // which opening Status brings about.
    s.server.revokeDevice(s.server.devices.views()[0]!.id);
    await page.getByRole("button", { name: "Status" }).click();
    await page.getByText("This phone is not paired (or was revoked). Pair it again in Tarnwick → Settings → Phone access.").waitFor();
    expect(await page.locator("#tabs").isHidden()).toBe(true);
  });
});

describe("chatting", { timeout: 60_000 }, () => {
  it("grows the bot's bubble while the reply streams, and sends on Enter from a desktop browser", async () => {
    const s = await setup();
    const { page } = await paired(s);
    const text = "Streaming reply that arrives in many small pieces over a little while.";
    srv.route(PATH, modelStream({ text, pieceSize: 2 }, { delayMs: 25 }));
    await page.getByRole("button", { name: "Open scout" }).click();
    const texts = await watchBotBubble(page);
    const field = page.getByLabel("Message scout");
    await field.fill("tell me");
    await field.press("Enter");
    const bubble = page.locator(".bubble.bot").last();
    await expect.poll(() => bubble.textContent(), { timeout: 10_000 }).toBe(text);
    expect(texts.some((t) => t !== "…" && t.length < text.length && text.startsWith(t))).toBe(true);
    expect(await page.locator(".bubble.user").last().textContent()).toBe("tell me");
    // The whole text can show a moment before the request itself ends and frees the button.
    await expect.poll(() => page.getByRole("button", { name: "Send" }).isEnabled(), { timeout: 10_000 }).toBe(true);
  });

  it("on a quick-tunnel host asks for the whole reply at once and shows no partial text", async () => {
    const s = await setup();
    const host = "brave-otter.trycloudflare.com";
    // Playwright's context routes do not see requests made by a service worker, so one would slip
    // past the forwarding below.
    const context = await browser.newContext({ serviceWorkers: "block" });
    contexts.push(context);
    const bodies: string[] = [];
    // Stands in for the tunnel: the public https host forwarded to the loopback server.
    await context.route(`https://${host}/**`, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname.endsWith("/chat")) bodies.push(route.request().postData() ?? "");
      // Only the origin is swapped; path, query and the other headers are kept. x-forwarded-host
      // carries the public name to the server, as the connection itself now goes to loopback.
      const response = await route.fetch({ url: `http://127.0.0.1:${s.port}${url.pathname}${url.search}`, headers: { ...route.request().headers(), "x-forwarded-host": host } });
      await route.fulfill({ response });
    });
    const page = await context.newPage();
    const { code } = s.server.pairing.issue();
    await page.goto(`https://${host}/#pair=${code}`);
    await page.getByRole("button", { name: "Pair", exact: true }).click();
    await page.getByRole("button", { name: "Open scout" }).click();
    // The provider still streams in 6 pieces here, so a reply that appears whole was gathered on
    // the way and not merely sent whole by the model.
    srv.route(PATH, modelStream({ text: "All at once.", pieceSize: 2 }, { delayMs: 30 }));
    const texts = await watchBotBubble(page);
    await page.getByLabel("Message scout").fill("hi");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByText("Quick link: the reply appears when it is finished.").waitFor();
    await expect.poll(() => page.locator(".bubble.bot").last().textContent(), { timeout: 10_000 }).toBe("All at once.");
    expect(JSON.parse(bodies[0]!)).toEqual({ message: "hi", stream: false });
    // After the placeholder and the finished text are filtered out, nothing may be left; any
    // prefix such as "All at" would appear here.
    expect(texts.filter((t) => t !== "…" && t !== "All at once.")).toEqual([]);
  });

  it("inserts a new line on Enter on a touch phone", async () => {
    const s = await setup();
    const { page } = await paired(s, { hasTouch: true, isMobile: true, viewport: { width: 390, height: 800 } });
    await page.getByRole("button", { name: "Open scout" }).click();
    const field = page.getByLabel("Message scout");
    await field.fill("one");
    await field.press("Enter");
    expect(await field.inputValue()).toBe("one\n");
    // The whole list is compared, so the key press must have led to no model request.
    expect(srv.requestsTo(PATH)).toEqual([]);
  });
});

describe("approvals, runs, activity, status and STOP", { timeout: 60_000 }, () => {
  it("raises the badge for a held call, and approves after the question", async () => {
    const s = await setup();
    const { page } = await paired(s);
    remover.calls.length = 0;
    // The replies are served in turn. The first asks for delete_file, which is held for approval
    // instead of being run, and the second becomes the bot's answer while the call waits.
    srv.route(PATH, modelStream({ toolCalls: [{ id: "c1", name: "delete_file", arguments: JSON.stringify({ path: "notes.txt" }) }] }), modelStream({ text: "Asked you first." }), modelStream({ text: "ok" }));
    await page.getByRole("button", { name: "Open scout" }).click();
    await page.getByLabel("Message scout").fill("delete notes");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByText("1 action(s) waiting for your approval (Approvals tab)").waitFor();
    await expect.poll(() => page.locator("#badge").textContent(), { timeout: 10_000 }).toBe("1");
    await page.getByRole("button", { name: /^Approvals/ }).click();
    await page.getByText("scout → delete_file").waitFor();
    const questions: string[] = [];
    // The listener from open would accept the question as well, and accepting one dialog twice is
    // an error, so it is removed before this one takes over.
    page.removeAllListeners("dialog");
    page.on("dialog", (d) => {
      questions.push(d.message());
      void d.accept();
    });
    await page.getByRole("button", { name: "Approve" }).click();
    await page.getByText("Approved", { exact: true }).waitFor();
    await page.getByText("Nothing is waiting for approval.").waitFor();
    expect(questions).toEqual(["Approve delete_file for scout?"]);
    expect(await page.locator("#badge").isHidden()).toBe(true);
  });

  it("shows an approval made on the PC within one poll, and denies it without a question", async () => {
    const s = await setup();
    const { page } = await paired(s);
    await page.getByRole("button", { name: /^Approvals/ }).click();
    await page.getByText("Nothing is waiting for approval.").waitFor();
    // Created straight in the engine after the empty list was seen, with no click in the page, so
    // only the page's own poll can bring it up; 8 seconds is the longest the wait may take.
    s.engine.approvals.create("scout", "send_email", { to: "a@example.org" }, "sends mail");
    await page.getByText("scout → send_email").waitFor({ timeout: 8000 });
    await page.getByRole("button", { name: "Deny" }).click();
    await page.getByText("Denied", { exact: true }).waitFor();
    expect(s.engine.approvals.list("pending")).toEqual([]);
  });

  it("shows runs, activity and status, stops everything after the question, and unpairs", async () => {
    const s = await setup();
    const { page } = await paired(s);
    await page.getByRole("button", { name: "Runs" }).click();
    await page.getByText("Nothing is running right now.").waitFor();
    await page.getByText("No background tasks.").waitFor();
    await page.getByRole("button", { name: "Activity" }).click();
    await page.getByText("Latest activity on your PC (newest first). Details and arguments stay on the PC.").waitFor();
    await page.getByText("phone paired", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Status" }).click();
    await page.getByText("Connected to Tarnwick on your PC.").waitFor();
    await page.getByText("Paired devices: 1").waitFor();
    await page.getByText("Cloudflare Access check in the app: off").waitFor();
    await page.getByRole("button", { name: "STOP all" }).click();
    await page.getByText("Stopped everything").waitFor();
    // The notice only shows that the page was answered; the audit entry shows that the command
    // reached the engine.
    expect(s.engine.audit.recent(50).some((r) => r.kind === "remote_stop_all")).toBe(true);
    await page.getByRole("button", { name: "Unpair this phone" }).click();
    await page.getByText("This phone was unpaired.").waitFor();
    expect(s.server.devices.size).toBe(0);
  });
});

describe("the service worker", { timeout: 60_000 }, () => {
  it("keeps the app's own files and never an API reply", async () => {
    const s = await setup();
    const { page } = await paired(s);
    // A page's first load is not yet under its worker. Waiting for ready and reloading makes the
    // app start through the worker, as on later visits.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.getByRole("button", { name: "Open scout" }).waitFor();
    const cached = await page.evaluate(async () => {
      // The names are read before open, because open creates a missing cache and would hide that
      // the worker never made one.
      const names = await caches.keys();
      const cache = await caches.open("tarnwick-phone-shell-v1");
      return { names, paths: (await cache.keys()).map((r) => new URL(r.url).pathname).sort() };
    });
    expect(cached).toEqual({ names: ["tarnwick-phone-shell-v1"], paths: ["/", "/icons/icon-192.png", "/icons/icon-512.png", "/manifest.webmanifest", "/remote.css", "/remote.js"] });
    // No click is needed: the page polls the approvals, and the wait picks up its next reply.
    const api = await page.waitForResponse((r) => r.url().endsWith("/api/approvals"), { timeout: 8000 });
    expect(api.fromServiceWorker()).toBe(false);
  });
});

describe("what the page shows", { timeout: 60_000 }, () => {
  const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
  // Gives the pixels by which the content is wider than the window; 0 means there is nothing to
  // scroll sideways.
  const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

  it("never scrolls sideways at 390×844 with a 48-character bot name, and keeps the tab bar on screen", async () => {
    const s = await setup();
    const long = `a${"b".repeat(46)}c`;
    expect(long).toHaveLength(48);
    s.engine.saveBot({ name: long, role: "r", description: "Long name", model: { tier: "default", provider: "openai", model: "gpt-test" } });
    // Long runs without spaces are the hard case, since a line has nowhere to break: a tool name
    // of 61 characters, a path of 120 and a reason of 200 widen the page unless the styles force a
    // wrap.
    s.engine.approvals.create(long, `${"very_long_tool_name_".repeat(3)}x`, { path: "p".repeat(120) }, "r".repeat(200));
    const { page } = await paired(s, PHONE);
    await page.getByRole("button", { name: `Open ${long}` }).waitFor();
    expect(await sideways(page)).toBe(0);
    await page.getByRole("button", { name: /^Approvals/ }).click();
    await page.getByText(`${long} →`, { exact: false }).waitFor();
    expect(await sideways(page)).toBe(0);
    await page.getByRole("button", { name: "Bots" }).click();
    await page.getByRole("button", { name: `Open ${long}` }).click();
    await page.getByLabel(`Message ${long}`).waitFor();
    expect(await sideways(page)).toBe(0);
    const bar = (await page.locator("#tabs").boundingBox())!;
    expect(bar.x + bar.width).toBeLessThanOrEqual(390);
    expect(bar.y + bar.height).toBeLessThanOrEqual(844);
  });

  it("renders a reply's Markdown as the window's subset, with nothing of the text taken as markup", async () => {
    const s = await setup();
    const { page } = await paired(s);
    const text = "**bold** and *it* and `code` and ~~gone~~\n- one\n- two\n\n1. first\n\n[docs](https://example.org/d) <img src=x onerror=alert(1)> [bad](javascript:alert(1))";
    // Pieces of 7 characters cut through the marks. The first is "**bold*", which ends between the
    // two closing asterisks, so the bubble has to cope with unfinished Markdown.
    srv.route(PATH, modelStream({ text, pieceSize: 7 }));
    await page.getByRole("button", { name: "Open scout" }).click();
    await page.getByLabel("Message scout").fill("show");
    await page.getByRole("button", { name: "Send" }).click();
    const bubble = page.locator(".bubble.bot").last();
    await bubble.locator("ol li").waitFor();
    const seen = await bubble.evaluate((b) => ({
      strong: b.querySelector("strong")?.textContent,
      em: b.querySelector("em")?.textContent,
      code: b.querySelector("code")?.textContent,
      del: b.querySelector("del")?.textContent,
      items: [...b.querySelectorAll("ul li")].map((li) => li.textContent),
      links: [...b.querySelectorAll("a")].map((a) => [a.textContent, a.getAttribute("href")]),
      images: b.querySelectorAll("img").length,
      text: b.textContent,
    }));
    // Arrays are compared whole even by toMatchObject, so a single entry in links proves that the
    // javascript: target became no link.
    expect(seen).toMatchObject({ strong: "bold", em: "it", code: "code", del: "gone", items: ["one", "two"], links: [["docs", "https://example.org/d"]], images: 0 });
    expect(seen.text).toContain("<img src=x onerror=alert(1)>");
    expect(seen.text).not.toMatch(/\*\*|`/);
  });

  it("shows the demo reply's marks as marks", async () => {
    const s = await setup();
    // Set before pairing so that the first bot list already holds demo-assistant. paired still
    // finds scout's description, so demo mode adds to the list and does not replace it.
    s.engine.setDemoMode(true);
    const { page } = await paired(s);
    await page.getByRole("button", { name: "Open demo-assistant" }).click();
    await page.getByLabel("Message demo-assistant").fill("hello");
    await page.getByRole("button", { name: "Send" }).click();
    const bubble = page.locator(".bubble.bot").last();
    await bubble.locator("strong").first().waitFor();
    expect(await bubble.locator("strong").first().textContent()).toBe("demo mode");
    expect(await bubble.textContent()).not.toContain("**");
  });

  it("says phone access is off when the computer's server is gone, and never the browser's fetch error", async () => {
    const s = await setup();
    const { page } = await paired(s);
    await s.server.stop();
    await page.getByRole("button", { name: "Status" }).click();
    await page.locator(".offline").getByText("Phone access is off on the computer.").waitFor();
    await page.getByRole("button", { name: "Try again" }).waitFor();
    // With the server stopped, a reload can only come from what the service worker cached, so the
    // app has to start and explain itself from there.
    await page.reload();
    await page.locator(".offline").getByText("Phone access is off on the computer.").waitFor();
    await page.getByRole("button", { name: "Try again" }).waitFor();
    // A lost connection must not be mistaken for a lost pairing, so the pairing screen may not
    // appear either.
    expect(await page.locator("body").textContent()).not.toMatch(/Failed to fetch|Pair this phone/);
  });

  it("keeps a decision's notice on the screen where it was made", async () => {
    const s = await setup();
    const { page } = await paired(s);
    s.engine.approvals.create("scout", "send_email", { to: "a@example.org" }, "sends mail");
    await page.getByRole("button", { name: /^Approvals/ }).click();
    await page.getByRole("button", { name: "Deny" }).click();
    await page.getByText("Denied", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Bots" }).click();
    // Waiting for the bot list makes sure the screen has changed before the notice is counted;
    // count does not wait by itself.
    await page.getByRole("button", { name: "Open scout" }).waitFor();
    expect(await page.getByText("Denied", { exact: true }).count()).toBe(0);
  });

  it("records a typed code as typed and a scanned one as QR", async () => {
    const s = await setup();
    const { code } = s.server.pairing.issue();
    const { page } = await open(s, `#pair=${code}`);
    // Retyping the same code is enough to make it count as typed, and lower case is accepted. The
    // second pairing leaves the field as the fragment filled it and is recorded as qr.
    await page.getByLabel("Pairing code").fill(code.toLowerCase());
    await page.getByRole("button", { name: "Pair", exact: true }).click();
    await page.getByRole("button", { name: "Open scout" }).waitFor();
    await paired(s);
    expect(s.server.devices.views().map((d) => d.method)).toEqual(["typed", "qr"]);
  });
});
