// The Site logins area: saved logins of websites (never their passwords in a reply) and which
// bots may use them. Until the engine has its own vault, the logins are read and written in the
// key store the way the vault keeps them.
import type { KeyStore, WritableKeyStore } from "../../engine/keys/keyStore.js";
import { isRecord } from "../../engine/util/records.js";
import type { RegisterRequest } from "../desktopHost.js";
import { arg, definer } from "./args.js";
import type { SiteLoginEntry, SiteLoginVault, TableContext } from "./deps.js";

export type { SiteLoginEntry, SiteLoginVault } from "./deps.js";

export const SITE_LOGIN_REQUESTS = Object.freeze({
  list: "siteLogins:list",
  save: "siteLogins:save",
  delete: "siteLogins:delete",
  revokeGrant: "siteLogins:revokeGrant",
});

export const VAULT_PREFIX = "VAULT__";
export const SITE_AND_PASSWORD = "Site and password are required";

/** The lower-case host of an address (read with https:// when it has no scheme), without "www."; other text as typed. */
export function normalizeSite(site: string): string {
  const typed = site.trim();
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(typed) ? typed : `https://${typed}`);
    if (url.hostname) return url.hostname.toLowerCase().replace(/^www\./, "");
  } catch {
    // not an address: kept as typed
  }
  return typed;
}

/** The key-store name a site's login is kept under; spellings that meet here are one login. */
export function vaultKeyName(site: string): string {
  return VAULT_PREFIX + site.toUpperCase().replace(/[^A-Z0-9]+/g, "_");
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** The vault over a key store: writes to the saved store, reads through the engine's view. */
export function keyStoreVault(saved: WritableKeyStore, view: KeyStore): SiteLoginVault {
  return {
    list() {
      const out: SiteLoginEntry[] = [];
      for (const name of view.names()) {
        if (!name.startsWith(VAULT_PREFIX)) continue;
        try {
          const v: unknown = JSON.parse(view.get(name) ?? "");
          if (isRecord(v) && typeof v.site === "string") out.push({ site: v.site, username: text(v.username), note: text(v.note) });
        } catch {
          // an entry that does not read is not listed
        }
      }
      return out.sort((a, b) => a.site.localeCompare(b.site));
    },
    set(entry) {
      const e = isRecord(entry) ? entry : {};
      const site = normalizeSite(text(e.site));
      const password = text(e.password);
      if (!site || !password) throw new Error(SITE_AND_PASSWORD);
      saved.set(vaultKeyName(site), JSON.stringify({ site, username: text(e.username).trim(), password, note: text(e.note).trim() }));
      return site;
    },
    delete(site) {
      saved.delete(vaultKeyName(normalizeSite(site)));
    },
    normalizeSite,
  };
}

export type Grants = Record<string, string[]>;

export function readGrants(ctx: Pick<TableContext, "engine">): Grants {
  const saved = ctx.engine.getSetting<unknown>("vaultGrants", {});
  const out: Grants = {};
  if (!isRecord(saved)) return out;
  for (const [bot, sites] of Object.entries(saved)) {
    if (Array.isArray(sites)) out[bot] = sites.filter((s): s is string => typeof s === "string");
  }
  return out;
}

export function registerSiteLoginRequests(h: RegisterRequest, ctx: TableContext, vault: SiteLoginVault): void {
  const def = definer(h);
  const e = ctx.engine;
  // A grant given under another spelling of the same site is the same grant.
  const sameSite = (site: string) => {
    const key = vaultKeyName(vault.normalizeSite(site));
    return (granted: string) => vaultKeyName(vault.normalizeSite(granted)) === key;
  };
  const saveGrants = (grants: Grants) => e.saveSetting("vaultGrants", grants);

  def(SITE_LOGIN_REQUESTS.list, [], () => ({ entries: vault.list().map((x) => ({ site: x.site, username: x.username, note: x.note })), grants: readGrants(ctx) }));

  def(SITE_LOGIN_REQUESTS.save, [arg.record("the site login")], (entry) => {
    const site = vault.set(entry);
    e.audit.log({ kind: "vault_set", detail: { site, username: text(entry.username) } });
    return site;
  });

  def(SITE_LOGIN_REQUESTS.delete, [arg.text("the site")], (site) => {
    vault.delete(site);
    const same = sameSite(site);
    const grants = readGrants(ctx);
    for (const bot of Object.keys(grants)) grants[bot] = grants[bot]!.filter((g) => !same(g));
    saveGrants(grants);
    e.audit.log({ kind: "vault_deleted", detail: { site } });
    return true;
  });

  def(SITE_LOGIN_REQUESTS.revokeGrant, [arg.text("the bot name"), arg.text("the site")], (bot, site) => {
    const same = sameSite(site);
    const grants = readGrants(ctx);
    grants[bot] = (grants[bot] ?? []).filter((g) => !same(g));
    saveGrants(grants);
    return grants;
  });
}
