// One card of the connector gallery: what the connector is, how it is set up, and its button.
import { Monogram, StatusBadge } from "../widgets/widgets.js";
import { BADGE_KINDS, entryBadge, setupLabel, type GalleryEntry } from "./gallery.js";

/**
 * The whole card acts as a button that opens the set-up. Its footer stops clicks and key presses
 * from bubbling, so pressing Connect there doesn't open the drawer as well.
 */
export function GalleryCard({
  e,
  badge,
  quick,
  pending,
  open,
  connect,
}: {
  e: GalleryEntry;
  /**
   * Decides the footer button before `quick` does: a card with a badge offers "Add another" even
   * when it could be connected in one click.
   */
  badge: ReturnType<typeof entryBadge>;
  quick: boolean;
  /**
   * Affects only the one-click Connect button, which it disables and relabels.
   */
  pending: boolean;
  open: () => void;
  connect: () => void;
}) {
  return (
    <div
      className="cc"
      role="button"
      tabIndex={0}
      data-id={e.key}
      onClick={open}
      onKeyDown={(ev) => {
        // Reacts only when the card itself has the focus. Without the target test, Enter on a
        // focusable element inside could open the set-up too.
        if (ev.key === "Enter" && ev.target === ev.currentTarget) open();
      }}
    >
      <div className="cc-head row">
        <Monogram color={e.color} letters={e.letters} />
        <div className="cc-title">
          <h4>{e.name}</h4>
          <div className="muted small">{e.vendor}</div>
        </div>
        {badge && <StatusBadge kind={BADGE_KINDS[badge.badge]} label={badge.label} {...(badge.reason ? { title: badge.reason } : {})} />}
      </div>
      <p className="cc-desc small">{e.description}</p>
      <div className="row cc-pills">
        <span className={`pill setup-${e.setup}`}>{setupLabel(e.setup)}</span>
        {e.writeCapable ? (
          <span className="pill" title="Tools that change things always ask you first">
            asks before changes
          </span>
        ) : (
          <span className="pill">read-only</span>
        )}
      </div>
      <div className="cc-foot row between" onClick={(ev) => ev.stopPropagation()} onKeyDown={(ev) => ev.stopPropagation()}>
        <span className="muted small">{e.category}</span>
        {badge ? (
          <button type="button" onClick={open}>
            Add another
          </button>
        ) : quick ? (
          <button type="button" className="primary" disabled={pending} onClick={connect}>
            {pending ? (e.setup === "signin" ? "Waiting for sign-in…" : "Connecting…") : "Connect"}
          </button>
        ) : (
          <button type="button" className="primary" onClick={open}>
            Set up
          </button>
        )}
      </div>
    </div>
  );
}
