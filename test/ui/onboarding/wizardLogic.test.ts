/*
 * Checks the decisions of the setup wizard: whether the user may go on, what the service card's
 * button and pill show, and what is said about imported keys. The agreement cases start a window
 * table with a given set of keys and hold the wizard's answer against the back end's status and
 * its reply to finishing. The rest call the functions directly with hand-made values.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SERVICES } from "../../../src/engine/keys/services.js";
import { canContinue, importedNonModelKeys, importTestToast, mainButton, ready, resultPill } from "../../../src/ui/onboarding/wizardLogic.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { windowTable, type WindowTable } from "../../fixtures/windowRequests.js";

/**
 * The exclamation mark only quiets the type checker: a misspelt id would pass undefined on and
 * fail inside the tested function.
 */
const service = (id: string) => SERVICES.find((s) => s.id === id)!;
const set = (...names: string[]) => new Set(names);

describe("whether the wizard lets the user go on", () => {
  let s: WindowTable | undefined;
  // Runs even after a failed expectation, so no table stays open. Clearing the variable keeps a
  // later case that opens no table from closing the old one again.
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  // "Next" must never be followed by the back end's refusal, nor be missing where it agrees.
  it.each([
    ["no key", {}],
    ["a tool key only", { BRAVE_API_KEY: "b-123456" }],
    ["a Mistral key", { MISTRAL_API_KEY: "m-123456" }],
    ["a DeepSeek key", { DEEPSEEK_API_KEY: "sk-123456" }],
    ["xAI under its second name", { GROK_API_KEY: "xai-123456" }],
    ["part of Azure", { AZURE_OPENAI_API_KEY: "a-1", AZURE_OPENAI_ENDPOINT: "https://x.openai.azure.com" }],
    ["all of Azure", { AZURE_OPENAI_API_KEY: "a-1", AZURE_OPENAI_ENDPOINT: "https://x.openai.azure.com", AZURE_OPENAI_DEPLOYMENT: "gpt" }],
    ["a Gemini key", { GEMINI_API_KEY: "g-123456" }],
  ])("with %s, the wizard and the back end agree", async (_what, values: Record<string, string>) => {
    s = await windowTable({ engine: { keys: new MemoryKeys({ ...values }) } });
    const listing = await s.data<{ stored: string[]; services: typeof SERVICES }>("keys:list");
    const status = await s.data<{ hasLLM: boolean }>("onboarding:getStatus");
    // The expected value is not written in the rows but asked of the back end. Both flags are
    // false, meaning no local model and no ready subscription, so the keys alone decide.
    expect(canContinue(listing.services, new Set(listing.stored), false, false)).toBe(status.hasLLM);
    expect((await s.call("onboarding:finish", "")).ok).toBe(status.hasLLM);
  });

  it("goes on with a local model or a ready subscription alone", () => {
    expect(canContinue(SERVICES, set(), true, false)).toBe(true);
    expect(canContinue(SERVICES, set(), false, true)).toBe(true);
    expect(canContinue(SERVICES, set("BRAVE_API_KEY"), false, false)).toBe(false);
  });
});

describe("the service card", () => {
  // The columns after the id are stored names, typed values, busy, label and disabled. Typing
  // anything, even blanks, changes "Test" to "Save & test", but blanks do not make an unready
  // service ready. Stored and typed keys count together: one saved Azure key and two typed ones
  // complete the three.
  it.each([
    ["ready, nothing typed", "openai", ["OPENAI_API_KEY"], {}, false, "Test", false],
    ["ready, only blanks typed", "openai", ["OPENAI_API_KEY"], { OPENAI_API_KEY: "   " }, false, "Save & test", false],
    ["not ready, nothing typed", "openai", [], {}, false, "Save & test", true],
    ["not ready, only blanks typed", "openai", [], { OPENAI_API_KEY: "  " }, false, "Save & test", true],
    ["not ready, a key typed", "openai", [], { OPENAI_API_KEY: "sk-1" }, false, "Save & test", false],
    ["Azure with one of three typed", "azure", [], { AZURE_OPENAI_API_KEY: "k" }, false, "Save & test", true],
    ["Azure completing a saved key", "azure", ["AZURE_OPENAI_API_KEY"], { AZURE_OPENAI_ENDPOINT: "e", AZURE_OPENAI_DEPLOYMENT: "d" }, false, "Save & test", false],
    ["xAI by its optional name", "xai", [], { GROK_API_KEY: "x" }, false, "Save & test", false],
    ["busy", "openai", ["OPENAI_API_KEY"], {}, true, "Testing…", true],
  ] as const)("%s", (_what, id, stored, typed, busy, label, disabled) => {
    expect(mainButton(service(id), set(...stored), typed, busy)).toEqual({ label, disabled });
  });

  it("counts a service with either-or keys as ready by any one of them", () => {
    // For xAI either name is enough, while the other two services need more than the one key given
    // here.
    expect(ready(service("xai"), set("GROK_API_KEY"))).toBe(true);
    expect(ready(service("github"), set("GITHUB_TOKEN"))).toBe(false);
    expect(ready(service("gmail"), set("GMAIL_USER"))).toBe(false);
  });

  // Without an ok field the pill is neutral and shows the note itself; with one, the note does not
  // appear in the text.
  it.each([
    [{ ok: true, note: "3 models" }, "test passed", "pill ok"],
    [{ ok: false, note: "401" }, "test failed", "pill bad"],
    [{ note: "removed" }, "removed", "pill"],
  ])("pill of %j", (r, text, className) => {
    expect(resultPill(r)).toEqual({ text, className });
  });
});

describe("imported keys", () => {
  it("lists the imported names that are no model key and are still stored, once each, in code order", () => {
    const stored = set("brave", "OPENAI_API_KEY", "GROK_API_KEY", "BRAVE_API_KEY", "Z_TOKEN", "a_key");
    const imported = ["Z_TOKEN", "OPENAI_API_KEY", "BRAVE_API_KEY", "GROK_API_KEY", "a_key", "Z_TOKEN", "GONE_KEY"];
    // The two model keys fall out, GONE_KEY is no longer stored, and the repeated Z_TOKEN is
    // listed once. Code order puts capitals before small letters, so a_key comes last, where an
    // alphabetical sort by locale would put it first.
    expect(importedNonModelKeys(imported, SERVICES, stored)).toEqual(["BRAVE_API_KEY", "Z_TOKEN", "a_key"]);
  });

  // A null result is not a failure but still counts in the total, which gives "1 of 3" in the
  // first row and "All 2" in the second.
  it.each([
    [[{ ok: true }, { ok: false }, { ok: null }], "1 of 3 imported services failed the test (see below)", true],
    [[{ ok: true }, { ok: null }], "All 2 imported services passed", false],
  ])("the toast after testing %j", (rows, text, isError) => {
    expect(importTestToast(rows)).toEqual({ text, isError });
  });
});
