/*
 * Checks the text rules of the key rows and then follows spend caps through the back end's request
 * table. On the cap path, field texts go through `capPayload` into `keys:setCap`, and `capOf`
 * reads the stored result back for `capInputs` to turn into texts again. That round trip shows
 * which bad values the form passes on and which the back end drops.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SERVICES } from "../../../src/engine/keys/services.js";
import {
  capInputs,
  capIsOn,
  capPayload,
  decimalOnly,
  keyNameInput,
  keyPlaceholder,
  requestError,
  SAVED_PLACEHOLDER,
  settingsTab,
  testPill,
  type ProviderCapRow,
} from "../../../src/ui/settings/settingsLogic.js";
import { windowTable, type WindowTable } from "../../fixtures/windowRequests.js";

describe("key rows", () => {
  it("reads the Azure fields by their labels, the key field as a key, and a saved key as saved", () => {
    const azure = SERVICES.find((s) => s.id === "azure")!;
    const names = [...azure.keys, ...(azure.optional ?? [])];
    // The required names come first and the optional ones after them, so this list also fixes the
    // order. A field labelled as a key gets the general "Paste your key" text.
    expect(names.map((n) => keyPlaceholder(false, azure.labels?.[n]))).toEqual(["Paste your key", "Endpoint (https://…)", "Deployment name", "api-version (optional)"]);
    expect(keyPlaceholder(true, "Deployment name")).toBe(SAVED_PLACEHOLDER);
    expect(keyPlaceholder(false)).toBe("Paste your key");
  });

  it.each([
    ["my key-2", "MY_KEY_2"],
    ["ok_NAME9", "OK_NAME9"],
    ["é$", "__"],
  ])("a typed new key name %j becomes %j", (typed, name) => {
    expect(keyNameInput(typed)).toBe(name);
  });

  it.each([
    [{ ok: true, note: "12 models" }, "✓ works", "pill ok"],
    [{ ok: false, note: "" }, "✕ failed", "pill bad"],
    [{ ok: false, note: "x".repeat(200) }, `✕ ${"x".repeat(78)}`, "pill bad"],
    [{ note: "testing…" }, "testing…", "pill"],
    [{ ok: null, note: "missing OPENAI_API_KEY" }, "missing OPENAI_API_KEY", "pill"],
  ])("test pill of %j", (note, text, className) => {
    const pill = testPill(note);
    // The pill text is cut but the title keeps the whole note: the mark and a space take 2
    // characters, leaving 78 of the note within the limit of 80.
    expect(pill).toEqual({ text, className, title: note.note });
    expect(pill.text.length).toBeLessThanOrEqual(80);
  });

  it("strips the prefix a window host puts before a request's message, and nothing else", () => {
    expect(requestError(new Error("Error invoking remote method 'keys:save': Error: Key names use letters, digits and _"))).toBe("Key names use letters, digits and _");
    // The inner "Error: " is removed only as part of the window host's prefix, so it may be absent
    // here, and a message that merely starts with it stays whole.
    expect(requestError(new Error("Error invoking remote method 'keys:save': No file at /x"))).toBe("No file at /x");
    expect(requestError(new Error("Error: kept as is"))).toBe("Error: kept as is");
  });

  it("opens the keys tab for no tab or an unknown one", () => {
    expect([settingsTab(undefined), settingsTab("remote"), settingsTab("nope")]).toEqual(["keys", "remote", "keys"]);
  });
});

describe("spend caps against the back end", () => {
  let s: WindowTable;
  afterEach(() => s.close());

  // Reads the cap through the same table that stored it, so the expectations are about what was
  // saved and not what was sent.
  const capOf = async () => (await s.data<Record<string, ProviderCapRow>>("keys:getCaps")).openai!.cap;

  it("keeps only the fields that pass, and removes the cap when none does", async () => {
    s = await windowTable();
    // Only digits and dots survive: the comma is dropped and not read as a decimal point, so "1,5"
    // gives 15 and the later ".2" is joined on.
    expect(decimalOnly("1,5$ .2x")).toBe("15.2");

    await s.data("keys:setCap", "openai", capPayload({ dailyUsd: "2" }));
    const cap = await capOf();
    expect(cap).toEqual({ dailyUsd: 2 });
    expect(capIsOn(cap)).toBe(true);

    // Loaded from the saved cap, the daily field is sent again; a malformed one is dropped.
    const inputs = { ...capInputs(cap), monthlyUsd: "1.2.3", dailyTokens: "5000" };
    // "1.2.3" is no number and leaves the form as NaN; the back end then drops that field alone
    // and still stores the other two.
    expect(capPayload(inputs)).toEqual({ dailyUsd: 2, monthlyUsd: NaN, dailyTokens: 5000 });
    await s.data("keys:setCap", "openai", capPayload(inputs));
    expect(await capOf()).toEqual({ dailyUsd: 2, dailyTokens: 5000 });

    // Empty texts and a 0 leave no field that passes, which removes the cap as a whole.
    await s.data("keys:setCap", "openai", capPayload({ dailyUsd: "", monthlyUsd: "0", dailyTokens: "", monthlyTokens: "" }));
    const removed = await capOf();
    expect(capIsOn(removed)).toBe(false);
    expect(capInputs(removed)).toEqual({});

    expect(await s.call("keys:setCap", "nope", capPayload({ dailyUsd: "1" }))).toEqual({ ok: false, error: "Unknown provider nope" });
  });
});
