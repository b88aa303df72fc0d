/*
 * Renders the settings page to static HTML and reads the tab bar from the markup, so no browser is
 * needed and effects do not run.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { SettingsPage, TAB_SCREENS } from "../../../src/ui/settings/SettingsPage.js";
import { SETTINGS_TABS } from "../../../src/ui/settings/settingsLogic.js";

const page = (tab?: string) => renderToStaticMarkup(createElement(SettingsPage, { notify: () => {}, tab, keysChanged: () => {} }));

describe("the settings page", () => {
  it("draws the seven tabs in order, marking the opened one", () => {
    const html = page("remote");
    // React escapes "&" in text, so it is turned back before the labels are compared with
    // `SETTINGS_TABS`.
    const labels = [...html.matchAll(/<button[^>]*role="tab"[^>]*>([^<]*)<\/button>/g)].map((m) => m[1]!.replace(/&amp;/g, "&"));
    expect(labels).toEqual(SETTINGS_TABS.map((t) => t.label));
    expect(html).toContain('<div class="tabs" role="tablist">');
    // Collecting every marked element, not just looking for the right one, also fails the case if
    // two tabs are marked.
    expect([...html.matchAll(/class="on"[^>]*>([^<]*)</g)].map((m) => m[1])).toEqual(["Phone access"]);
  });

  it.each([
    [undefined, "API Keys"],
    ["nope", "API Keys"],
    ["models", "Models"],
  ])("opens on %j with %j marked", (tab, label) => {
    expect(page(tab)).toMatch(new RegExp(`class="on"[^>]*>${label}<`));
  });

  it("has a screen of its own for every tab", () => {
    // Listing the ids without a screen makes a failure name the tabs concerned.
    expect(SETTINGS_TABS.filter((t) => !TAB_SCREENS[t.id]).map((t) => t.id)).toEqual([]);
  });
});
