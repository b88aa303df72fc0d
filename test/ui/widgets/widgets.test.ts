/*
 * Checks the window's formatting helpers, platform wording, pending-action tracker and React
 * widgets. Widgets are rendered to static HTML strings, so the cases see the first render only,
 * with no effects or clicks. Two groups compare results with back-end modules, so a table changed
 * on one side alone fails here. The tracker case is the one asynchronous test, and its steps
 * depend on their order.
 */
import { createElement, type ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { normalizeProfile } from "../../../src/engine/bots/botProfile.js";
import { stopHotkeyLabel as shellHotkeyLabel } from "../../../src/main/desktop/desktopSettings.js";
import { AVATAR_ICONS, avatarIconImage, defaultAvatarIcon, isAvatarIcon } from "../../../src/ui/widgets/avatarIcons.js";
import { botInitials, colorFor, formatUsd, initialsOf, nameHash, textColorOn } from "../../../src/ui/widgets/format.js";
import { iconComponent, Icons } from "../../../src/ui/widgets/icons.js";
import { PendingSet } from "../../../src/ui/widgets/pending.js";
import { keyStoreName, machineWord, osName, pathPlaceholders, shellName, stopHotkeyLabel } from "../../../src/ui/widgets/platform.js";
import { AiDisclosure, BotAvatar, Monogram, SecretInput, StatusBadge, StepSection } from "../../../src/ui/widgets/widgets.js";

/**
 * Uses createElement because a .ts file cannot hold JSX. Props are loosely typed, so a misspelt
 * prop is not caught by the compiler.
 */
const html = (type: (props: any) => ReactElement, props: Record<string, unknown> = {}) => renderToStaticMarkup(createElement(type, props));

describe("colours, initials and money", () => {
  it("hashes, colours and picks default icons by name", () => {
    // The value matches multiplying by 31 and adding each character code: 97, then 97*31+98 =
    // 3105, then 3105*31+99 = 96354. Colours and default icons are expected by name, so changing
    // the hash could give existing bots a new look.
    expect(nameHash("abc")).toBe(96354);
    expect(colorFor("abc")).toBe("#ef5b5b");
    expect(defaultAvatarIcon("abc")).toBe("pencil");
    expect([colorFor(""), defaultAvatarIcon("")]).toEqual(["#6c8cff", "bot-classic"]);
    // Without a reduction step, such a sum would pass 2**32 within a few characters, so a long
    // name shows that the hash stays bounded.
    expect(nameHash("😀".repeat(40))).toBeLessThan(2 ** 32);
  });

  // Two words give two capitals, while a single word gives its first two letters with the second
  // in lower case. A name with no usable letter gives a question mark.
  it.each([
    ["Google Drive (beta)", "GD"],
    ["github", "Gi"],
    ["!!!", "?"],
    ["x", "X"],
  ])("initialsOf %j", (name, letters) => expect(initialsOf(name)).toBe(letters));

  // Unlike initialsOf, this also uppercases the second letter of a single word, so Ann gives AN.
  // Hyphens, underscores and spaces all separate words, and words after the second are ignored.
  it.each([
    ["research-bot", "RB"],
    ["Ann", "AN"],
    ["my_very long-name", "MV"],
    ["  ", "?"],
  ])("botInitials %j", (name, letters) => expect(botInitials(name)).toBe(letters));

  it.each([
    ["#fff", "#111"],
    ["#f0b429", "#111"],
    ["#5a7bd8", "#fff"],
    ["#000", "#fff"],
  ])("textColorOn %s", (color, text) => expect(textColorOn(color)).toBe(text));

  // Amounts below one dollar in size show four decimals, others two. The choice is made before
  // rounding: 0.99995 is under one, so it prints as $1.0000 rather than $1.00. The minus sign goes
  // before the dollar sign, and undefined or NaN prints as zero.
  it.each([
    [0, "$0.0000"],
    [1.5, "$1.50"],
    [-0.25, "-$0.2500"],
    [0.99995, "$1.0000"],
    [12, "$12.00"],
    [undefined, "$0.0000"],
    [Number.NaN, "$0.0000"],
  ])("formatUsd %s", (value, text) => expect(formatUsd(value)).toBe(text));
});

describe("tables shared with the back end", () => {
  it("keeps the same STOP label as the back end", () => {
    for (const p of ["win32", "darwin", "linux", "freebsd"]) expect(stopHotkeyLabel(p)).toBe(shellHotkeyLabel(p));
  });

  it("has a picture for every built-in icon and none for others", () => {
    // An icon id added to the list without a picture fails here.
    for (const { id } of AVATAR_ICONS) expect(avatarIconImage(id)).toMatch(/^data:image\/svg\+xml/);
    expect(avatarIconImage("dragon")).toBeUndefined();
    // The guard also takes values that are not strings and answers false instead of throwing.
    expect([isAvatarIcon("owl"), isAvatarIcon("dragon"), isAvatarIcon(3)]).toEqual([true, false, false]);
  });
});

describe("platform words", () => {
  // An unlisted platform such as aix keeps its raw name as the system name and takes the same
  // words as linux for the rest.
  it.each([
    ["win32", "Windows", "PC", "Windows DPAPI", "PowerShell", "C:\\Users\\<you>\\Documents\\Resumes"],
    ["darwin", "macOS", "Mac", "macOS Keychain", "bash", "/Users/<you>/Documents/Resumes"],
    ["linux", "Linux", "computer", "system keyring", "bash", "/home/<you>/Documents/Resumes"],
    ["aix", "aix", "computer", "system keyring", "bash", "/home/<you>/Documents/Resumes"],
  ])("%s", (p, os, machine, keys, shell, folder) => {
    expect([osName(p), machineWord(p), keyStoreName(p), shellName(p), pathPlaceholders(p).allowedFolder]).toEqual([os, machine, keys, shell, folder]);
  });
});

describe("PendingSet", () => {
  it("refuses a second start of a running key, frees the key after a failure, and reports each change", async () => {
    const seen: string[][] = [];
    // Each report is copied, so later changes to the ids cannot alter a snapshot already recorded.
    const set = new PendingSet((ids) => seen.push([...ids]));
    let release!: () => void;
    // The promise is deliberately not awaited yet: the key must still be held when the second
    // start is tried. Its executor hands out release, which ends the task on demand.
    const first = set.run("save", () => new Promise<string>((r) => (release = () => r("done"))));
    let called = false;
    // A refused start resolves to undefined and does not call its task, so a caller cannot tell it
    // from a task that returned undefined.
    expect(await set.run("save", () => void (called = true))).toBeUndefined();
    expect(called).toBe(false);
    expect(set.has("save")).toBe(true);
    // Must come before awaiting the first run, which would otherwise stay pending until the test
    // times out.
    release();
    expect(await first).toBe("done");
    await expect(set.run("test", () => Promise.reject(new Error("bad")))).rejects.toThrow("bad");
    expect(set.has("test")).toBe(false);
    // Two tasks give four reports, one at each start and one at each end, including the failed
    // one. The refused start adds none.
    expect(seen).toEqual([["save"], [], ["test"], []]);
  });
});

describe("widgets", () => {
  it("masks the key field with its placeholder rules", () => {
    expect(html(SecretInput, { value: "", onChange: () => {}, saved: true, id: "k" })).toContain('placeholder="•••••••• saved (paste to replace)"');
    const plain = html(SecretInput, { value: "", onChange: () => {} });
    expect(plain).toContain('type="password"');
    expect(plain).toContain('placeholder="Paste your key here"');
    expect(plain).toContain('aria-label="Show key"');
  });

  it("draws avatars: a picture, a built-in icon with fall-back, or letters", () => {
    expect(html(BotAvatar, { name: "abc" })).toContain('data-avatar-icon="pencil"');
    // An unknown icon id falls back to the icon picked from the name, the same pencil as with no
    // profile.
    expect(html(BotAvatar, { name: "abc", profile: { avatar: { kind: "icon", icon: "dragon" } } })).toContain('data-avatar-icon="pencil"');
    expect(html(BotAvatar, { name: "x", profile: { avatar: { kind: "image", dataUrl: "data:image/png;base64,AA" } } })).toContain('src="data:image/png;base64,AA"');
    // At size 30 the letters are 12px, or 0.4 of the tile, and the white background calls for the
    // dark text that textColorOn picks.
    const tile = html(BotAvatar, { name: "research-bot", size: 30, profile: { avatar: { kind: "monogram", color: "#fff" } } });
    expect(tile).toContain(">RB<");
    expect(tile).toContain("font-size:12px");
    expect(tile).toContain("color:#111");
    expect(html(Monogram, { letters: "Gi", color: "#5a7bd8", size: 40 })).toContain("border-radius:10px");
  });

  // The expected colour comes from normalizeProfile rather than a literal, so the widget must
  // choose the same one for each name when the profile has none.
  it("colours letters without a colour or accent from the back end's palette, as the back end does", () => {
    for (const name of ["abc", "research", "inbox-helper"]) {
      const colour = normalizeProfile({ avatar: { kind: "monogram" } }, name)!.avatar as { color: string };
      expect(html(BotAvatar, { name, profile: { avatar: { kind: "monogram" } } })).toContain(`background:${colour.color}`);
    }
  });

  it("draws badges, steps, icons and the AI disclosure per platform", () => {
    expect(html(StatusBadge, { kind: "connected", label: "Connected", title: "ok" })).toBe('<span class="status-badge connected" title="ok"><span class="sdot"></span>Connected</span>');
    // The tick replaces the step number once the step is done.
    expect(html(StepSection, { n: 2, title: "Key", done: true })).toContain('<div class="step-num">✓</div>');
    // Every named icon draws from the one set, hidden from screen readers.
    for (const name of Object.keys(Icons) as Array<keyof typeof Icons>) expect(renderToStaticMarkup(iconComponent(name))).toMatch(/^<svg[^>]*aria-hidden="true"/);
    const send = renderToStaticMarkup(iconComponent("send", { className: "big" }));
    expect(send).toContain('stroke-width="2.25"');
    // The caller's class is added after the icon's own ic class and does not replace it.
    expect(send).toMatch(/class="[^"]*\bic big"/);
    expect(send).toContain('aria-hidden="true"');
    expect(html(AiDisclosure, { compact: true })).toContain("AI-generated replies can be wrong.");
    // A platform without its own wording gets the longer sentence, which says the shortcut may not
    // be available, while darwin names its keys outright.
    expect(html(AiDisclosure, { platform: "sunos" })).toContain("The STOP button (or Ctrl+Alt+Backspace, where your desktop allows the shortcut) halts everything.");
    expect(html(AiDisclosure, { platform: "darwin" })).toContain("STOP (Cmd+Option+Delete) halts everything.");
  });
});
