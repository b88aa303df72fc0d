// The import modal: what the back end found in other apps' configuration files or a pasted
// block, grouped by app, for the user to choose from. Its state lives in the Connectors screen.
import { PRODUCT_NAME } from "../../config/product.js";
import { MCP_APPS_NOTE } from "../../engine/connectors/config/catalog.js";
import { colorFor, initialsOf } from "../widgets/format.js";
import { Monogram } from "../widgets/widgets.js";
import { Icon } from "../widgets/icons.js";

/**
 * One place that was looked at. `error` takes precedence over `count`: with it set, the pill says
 * "couldn't read" and shows the error as its tooltip instead of the file.
 */
export interface ImportSource {
  app: string;
  file: string;
  count: number;
  error?: string;
}

/**
 * One connector that could be imported. `id` is what the chosen set holds and what the import
 * request sends. `name` is shown after an arrow only if it differs from `originalName`.
 */
export interface ImportCandidateView {
  id: string;
  app: string;
  file?: string;
  originalName: string;
  name: string;
  kind: "remote" | "stdio";
  summary: string;
  auth: "oauth" | "token" | "none";
  secretNames?: string[];
  warnings?: string[];
  disabled?: boolean;
  duplicateOf?: string;
  /** Why the entry can't be imported; its box can't be ticked. */
  refused?: string;
}

/**
 * Held by the screen and replaced, not altered, on each change. `chosen` holds candidate ids.
 * `pasted` switches the heading and hides the list of apps, which makes sense only for a scan.
 */
export interface ImportModalState {
  loading: boolean;
  found: ImportSource[];
  items: ImportCandidateView[];
  chosen: ReadonlySet<string>;
  pasted: boolean;
}

/** The candidates grouped by app, in the order the apps first occur. */
export function groupByApp(items: readonly ImportCandidateView[]): Array<[string, ImportCandidateView[]]> {
  // A Map keeps its keys in insertion order, so no sorting is needed. Candidates from apps A, B, A
  // give two groups: A with the first and third, then B with the second.
  const groups = new Map<string, ImportCandidateView[]>();
  for (const c of items) {
    const g = groups.get(c.app);
    if (g) g.push(c);
    else groups.set(c.app, [c]);
  }
  return [...groups];
}

/**
 * Adds an "s" unless the count is exactly 1: "1 secret", "2 secrets", and also "0 secrets".
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/**
 * Keeps no state of its own: ticks go up through `toggle` and come back in `state`. The rows are
 * drawn only once loading is over.
 */
export function ImportModal({
  state,
  importing,
  close,
  toggle,
  importChosen,
}: {
  state: ImportModalState;
  importing: boolean;
  close: () => void;
  toggle: (id: string, on: boolean) => void;
  importChosen: () => void;
}) {
  // Drives both the footer count and the import button. At 0 the button is disabled and reads
  // "Import", because the zero becomes an empty string and the space left over is trimmed; at 3 it
  // reads "Import 3".
  const n = state.chosen.size;
  return (
    <div
      className="modal-wrap"
      onMouseDown={(e) => {
        // Closes only when the press lands on the backdrop itself, not on the dialog within it.
        // Listening for the press and not the click means that dragging a text selection from the
        // dialog out onto the backdrop doesn't close it.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className="modal" id="import-modal" role="dialog" aria-label="Import connectors">
        <div className="drawer-head row">
          <div className="drawer-title">
            <h3>{state.pasted ? "Add from pasted config" : "Import from other apps"}</h3>
            <div className="muted small">
              {state.pasted
                ? "Check what was found, then import."
                : `${PRODUCT_NAME} looked for connectors you set up in Claude, ChatGPT/Codex, Cursor, VS Code, Windsurf, LM Studio and Gemini. Nothing changes in those apps.`}
            </div>
          </div>
          <button type="button" className="close" aria-label="Close" onClick={close}>
            ✕
          </button>
        </div>
        <div className="modal-body">
          {state.loading ? (
            <p>Looking…</p>
          ) : (
            <>
              {!state.pasted &&
                (state.found.length === 0 ? (
                  <p className="muted">No other apps with connectors were found on this PC.</p>
                ) : (
                  <div className="chips import-sources">
                    {state.found.map((f, i) => (
                      <span key={`${f.app}:${f.file}:${i}`} className={f.error ? "pill bad" : f.count > 0 ? "pill ok" : "pill"} title={f.error ?? f.file}>
                        {f.app}: {f.error ? "couldn't read" : `${f.count} found`}
                      </span>
                    ))}
                  </div>
                ))}
              {groupByApp(state.items).map(([app, rows]) => (
                <div key={app} className="import-group">
                  <h4>{app}</h4>
                  {rows.map((c) => (
                    <ImportRow key={c.id} c={c} chosen={state.chosen.has(c.id)} toggle={toggle} />
                  ))}
                </div>
              ))}
              <p className="muted small">{MCP_APPS_NOTE}</p>
            </>
          )}
        </div>
        <div className="modal-foot row between">
          <span className="small muted">{n} selected</span>
          <div className="row">
            <button type="button" onClick={close}>
              Cancel
            </button>
            <button type="button" className="primary" disabled={n === 0 || importing} onClick={importChosen}>
              {importing ? "Importing…" : `Import ${n || ""}`.trimEnd()}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The row is a label, so a click on its text also toggles the box. Duplicates and refused entries
 * look alike, but only a refused one has its box disabled, and it is drawn unticked even if its id
 * is in the chosen set.
 */
function ImportRow({ c, chosen, toggle }: { c: ImportCandidateView; chosen: boolean; toggle: (id: string, on: boolean) => void }) {
  // Falls back to an empty list, so an entry without secrets shows no pill. The tooltip lists the
  // names of the secrets, not their values.
  const secrets = Array.isArray(c.secretNames) ? c.secretNames : [];
  return (
    <label className={c.duplicateOf || c.refused ? "import-row dup" : "import-row"}>
      <input type="checkbox" checked={chosen && !c.refused} disabled={c.refused !== undefined} onChange={(e) => toggle(c.id, e.target.checked)} />
      <Monogram size={30} color={colorFor(c.originalName)} letters={initialsOf(c.originalName)} />
      <div className="import-main">
        <div>
          <b>{c.originalName}</b>
          {c.name !== c.originalName && ` → ${c.name}`} · {c.kind === "remote" ? "remote" : "program"}: {c.summary}
        </div>
        <div className="chips">
          {c.auth === "oauth" && <span className="pill">sign in with browser after import</span>}
          {secrets.length > 0 && (
            <span className="pill ok" title={secrets.join(", ")}>
              <Icon name="lock" /> {plural(secrets.length, "secret")} moved to the encrypted key store
            </span>
          )}
          {c.disabled && <span className="pill">off in {c.app}</span>}
          {c.duplicateOf && (
            <span className="pill warn">
              already in {PRODUCT_NAME} as {c.duplicateOf}
            </span>
          )}
        </div>
        {(c.warnings ?? []).map((w, i) => (
          <div key={i} className="small warn-text">
            {w}
          </div>
        ))}
      </div>
    </label>
  );
}
