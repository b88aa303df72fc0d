/*
 * Opens pages from a local test server in a real headless Chromium and checks both what the
 * snapshot script reports and how formatSnapshot prints it. One browser, server and page serve the
 * whole run, so each page test starts with goto, which brings a new document and fresh numbering.
 * The page's answer passes through toPageSnapshot before a test looks at it. The last group feeds
 * hand-made values straight to the two functions and touches no page.
 */
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatSnapshot, MAX_ITEMS, toPageSnapshot, type PageSnapshot } from "../../../../src/engine/computer/browser/snapshot.js";
import { SNAPSHOT_SCRIPT, snapshotExpression } from "../../../../src/engine/computer/browser/snapshotScript.js";
import { chromiumPath, pageServer, sandboxOk, type PageServer } from "../../../fixtures/browserHarness.js";

let browser: Browser;
let server: PageServer;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: sandboxOk });
  server = await pageServer();
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
});
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed part way and left one of these
  // unset.
  await browser?.close();
  await server?.close();
});

/**
 * The limit is used twice: inside the page, where it bounds how many elements get a reference, and
 * again in toPageSnapshot, which cuts whatever the page sent back.
 */
async function snap(max = MAX_ITEMS): Promise<PageSnapshot> {
  return toPageSnapshot(await page.evaluate(snapshotExpression(max)), max);
}

describe("the page routine", () => {
  it("is plain source that runs by itself", () => {
    // new Function parses the source without running it, and the surrounding return (...) also
    // demands that it be a single expression.
    expect(() => new Function(`return (${SNAPSHOT_SCRIPT});`)).not.toThrow();
    // The script runs inside the page, where module helpers and require do not exist, so one
    // leftover call to them would fail there although it works in Node.
    expect(SNAPSHOT_SCRIPT).not.toMatch(/__name|__publicField|require\(/);
  });

  it("reads a form by the role, name and state rules", async () => {
    await page.goto(`${server.base}/form.html`);
    const s = await snap();
    const text = formatSnapshot(s);
    expect(text.split("\n").slice(0, 3)).toEqual([
      `Page: Sign up form — ${server.base}/form.html`,
      "Headings/alerts: Create your account · Email is required",
      "Interactive elements (use the [ref] with browser_click / browser_type / browser_select):",
    ]);
    const byName = (n: string) => s.items.find((i) => i.name === n);
    const lines = text.split("\n");
    const line = (n: string) => lines.find((l) => l.includes(`"${n}"`));
    expect(line("First name")).toBe('[e1] textbox(text) "First name" value="Ann" required');
    expect(line("you@example.com")).toMatch(/^\[e2\] textbox\(email\) "you@example.com"$/);
    // A filled password shows dots instead of its text, while an empty one has no value part at
    // all, so a reader can still tell the two apart.
    expect(line("Password")).toMatch(/textbox\(password\) "Password" value="••••"$/);
    expect(line("Empty password")).toMatch(/textbox\(password\) "Empty password"$/);
    expect(line("Remember me")).toMatch(/\] checkbox "Remember me" unchecked$/);
    expect(line("Yearly")).toMatch(/\] radio "Yearly" checked$/);
    expect(line("Create account")).toMatch(/\] button "Create account"$/);
    expect(byName("Country")).toMatchObject({ role: "combobox", value: "Country 3", form: true });
    expect(byName("Country")!.options).toHaveLength(15);
    expect(line("Country")).toContain('value="Country 3" options=[Country 1 | Country 2 | Country 3 |');
    expect(byName("Notes")).toMatchObject({ role: "textbox", value: "Line one" });
    expect(byName("Notes")!.type).toBeUndefined();
    expect(line("Upload CV")).toMatch(/\] file "Upload CV"$/);
    // A text field with nothing to name it is still listed, with the empty name, because it can be
    // used through its reference.
    expect(s.items.filter((i) => i.name === "" && i.role === "textbox")).toHaveLength(1);
    expect(line("Locked")).toMatch(/ disabled$/);
    expect(byName("Terms and conditions")).toMatchObject({ role: "checkbox", checked: true });
    expect(byName("Editable")).toMatchObject({ role: "textbox" });
    expect(byName("Details")).toMatchObject({ role: "generic" });
    expect(byName("Logo")).toMatchObject({ role: "button" });
    const long = byName("Long link")!;
    // The link address is cut to 80 characters in the snapshot itself, so the printed line below
    // carries the same cut address.
    expect(long.href).toHaveLength(80);
    expect(line("Long link")).toBe(`[${long.ref}] link "Long link" → ${long.href}`);
    expect(line("No href")).toMatch(/\] link "No href"$/);
    // The search covers the whole text, so a hidden heading may not slip into the headings line
    // any more than a hidden control into the list.
    for (const gone of ["Anchor without href", "Gone", "Invisible", "Clear", "Closed shadow button", "In frame", "Hidden heading"]) {
      expect(text).not.toContain(gone);
    }
    // The submit input without a value has the empty name, and the hidden input is never listed.
    expect(s.items.some((i) => i.type === "hidden")).toBe(false);
    // The open shadow root's button comes after every candidate of the main document.
    expect(s.items.at(-1)!.name).toBe("Shadow button");
    expect(lines.at(-1)).toBe("(1 iframe(s) not included)");
    // References follow the listing order without gaps: index 0 is e1, index 1 is e2, and so on.
    expect(s.items.map((i) => i.ref)).toEqual(s.items.map((_, n) => `e${n + 1}`));
    // On this text field, states that do not hold are left out instead of being stored as false.
    expect(Object.values(s.items[0]!).includes(false)).toBe(false);
  });

  it("keeps references, numbers new elements after the highest ever, and starts again on a new document", async () => {
    await page.goto(`${server.base}/form.html`);
    const first = await snap();
    const second = await snap();
    expect(second.items).toEqual(first.items);
    const count = first.items.length;
    await page.evaluate(() => {
      const hide = document.getElementById("later-hidden")!;
      // Hiding an element takes it off the list but must not free its number: with 30 items at
      // first, the new button becomes e31, not a reused number.
      hide.style.display = "none";
      const b = document.createElement("button");
      b.textContent = "Added";
      // The button goes to the top of the page yet gets the highest number, so after the first
      // snapshot a reference tells nothing about position.
      document.body.prepend(b);
    });
    const third = await snap();
    expect(third.items.find((i) => i.name === "Added")!.ref).toBe(`e${count + 1}`);
    expect(third.items.some((i) => i.name === "Toggle me")).toBe(false);
    await page.evaluate(() => {
      document.getElementById("later-hidden")!.style.display = "";
      const b = document.createElement("button");
      b.textContent = "Added again";
      document.body.prepend(b);
    });
    const fourth = await snap();
    // The element that comes back keeps its first reference, which is why the second new button
    // gets count + 2 and not count + 3.
    expect(fourth.items.find((i) => i.name === "Toggle me")!.ref).toBe(first.items.find((i) => i.name === "Toggle me")!.ref);
    expect(fourth.items.find((i) => i.name === "Added again")!.ref).toBe(`e${count + 2}`);
    await page.goto(`${server.base}/many.html?n=2`);
    expect((await snap()).items[0]!.ref).toBe("e1");
  });

  it("lists at most the limit and gives the rest no reference", async () => {
    // One button more than the 200 allowed, and five headings more than the 20 kept.
    await page.goto(`${server.base}/many.html?n=201&h=25`);
    const s = await snap();
    expect(s.items).toHaveLength(200);
    expect(s.truncated).toBe(true);
    expect(s.headings).toHaveLength(20);
    expect(s.headings[0]).toBe("Heading 1");
    // The reference is written on the element as an attribute, so counting the attributes shows
    // that the 201st button was never marked.
    expect(await page.evaluate(() => document.querySelectorAll("[data-qm-ref]").length)).toBe(200);
    const lines = formatSnapshot(s).split("\n");
    expect(lines.at(-1)).toBe("…more elements not shown; scroll or use browser_read for text.");
    expect(lines.at(-2)).toMatch(/^\[e200\] button "B200"$/);
  });

  it("stays bounded on a page of 100,000 elements", async () => {
    await page.goto(`${server.base}/huge.html`);
    // The clock starts after goto has finished, so only the reading is timed and not the loading
    // of the page.
    const started = Date.now();
    const s = await snap();
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(s.items).toHaveLength(200);
    expect(s.truncated).toBe(true);
  });

  it("cannot be made to forge lines or references", async () => {
    await page.goto(`${server.base}/hostile.html`);
    const s = await snap();
    const lines = formatSnapshot(s).split("\n");
    expect(lines[0]).toBe(`Page: Evil "quotes" <b> — ${server.base}/hostile.html`);
    // Quotes and tags from the page are printed as they are, without escaping; what keeps entries
    // apart is that each stays on its own line.
    expect(lines).toContain('[e1] button "Say "hi" <b>bold</b>"');
    // Line breaks inside values and hrefs stay inside one line.
    expect(lines.filter((l) => l.startsWith("[")).map((l) => l.slice(0, 4))).toEqual(["[e1]", "[e2]", "[e3]"]);
    // The page lists only three elements, so a line starting with either of these could come only
    // from the page's own text.
    expect(lines.some((l) => l.startsWith("[e99]") || l.startsWith("[e98]"))).toBe(false);
    // An element that carries a reference the page made up is not listed.
    expect(s.items.some((i) => i.name === "Own ref")).toBe(false);
  });
});

describe("formatSnapshot", () => {
  it("writes the optional lines only when they apply", () => {
    const s: PageSnapshot = { title: "T", url: "https://x/", items: [], headings: [], truncated: false, frames: 0 };
    // With no headings, items, frames or cut, only two lines remain, and the suffix goes at the
    // end of the first.
    expect(formatSnapshot(s, " (tab 1 of 2)")).toBe(
      "Page: T — https://x/ (tab 1 of 2)\nInteractive elements (use the [ref] with browser_click / browser_type / browser_select):",
    );
    // An empty value is not printed, but an empty options list is, which tells a select without
    // choices from an element that has no options.
    const item = { ref: "e3", role: "combobox", name: "Size", value: "", options: [] as string[] };
    expect(formatSnapshot({ ...s, items: [item] }).split("\n")[2]).toBe('[e3] combobox "Size" options=[]');
  });

  it("makes any page answer well-formed", () => {
    expect(toPageSnapshot(null)).toEqual({ title: "", url: "", items: [], headings: [], truncated: false, frames: 0 });
    // A name that is not a string becomes empty, while an entry without a role and one that is no
    // object are dropped. The answer sets no truncated flag, yet the result is true, so the loss
    // of entries is not hidden.
    const s = toPageSnapshot({ title: 5, items: [{ ref: "e1", role: "button", name: 7 }, { ref: "x" }, "junk"], headings: ["", "H", 3], frames: -1 });
    expect(s.items).toEqual([{ ref: "e1", role: "button", name: "" }]);
    expect(s.headings).toEqual(["H"]);
    expect(s.truncated).toBe(true);
    // The limit also holds on this side: 500 well-formed entries come out as 200, whatever the
    // page claims.
    expect(toPageSnapshot({ items: Array.from({ length: 500 }, (_, i) => ({ ref: `e${i + 1}`, role: "button", name: "" })) }).items).toHaveLength(200);
  });
});
