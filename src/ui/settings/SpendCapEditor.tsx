// One model provider's spend cap: dollars and tokens per day and per month.
import { useEffect, useState } from "react";
import { PRODUCT_NAME } from "../../config/product.js";
import { request } from "../bridge.js";
import type { Notify } from "../app/toast.js";
import { capInputs, capIsOn, capPayload, decimalOnly, requestError, type CapField, type CapInputs, type ProviderCapRow } from "./settingsLogic.js";

/**
 * Sets the order of the inputs on screen; each key also picks the field's text out of the inputs
 * state.
 */
const FIELDS: ReadonlyArray<readonly [CapField, string]> = [
  ["dailyUsd", "Daily $"],
  ["monthlyUsd", "Monthly $"],
  ["dailyTokens", "Daily tokens"],
  ["monthlyTokens", "Monthly tokens"],
];

/**
 * The row is optional: without one the editor starts from capInputs of undefined and the link is
 * labelled by capIsOn of undefined.
 */
export function SpendCapEditor({ service, row, reload, notify }: { service: string; row?: ProviderCapRow; reload: () => void; notify: Notify }) {
  // Folding removes only the body. The inputs state lives out here, so text typed but not saved is
  // still there when it is opened again.
  const [open, setOpen] = useState(false);
  const [inputs, setInputs] = useState<CapInputs>(() => capInputs(row?.cap));
  // The inputs follow the saved cap each time the cap rows reload.
  useEffect(() => setInputs(capInputs(row?.cap)), [row]);

  // Sends the four fields together, not just the edited one. After success, reload lets the parent
  // fetch the rows, and a new row object then resets the inputs through the effect above. After a
  // failure there is no reload, so the typed text stays for another try.
  const save = async () => {
    try {
      await request("keys:setCap", service, capPayload(inputs));
      notify("Spend cap saved");
      reload();
    } catch (err) {
      notify(requestError(err), true);
    }
  };

  return (
    <div className="spend-cap">
      <button type="button" className="link" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {open ? "▾" : "▸"} Spend cap{capIsOn(row?.cap) ? " (on)" : " (optional)"}
      </button>
      {open && (
        <div className="spend-cap-body">
          {row?.note && <div className="muted small">{row.note}</div>}
          <div className="row wrap">
            {FIELDS.map(([f, label]) => (
              <label key={f} className="cap-field">
                <span className="small">{label}</span>
                <input
                  inputMode="decimal"
                  placeholder="no limit"
                  value={inputs[f] ?? ""}
                  onChange={(e) => {
                    // The text is filtered before it reaches state, so the box never shows what
                    // decimalOnly drops. The updater builds on the newest inputs, which keeps the
                    // other three fields as they are.
                    const text = decimalOnly(e.target.value);
                    setInputs((c) => ({ ...c, [f]: text }));
                  }}
                />
              </label>
            ))}
            <button type="button" onClick={() => void save()}>
              Save cap
            </button>
          </div>
          <div className="muted small">
            When a cap is reached, {PRODUCT_NAME} stops calling this provider and says why. Dollar figures are estimates from token counts and the price list; blank means no limit.
          </div>
        </div>
      )}
    </div>
  );
}
