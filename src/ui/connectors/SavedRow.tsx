// One row of "Your connectors": its state, where it comes from, any warning, and its buttons.
import { keyInArgumentsProblem, type ConnectorConfig } from "../../engine/connectors/config/connectorConfig.js";
import type { ConnectorState } from "../../engine/connectors/connectorStates.js";
import { baseName, type RuntimeDef } from "../../engine/connectors/setup/runtimes.js";
import { colorFor, initialsOf } from "../widgets/format.js";
import { Monogram, StatusBadge } from "../widgets/widgets.js";
import { urlHost } from "./form.js";
import { BADGE_KINDS, serverBadge, type GalleryEntry } from "./gallery.js";

/**
 * Callbacks the row's buttons and checkbox fire. Most return unknown because the row drops the
 * result with void; progress comes back through isPending instead, so a handler that wants its
 * button disabled has to mark the matching key as pending.
 */
export interface RowActions {
  /**
   * The checkbox that calls this shows as ticked unless allBots is exactly false, so a connector
   * with no allBots value counts as on for every bot.
   */
  setAllBots: (name: string, on: boolean) => unknown;
  signIn: (name: string) => unknown;
  signOut: (name: string) => unknown;
  remove: (name: string) => unknown;
  test: (c: ConnectorConfig) => unknown;
  edit: (c: ConnectorConfig) => void;
  install: (r: RuntimeDef) => unknown;
}

/**
 * Works from props alone and keeps no state. serverBadge settles the state first; its badge then
 * decides whether the reason shows as a problem or as muted text, whether Sign in appears, and
 * whether the edit button reads "Set up".
 */
export function SavedRow({
  c,
  entry,
  live,
  connected,
  stored,
  isPending,
  actions,
}: {
  c: ConnectorConfig;
  /**
   * Undefined when no gallery entry goes with the connector; the monogram then takes its color and
   * letters from the connector's name.
   */
  entry: GalleryEntry | undefined;
  live: ConnectorState | undefined;
  connected: string[];
  stored: string[];
  /**
   * Keys are an action and a target, such as "test:github" or "signin:github". Install is keyed by
   * runtime id, so rows waiting for the same runtime are disabled together.
   */
  isPending: (key: string) => boolean;
  actions: RowActions;
}) {
  const b = serverBadge(c, connected, live, stored);
  const isConnected = connected.includes(c.name);
  // A non-empty URL wins over a command. With neither, this is an empty string, which the filter
  // below removes.
  const where = typeof c.url === "string" && c.url ? urlHost(c.url) : typeof c.command === "string" ? baseName(c.command) : "";
  // Empty parts are dropped before joining, so no stray separator appears. Vendor "Acme" with host
  // "mcp.acme.com" and no import gives "Acme · mcp.acme.com".
  const line = [entry?.vendor, c.importedFrom ? `imported from ${c.importedFrom}` : undefined, where].filter((p): p is string => Boolean(p)).join(" · ");
  // Offered only while the connector is not connected, so a leftover needs_runtime state cannot
  // show an Install button on a working row.
  const runtime = !isConnected && live?.state === "needs_runtime" ? live.runtime : undefined;
  const keyWarning = keyInArgumentsProblem(c);
  return (
    <div className="saved-row card row" data-name={c.name}>
      <Monogram size={36} color={entry?.color ?? colorFor(c.name)} letters={entry?.letters ?? initialsOf(c.name)} />
      <div className="saved-main">
        <div className="row">
          <b>{c.name}</b>
          <StatusBadge kind={BADGE_KINDS[b.badge]} label={b.label} {...(b.hint ? { title: b.hint } : {})} />
        </div>
        {line && <div className="muted small">{line}</div>}
        {b.reason && b.badge !== "connected" && (
          <div className="small saved-reason">
            {b.reason}
            {b.hint && <span className="muted"> {b.hint}</span>}
          </div>
        )}
        {b.reason && b.badge === "connected" && <div className="small muted saved-reason">{b.reason}</div>}
        {keyWarning && <div className="small warn-text saved-warning">{keyWarning}</div>}
        <label className="row small" title="Every bot gets this connector's tools (a bot can still turn it off in Edit bot → Connectors & tools)">
          <input type="checkbox" checked={c.allBots !== false} disabled={isPending(`allbots:${c.name}`)} onChange={(e) => void actions.setAllBots(c.name, e.target.checked)} />
          Use in all bots
        </label>
      </div>
      <div className="row saved-actions">
        {b.badge === "needs_signin" && (
          <button type="button" className="primary" disabled={isPending(`signin:${c.name}`)} onClick={() => void actions.signIn(c.name)}>
            {isPending(`signin:${c.name}`) ? "Waiting for browser…" : "Sign in"}
          </button>
        )}
        {runtime && (
          <button type="button" className="primary" disabled={isPending(`install:${runtime.id}`)} onClick={() => void actions.install(runtime)}>
            Install {runtime.id === "uv" ? "uv" : runtime.label}
          </button>
        )}
        <button type="button" disabled={isPending(`test:${c.name}`)} onClick={() => void actions.test(c)}>
          {isPending(`test:${c.name}`) ? "Testing…" : "Test"}
        </button>
        <button type="button" onClick={() => actions.edit(c)}>
          {b.badge === "needs_setup" ? "Set up" : "Edit"}
        </button>
        {c.auth === "oauth" && live?.signedIn === true && (
          <button type="button" title="Forget this sign-in" onClick={() => void actions.signOut(c.name)}>
            Sign out
          </button>
        )}
        <button type="button" className="danger" onClick={() => void actions.remove(c.name)}>
          Remove
        </button>
      </div>
    </div>
  );
}
