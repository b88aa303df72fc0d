/*
 * Tests how site logins are saved, listed and deleted, and how bots' grants to use them are
 * withdrawn. The key store is created outside the window table and handed to its engine, so a test
 * can see under which name a password landed. Grants live in the separate `vaultGrants` setting,
 * which tests write directly to set up spellings and leftovers. Both sides meet in the site name,
 * which has to be normalised before it is compared.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";
import { windowTable, type WindowTable } from "../../fixtures/windowRequests.js";

let s: WindowTable;
let keys: MemoryKeys;
beforeEach(async () => {
  keys = new MemoryKeys();
  s = await windowTable({ engine: { keys } });
});
afterEach(() => s.close());

describe("site logins", () => {
  it("saves under the normalised site, audits without the password and never lists one", async () => {
    s.modelCache.set("groq", { live: true, models: ["m"] });
    expect(await s.data("siteLogins:save", { site: "https://www.Example.com/login", username: "me", password: "hunter2", note: "work" })).toBe("example.com");
    expect(keys.names()).toEqual(["VAULT__EXAMPLE_COM"]);
    const listing = await s.data("siteLogins:list");
    expect(listing).toEqual({ entries: [{ site: "example.com", username: "me", note: "work" }], grants: {} });
    // Searching the serialised answer would find the password in any field, however deeply nested.
    expect(JSON.stringify(listing)).not.toContain("hunter2");
    const row = s.engine.audit.recent(5).find((r) => r.kind === "vault_set")!;
    // The exact comparison also shows that the note stays out of the audit row.
    expect(JSON.parse(row.detail!)).toEqual({ site: "example.com", username: "me" });
    // Site logins are no model keys: the model lists stay.
    expect(s.modelCache.get("groq")).toBeDefined();
    expect(await s.call("siteLogins:save", { site: "example.com", username: "me" })).toEqual({ ok: false, error: "Site and password are required" });
  });

  it("deleting a login clears its grants under every spelling of the site, even when no login is saved", async () => {
    await s.data("siteLogins:save", { site: "example.com", username: "me", password: "pw" });
    // Three spellings in two bots' lists all mean `example.com`, while `other.org` must survive. A
    // bot whose last grant goes keeps its entry with an empty list, as `scout` does below.
    s.engine.saveSetting("vaultGrants", { coach: ["Example.com", "https://www.example.com", "other.org"], scout: ["example.com/"], clerk: ["other.org"] });
    expect(await s.data("siteLogins:delete", "WWW.EXAMPLE.COM")).toBe(true);
    expect(keys.names()).toEqual([]);
    expect((await s.data<{ grants: unknown }>("siteLogins:list")).grants).toEqual({ coach: ["other.org"], scout: [], clerk: ["other.org"] });
    // The audit row keeps the site as it was typed, not the normalised form.
    expect(JSON.parse(s.engine.audit.recent(5).find((r) => r.kind === "vault_deleted")!.detail!)).toEqual({ site: "WWW.EXAMPLE.COM" });
    // No login was ever saved for this site, yet the request answers true and still clears the
    // grants.
    expect(await s.data("siteLogins:delete", "other.org")).toBe(true);
    expect((await s.data<{ grants: unknown }>("siteLogins:list")).grants).toEqual({ coach: [], scout: [], clerk: [] });
  });

  it("revokes one bot's grant, and adds no entry for a bot without grants", async () => {
    s.engine.saveSetting("vaultGrants", { coach: ["example.com", "other.org"] });
    // `scout` has to exist, or the request would be refused by name. With no grants of its own, it
    // must not gain an empty entry in the setting.
    await s.data("bots:save", { name: "scout", role: "r" });
    expect(await s.data("siteLogins:revokeGrant", "coach", "https://example.com")).toEqual({ coach: ["other.org"] });
    expect(await s.data("siteLogins:revokeGrant", "scout", "example.com")).toEqual({ coach: ["other.org"] });
    expect(await s.call("siteLogins:revokeGrant", "nobody", "example.com")).toEqual({ ok: false, error: "No bot named nobody" });
  });

  it("refuses to save into a read-only key store", async () => {
    // The set-up's table is closed here because `s` is about to be replaced, and the cleanup
    // closes only the table `s` holds at the end.
    await s.close();
    // A store with no method for writing is what counts as read-only.
    const readOnly = { get: () => undefined, names: () => [] };
    s = await windowTable({ engine: { keys: readOnly } });
    expect(await s.call("siteLogins:save", { site: "example.com", password: "pw" })).toEqual({ ok: false, error: "Key storage is read-only" });
  });
});
