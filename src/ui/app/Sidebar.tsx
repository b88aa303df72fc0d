// The sidebar: the brand, the bots and the pages.
import { PRODUCT_NAME } from "../../config/product.js";
import type { BotSpec } from "../../engine/bots/botSpec.js";
import { Icon, type IconName } from "../widgets/icons.js";
import { BotAvatar } from "../widgets/widgets.js";
import type { ViewKind, ViewState } from "./viewState.js";

/**
 * The array order is the order of the buttons on screen. Each `kind` does three jobs: React key,
 * `data-nav` attribute and the view passed to `go`. That is why kinds must stay unique here. The
 * Bots page is not in this list because it has its own button above the bot list, and the
 * "approvals" kind is the one that also carries the pending badge.
 */
const NAV: Array<{ kind: ViewKind; label: string; icon: IconName }> = [
  { kind: "approvals", label: "Approvals", icon: "approvals" },
  { kind: "connectors", label: "Connectors", icon: "connectors" },
  { kind: "memory", label: "Memory", icon: "memory" },
  { kind: "skills", label: "Skills", icon: "skills" },
  { kind: "usage", label: "Usage", icon: "usage" },
  { kind: "settings", label: "Settings", icon: "settings" },
  { kind: "privacy", label: "Privacy & legal", icon: "privacy" },
];

/**
 * The description wins when it is non-empty; an empty string falls through to the model line. Each
 * half of that line has its own fallback, so a bot without `model` reads "default · auto", and one
 * with tier "deep" but no provider reads "deep · auto".
 */
export function botSubLine(bot: BotSpec): string {
  if (bot.description) return bot.description;
  return `${bot.model?.tier ?? "default"} · ${bot.model?.provider ?? "auto"}`;
}

export interface SidebarProps {
  bots: BotSpec[];
  view: ViewState;
  /**
   * Number for the badge on Approvals; at 0 no badge is drawn.
   */
  pending: number;
  go: (v: ViewState) => void;
  newBot: () => void;
}

export function Sidebar({ bots, view, pending, go, newBot }: SidebarProps) {
  return (
    <nav className="sidebar">
      <div className="brand">
        <span className="logo" aria-hidden="true">
          <Icon name="logo" />
        </span>
        {PRODUCT_NAME}
      </div>
      <div className="side-section">
        <button type="button" data-nav="bots" className={view.kind === "bots" ? "navbtn active" : "navbtn"} onClick={() => go({ kind: "bots" })}>
          Bots
        </button>
        <button type="button" className="link newbot" onClick={newBot}>
          <Icon name="plus" /> New bot
        </button>
      </div>
      <div className="botlist">
        {bots.length === 0 ? (
          <div className="muted small">No bots yet.</div>
        ) : (
          bots.map((b) => {
            // A bot stays highlighted while it is chatted with or edited, though a click on it
            // opens the chat. The kind is tested as well as the name because `bot` is an optional
            // field on every ViewState, whatever its kind.
            const active = (view.kind === "chat" || view.kind === "edit") && view.bot === b.name;
            return (
              <button type="button" key={b.name} className={active ? "botitem active" : "botitem"} onClick={() => go({ kind: "chat", bot: b.name })}>
                <BotAvatar name={b.name} profile={b.profile} size={30} />
                <span className="botitem-text">
                  <span className="botitem-title">{b.profile?.title || b.name}</span>
                  <span className="botitem-sub">{botSubLine(b)}</span>
                </span>
              </button>
            );
          })
        )}
      </div>
      <div className="nav">
        {NAV.map((n) => (
          <button type="button" key={n.kind} data-nav={n.kind} className={view.kind === n.kind ? "navbtn active" : "navbtn"} onClick={() => go({ kind: n.kind })}>
            <Icon name={n.icon} /> {n.label}
            {n.kind === "approvals" && pending > 0 ? <span className="badge">{pending}</span> : null}
          </button>
        ))}
      </div>
    </nav>
  );
}
