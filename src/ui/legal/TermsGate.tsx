// The license gate: the agreement in full, agree or leave, before anything else of the window.
import { useState } from "react";
import { AGREE_LINE, EULA_TEXT, LEGAL_LINKS, RENAME_NOTICE, TERMS_VERSION } from "../../config/legal.js";
import { PRODUCT_NAME, PRODUCT_NAME_TM } from "../../config/product.js";
import { errorText, request } from "../bridge.js";
import { renderMarkdown } from "../widgets/markdown.js";

/**
 * Shows the license agreement as a modal dialog and passes the user's answer to the back end.
 * Agreeing needs the tick first; "terms:accept" is then sent, and only when it succeeds does
 * onAccepted run. Leaving sends "terms:decline" instead. The agreement's HTML is rendered once,
 * when the module loads.
 */
const EULA_HTML = renderMarkdown(EULA_TEXT);

/**
 * changed alone adds the sentence about a new version; beforeRename matters only together with
 * changed, when the rename notice appears as well.
 */
export interface TermsGateProps {
  changed: boolean;
  beforeRename: boolean;
  /**
   * May return a promise: agree awaits it, so the button stays disabled until it settles, and a
   * rejection appears as the error text.
   */
  onAccepted: (version: string) => Promise<void> | void;
}

export function TermsGate({ changed, beforeRename, onAccepted }: TermsGateProps) {
  const [ticked, setTicked] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  const agree = async () => {
    setBusy(true);
    setError("");
    try {
      // Sends the same version constant the dialog displays, so the answer names the text the user
      // was shown.
      await request("terms:accept", TERMS_VERSION);
      await onAccepted(TERMS_VERSION);
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs after success and failure alike. The tick is left as it was, so a failed attempt can
      // be repeated with one click.
      setBusy(false);
    }
  };

  const exit = async () => {
    try {
      await request("terms:decline");
    } catch {
      // Reached only when the decline request fails, so that Exit still tries to close the window.
      window.close();
    }
  };

  // Pairs of label and address. The address is also the React key, so each must differ.
  const links: Array<[string, string]> = [
    ["Terms of Sale", LEGAL_LINKS.terms],
    ["Privacy Policy", LEGAL_LINKS.privacy],
    ["Refund Policy", LEGAL_LINKS.refunds],
    ["EULA on the web", LEGAL_LINKS.eula],
  ];

  return (
    <div className="app terms-gate" role="dialog" aria-modal="true" aria-labelledby="terms-title">
      <div className="terms-box">
        <h1 id="terms-title">{PRODUCT_NAME_TM} License Agreement</h1>
        {changed && beforeRename && (
          <div className="callout small rename-terms-notice" role="status">
            {RENAME_NOTICE}
          </div>
        )}
        <p className="muted">
          {changed ? "The license agreement has changed since you last accepted it. Please read the new version. " : ""}
          Version {TERMS_VERSION}. Please read it before using {PRODUCT_NAME}.
        </p>
        <div className="card legal terms-pane" tabIndex={0} aria-label="End User License Agreement" dangerouslySetInnerHTML={{ __html: EULA_HTML }} />
        <p className="small">
          Also read:{" "}
          {links.map(([label, href], i) => (
            <span key={href}>
              {i > 0 ? " · " : ""}
              <a href={href} target="_blank" rel="noreferrer">
                {label}
              </a>
            </span>
          ))}
        </p>
        <label className="agree">
          <input type="checkbox" checked={ticked} onChange={(e) => setTicked(e.target.checked)} aria-label={`I have read and agree to the ${PRODUCT_NAME} License Agreement`} />
          {AGREE_LINE}
        </label>
        {error && <p className="error-text">{error}</p>}
        <div className="row between">
          <button type="button" onClick={exit}>
            Exit
          </button>
          <button type="button" className="primary" disabled={!ticked || busy} onClick={agree}>
            I agree
          </button>
        </div>
      </div>
    </div>
  );
}
