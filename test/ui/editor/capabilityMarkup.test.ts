// The capability tabs as first drawn: the Computer tab per platform (local shell, desktop box,
// STOP shortcut), and the tools tab without connectors.
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { normalizeSpec } from "../../../src/engine/bots/botSpec.js";
import { BotComputerTab, ComputerWarningNote } from "../../../src/ui/editor/ComputerTab.js";
import { ConnectorsTab } from "../../../src/ui/editor/ToolsTabs.js";

/**
 * Static rendering needs no DOM and runs no effects or handlers, so the page holds the very first
 * draw. The platform goes in as a prop, which lets one machine check all three systems.
 */
const draw = (platform: string, settings: Record<string, unknown> | undefined) =>
  renderToStaticMarkup(createElement(BotComputerTab, { settings, onChange: () => undefined, notify: () => undefined, platform }));
/**
 * Cuts out the one label around the desktop checkbox, so that "checked" or "disabled" on another
 * control cannot satisfy or spoil an assertion. With no match it gives "", which would pass any
 * not.toContain; the check for the label's text has to come first.
 */
const desktopBox = (page: string) => /<label class="row check"[^>]*><input type="checkbox"[^>]*\/>Desktop apps[^<]*<\/label>/.exec(page)?.[0] ?? "";

describe("the Computer tab per platform", () => {
  it.each([
    ["win32", "This PC (PowerShell)", "Desktop apps (screenshot + mouse/keyboard, Windows)", "Ctrl+Alt+Backspace", "C:\\Users\\&lt;you&gt;\\Documents\\Resumes"],
    ["darwin", "This Mac (bash)", "Desktop apps (screenshot + mouse/keyboard, Windows only)", "Cmd+Option+Delete", "/Users/&lt;you&gt;/Documents/Resumes"],
    ["linux", "This computer (bash)", "Desktop apps (screenshot + mouse/keyboard, Windows only)", "Ctrl+Alt+Backspace", "/home/&lt;you&gt;/Documents/Resumes"],
  ])("%s", (platform, shell, desktop, shortcut, folder) => {
    const page = draw(platform, { enabled: true, desktop: true });
    // Unescaped parentheses would form a group and match no literal bracket, so "This PC
    // (PowerShell)" becomes "This PC \(PowerShell\)" first.
    expect(page).toMatch(new RegExp(`<option value="local"[^>]*>${shell.replace(/[()]/g, "\\$&")}</option>`));
    expect(page).toContain(`STOP (or ${shortcut}) halts every bot at once.`);
    expect(page).toContain(`placeholder="${folder}"`);
    const box = desktopBox(page);
    expect(box).toContain(desktop);
    if (platform === "win32") {
      // React writes a true boolean attribute as name="" and leaves a false one out, hence the
      // exact text.
      expect(box).toContain('checked=""');
      expect(box).not.toContain("disabled");
    } else {
      // A bot saved with the desktop on under Windows shows it off here, and keeps the stored value.
      expect(box).not.toContain('checked=""');
      expect(box).toContain('disabled=""');
      expect(box).toContain('title="Desktop control uses a Windows-only helper; not available on this OS yet."');
    }
  });

  it("shows only the box while computer use is off, and the warning card with the platform's last sentence", () => {
    const off = draw("linux", undefined);
    expect(off).not.toContain("Browser");
    expect(off).toContain("<b>Computer</b>");
    // Anchored at both ends, so the sentence about Windows encryption has to be the last thing in
    // the card.
    expect(renderToStaticMarkup(createElement(ComputerWarningNote, { platform: "win32" }))).toMatch(
      /^<div class="card computer-warning-note"><b>Before you let a bot use websites for you:<\/b> Many websites .*encrypted by Windows, but other programs running under your Windows account could read them\.<\/div>$/,
    );
  });
});

describe("the Connectors & tools tab", () => {
  it("says where connectors come from when there are none, and titles built-in groups", () => {
    const tools = [
      { name: "web_search", group: "web", description: "Search", available: true, admin: false, requiresKeys: [] },
      { name: "now", group: "core", description: "Time", available: true, admin: false, requiresKeys: [] },
      { name: "mystery_tool", group: "mystery", description: "?", available: true, admin: false, requiresKeys: [] },
    ];
    // Only "web" is in the bot's tools, so one group is drawn ticked and the other unticked.
    const page = renderToStaticMarkup(
      createElement(ConnectorsTab, { spec: normalizeSpec({ name: "b", role: "r", tools: ["web"] }), onChange: () => undefined, tools, servers: undefined, open: new Set<string>(), onToggleOpen: () => undefined }),
    );
    expect(page).toContain("No connectors yet. Add some on the Connectors page; they show up here.");
    expect(page).toContain("<b>Web search &amp; fetch</b>");
    expect(page).toContain("<b>mystery</b>");
    // A "core" tool is passed in above, yet its group gets no row.
    expect(page).not.toContain('data-group="core"');
    // Splitting on the class gives one piece more than its occurrences: two heads make three
    // pieces, less one is 2.
    expect(page.split('class="tool-group-head').length - 1).toBe(2);
    expect(page).toContain("all 1 tools");
    expect(page).toContain("0 of 1 tools");
  });
});
