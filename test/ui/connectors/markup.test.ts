// The drawer and the import modal as static markup: what each state draws.
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { CONNECTOR_PRESETS, MCP_DIRECTORY } from "../../../src/engine/connectors/config/catalog.js";
import { connectorToForm } from "../../../src/ui/connectors/form.js";
import { catalogEntries, entryConfig } from "../../../src/ui/connectors/gallery.js";
import { ImportModal, type ImportModalState } from "../../../src/ui/connectors/ImportModal.js";
import { testSummary } from "../../../src/ui/connectors/paste.js";
import { SetupDrawer, type DrawerApi, type DrawerState } from "../../../src/ui/connectors/SetupDrawer.js";

/**
 * One do-nothing function serves as each callback. Static rendering fires no events, so none of
 * them is called by a click.
 */
const none = () => undefined;
/**
 * Gives the drawer a complete set of props in a resting state: no keys stored, no searches done,
 * nothing running. Overrides are spread last and win, so a test names just what it changes.
 */
function api(over: Partial<DrawerApi> = {}): DrawerApi {
  return {
    presets: CONNECTOR_PRESETS,
    stored: [],
    services: [],
    statuses: {},
    typedKeys: {},
    installer: false,
    platform: "linux",
    // Called with an action's key, such as save or test. False for any key means no button shows
    // its waiting text.
    isPending: () => false,
    close: none,
    setPasted: none,
    continueFromPaste: none,
    importFromApps: none,
    updateForm: none,
    openSetup: none,
    testFromDrawer: none,
    connectFromDrawer: none,
    toggleReadOnlyTool: none,
    setTyped: none,
    saveTypedKey: none,
    changeField: none,
    browseForField: none,
    findOneField: none,
    installRuntime: none,
    ...over,
  };
}
/**
 * Renders once to a string without a DOM, and effects do not run. What a test sees therefore
 * follows from the state and api passed in.
 */
const draw = (state: DrawerState, a: DrawerApi = api()) => renderToStaticMarkup(createElement(SetupDrawer, { state, api: a }));
/**
 * Turns markup into readable words so that tests need not know which tags split a sentence. Tags
 * become spaces first, then entities are decoded, with the ampersand last so that escaped text is
 * not decoded twice, and runs of spaces shrink at the end. For example, <b>Save</b> &amp;
 * reconnect becomes " Save & reconnect".
 */
const text = (html: string) =>
  html
    .replace(/<[^>]+>/g, " ")
    .replace(/&#x27;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ");
const entries = catalogEntries(CONNECTOR_PRESETS, MCP_DIRECTORY);

describe("the set-up drawer", () => {
  it("starts a custom connector with the paste step and the import link", () => {
    const html = draw({ mode: "custom", pasted: "" });
    expect(html).toContain('id="connector-drawer"');
    expect(html).toContain('id="custom-paste"');
    expect(text(html)).toContain("Add a custom connector");
    expect(text(html)).toContain("Have connectors set up in another app already? Import from other apps");
    // React writes a true boolean attribute as disabled="". The [^>]* parts keep the match inside
    // one tag, so another disabled button cannot satisfy it. Continue is disabled because nothing
    // has been pasted.
    expect(html).toMatch(/<button[^>]*disabled=""[^>]*>Continue<\/button>/);
  });

  it("shows 24 tool pills and +6 more for a test that listed 30, with the ticks of unvetted tools", () => {
    // The saved configuration already lists t1 as read-only, which is where the count of one
    // ticked tool further down comes from.
    const form = connectorToForm({ name: "many", url: "https://a.example/mcp", readOnlyTools: ["t1"] }, { isNew: false });
    // Builds t0 to t29 with four kinds among them: t0 is vetted, t1 was ticked by the user, t3
    // merely claims to be read-only, and the rest say nothing.
    const tools = Array.from({ length: 30 }, (_, i) => ({ name: `t${i}`, readOnly: i < 2, claimsReadOnly: i === 3, ...(i === 0 ? { trust: "vetted" } : i === 1 ? { trust: "user" } : {}) }));
    const html = draw({ mode: "setup", form, pasted: "", tools, test: testSummary({ ok: true, tools, transport: "http" }, form) });
    // Pills stop at 24, and 30 - 24 leaves the 6 named in the next check.
    expect(html.match(/class="pill (?:ok|warn)"/g)).toHaveLength(24);
    expect(text(html)).toContain("+6 more");
    expect(html).toContain('title="You ticked this: runs without asking"');
    expect(html).toContain('title="Checked safe: runs without asking"');
    // This looks at the raw markup, where React has escaped the apostrophe. The same kind of
    // phrase is checked in plain form through text() below.
    expect(html).toContain("The connector says it&#x27;s safe, but Tarnwick asks first");
    expect(text(html)).toContain("Let tools run without asking (1 ticked)");
    // One checkbox for each tool except the vetted t0: 30 - 1 = 29. The limit of 24 applies to the
    // pills, so tools without a pill can still be ticked.
    expect(html.match(/type="checkbox"/g)).toHaveLength(29);
    expect(text(html)).toContain("(the connector says it's safe)");
    expect(html).toContain('class="test-result ok"');
    expect(text(html)).toContain("It works: 30 tools found");
  });

  it("hides tool pills and ticks once an edit cleared the test", () => {
    const form = connectorToForm({ name: "many", url: "https://a.example/mcp" });
    // The tools are still in the state but the test result is not, as after an edit. The list
    // alone must not bring back pills or ticks, since it describes the connector before the
    // change.
    const html = draw({ mode: "setup", form, pasted: "", tools: [{ name: "a" }] });
    expect(html).not.toContain("test-result");
    expect(html).not.toContain("Let tools run without asking");
  });

  it("walks a key card through its key step, with the missing key named and the saved one ticked", () => {
    const github = entries.find((e) => e.key === "dir:github")!;
    const { config, preset } = entryConfig(github, undefined, CONNECTOR_PRESETS);
    // The preset is spread in conditionally, so the option is absent, not present as undefined,
    // when an entry has no preset.
    const form = connectorToForm(config, { ...(preset ? { fromPreset: preset } : {}), item: github, isNew: true });
    const missing = text(draw({ mode: "setup", form, pasted: "" }));
    expect(missing).toContain("GITHUB_MCP_TOKEN");
    expect(missing).toContain("not saved yet");
    expect(missing).toContain("Get your key ↗");
    // A missing key does not block connecting. The drawer words it as advice and offers to go on
    // without the key.
    expect(missing).toContain("Save GITHUB_MCP_TOKEN first, or connect now and add it later.");
    expect(missing).toMatch(/Connect\b/);
    // The form is the same as before and just the stored names differ, so the changed text must
    // come from the key list.
    const saved = text(draw({ mode: "setup", form, pasted: "" }, api({ stored: ["GITHUB_MCP_TOKEN"] })));
    expect(saved).toContain("✓ saved");
    expect(saved).not.toContain("first, or connect now");
  });

  it("offers a browser sign-in form its sign-in words and buttons", () => {
    const notion = entries.find((e) => e.key === "dir:notion")!;
    const form = connectorToForm(entryConfig(notion, undefined, CONNECTOR_PRESETS).config, { item: notion, isNew: true });
    const html = draw({ mode: "setup", form, pasted: "" });
    // The vendor is read from the catalog entry, so renaming it there does not break this check.
    expect(text(html)).toContain(`A ${notion.vendor} account. When you connect, your browser opens`);
    expect(text(html)).toContain("Sign in & connect");
    expect(text(html)).not.toContain("Nothing. It's ready to connect.");
    // Both actions are reported as running at once, which lets a single render show both waiting
    // texts.
    const running = text(draw({ mode: "setup", form, pasted: "" }, api({ isPending: (k) => k === "save" || k === "test" })));
    expect(running).toContain("Waiting for sign-in in your browser…");
    expect(running).toContain("Waiting for sign-in…");
  });

  it("disables test and connect without a name, and names a saved connector's button", () => {
    // The address is filled in, so the empty name is the one thing that can disable the two
    // buttons.
    const html = draw({ mode: "setup", form: connectorToForm({ name: "", url: "https://a.example/mcp" }, { isNew: true }), pasted: "" });
    expect(html).toMatch(/<button[^>]*disabled=""[^>]*>Test connection<\/button>/);
    // The pattern needs the id to come before the disabled attribute in the tag. Swapping those
    // two props in the component would fail this test with no change on screen.
    expect(html).toMatch(/id="drawer-connect"[^>]*disabled=""/);
    expect(text(draw({ mode: "setup", form: connectorToForm({ name: "x", url: "https://a.example/mcp" }, { isNew: false }), pasted: "" }))).toContain("Save & reconnect");
  });

  it("draws a missing program's status with its runtime, install button where offered, download link and hint", () => {
    const form = connectorToForm({ name: "f", command: "uvx", args: ["x"] }, { isNew: true });
    // The general address and the Linux one differ on purpose. The api's platform is linux, so the
    // link and the hint must come from the per-platform entries.
    const uv = { id: "uv", label: "uv (Python tool runner)", provides: ["uvx"], installUrl: "https://u/", installUrls: { linux: "https://u/linux" }, installHints: { linux: "pipx install uv" }, note: "Needs uv." };
    // Statuses are looked up by field key, and command is the key of the program field. Under
    // another key the drawer would not connect this status with that field.
    const statuses = { command: { state: "missing" as const, matches: [], text: "uvx was not found on this PC. It comes with uv (Python tool runner).", missing: uv } };
    const html = draw({ mode: "setup", form, pasted: "" }, api({ statuses, installer: true }));
    expect(html).toContain('data-field="command"');
    expect(html).toContain('class="find-status missing"');
    expect(text(html)).toContain("✗ uvx was not found on this PC.");
    expect(text(html)).toContain("Install uv (Python tool runner)");
    expect(html).toContain('href="https://u/linux"');
    expect(text(html)).toContain("(pipx install uv)");
    expect(text(html)).toContain("Find again");
    // Without an installer the button goes away, though the status still says which runtime is
    // missing.
    expect(text(draw({ mode: "setup", form, pasted: "" }, api({ statuses, installer: false })))).not.toContain("Install uv");
  });
});

describe("the import modal", () => {
  // Spreading this object copies the reference to the chosen set, not the set itself. Tests that
  // need a selection pass a new set instead of adding to this one.
  const base: ImportModalState = { loading: false, found: [], items: [], chosen: new Set(), pasted: false };
  const drawModal = (state: ImportModalState, importing = false) => renderToStaticMarkup(createElement(ImportModal, { state, importing, close: none, toggle: none, importChosen: none }));

  it("says it is looking, then that nothing was found", () => {
    expect(text(drawModal({ ...base, loading: true }))).toContain("Looking…");
    const empty = text(drawModal(base));
    expect(empty).toContain("No other apps with connectors were found on this PC.");
    expect(empty).toContain("0 selected");
    // With nothing chosen the button is disabled and its label carries no number, unlike Import 1
    // in the next test.
    expect(drawModal(base)).toMatch(/<button[^>]*disabled=""[^>]*>Import<\/button>/);
  });

  it("groups candidates by app in first-seen order with their pills, sources and count", () => {
    // The two Cursor items have a Windsurf one between them, so grouping has to gather them again
    // instead of starting a new group at each change of app. VS Code appears under found with an
    // error and has no items, and Windsurf has an item but no found entry, so neither list can be
    // derived from the other.
    const state: ImportModalState = {
      ...base,
      found: [
        { app: "Cursor", file: "~/.cursor/mcp.json", count: 2 },
        { app: "VS Code", file: "~/x/settings.json", count: 0, error: "Could not read this file (it is not valid JSON/TOML)." },
      ],
      items: [
        { id: "c:a", app: "Cursor", originalName: "gh srv", name: "gh_srv", kind: "stdio", summary: "npx server-github", auth: "none", secretNames: ["GITHUB_TOKEN"], warnings: ["Check it."] },
        { id: "w:b", app: "Windsurf", originalName: "notion", name: "notion", kind: "remote", summary: "mcp.notion.com", auth: "oauth", disabled: true },
        { id: "c:c", app: "Cursor", originalName: "files", name: "files", kind: "stdio", summary: "npx", auth: "none", duplicateOf: "files" },
      ],
      chosen: new Set(["c:a"]),
    };
    const html = drawModal(state);
    const t = text(html);
    expect(t.indexOf("Cursor")).toBeLessThan(t.indexOf("Windsurf"));
    // The arrow appears because the original name has a space and the cleaned one an underscore.
    // Both are shown so the user can recognise the connector.
    expect(t).toContain("gh srv → gh_srv · program: npx server-github");
    expect(t).toContain("1 secret moved to the encrypted key store");
    // The sentence gives just the number of secrets, and their names go into the title attribute.
    expect(html).toContain('title="GITHUB_TOKEN"');
    expect(t).toContain("sign in with browser after import");
    expect(t).toContain("off in Windsurf");
    // The third item has the name of an existing connector in duplicateOf. It is still listed,
    // with its own row class and a note.
    expect(t).toContain("already in Tarnwick as files");
    expect(html).toContain('class="import-row dup"');
    expect(t).toContain("Cursor: 2 found");
    expect(t).toContain("VS Code: couldn't read");
    // The pill itself is short, and the full reason for the failure is kept in its title.
    expect(html).toContain('class="pill bad" title="Could not read this file (it is not valid JSON/TOML)."');
    expect(t).toContain("1 selected");
    expect(t).toContain("Import 1");
    expect(text(drawModal(state, true))).toContain("Importing…");
    // For a pasted configuration the same items get another heading, and the summary of files
    // found is left out because no files were searched.
    expect(text(drawModal({ ...state, pasted: true }))).toContain("Add from pasted config");
    expect(text(drawModal({ ...state, pasted: true }))).not.toContain("Cursor: 2 found");
  });
});
