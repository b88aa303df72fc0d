// One bot's browser: a driver context and its tabs, the latest snapshot of each, and the actions the
// browser tools take on the current tab.
import { constants } from "node:fs";
import { mkdir, open, rm } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Download, Locator, Page } from "playwright-core";
import { MAX_ITEMS, toPageSnapshot, type PageSnapshot } from "./snapshot.js";
import { snapshotExpression } from "./snapshotScript.js";

/** How the model names an element; the first field given wins, in this order. */
export interface ElementTarget {
  ref?: string;
  text?: string;
  selector?: string;
}

/** What the decision policy is shown of an element. */
export interface TargetDescription {
  ref: string;
  role: string;
  name: string;
  type?: string;
  form?: boolean;
}

export interface SavedLogin {
  username: string;
  password: string;
}

export interface BrowserSessionInit {
  ctx: BrowserContext;
  backend: string;
  liveUrl?: string;
  release: () => Promise<void>;
  downloadsDir: string;
}

export const GONE_TEXT = (ref: string) => `Element [${ref}] is no longer on the page. Call browser_snapshot and use a current ref.`;
export const NO_SUCH_TAB = "No such tab";
export const NOT_PASSWORD_FIELD = "The password target is not a password field; refusing to type a saved password there.";

const MS = {
  navigate: 45_000,
  openQuiet: 4_000,
  settleLoaded: 10_000,
  settleQuiet: 3_000,
  scrollIntoView: 5_000,
  action: 10_000,
  select: 5_000,
  upload: 15_000,
  download: 60_000,
  back: 15_000,
  scrollPause: 300,
  keyGap: 15,
  waitText: 20_000,
  waitUrl: 30_000,
  waitPause: 1_000,
  waitCap: 120_000,
  pauseCap: 30_000,
} as const;

/**
 * The address `open` navigates to: "https://" in front when it has no scheme. Only web pages, the
 * blank page and data: pages are opened, so a bot can never read local files or browser pages.
 */
export function pageAddress(address: string): string {
  const url = /^[A-Za-z]+:/.test(address) ? address : `https://${address}`;
  let u: URL | undefined;
  try {
    u = new URL(url);
  } catch {
    u = undefined;
  }
  const ok = u !== undefined && (u.protocol === "http:" || u.protocol === "https:" || u.protocol === "data:" || (u.protocol === "about:" && u.pathname === "blank"));
  if (!ok) {
    const scheme = /^([A-Za-z]+):/.exec(url)?.[1]?.toLowerCase() ?? "";
    throw new Error(`Only http and https pages (and about:blank or data: pages) can be opened in the bot's browser, not "${scheme}:" addresses.`);
  }
  return url;
}

/** A CSS string for an attribute value: the reference is matched as text, never read as selector syntax. */
function cssString(value: string): string {
  return `"${value.replace(/[\\"]/g, "\\$&").replace(/[\u0000-\u001f\u007f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;
}

/** A download's name reduced to one safe file name inside the downloads folder. */
export function safeFileName(suggested: string): string {
  const last = suggested.split(/[\\/]/).pop() ?? "";
  let name = last.replace(/[^A-Za-z0-9_.\- ]+/g, "_");
  // Windows drops trailing dots and spaces, and some bare names are devices there.
  name = name.replace(/[. ]+$/, "");
  if (name === "" || /^\.+$/.test(name)) name = "download";
  if (/^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i.test(name)) name = `_${name}`;
  if (name.length > 200) {
    const ext = path.extname(name).slice(0, 20);
    name = name.slice(0, 200 - ext.length) + ext;
  }
  return name;
}

/** Claims a free name in the folder (creating the empty file), so two downloads never share one. */
async function claimPath(dir: string, name: string): Promise<string> {
  const ext = path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let n = 1; n <= 1000; n++) {
    const candidate = path.join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    if (path.dirname(candidate) !== dir) break;
    try {
      const fh = await open(candidate, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
      await fh.close();
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  throw new Error(`Could not find a free file name for ${name} in the downloads folder.`);
}

const ignore = () => undefined;

/**
 * A function for the driver to run on an element, built from source text: a function written here
 * could pick up helpers of a build step that do not exist in the page.
 */
const elementFn = (body: string) => new Function("el", body) as (el: Element) => unknown;

const READ_ELEMENT = elementFn(`return {
  role: el.getAttribute("role") || el.localName,
  name: String(el.getAttribute("aria-label") || el.innerText || el.value || "").trim().slice(0, 100),
  type: el.localName === "input" || el.localName === "button" ? String(el.type) : undefined,
  form: !!el.closest("form"),
};`);
const IS_PASSWORD = elementFn(`return el instanceof HTMLInputElement && el.type === "password";`);

/** A limit given by the caller, held within (0, cap]; a zero or missing limit never means "for ever". */
function limit(ms: unknown, fallback: number, cap: number): number {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return fallback;
  return Math.min(Math.max(ms, 1), cap);
}

const NAVIGATION_RETRIES = 3;
const isNavigationError = (err: unknown) => /Execution context was destroyed|navigat|Cannot find context/i.test(String((err as Error)?.message ?? err));

export class BrowserSession {
  readonly ctx: BrowserContext;
  readonly backend: string;
  readonly liveUrl: string | undefined;
  readonly release: () => Promise<void>;
  readonly downloadsDir: string;
  /** Position of the current tab in the context's tab list. */
  idx = 0;
  /** The latest snapshot of each tab. */
  readonly last = new WeakMap<Page, PageSnapshot>();

  constructor(init: BrowserSessionInit) {
    this.ctx = init.ctx;
    this.backend = init.backend;
    this.liveUrl = init.liveUrl;
    this.release = init.release;
    this.downloadsDir = path.resolve(init.downloadsDir);
    // Whatever opens a tab (this session, a page script, a link to a new window), the newest is current.
    this.ctx.on("page", () => {
      this.idx = Math.max(0, this.ctx.pages().length - 1);
    });
  }

  pages(): Page[] {
    return this.ctx.pages();
  }

  async page(): Promise<Page> {
    const tabs = this.ctx.pages();
    if (tabs.length === 0) {
      const p = await this.ctx.newPage();
      this.idx = Math.max(0, this.ctx.pages().indexOf(p));
      return p;
    }
    return tabs[Math.min(this.idx, tabs.length - 1)]!;
  }

  async url(): Promise<string> {
    return (await this.page()).url();
  }

  async open(address: string, newTab = false): Promise<PageSnapshot> {
    const url = pageAddress(address);
    let p: Page;
    if (newTab) {
      p = await this.ctx.newPage();
      this.idx = Math.max(0, this.ctx.pages().indexOf(p));
    } else {
      p = await this.page();
    }
    await p.goto(url, { waitUntil: "domcontentloaded", timeout: MS.navigate });
    await p.waitForLoadState("networkidle", { timeout: MS.openQuiet }).catch(ignore);
    return this.snapshot();
  }

  async snapshot(): Promise<PageSnapshot> {
    const p = await this.page();
    let raw: unknown;
    for (let attempt = 1; ; attempt++) {
      try {
        raw = await p.evaluate(snapshotExpression(MAX_ITEMS));
        break;
      } catch (err) {
        // The page moved on while it was being read: read the new document once it has loaded.
        if (!isNavigationError(err) || attempt >= NAVIGATION_RETRIES) throw err;
        await p.waitForTimeout(250);
        await p.waitForLoadState("domcontentloaded", { timeout: MS.settleLoaded }).catch(ignore);
      }
    }
    const snap = toPageSnapshot(raw, MAX_ITEMS);
    this.last.set(p, snap);
    return snap;
  }

  tabInfo(): string {
    const n = this.ctx.pages().length;
    if (n <= 1) return "";
    return ` (tab ${Math.min(this.idx, n - 1) + 1} of ${n})`;
  }

  async screenshot(): Promise<Buffer> {
    return (await this.page()).screenshot({ type: "jpeg", quality: 60 });
  }

  private async lastSnapshot(p: Page): Promise<PageSnapshot> {
    return this.last.get(p) ?? (await this.snapshot());
  }

  private byRef(p: Page, ref: string): Locator {
    return p.locator(`[data-qm-ref=${cssString(ref)}]`).first();
  }

  async describe(target: ElementTarget): Promise<TargetDescription | undefined> {
    const p = await this.page();
    if (target.ref) {
      const item = (await this.lastSnapshot(p)).items.find((i) => i.ref === target.ref);
      if (item) {
        return { ref: item.ref, role: item.role, name: item.name, ...(item.type !== undefined ? { type: item.type } : {}), ...(item.form ? { form: true } : {}) };
      }
      // Not in the last snapshot (hidden then, or past the limit), yet the action can still reach it
      // through its attribute: show the policy that element.
      const d = await this.readElement(this.byRef(p, target.ref));
      return d ? { ...d, ref: target.ref } : undefined;
    }
    if (target.text) return { ref: "", role: "generic", name: target.text };
    if (target.selector) return this.readElement(p.locator(target.selector).first());
    return undefined;
  }

  private async readElement(loc: Locator): Promise<TargetDescription | undefined> {
    try {
      if ((await loc.count()) === 0) return undefined;
      const raw: unknown = await loc.evaluate(READ_ELEMENT, undefined, { timeout: MS.action });
      const r = (raw ?? {}) as Record<string, unknown>;
      return {
        ref: "",
        role: typeof r.role === "string" ? r.role.slice(0, 40) : "generic",
        name: typeof r.name === "string" ? r.name.slice(0, 100) : "",
        ...(typeof r.type === "string" ? { type: r.type.slice(0, 40) } : {}),
        form: r.form === true,
      };
    } catch {
      return undefined;
    }
  }

  /** Whether the target is a password input, read from the element itself; false when it cannot be read. */
  async isPasswordField(target: ElementTarget): Promise<boolean> {
    try {
      const loc = await this.locate(target);
      return (await loc.evaluate(IS_PASSWORD, undefined, { timeout: MS.action })) === true;
    } catch {
      return false;
    }
  }

  async locate(target: ElementTarget): Promise<Locator> {
    const p = await this.page();
    if (target.ref) {
      const ref = target.ref;
      let loc = this.byRef(p, ref);
      if ((await loc.count()) > 0) return loc;
      const noted = this.last.get(p)?.items.find((i) => i.ref === ref);
      const fresh = await this.snapshot();
      loc = this.byRef(p, ref);
      if ((await loc.count()) > 0) return loc;
      if (noted) {
        const twin =
          fresh.items.find((i) => i.role === noted.role && i.name === noted.name) ??
          (noted.name !== "" ? fresh.items.find((i) => i.name === noted.name) : undefined);
        if (twin) return this.byRef(p, twin.ref);
      }
      throw new Error(GONE_TEXT(ref));
    }
    if (target.text) return p.getByText(target.text).first();
    if (target.selector) return p.locator(target.selector).first();
    throw new Error("Name the element by its ref from browser_snapshot, by its text, or by a CSS selector.");
  }

  async settle(p: Page): Promise<void> {
    await p.waitForLoadState("domcontentloaded", { timeout: MS.settleLoaded }).catch(ignore);
    await p.waitForLoadState("networkidle", { timeout: MS.settleQuiet }).catch(ignore);
  }

  /** Settles the tab acted on and, when the action opened a tab that is now current, that one too. */
  private async settleAfter(p: Page): Promise<void> {
    await this.settle(p);
    const now = await this.page();
    if (now !== p) await this.settle(now);
  }

  async click(target: ElementTarget, opts: { double?: boolean } = {}): Promise<void> {
    const p = await this.page();
    const loc = await this.locate(target);
    await loc.scrollIntoViewIfNeeded({ timeout: MS.scrollIntoView }).catch(ignore);
    if (opts.double) await loc.dblclick({ timeout: MS.action });
    else await loc.click({ timeout: MS.action });
    await this.settleAfter(p);
  }

  async type(target: ElementTarget, text: string, opts: { append?: boolean; submit?: boolean } = {}): Promise<void> {
    const p = await this.page();
    const loc = await this.locate(target);
    if (opts.append) await loc.pressSequentially(text, { delay: MS.keyGap, timeout: MS.action + text.length * MS.keyGap });
    else await loc.fill(text, { timeout: MS.action });
    if (opts.submit) {
      await loc.press("Enter", { timeout: MS.action });
      await this.settleAfter(p);
    }
  }

  async select(target: ElementTarget, values: string[]): Promise<void> {
    const loc = await this.locate(target);
    try {
      await loc.selectOption(values.map((label) => ({ label })), { timeout: MS.select });
    } catch {
      await loc.selectOption(values, { timeout: MS.select });
    }
  }

  async check(target: ElementTarget, on: boolean): Promise<void> {
    await (await this.locate(target)).setChecked(on, { timeout: MS.action });
  }

  async upload(target: ElementTarget, files: string[]): Promise<void> {
    await (await this.locate(target)).setInputFiles(files, { timeout: MS.upload });
  }

  async download(target: ElementTarget): Promise<string> {
    const p = await this.page();
    const loc = await this.locate(target);
    const arrived = p.waitForEvent("download", { timeout: MS.download });
    arrived.catch(ignore);
    await loc.click({ timeout: MS.action });
    const dl: Download = await arrived;
    await mkdir(this.downloadsDir, { recursive: true });
    const dest = await claimPath(this.downloadsDir, safeFileName(dl.suggestedFilename()));
    try {
      await dl.saveAs(dest);
    } catch (err) {
      await rm(dest, { force: true }).catch(ignore);
      throw err;
    }
    return dest;
  }

  async press(key: string): Promise<void> {
    const p = await this.page();
    await p.keyboard.press(key);
    await this.settleAfter(p);
  }

  async scroll(direction: "down" | "up" | string): Promise<void> {
    const p = await this.page();
    await p.mouse.wheel(0, direction === "down" ? 700 : -700);
    await p.waitForTimeout(MS.scrollPause);
  }

  async back(): Promise<void> {
    const p = await this.page();
    await p.goBack({ timeout: MS.back }).catch(ignore);
    await this.settle(p);
  }

  async wait(opts: { text?: string; urlIncludes?: string; ms?: number } = {}): Promise<void> {
    const p = await this.page();
    if (opts.text) {
      await p.getByText(opts.text).first().waitFor({ state: "visible", timeout: limit(opts.ms, MS.waitText, MS.waitCap) });
    } else if (opts.urlIncludes) {
      const part = opts.urlIncludes;
      await p.waitForURL((u) => u.href.includes(part), { timeout: limit(opts.ms, MS.waitUrl, MS.waitCap), waitUntil: "commit" });
    } else {
      await p.waitForTimeout(limit(opts.ms, MS.waitPause, MS.pauseCap));
    }
  }

  async read(max = 6000): Promise<string> {
    const p = await this.page();
    const n = Number.isFinite(max) && max >= 0 ? Math.floor(max) : 6000;
    // The text is cut in the page, so a huge page never crosses whole.
    const raw: unknown = await p.evaluate(
      `(() => { const t = (document.body ? document.body.innerText : "").replace(/\\n{3,}/g, "\\n\\n"); return { head: t.slice(0, ${n}), length: t.length }; })()`,
    );
    const r = (raw ?? {}) as { head?: unknown; length?: unknown };
    const head = typeof r.head === "string" ? r.head.slice(0, n) : "";
    const length = typeof r.length === "number" && r.length >= head.length ? r.length : head.length;
    const title = await p.title().catch(() => "");
    let out = `Page: ${title} — ${p.url()}\n\n${head}`;
    if (length > head.length) out += `\n…[${length - head.length} more chars]`;
    return out;
  }

  async tabs(action: string, index?: number, address?: string): Promise<string> {
    if (action === "new") {
      // Checked before the tab opens, so a refused address leaves no tab behind.
      const url = address ? pageAddress(address) : undefined;
      const p = await this.ctx.newPage();
      this.idx = Math.max(0, this.ctx.pages().indexOf(p));
      if (url) await p.goto(url, { waitUntil: "domcontentloaded", timeout: MS.navigate });
    } else if (action === "switch" && index !== undefined && index !== null) {
      const tabs = this.ctx.pages();
      if (!Number.isInteger(index) || index < 1 || index > tabs.length) throw new Error(NO_SUCH_TAB);
      this.idx = index - 1;
      await tabs[index - 1]!.bringToFront().catch(ignore);
    } else if (action === "close") {
      const tabs = this.ctx.pages();
      let victim: Page | undefined;
      if (index === undefined || index === null) victim = tabs[Math.min(this.idx, tabs.length - 1)];
      else if (Number.isInteger(index)) victim = tabs[index - 1];
      if (victim) await victim.close().catch(ignore);
      this.idx = Math.max(0, this.ctx.pages().length - 1);
    }
    return this.tabList();
  }

  private async tabList(): Promise<string> {
    const tabs = this.ctx.pages();
    if (tabs.length === 0) return "(no tabs)";
    const current = Math.min(this.idx, tabs.length - 1);
    const lines = await Promise.all(
      tabs.map(async (t, i) => {
        const title = (await t.title().catch(() => "")).slice(0, 60);
        return `${i === current ? "*" : " "} ${i + 1}. ${title} — ${t.url()}`;
      }),
    );
    return lines.join("\n");
  }

  async fillLogin(userTarget: ElementTarget | undefined, passTarget: ElementTarget, login: SavedLogin): Promise<void> {
    // The saved values go only into the page: no message that leaves here carries them.
    const scrub = (err: unknown): Error => {
      let msg = err instanceof Error ? err.message : String(err);
      for (const secret of [login.password, login.username]) if (secret) msg = msg.split(secret).join("[REDACTED]");
      return new Error(msg);
    };
    try {
      if (userTarget) await (await this.locate(userTarget)).fill(login.username, { timeout: MS.action });
      const pass = await this.locate(passTarget);
      const isPassword = await pass
        .evaluate(IS_PASSWORD, undefined, { timeout: MS.action })
        .then((v) => v === true, () => false);
      if (!isPassword) throw new Error(NOT_PASSWORD_FIELD);
      await pass.fill(login.password, { timeout: MS.action });
    } catch (err) {
      throw scrub(err);
    }
  }

  async close(): Promise<void> {
    try {
      await this.release();
    } catch {
      // closing never fails its caller
    }
  }
}
