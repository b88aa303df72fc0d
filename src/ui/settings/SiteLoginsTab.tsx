// Saved website logins that computer-use bots may type into pages, and which bots may use each.
// The tab never receives a saved password; the typed one lives only in the form until it is sent.
import { useAlive } from "../widgets/useAlive.js";
import { useCallback, useEffect, useRef, useState } from "react";
import type { Notify } from "../app/toast.js";
import { errorText, platform, request } from "../bridge.js";
import { ComputerWarningNote } from "../widgets/computerWarning.js";
import { usePending } from "../widgets/pending.js";
import { keyStoreName } from "../widgets/platform.js";

export interface SiteLoginEntry {
  site: string;
  username: string;
  note?: string;
}
/**
 * The grants run from bot to sites, while the table shows sites with their bots, so botsAllowed
 * turns them round for each row.
 */
export interface VaultListing {
  entries: SiteLoginEntry[];
  grants: Record<string, string[]>;
}

/** The bots whose grants hold the site, in the grants' order. */
export function botsAllowed(grants: Record<string, string[]> | undefined, site: string): string[] {
  // With grants { a: ["x.com"], b: ["y.com", "x.com"] }, the site "x.com" gives ["a", "b"] and
  // "y.com" gives ["b"]. The match is on the exact text of the site. Missing grants give an empty
  // list, and a value that is not an array is passed over instead of throwing while the table is
  // drawn.
  return Object.entries(grants ?? {})
    .filter(([, sites]) => Array.isArray(sites) && sites.includes(site))
    .map(([bot]) => bot);
}

export const deleteQuestion = (site: string) => `Delete the saved login for ${site}?`;

/**
 * Serves as both the starting form and the cleared one. Each edit spreads the form into a new
 * object, so this shared constant is never changed.
 */
const EMPTY_FORM = { site: "", username: "", password: "" };

export function SiteLoginsTab({ notify }: { notify: Notify }) {
  // Undefined until the first listing arrives, which differs from a listing with no entries: the
  // first draws nothing, the second draws the "No saved logins." row.
  const [listing, setListing] = useState<VaultListing>();
  const [form, setForm] = useState(EMPTY_FORM);
  const { run, isPending } = usePending();
  const alive = useAlive();

  // Fetches the whole listing again instead of patching it, and is used at mount and after each
  // change. A failed fetch is notified here and not rethrown, so callers can await it without a
  // try of their own, and the listing already on screen stays. It is memoised on notify because
  // the effect below depends on it: a new function at each render would fetch without end.
  const load = useCallback(async () => {
    try {
      const got = await request<VaultListing>("siteLogins:list");
      // The reply may come after the tab has been left, so state is set only while it is still
      // mounted. The fallbacks let the render read entries.length and map over the entries without
      // checks.
      if (alive.current) setListing({ entries: Array.isArray(got?.entries) ? got.entries : [], grants: got?.grants ?? {} });
    } catch (err) {
      notify(errorText(err), true);
    }
  }, [notify]);

  useEffect(() => {
    void load();
  }, [load]);

  // Hooks must stay above this return, since React needs the same hooks in the same order at each
  // render, with or without a listing.
  if (!listing) return null;

  const save = () =>
    run("save", async () => {
      try {
        // The reply is the site name used in the notice, in place of the text typed in the form.
        const site = await request<string>("siteLogins:save", { site: form.site, username: form.username, password: form.password });
        // Clearing only after success keeps the typed values for another try when the save fails,
        // and drops the password from state once it has been sent.
        if (alive.current) setForm(EMPTY_FORM);
        notify(`Saved login for ${site} (encrypted)`);
      } catch (err) {
        notify(errorText(err), true);
        // A failed save skips the reload, unlike revoke and remove below, which fetch the listing
        // again even after an error.
        return;
      }
      await load();
    });
  // The pending key holds both bot and site, because the same bot can appear in several rows and
  // one row can hold several bots. It must match the key the ✕ button asks isPending about.
  const revoke = (bot: string, site: string) =>
    run(`revoke:${bot}:${site}`, async () => {
      try {
        await request("siteLogins:revokeGrant", bot, site);
      } catch (err) {
        notify(errorText(err), true);
      }
      await load();
    });
  const remove = (site: string) => {
    // Asked before run starts, so a cancelled delete never marks the row as pending.
    if (!window.confirm(deleteQuestion(site))) return;
    void run(`delete:${site}`, async () => {
      try {
        await request("siteLogins:delete", site);
      } catch (err) {
        notify(errorText(err), true);
      }
      await load();
    });
  };

  // The username may be blank. The site is trimmed only for this test and is sent as typed; the
  // password is not trimmed, so one made of spaces counts as filled in.
  const ready = form.site.trim() !== "" && form.password !== "";

  return (
    <div className="site-logins-tab">
      <ComputerWarningNote />
      <p className="small">
        Logins that Computer bots can use with <code>browser_login</code>. Passwords are encrypted with {keyStoreName(platform())}, typed straight into the page, and never shown to the
        model, logs, or this screen. The first time each bot uses a site, it asks you.
      </p>
      <form
        className="row wrap vault-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          if (ready) void save();
        }}
      >
        <input aria-label="Site" placeholder="site, e.g. example.com" value={form.site} spellCheck={false} onChange={(e) => setForm({ ...form, site: e.target.value })} />
        <input aria-label="Username" placeholder="username or email" autoComplete="off" value={form.username} spellCheck={false} onChange={(e) => setForm({ ...form, username: e.target.value })} />
        <input aria-label="Password" type="password" placeholder="password" autoComplete="new-password" value={form.password} onChange={(e) => setForm({ ...form, password: e.target.value })} />
        <button type="submit" className="primary" disabled={!ready || isPending("save")}>
          {isPending("save") ? "Saving…" : "Save"}
        </button>
      </form>
      <table className="usage-table vault-table">
        <thead>
          <tr>
            <th>Site</th>
            <th>Username</th>
            <th>Bots allowed</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {listing.entries.length === 0 ? (
            <tr>
              <td colSpan={4}>No saved logins.</td>
            </tr>
          ) : (
            listing.entries.map((x) => (
              <tr key={x.site} data-site={x.site}>
                <td>{x.site}</td>
                <td>{x.username}</td>
                <td>
                  {botsAllowed(listing.grants, x.site).map((bot) => (
                    <span key={bot} className="pill grant" data-bot={bot}>
                      {bot}{" "}
                      <button type="button" className="link" title="revoke" aria-label={`revoke ${bot}`} disabled={isPending(`revoke:${bot}:${x.site}`)} onClick={() => void revoke(bot, x.site)}>
                        ✕
                      </button>
                    </span>
                  ))}
                </td>
                <td>
                  <button type="button" className="danger" disabled={isPending(`delete:${x.site}`)} onClick={() => remove(x.site)}>
                    {isPending(`delete:${x.site}`) ? "Deleting…" : "Delete"}
                  </button>
                </td>
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}
