/*
 * Pins the rules for where updates come from: reading a feed text, choosing between the user's
 * feed and the build's, deciding whether this kind of install updates itself, and producing the
 * updater's config. A text is parsed into a GitHub or generic feed or refused with a specific
 * message. Settings are normalised first, and the feed chosen from them has the shape that the
 * config step takes. The functions are called with plain values, so no test here needs setup or
 * cleanup.
 */
import { describe, expect, it } from "vitest";
import {
  FEED_FORM_ERROR,
  FEED_LOGIN_ERROR,
  FEED_SCHEME_ERROR,
  FEED_SECRET_ERROR,
  buildUpdateFields,
  effectiveFeed,
  normalizeUpdateSettings,
  parseUpdateFeed,
  updatesUnsupported,
  updaterConfig,
} from "../../../src/main/updates/updateFeed.js";

describe("parseUpdateFeed", () => {
  it.each([
    ["", null],
    ["   ", null],
    ["github:my-org/app.repo", { provider: "github", owner: "my-org", repo: "app.repo" }],
    ["  github:a/b  ", { provider: "github", owner: "a", repo: "b" }],
    ["http://127.0.0.1:8080/feed/", { provider: "generic", url: "http://127.0.0.1:8080/feed" }],
    ["http://localhost/", { provider: "generic", url: "http://localhost" }],
    ["https://updates.example.com/app///", { provider: "generic", url: "https://updates.example.com/app" }],
    ["https://updates.example.com/app?channel=beta", { provider: "generic", url: "https://updates.example.com/app?channel=beta" }],
  ])("accepts %j", (text, feed) => {
    // Surrounding spaces and trailing slashes go, however many there are, while a harmless query
    // such as channel=beta stays. Whitespace alone means no feed, which is null and not an error.
    expect(parseUpdateFeed(text)).toEqual(feed);
  });

  it.each([
    ["github:owner", FEED_FORM_ERROR],
    ["github:owner/repo/extra", FEED_FORM_ERROR],
    ["updates.example.com/app", FEED_FORM_ERROR],
    ["http://updates.example.com/app", FEED_SCHEME_ERROR],
    ["http://127.0.0.1.evil.test/app", FEED_SCHEME_ERROR],
    ["ftp://updates.example.com/app", FEED_SCHEME_ERROR],
    ["file:///tmp/feed", FEED_SCHEME_ERROR],
    ["https://me:pw@updates.example.com/app", FEED_LOGIN_ERROR],
    ["https://me@updates.example.com/app", FEED_LOGIN_ERROR],
    ["https://updates.example.com/app?apiKey=1", FEED_SECRET_ERROR],
    ["https://updates.example.com/app?X-Amz-Signature=1", FEED_SECRET_ERROR],
    ["https://updates.example.com/app?access_TOKEN=1", FEED_SECRET_ERROR],
  ])("refuses %j", (text, message) => {
    // Plain http is accepted for loopback hosts, and the host must match as a whole:
    // 127.0.0.1.evil.test merely begins like one. Query names that look like credentials are
    // caught in any letter case, as access_TOKEN shows. toThrow with a string looks for it within
    // the message.
    expect(() => parseUpdateFeed(text)).toThrow(message);
  });
});

describe("which feed applies", () => {
  it("takes the settings first, and an invalid settings feed hides a valid build feed", () => {
    // Goes through the normaliser so that effectiveFeed receives a complete settings object, as it
    // would from saved settings.
    const settings = (feed: string) => normalizeUpdateSettings({ feed });
    expect(effectiveFeed(settings("github:a/b"), "https://x.example")).toEqual({ feed: { provider: "github", owner: "a", repo: "b" }, source: "settings" });
    expect(effectiveFeed(settings(""), "https://x.example/")).toEqual({ feed: { provider: "generic", url: "https://x.example" }, source: "build" });
    // A broken feed in the settings is reported with its error and source, without falling back to
    // the build's valid one. Otherwise a typing mistake would silently switch the app to another
    // feed.
    expect(effectiveFeed(settings("http://x.example"), "https://x.example")).toEqual({ feed: null, source: "settings", error: FEED_SCHEME_ERROR });
    expect(effectiveFeed(settings(""), "")).toEqual({ feed: null, source: "none" });
  });

  it("normalises settings of any shape", () => {
    expect(normalizeUpdateSettings(null)).toEqual({ feed: "", autoCheck: false });
    // No coercion takes place: the number 42 is not turned into text, and the string "true" does
    // not switch automatic checks on.
    expect(normalizeUpdateSettings({ feed: 42, autoCheck: "true" })).toEqual({ feed: "", autoCheck: false });
    // Trimming must come before the cut. Cutting first would spend two of the 500 places on the
    // leading spaces and leave 498 letters.
    expect(normalizeUpdateSettings({ feed: `  ${"x".repeat(10_000)} `, autoCheck: true })).toEqual({ feed: "x".repeat(500), autoCheck: true });
  });

  it("reads the build's feed and publisher, the former names second", () => {
    // Each field looks for its own older name, so a package that mixes a new feed key with an old
    // publisher key still yields both.
    expect(buildUpdateFields({ tarnwickUpdateFeed: "github:a/b", quenmoorPublisherName: "Old Co" })).toEqual({ buildFeed: "github:a/b", publisherName: "Old Co" });
    expect(buildUpdateFields("not a package")).toEqual({ buildFeed: "", publisherName: "" });
  });
});

describe("updatesUnsupported", () => {
  // The base case is an installed Windows build, which gives null. Each row changes just what it
  // tests.
  const env = { dev: false, portable: false, store: false, platform: "win32" };
  it.each([
    [{ ...env, store: true, portable: true, dev: true }, "Microsoft Store installs are updated by the Store."],
    [{ ...env, portable: true, dev: true }, "The portable exe does not auto-update. Download the new portable exe or use the installer."],
    [{ ...env, dev: true }, "Auto-update only works in the installed app (not in a development run)."],
    [{ ...env, platform: "linux" }, "Auto-update is off on Linux. To update, download the new AppImage or .deb and install it over this one (your data folder is kept)."],
    [{ ...env, platform: "darwin" }, "Auto-update is off on macOS until builds are signed and notarized. To update, download the new .dmg and drag the app to Applications again (your data folder is kept)."],
    [{ ...env, platform: "freebsd" }, "Auto-update is only built for the Windows installer."],
    [env, null],
  ])("%j", (e, reason) => {
    // Order matters when several reasons apply. The first row sets store, portable and dev and
    // must get the Store message; the second shows that portable wins over dev.
    expect(updatesUnsupported(e)).toBe(reason);
  });
});

describe("updaterConfig", () => {
  it("gives each feed its file, with the publisher only when the build names one", () => {
    // The single publisher name is wrapped in a list. In the GitHub case below no name is passed,
    // and toEqual would fail if a defined publisherName turned up.
    expect(updaterConfig({ provider: "generic", url: "https://x.example" }, "Fallowmer Apps LLC")).toEqual({
      provider: "generic",
      url: "https://x.example",
      updaterCacheDirName: "tarnwick-updater",
      publisherName: ["Fallowmer Apps LLC"],
    });
    expect(updaterConfig({ provider: "github", owner: "a", repo: "b" })).toEqual({
      provider: "github",
      owner: "a",
      repo: "b",
      private: false,
      updaterCacheDirName: "tarnwick-updater",
    });
  });
});
