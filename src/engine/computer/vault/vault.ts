// Saved site logins, one key-store entry per site under "VAULT__", matched to pages by address.
// Passwords go from here straight into a page; no listing carries them.
import type { KeyStore } from "../../keys/keyStore.js";
import { isRecord } from "../../util/records.js";

export const VAULT_PREFIX = "VAULT__";

export interface VaultEntry {
  site: string;
  username: string;
  password: string;
  note?: string;
  /** Only for a site saved with a scheme other than https: the one scheme besides https it is filled into. */
  scheme?: string;
}

export type ListedLogin = Omit<VaultEntry, "password">;

export interface VaultLogin {
  site: string;
  username?: string;
  password: string;
  note?: string;
}

export function isVaultKey(name: string): boolean {
  return typeof name === "string" && name.startsWith(VAULT_PREFIX);
}

const SCHEME = /^[A-Za-z]+:/;

function parsed(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The address a site text stands for, when it reads as one with a host. */
function siteAddress(text: string): URL | undefined {
  if (SCHEME.test(text)) {
    const url = parsed(text);
    // "localhost:3000" reads as a scheme and nothing else; as a host and port it has a host.
    return url && !url.hostname ? parsed(`https://${text}`) : url;
  }
  return parsed(`https://${text}`);
}

const stripWww = (host: string) => (host.startsWith("www.") ? host.slice(4) : host);

/** The bare lower-case host name of a site typed in any form. */
export function normSite(site: string): string {
  const text = typeof site === "string" ? site.trim() : "";
  const url = siteAddress(text);
  return stripWww(url && url.hostname ? url.hostname.toLowerCase() : text);
}

/** The key-store name of a site's login. */
export function nameFor(site: string): string {
  return VAULT_PREFIX + normSite(site).toLowerCase().replace(/[^a-z0-9]+/g, "_").toUpperCase();
}

function entryOf(value: string | undefined): VaultEntry | undefined {
  let rec: unknown;
  try {
    rec = JSON.parse(value ?? "{}");
  } catch {
    return undefined;
  }
  if (!isRecord(rec)) return undefined;
  const text = (v: unknown) => (typeof v === "string" ? v : undefined);
  return {
    site: text(rec.site) ?? "",
    username: text(rec.username) ?? "",
    password: text(rec.password) ?? "",
    ...(text(rec.note) !== undefined ? { note: text(rec.note) } : {}),
    ...(text(rec.scheme) ? { scheme: text(rec.scheme) } : {}),
  };
}

export class Vault {
  constructor(private readonly keys: KeyStore) {}

  normSite(site: string): string {
    return normSite(site);
  }

  isVaultKey(name: string): boolean {
    return isVaultKey(name);
  }

  private entries(): VaultEntry[] {
    const out: VaultEntry[] = [];
    for (const name of this.keys.names()) {
      if (!isVaultKey(name)) continue;
      const entry = entryOf(this.keys.get(name));
      if (entry) out.push(entry);
    }
    return out;
  }

  /** Every saved login without its password, in the key store's order. */
  list(): ListedLogin[] {
    return this.entries().map(({ site, username, note, scheme }) => ({
      site,
      username,
      ...(note !== undefined ? { note } : {}),
      ...(scheme ? { scheme } : {}),
    }));
  }

  /** Saves a login, replacing the one saved for the same site; returns the site it was saved under. */
  set(login: VaultLogin): string {
    if (typeof this.keys.set !== "function") throw new Error("Key storage is read-only");
    const raw = typeof login?.site === "string" ? login.site.trim() : "";
    const site = normSite(raw);
    const password = login?.password;
    if (!site || typeof password !== "string" || password === "") throw new Error("Site and password are required");
    const name = nameFor(site);
    // Sites that differ only in punctuation share a name; one must never overwrite the other.
    const existing = entryOf(this.keys.get(name));
    if (existing && existing.site && existing.site !== site) {
      throw new Error(`A login for ${existing.site} is already saved under the same name as ${site}; delete that login first to save this one.`);
    }
    const scheme = SCHEME.test(raw) ? siteAddress(raw)?.protocol.slice(0, -1).toLowerCase() : undefined;
    const entry: VaultEntry = {
      site,
      username: typeof login.username === "string" ? login.username : "",
      password,
      ...(typeof login.note === "string" && login.note !== "" ? { note: login.note } : {}),
      ...(scheme && scheme !== "https" ? { scheme } : {}),
    };
    this.keys.set(name, JSON.stringify(entry));
    return site;
  }

  /** Removes a site's login; a missing one, or a store that cannot delete, is no error. */
  delete(site: string): void {
    if (typeof this.keys.delete !== "function") return;
    const norm = normSite(site);
    if (!norm) return;
    const name = nameFor(norm);
    const existing = entryOf(this.keys.get(name));
    // The entry under this name may belong to another site that differs only in punctuation.
    if (existing && existing.site && existing.site !== norm) return;
    this.keys.delete(name);
  }

  /**
   * The login of the most specific saved site that is the page's host or a parent of it. Only a
   * page on https (or on the scheme the site was saved with) gets one: a password saved for a
   * site must never go to a page that anyone on the network can read or change.
   */
  forUrl(url: string): VaultEntry | undefined {
    const page = typeof url === "string" ? parsed(url) : undefined;
    if (!page || !page.hostname) return undefined;
    const host = stripWww(page.hostname.toLowerCase());
    const scheme = page.protocol.slice(0, -1).toLowerCase();
    let best: VaultEntry | undefined;
    for (const entry of this.entries()) {
      if (!entry.site || !entry.password) continue;
      if (entry.site !== host && !host.endsWith(`.${entry.site}`)) continue;
      if (scheme !== "https" && scheme !== entry.scheme) continue;
      if (!best || entry.site.length > best.site.length) best = entry;
    }
    return best;
  }
}
