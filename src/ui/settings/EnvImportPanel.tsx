// Importing keys from .env text: by the open-file dialog, by pasting, or by a typed path.
import { useState } from "react";
import { platform, request } from "../bridge.js";
import type { Notify } from "../app/toast.js";
import { envPathPlaceholder, requestError, type EnvImportResult } from "./settingsLogic.js";

/**
 * Offers three ways to import keys and sends them all through one runner, which holds the busy
 * flag, records the skipped lines and hands the result to the caller. At most one of the paste and
 * path forms is open at a time. Pasted text is cleared from state as soon as it is no longer
 * needed, but kept when some of its lines were skipped. Failures reach the user through notify,
 * and onResult is then not called unless it was the one that failed.
 */
export interface EnvImportPanelProps {
  notify: Notify;
  onResult: (result: EnvImportResult) => void | Promise<void>;
  primary?: boolean;
  busyLabel?: string;
  /** Off where the caller lists the skipped lines with the rest of the result. */
  listSkipped?: boolean;
}

/** The lines an import passed over, each with its reason. */
export function SkippedLines({ lines }: { lines: readonly string[] }) {
  // Lets callers pass the list unconditionally; an empty one leaves no heading behind.
  if (lines.length === 0) return null;
  return (
    <div className="small warn-text env-skipped" role="status">
      Lines not imported:
      <ul>
        {lines.map((s) => (
          <li key={s}>{s}</li>
        ))}
      </ul>
    </div>
  );
}

/**
 * A single value instead of two flags, so opening one form closes the other.
 */
type Form = "none" | "paste" | "path";

export function EnvImportPanel({ notify, onResult, primary, busyLabel = "Importing…", listSkipped = true }: EnvImportPanelProps) {
  const [form, setForm] = useState<Form>("none");
  const [pasted, setPasted] = useState("");
  const [path, setPath] = useState("");
  const [busy, setBusy] = useState(false);
  // Holds the lines of the latest completed import only; a failed request leaves the earlier list
  // standing.
  const [skipped, setSkipped] = useState<string[]>([]);

  const run = async (address: string, ...args: unknown[]) => {
    // The buttons are disabled while busy, but Enter in the path field gets here without them, so
    // the check is needed to stop a second import.
    if (busy) return;
    setBusy(true);
    try {
      const result = await request<EnvImportResult>(address, ...args);
      const missed = Array.isArray(result?.skipped) ? result.skipped : [];
      // Set even when nothing was missed, which removes the list of the import before.
      setSkipped(missed);
      // With lines skipped, the pasted text stays so those lines can be mended and imported again.
      if (!(missed.length > 0 && address === "keys:importText")) setPasted("");
      // A form closes only when the result carries a summary. With two lines skipped, the path
      // form closes but the paste form stays open beside the text to be mended.
      if (result?.summary && !(missed.length > 0 && form === "paste")) {
        setForm("none");
        setPath("");
      }
      // Awaited inside the try, so the panel stays busy until the caller has finished and a
      // rejection from the caller is reported like a failed import. A missing result is passed on
      // as an empty import.
      await onResult(result ?? { imported: [] });
    } catch (err) {
      notify(requestError(err), true);
    } finally {
      // Without the finally, one failed import would leave the buttons disabled for good.
      setBusy(false);
    }
  };
  // Shared by the button and the Enter key. The blank check is repeated here because Enter
  // bypasses the disabled button; the path itself is sent as typed, untrimmed.
  const importPath = () => {
    if (path.trim()) void run("keys:importPath", path);
  };

  return (
    <div className="env-import">
      <div className="row">
        <button type="button" className={primary ? "primary" : undefined} disabled={busy} onClick={() => void run("keys:importFile")}>
          {busy && form === "none" ? busyLabel : "Import .env file…"}
        </button>
        <button
          type="button"
          className="link"
          aria-expanded={form === "paste"}
          onClick={() => {
            // Clears on opening and on closing, so key text does not linger in state behind a
            // closed form. The path form keeps its text when toggled.
            setPasted("");
            setForm((f) => (f === "paste" ? "none" : "paste"));
          }}
        >
          Paste
        </button>
        <button type="button" className="link" aria-expanded={form === "path"} onClick={() => setForm((f) => (f === "path" ? "none" : "path"))}>
          Path
        </button>
      </div>
      {form === "paste" && (
        <div className="env-form">
          <textarea
            className="masked"
            rows={5}
            aria-label="Paste the contents of your .env file"
            spellCheck={false}
            autoComplete="off"
            placeholder="OPENAI_API_KEY=...  (one per line; hidden as you type)"
            value={pasted}
            onChange={(e) => setPasted(e.target.value)}
          />
          <div className="muted small">Hidden on screen. Saved encrypted on this PC; never logged.</div>
          <div className="row">
            <button
              type="button"
              onClick={() => {
                // The keys are dropped on cancel too, so reopening starts empty.
                setPasted("");
                setForm("none");
              }}
            >
              Cancel
            </button>
            <button type="button" className="primary" disabled={busy || !pasted.trim()} onClick={() => void run("keys:importText", pasted)}>
              {busy ? "Importing…" : "Import pasted keys"}
            </button>
          </div>
        </div>
      )}
      {listSkipped && <SkippedLines lines={skipped} />}
      {form === "path" && (
        <div className="env-form row">
          <input
            aria-label="Path of your .env file"
            spellCheck={false}
            placeholder={envPathPlaceholder(platform())}
            value={path}
            onChange={(e) => setPath(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") importPath();
            }}
          />
          <button type="button" className="primary" disabled={busy || !path.trim()} onClick={importPath}>
            {busy ? "Importing…" : "Import"}
          </button>
        </div>
      )}
    </div>
  );
}
