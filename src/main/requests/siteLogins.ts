// The Site logins area: saved logins of websites (never their passwords in a reply) and which
// bots may use them.
import { nameFor, type Vault } from "../../engine/computer/vault/vault.js";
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

export const SITE_AND_PASSWORD = "Site and password are required";

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** The window's view of the engine's vault: listings without passwords, entries read from any shape. */
export function engineVault(vault: Pick<Vault, "list" | "set" | "delete" | "normSite">): SiteLoginVault {
  return {
    list: () => vault.list().map((x) => ({ site: x.site, username: x.username, note: x.note ?? "" })),
    set(entry) {
      const e = isRecord(entry) ? entry : {};
      return vault.set({ site: text(e.site), username: text(e.username).trim(), password: text(e.password), note: text(e.note).trim() });
    },
    delete: (site) => vault.delete(site),
    normalizeSite: (site) => vault.normSite(site),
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
    const key = nameFor(vault.normalizeSite(site));
    return (granted: string) => nameFor(vault.normalizeSite(granted)) === key;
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

  def(SITE_LOGIN_REQUESTS.revokeGrant, [arg.name("the bot name"), arg.text("the site")], (bot, site) => {
    const same = sameSite(site);
    const grants = readGrants(ctx);
    const held = Object.hasOwn(grants, bot) ? grants[bot]! : undefined;
    // A grant left by a deleted bot may still be revoked; a name with neither is a typing slip.
    if (!held && !e.getBot(bot)) throw new Error(`No bot named ${bot}`);
    if (!held?.some(same)) return grants;
    grants[bot] = held.filter((g) => !same(g));
    saveGrants(grants);
    return grants;
  });
}
