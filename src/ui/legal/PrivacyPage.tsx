// What the program discloses about itself, and the full legal texts.
import { useState } from "react";
import { CONTACT_ADDRESS, EULA_TEXT, LEGAL_LINKS, PRIVACY_TEXT, TERMS_VERSION } from "../../config/legal.js";
import { CONNECTIONS_PARAGRAPHS, DATA_CLAIM, DATA_CLAIM_LINUX, DATA_CLAIM_MAC, NOT_AFFILIATED, TRADEMARK_NOTICE, WORKS_WITH } from "../../config/product.js";
import { platform } from "../bridge.js";
import { renderMarkdown, unwrapParagraphs } from "../widgets/markdown.js";
import { AiDisclosure } from "../widgets/widgets.js";

/**
 * Shows the program's disclosures on one page, with a pair of tabs that switch between the privacy
 * policy and the license text. Both texts become HTML once, when the module loads, so a tab click
 * only picks a ready string. The chosen tab is the page's own state; the wording comes from config
 * constants, and the platform name selects the data claim.
 */
const PRIVACY_HTML = renderMarkdown(unwrapParagraphs(PRIVACY_TEXT));
/**
 * This text goes to the renderer unaltered, while the privacy text first passes through
 * unwrapParagraphs.
 */
const EULA_HTML = renderMarkdown(EULA_TEXT);

export function dataClaimFor(p: string): string {
  // A platform other than "darwin" or "linux" gets the general claim, so "win32" and an unknown
  // name both end at DATA_CLAIM.
  return p === "darwin" ? DATA_CLAIM_MAC : p === "linux" ? DATA_CLAIM_LINUX : DATA_CLAIM;
}

export function PrivacyPage() {
  const [tab, setTab] = useState<"privacy" | "eula">("privacy");
  const p = platform();
  // The first paragraph follows the "In short:" label. The others are keyed by their own text, so
  // no two of them may be identical.
  const [first, ...rest] = CONNECTIONS_PARAGRAPHS;
  return (
    <div className="page privacy-page">
      <div className="header">
        <h2>Privacy &amp; legal</h2>
      </div>
      <AiDisclosure platform={p} />
      <div className="card">
        <p>
          <b>In short:</b> {first}
        </p>
        {rest.map((para) => (
          <p key={para}>{para}</p>
        ))}
        <p>{dataClaimFor(p)}</p>
        <p className="small muted">
          Questions: <a href={`mailto:${CONTACT_ADDRESS}`}>{CONTACT_ADDRESS}</a>
        </p>
      </div>
      <div className="card">
        <p>
          <b>Works with:</b> {WORKS_WITH}
        </p>
        <p className="small muted not-affiliated">
          {NOT_AFFILIATED} {TRADEMARK_NOTICE}
        </p>
      </div>
      <div className="tabs">
        <button type="button" className={tab === "privacy" ? "on" : ""} onClick={() => setTab("privacy")}>
          Privacy policy
        </button>
        <button type="button" className={tab === "eula" ? "on" : ""} onClick={() => setTab("eula")}>
          License agreement (EULA)
        </button>
      </div>
      {tab === "privacy" ? (
        <div className="card legal" dangerouslySetInnerHTML={{ __html: PRIVACY_HTML }} />
      ) : (
        <div className="card legal">
          <p className="muted small">
            Version {TERMS_VERSION}. The same agreement is on the web at <a href={LEGAL_LINKS.eula}>{LEGAL_LINKS.eula}</a>, with the Terms of Sale at{" "}
            <a href={LEGAL_LINKS.terms}>{LEGAL_LINKS.terms}</a>.
          </p>
          <div dangerouslySetInnerHTML={{ __html: EULA_HTML }} />
        </div>
      )}
    </div>
  );
}
