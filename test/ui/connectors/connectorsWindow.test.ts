// The Connectors screen in a real Chromium against the real app: the catalog, saved connectors,
// the connector manager with the MCP fixture servers, the finder running `which`, the import scan
// over a temporary home, and the host's file dialogs and system browser answered here.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { MCP_DIRECTORY } from "../../../src/engine/connectors/config/catalog.js";
import { keyInArgumentsSentence, type ConnectorConfig } from "../../../src/engine/connectors/config/connectorConfig.js";
import { DEMO_TEST_REFUSED } from "../../../src/engine/connectors/connectorStates.js";
import { READ_ONLY_WARNING } from "../../../src/engine/connectors/trust/mcpTrust.js";
import { connectorsWindow, type ConnectorsWindow } from "../../fixtures/connectorsWindow.js";
import { nodeSaying } from "../../fixtures/programFolders.js";
import { startMcpHttpServer, startOAuthServer, startRefusingServer, type RunningOAuthServer, type RunningServer } from "../../fixtures/mcpHttpServers.js";

const FIXTURE = path.resolve(import.meta.dirname, "../../fixtures/mcpStdioServer.mjs");
const FIXTURE_TOOLS = 12;

function tempDir(prefix: string) {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, close: () => rmSync(dir, { recursive: true, force: true }) };
}

const toast = (w: ConnectorsWindow) => w.page.locator(".toast");
async function toastSays(w: ConnectorsWindow, text: string | RegExp, error = false) {
  const t = toast(w).filter({ hasText: text });
  await t.first().waitFor({ timeout: 15000 });
  expect(await t.first().getAttribute("class")).toBe(error ? "toast err" : "toast");
}
const drawer = (w: ConnectorsWindow) => w.page.locator("#connector-drawer");
const card = (w: ConnectorsWindow, name: string): Locator => w.page.locator(".gallery .cc").filter({ has: w.page.getByRole("heading", { name, exact: true, level: 4 }) });
const row = (w: ConnectorsWindow, name: string): Locator => w.page.locator(`.saved-row[data-name="${name}"]`);
const saved = async (w: ConnectorsWindow) => (await w.request<{ servers: ConnectorConfig[] }>("connectors:list")).servers;

/** A failed step leaves no drawer or modal over the page for the next test. */
async function closeOverlays(w: ConnectorsWindow | undefined) {
  if (!w) return;
  for (const sel of ["#connector-drawer", "#import-modal"]) {
    const box = w.page.locator(sel);
    if (await box.count()) await box.locator(".drawer-head").getByRole("button", { name: "Close" }).click();
  }
}

async function paste(w: ConnectorsWindow, text: string) {
  await w.page.getByRole("button", { name: "+ Add a custom connector" }).click();
  await w.page.locator("#custom-paste").fill(text);
  await drawer(w).getByRole("button", { name: "Continue" }).click();
}

describe("the gallery, a pasted program and its saved row", () => {
  const home = tempDir("tw-home-");
  let w: ConnectorsWindow;
  beforeAll(async () => {
    w = await connectorsWindow(home.dir);
  });
  afterEach(() => closeOverlays(w));
  afterAll(async () => {
    await w?.close();
    home.close();
  });

  it("opens on Popular with the directory only; a search runs over everything and a chip empties it", async () => {
    const { page } = w;
    expect(await page.locator(".saved-row").count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Your connectors" }).count()).toBe(0);
    expect(await page.locator(".chip.on").textContent()).toBe("Popular");
    const ids = await page.locator(".gallery .cc").evaluateAll((els) => els.map((e) => e.getAttribute("data-id")));
    expect(ids).toEqual(MCP_DIRECTORY.map((s) => `dir:${s.id}`));

    await page.getByPlaceholder("Search connectors…").fill("reference  GIT");
    await card(w, "Git").waitFor();
    expect(await page.locator(".chip.on").count()).toBe(0);
    expect(await card(w, "Git").locator(".pill.setup-local").textContent()).toBe("Runs on this PC");
    expect(await card(w, "Git").getByRole("button", { name: "Set up" }).count()).toBe(1);

    await page.getByRole("button", { name: "All", exact: true }).click();
    expect(await page.getByPlaceholder("Search connectors…").inputValue()).toBe("");
    await page.getByLabel("Filter by setup").selectOption("local");
    const setups = await page.locator(".gallery .cc .cc-pills .pill:first-child").allTextContents();
    expect(setups.length).toBeGreaterThan(0);
    expect(new Set(setups)).toEqual(new Set(["Runs on this PC"]));
    await page.getByLabel("Filter by setup").selectOption("any");

    await page.getByPlaceholder("Search connectors…").fill("no such connector anywhere");
    await page.getByText("Nothing matches. Try another word, or").waitFor();
    await page.getByRole("button", { name: "add a custom connector", exact: true }).click();
    await drawer(w).getByRole("heading", { name: "Add a custom connector" }).waitFor();
    await drawer(w).getByRole("button", { name: "Close" }).click();
    await page.getByPlaceholder("Search connectors…").fill("");
  });

  it("says where a pasted JSON block stops parsing and keeps the paste box", async () => {
    for (const [text, problem] of [
      ['{"mcpServers": {"notes": {"command": "npx", "args": ["-y" "notes-mcp"]}}}', "line 1, column 59: expected ',' or ']'"],
      ['{ "mcpServers": ', "line 1, column 16: the text ends before the block is closed"],
    ]) {
      await paste(w, text!);
      await toastSays(w, `The JSON block does not parse: ${problem}`, true);
      expect(await w.page.locator("#custom-paste").inputValue()).toBe(text);
      await drawer(w).getByRole("button", { name: "Close" }).click();
    }
  });

  it("turns a pasted command into a program form, finds its program, tests it, ticks a tool and connects", async () => {
    const { page } = w;
    await paste(w, `node "${FIXTURE}"`);
    const d = drawer(w);
    await d.getByRole("heading", { name: "Custom connector" }).waitFor();
    const commandField = d.locator('.path-field[data-field="command"]');
    await commandField.locator(".find-status").waitFor();
    expect(await commandField.locator(".find-status").textContent()).toMatch(/^✓ Found (node at \/|\d+ copies of node\. Using node from PATH)/);
    expect(await commandField.locator("input").inputValue()).toBe("node");

    await d.getByRole("button", { name: "Test connection" }).click();
    await d.locator(".test-result.ok").waitFor({ timeout: 15000 });
    expect(await d.locator(".test-result").textContent()).toContain(`It works: ${FIXTURE_TOOLS} tools found`);
    expect(await d.locator(".test-result").textContent()).not.toContain("connected over");
    expect(await d.locator(".tool-pills .pill").count()).toBe(FIXTURE_TOOLS);
    const before = await d.locator(".test-result").textContent();

    await d.getByText(/Let tools run without asking \(0 ticked\)/).click();
    w.confirms.push(false);
    await d.getByRole("checkbox", { name: /^echo/ }).click();
    expect(w.prompts.at(-1)).toBe(`Let "echo" run without asking?\n\n${READ_ONLY_WARNING}`);
    expect(await d.getByRole("checkbox", { name: /^echo/ }).isChecked()).toBe(false);
    await d.getByRole("checkbox", { name: /^echo/ }).check();
    await d.getByText("Let tools run without asking (1 ticked)").waitFor();
    expect(await d.locator(".test-result").textContent()).not.toBe(before);
    expect(await d.locator(".pill", { hasText: /^echo$/ }).getAttribute("title")).toBe("You ticked this: runs without asking");

    await d.locator("#drawer-connect").click();
    const name = "mcpstdioserver_mjs";
    await toastSays(w, `Connected ${name}: ${FIXTURE_TOOLS} tools ready`);
    await d.waitFor({ state: "detached" });
    await row(w, name).getByText("Connected", { exact: true }).waitFor();
    expect(await page.getByText("1 of 1 connected").count()).toBe(1);
    const [config] = await saved(w);
    expect(config).toMatchObject({ name, command: "node", args: [FIXTURE], readOnlyTools: ["echo"] });
  });

  it("keeps the all-bots choice through an edit, since the window never sends it", async () => {
    const name = "mcpstdioserver_mjs";
    const r = row(w, name);
    await r.getByRole("checkbox", { name: "Use in all bots" }).click();
    await toastSays(w, `${name} is now only on for bots that pick it`);
    await r.getByRole("button", { name: "Edit" }).click();
    await drawer(w).getByRole("heading", { name }).waitFor();
    await drawer(w).getByRole("button", { name: "Save & reconnect" }).click();
    await toastSays(w, `Connected ${name}: ${FIXTURE_TOOLS} tools ready`);
    expect((await saved(w))[0]!.allBots).toBe(false);
    await r.getByRole("button", { name: "Test" }).click();
    await toastSays(w, new RegExp(`^${name}: It works: ${FIXTURE_TOOLS} tools found\\. \\d+ run without asking`));
  });

  it("asks before removing, and a cancel sends nothing", async () => {
    const name = "mcpstdioserver_mjs";
    w.confirms.push(false);
    await row(w, name).getByRole("button", { name: "Remove" }).click();
    expect(w.prompts.at(-1)).toBe(`Remove ${name}? Bots that use it lose its tools. Your saved keys stay in Settings → API Keys.`);
    expect(await saved(w)).toHaveLength(1);
    await row(w, name).getByRole("button", { name: "Remove" }).click();
    await toastSays(w, `Removed ${name}`);
    await row(w, name).waitFor({ state: "detached" });
    expect(await saved(w)).toEqual([]);
  });

  it("refuses a key in a program's arguments when saved or imported, and warns on a connector saved with one before", async () => {
    const { page, app } = w;
    app.engine.keys.set!("NOTES_TOKEN", "notes-secret-4321");
    const refused = keyInArgumentsSentence("NOTES_TOKEN");

    await paste(w, `node "${FIXTURE}" --token \${NOTES_TOKEN}`);
    await drawer(w).getByRole("heading", { name: "Custom connector" }).waitFor();
    await drawer(w).locator("#drawer-connect").click();
    await toastSays(w, refused, true);
    await drawer(w).getByRole("button", { name: "Close" }).click();
    expect(await saved(w)).toEqual([]);

    await paste(w, JSON.stringify({ mcpServers: { notes: { command: "node", args: [FIXTURE, "--token", "${NOTES_TOKEN}"] }, plain: { command: "node", args: [FIXTURE] } } }));
    const m = page.locator("#import-modal");
    const notes = m.locator(".import-row").filter({ hasText: "notes" });
    await notes.getByText(refused).waitFor();
    expect(await notes.getByRole("checkbox").isDisabled()).toBe(true);
    expect(await m.locator(".modal-foot").textContent()).toContain("1 selected");
    await m.locator(".drawer-head").getByRole("button", { name: "Close" }).click();

    app.engine.store.run("INSERT INTO mcp_servers (name, config) VALUES (?, ?)", ["older", JSON.stringify({ name: "older", command: "node", args: [FIXTURE, "--token", "${NOTES_TOKEN}"] })]);
    await w.request("connectors:reconnectAll");
    await w.showConnectors();
    await row(w, "older").getByText("Connected", { exact: true }).waitFor();
    expect(await row(w, "older").locator(".saved-warning").textContent()).toBe(refused);
    await row(w, "older").getByRole("button", { name: "Test" }).click();
    await toastSays(w, new RegExp(`^older: It works: ${FIXTURE_TOOLS} tools found`));
    await w.request("connectors:remove", "older");
  });
});

describe("a remote address, pasted and imported connectors", () => {
  const home = tempDir("tw-home-");
  let w: ConnectorsWindow;
  let http: RunningServer;
  beforeAll(async () => {
    http = await startMcpHttpServer();
    const cursor = {
      mcpServers: {
        "Notes (local)": { command: "node", args: [FIXTURE, "--notes"], env: { NOTES_TOKEN: "notes-secret-value-123456" } },
        web: { url: `${http.url}/mcp`, headers: { Authorization: "Bearer abcdef0123456789abcdef" } },
        again: { command: "node", args: [FIXTURE] },
      },
    };
    mkdirSync(path.join(home.dir, ".cursor"), { recursive: true });
    writeFileSync(path.join(home.dir, ".cursor", "mcp.json"), JSON.stringify(cursor));
    mkdirSync(path.join(home.dir, ".codeium", "windsurf"), { recursive: true });
    writeFileSync(path.join(home.dir, ".codeium", "windsurf", "mcp_config.json"), "{ this is not json");
    mkdirSync(path.join(home.dir, ".config", "Claude"), { recursive: true });
    const big = { mcpServers: { huge: { command: "node", args: [FIXTURE] } }, padding: "x".repeat(5_100_000) };
    writeFileSync(path.join(home.dir, ".config", "Claude", "claude_desktop_config.json"), JSON.stringify(big));
    w = await connectorsWindow(home.dir);
  });
  afterEach(() => closeOverlays(w));
  afterAll(async () => {
    await w?.close();
    await http?.close();
    home.close();
  });

  it("makes a pasted address a remote form that is tested over Streamable HTTP", async () => {
    await paste(w, `${http.url}/mcp is the address`);
    const d = drawer(w);
    await d.getByRole("heading", { name: "Custom connector" }).waitFor();
    expect(await d.getByRole("radio", { name: "Sign in with my browser (automatic, recommended)" }).isChecked()).toBe(true);
    await d.getByRole("radio", { name: "An API key or token" }).check();
    expect(await d.getByLabel("Saved as key").inputValue()).toBe("MCP_127_TOKEN");
    await d.getByLabel("Saved as key").fill("my token");
    expect(await d.getByLabel("Saved as key").inputValue()).toBe("MY_TOKEN");
    await d.getByRole("radio", { name: "Nothing / custom headers" }).check();
    await d.getByRole("button", { name: "Test connection" }).click();
    await d.locator(".test-result.ok").waitFor({ timeout: 15000 });
    expect(await d.locator(".test-result").textContent()).toBe(
      "✓ It works: 1 tool found0 run without asking, 1 wait for your OK first (with this connector's approval setting) · connected over Streamable HTTP.",
    );
    expect(await d.locator(".tool-pills .pill.warn").textContent()).toBe("where");
    await d.getByText("Advanced settings").click();
    await d.getByLabel("URL", { exact: true }).fill(`${http.url}/mcp?v=2`);
    expect(await d.locator(".test-result").count()).toBe(0);
    await d.getByRole("button", { name: "Close" }).click();
    expect(await saved(w)).toEqual([]);
  });

  it("lists what the scan found in other apps, skips duplicates, and imports the chosen with their secrets", async () => {
    const { page } = w;
    await w.request("connectors:save", { name: "mine", command: "node", args: [FIXTURE], enabled: false });
    await page.getByRole("button", { name: "Import from other apps" }).click();
    const m = page.locator("#import-modal");
    await m.getByRole("heading", { name: "Import from other apps" }).waitFor();
    await m.locator(".import-row").first().waitFor();
    const text = (await m.textContent()) ?? "";
    expect(text).toContain("Cursor: 3 found");
    expect(text).toContain("Windsurf: couldn't read");
    expect(text).not.toContain("huge");
    expect(text).toContain("already in Tarnwick as mine");
    expect(text).toContain("Notes (local) → Notes_local · program: node mcpStdioServer.mjs 1 secret moved to the encrypted key store");
    expect(await m.locator(".import-row.dup").count()).toBe(1);
    expect(await m.locator(".import-row.dup").textContent()).toContain("again");
    expect(await m.locator(".modal-foot").textContent()).toContain("2 selected");
    await m.getByRole("button", { name: "Import 2" }).click();
    await toastSays(w, "Imported 2 connectors and saved 2 secrets (encrypted). They connect in the background; sign-in ones show a Sign in button.");
    await m.waitFor({ state: "detached" });
    expect((await saved(w)).map((c) => c.name)).toEqual(["Notes_local", "mine", "web"]);
    await row(w, "Notes_local").getByText("imported from Cursor").waitFor();
    await row(w, "web").getByText("Connected", { exact: true }).waitFor({ timeout: 15000 });
  });

  it("sends a pasted JSON block to the import modal in pasted mode, with a switched-off server unchosen", async () => {
    const { page } = w;
    const block = JSON.stringify({ mcpServers: { "My Files!": { command: "node", args: [FIXTURE, "--files"], disabled: true }, other: { url: `${http.url}/mcp?pasted=1` } } });
    await paste(w, block);
    const m = page.locator("#import-modal");
    await m.getByRole("heading", { name: "Add from pasted config" }).waitFor();
    expect(await drawer(w).count()).toBe(0);
    expect(await m.textContent()).toContain("off in Pasted config");
    expect(await m.locator(".modal-foot").textContent()).toContain("1 selected");
    await m.locator(".import-row").filter({ hasText: "My Files!" }).getByRole("checkbox").check();
    await m.getByRole("button", { name: "Import 2" }).click();
    await toastSays(w, "Imported 2 connectors. They connect in the background; sign-in ones show a Sign in button.");
    const off = (await saved(w)).find((c) => c.name === "My_Files")!;
    expect(off).toMatchObject({ enabled: false, importedFrom: "Pasted config" });
    await row(w, off.name).getByRole("button", { name: /^(Edit|Set up)$/ }).click();
    await drawer(w).locator("#drawer-connect").click();
    await toastSays(w, `Saved ${off.name}. It is switched off, so it does not connect.`);
  });

  it("lists a block of 500 servers and closes on the backdrop", async () => {
    const servers = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`s${i}`, { url: `http://127.0.0.1:9/${i}` }]));
    await paste(w, JSON.stringify({ servers }));
    const m = w.page.locator("#import-modal");
    await m.getByText("500 selected").waitFor();
    expect(await m.locator(".import-row").count()).toBe(500);
    await w.page.locator(".modal-wrap").click({ position: { x: 5, y: 5 } });
    await m.waitFor({ state: "detached" });
  });
});

describe("a browser sign-in", () => {
  const home = tempDir("tw-home-");
  let w: ConnectorsWindow;
  let svc: RunningOAuthServer;
  beforeAll(async () => {
    svc = await startOAuthServer();
    w = await connectorsWindow(home.dir);
  });
  afterEach(() => closeOverlays(w));
  afterAll(async () => {
    await w?.close();
    await svc?.close();
    home.close();
  });

  it("signs in while connecting, signs out, and signs in again from the row", async () => {
    await paste(w, `${svc.url}/mcp`);
    const d = drawer(w);
    await d.getByRole("button", { name: "Sign in & connect" }).click();
    await toastSays(w, "Connected 127: 1 tools ready");
    expect(w.opened.at(-1)).toMatch(new RegExp(`^${svc.url}/authorize\\?`));
    const r = row(w, "127");
    await r.getByRole("button", { name: "Sign out" }).click();
    await toastSays(w, "Signed out of 127. Tarnwick forgot its sign-in.");
    await r.getByText("Needs sign-in").waitFor();
    expect(await r.textContent()).toContain("Sign in to finish connecting. Click Sign in; a browser window opens.");
    await r.getByRole("button", { name: "Sign in", exact: true }).click();
    await toastSays(w, "Signed in: 127 is connected (1 tools)");
    await r.getByText("Connected", { exact: true }).waitFor();
    expect(svc.issued.length).toBe(2);
  });

  it("shows a refused connector's error, its failed test as an error toast, and reconnects all", async () => {
    const refusing = await startRefusingServer(401);
    try {
      const answer = await w.request<{ error?: string }>("connectors:save", { name: "refused", url: `${refusing.url}/mcp`, transport: "http", auth: "none" });
      expect(answer.error).toBeTruthy();
      await w.showConnectors();
      const r = row(w, "refused");
      await r.getByText("Error", { exact: true }).waitFor();
      expect(await r.textContent()).toContain("The service didn't accept the key or sign-in. Check that the key is pasted correctly and still active, or sign in again.");
      await r.getByRole("button", { name: "Test" }).click();
      await toastSays(w, "refused: The service didn't accept the key or sign-in. Check that the key is pasted correctly and still active, or sign in again.", true);
      await w.page.getByRole("button", { name: "Reconnect all" }).click();
      await toastSays(w, "Reconnected");
      expect(await w.page.getByText("1 of 2 connected").count()).toBe(1);
    } finally {
      await refusing.close();
    }
  });
});

describe("path fields, keys, runtimes and demo mode", () => {
  const home = tempDir("tw-home-");
  let w: ConnectorsWindow;
  beforeAll(async () => {
    mkdirSync(path.join(home.dir, "Documents"), { recursive: true });
    w = await connectorsWindow(home.dir);
    await w.page.getByRole("button", { name: "All", exact: true }).click();
  });
  afterEach(() => closeOverlays(w));
  afterAll(async () => {
    await w?.close();
    home.close();
  });

  it("suggests the Documents folder for Filesystem and takes a folder picked in the host's dialog", async () => {
    await card(w, "Filesystem").click();
    const d = drawer(w);
    const folder = d.locator('.path-field[data-field="arg:2"]');
    const docs = path.join(home.dir, "Documents");
    await folder.locator(".find-status").getByText(`✓ Suggested your documents folder: ${docs}. Use Browse… to choose another.`).waitFor();
    expect(await folder.locator("input").inputValue()).toBe(docs);
    expect(await d.locator('.path-field[data-field="command"] .find-status').textContent()).toMatch(/npx/);

    const picked = path.join(home.dir, "Picked");
    w.answers.push(picked);
    await folder.getByRole("button", { name: "Browse…" }).click();
    await folder.getByText(`✓ Picked ${picked}`).waitFor();
    expect(await folder.locator("input").inputValue()).toBe(picked);
    expect(w.dialogs.at(-1)).toMatchObject({ kind: "open", title: "Folder the bot may read and edit" });
    w.answers.push(null);
    await folder.getByRole("button", { name: "Browse…" }).click();
    await expect.poll(() => w.dialogs.length).toBe(2);
    expect(await folder.locator("input").inputValue()).toBe(picked);
    await d.getByRole("button", { name: "Close" }).click();
  });

  it("re-checks the Node.js beside a program typed into the field, dropping the hint until it answers", async () => {
    const program = (dir: string, version: string) => {
      mkdirSync(path.join(home.dir, dir), { recursive: true });
      for (const [name, script] of [["npx", "#!/bin/sh\nexit 0\n"], ["node", nodeSaying(version)]] as const) {
        writeFileSync(path.join(home.dir, dir, name), script);
        chmodSync(path.join(home.dir, dir, name), 0o755);
      }
      return path.join(home.dir, dir, "npx");
    };
    const oldNpx = program("old", "v20.1.0");
    const newNpx = program("new", "v24.1.0");
    await card(w, "Memory (knowledge graph)").click();
    const field = drawer(w).locator('.path-field[data-field="command"]');
    await field.locator(".find-status").waitFor();
    await field.locator("input").fill(oldNpx);
    await field.locator(".node-update-hint").getByText("Node.js 20.1.0 is older than Node 22, so some connectors may not start. Please update to Node.js 24 LTS.").waitFor();
    expect(await field.locator(".node-update-hint").getByRole("link", { name: "Download page ↗" }).count()).toBe(1);
    await field.locator("input").fill(newNpx);
    await field.locator(".node-update-hint").waitFor({ state: "detached" });
    await field.locator("input").fill(oldNpx);
    await field.locator(".node-update-hint").waitFor();
  });

  it("connects a one-click card whose program is missing, and offers its runtime's download page", async () => {
    await card(w, "Fetch").getByRole("button", { name: "Connect" }).click();
    await toastSays(w, /^Saved fetch\. /);
    const r = row(w, "fetch");
    await r.getByText("Needs setup").waitFor();
    expect(await r.textContent()).toContain("Needs uv installed on this PC.");
    await card(w, "Fetch").getByRole("button", { name: "Add another" }).waitFor();
    await r.getByRole("button", { name: "Install uv" }).click();
    await toastSays(w, "Opened the uv (Python tool runner) download page.");
    expect(w.opened.at(-1)).toMatch(/^https:\/\/docs\.astral\.sh\/uv\//);

    await card(w, "Fetch").getByRole("button", { name: "Add another" }).click();
    expect(await drawer(w).getByLabel("Name", { exact: true }).inputValue()).toBe("fetch_2");
    const status = drawer(w).locator('.path-field[data-field="command"] .find-status.missing');
    await status.waitFor();
    expect(await status.textContent()).toContain("uvx was not found on this PC. It comes with uv (Python tool runner).");
    expect(await status.getByRole("link", { name: "Download page ↗" }).count()).toBe(1);
    expect(await status.getByRole("button", { name: /^Install/ }).count()).toBe(0);
    await drawer(w).getByRole("button", { name: "Close" }).click();
  });

  it("saves a typed key without its spaces, and an empty one sends nothing", async () => {
    await w.page.getByRole("button", { name: "Popular" }).click();
    await card(w, "GitHub").getByRole("button", { name: "Set up" }).click();
    const step = drawer(w).locator('.key-step[data-key="GITHUB_MCP_TOKEN"]');
    expect(await step.textContent()).toContain("not saved yet");
    expect(await step.getByRole("button", { name: "Save key" }).isDisabled()).toBe(true);
    await step.locator("input").fill("   ghp_windowtest0123456789   ");
    await step.getByRole("button", { name: "Save key" }).click();
    await toastSays(w, "Saved GITHUB_MCP_TOKEN (encrypted)");
    await step.getByText("✓ saved").waitFor();
    expect(w.app.engine.keys.get("GITHUB_MCP_TOKEN")).toBe("ghp_windowtest0123456789");
    await drawer(w).getByRole("button", { name: "Close" }).click();
    await card(w, "GitHub").getByRole("button", { name: "Connect" }).waitFor();
  });

  it("shows demo mode's refusal of a test as an error", async () => {
    await w.request("demoMode:set", true);
    await w.showConnectors();
    await row(w, "fetch").getByText("Off").waitFor();
    await row(w, "fetch").getByRole("button", { name: "Test" }).click();
    await toastSays(w, DEMO_TEST_REFUSED, true);
    await w.request("demoMode:set", false);
  });
});
