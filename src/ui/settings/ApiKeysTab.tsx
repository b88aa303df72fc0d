// The API keys tab: one card per service with its key rows and test, spend caps, other keys, the
// .env import and the live check of every key. No saved value ever reaches this page.
import { useCallback, useEffect, useState } from "react";
import type { ServiceDef } from "../../engine/keys/services.js";
import { request } from "../bridge.js";
import type { Notify } from "../app/toast.js";
import { colorFor, initialsOf } from "../widgets/format.js";
import { Monogram, SecretInput, StatusBadge } from "../widgets/widgets.js";
import { EnvImportPanel } from "./EnvImportPanel.js";
import { SpendCapEditor } from "./SpendCapEditor.js";
import {
  anyRequiredSaved,
  keyNameInput,
  keyPlaceholder,
  MODEL_PROVIDERS_BLURB,
  requestError,
  testPill,
  type EnvImportResult,
  type KeyCheckRow,
  type KeyListing,
  type ProviderCapRow,
  type TestNote,
} from "./settingsLogic.js";

/**
 * Builds the API keys page from one listing that gives the stored names, the known services and
 * the extra names to show. Typed values stay in component state until they are sent through the
 * bridge, and a successful save empties the box. Saving, removing and importing all end in reload,
 * which refreshes the listing, then the caps, then tells the parent. A single test writes a note
 * on its service's card, while the test of all keys fills a table; neither reloads the listing.
 */
function pillOf(ok: boolean | null | undefined): { text: string; className: string } {
  return ok === true ? { text: "pass", className: "pill ok" } : ok === false ? { text: "fail", className: "pill bad" } : { text: "missing", className: "pill" };
}

export function ApiKeysTab({ notify, keysChanged }: { notify: Notify; keysChanged: () => void }) {
  const [listing, setListing] = useState<KeyListing>();
  const [extra, setExtra] = useState<string[]>([]);
  // Unsaved input by key name, so each row edits on its own; a name absent here counts as empty.
  const [typed, setTyped] = useState<Record<string, string>>({});
  // Undefined until a full test has answered, which keeps the live check table hidden.
  const [checks, setChecks] = useState<KeyCheckRow[]>();
  const [testingAll, setTestingAll] = useState(false);
  const [newName, setNewName] = useState("");
  // Keyed by service id, not by key name: one test result covers a whole card.
  const [notes, setNotes] = useState<Record<string, TestNote>>({});
  const [caps, setCaps] = useState<Record<string, ProviderCapRow>>({});

  // Kept apart from reload so that a spend cap change can refresh the caps without fetching the
  // listing or calling keysChanged.
  const loadCaps = useCallback(async () => {
    try {
      setCaps((await request<Record<string, ProviderCapRow>>("keys:getCaps")) ?? {});
    } catch {
      // The cards keep their last cap rows.
    }
  }, []);
  const reload = useCallback(async () => {
    try {
      const l = await request<KeyListing>("keys:list");
      setListing(l);
      setExtra(l.extra ?? []);
    } catch {
      // Without a fresh listing the caps are not fetched and the parent is not told of a change.
      return;
    }
    // loadCaps catches its own errors, so keysChanged still runs when the caps cannot be read.
    await loadCaps();
    keysChanged();
  }, [loadCaps, keysChanged]);

  useEffect(() => {
    // Only on opening; later reloads follow each change.
    void reload();
  }, []);

  // Has to stay below the hooks, because React needs the same hooks on every render, and above the
  // code that reads listing without a check.
  if (!listing) return null;
  const stored = new Set(listing.stored);

  const saveKey = async (name: string) => {
    const value = typed[name] ?? "";
    // Enter in the input calls this directly, past the disabled Save button, so the check here is
    // what stops an empty value from being sent over a saved key.
    if (!value) return;
    try {
      await request("keys:save", name, value);
      // Reached only once the save has succeeded; after a failure the typed text stays for another
      // try.
      setTyped((t) => ({ ...t, [name]: "" }));
      notify(`Saved ${name} (encrypted)`);
      await reload();
    } catch (err) {
      notify(requestError(err), true);
    }
  };
  const removeKey = async (name: string) => {
    if (!window.confirm(`Remove ${name}?`)) return;
    try {
      await request("keys:delete", name);
      await reload();
    } catch (err) {
      notify(requestError(err), true);
    }
  };
  const testOne = async (id: string) => {
    setNotes((n) => ({ ...n, [id]: { note: "testing…" } }));
    try {
      // Sends a list holding one service id and reads the first row of the reply. testAll leaves
      // the argument out to ask for the full check.
      const rows = await request<KeyCheckRow[]>("keys:check", [id]);
      const r = rows?.[0];
      // With no row in the reply the note becomes empty, so "testing…" does not stay on the card.
      setNotes((n) => ({ ...n, [id]: r ? { ok: r.ok, note: r.note } : { note: "" } }));
    } catch (err) {
      // A failed request must not leave the pill at "testing…".
      setNotes((n) => ({ ...n, [id]: { ok: false, note: requestError(err) } }));
    }
  };
  const testAll = async () => {
    setTestingAll(true);
    try {
      // An empty reply is stored as an empty list, which still opens the table, just without rows.
      setChecks((await request<KeyCheckRow[]>("keys:check")) ?? []);
    } catch (err) {
      // Results of an earlier full test stay on the page when this one fails.
      notify(requestError(err), true);
    } finally {
      setTestingAll(false);
    }
  };
  const imported = async (r: EnvImportResult) => {
    // An import that brought in no key sets notify's second argument to true; the reload follows
    // either way.
    if (r.summary) notify(r.summary.text, r.imported.length === 0);
    await reload();
  };

  // Serves both the service cards and the other keys; without a label the bare name is the
  // heading. A stored key shows only through the pill, the placeholder and the remove button,
  // since the input is filled from typed alone.
  const keyRow = (name: string, label?: string) => {
    const saved = stored.has(name);
    const value = typed[name] ?? "";
    return (
      <div className="keyrow" key={name}>
        <div className="keyrow-name">
          {label ? (
            <>
              {label} <code className="small">{name}</code>
            </>
          ) : (
            <code>{name}</code>
          )}{" "}
          <span className={saved ? "pill ok" : "pill"}>{saved ? "saved" : "not set"}</span>
        </div>
        <SecretInput value={value} onChange={(t) => setTyped((c) => ({ ...c, [name]: t }))} placeholder={keyPlaceholder(saved, label)} saved={saved} onEnter={() => void saveKey(name)} />
        <button type="button" disabled={!value} onClick={() => void saveKey(name)}>
          Save
        </button>
        {saved && (
          <button type="button" className="danger" aria-label={`Remove ${name}`} onClick={() => void removeKey(name)}>
            ✕
          </button>
        )}
      </div>
    );
  };

  // Rows are the service's keys followed by its optional ones. Only the "model" group gets a spend
  // cap editor, and its reload refreshes the caps alone.
  const card = (s: ServiceDef) => {
    const note = notes[s.id];
    const pill = note ? testPill(note) : undefined;
    const savedAny = anyRequiredSaved(s, stored);
    return (
      <div className="card key-card" key={s.id} data-service={s.id}>
        <div className="row key-card-head">
          <Monogram letters={initialsOf(s.label)} color={colorFor(s.id)} size={30} />
          <b>{s.label}</b>
          <StatusBadge kind={savedAny ? "connected" : "off"} label={savedAny ? "Saved" : "Not set"} />
          {pill && (
            <span className={pill.className} title={pill.title}>
              {pill.text}
            </span>
          )}
          <span className="spacer" />
          {s.getUrl && (
            <a href={s.getUrl} target="_blank" rel="noreferrer">
              Get your key ↗
            </a>
          )}
          <button type="button" disabled={!savedAny} onClick={() => void testOne(s.id)}>
            Test key
          </button>
        </div>
        {s.notice && (
          <div className="warn-text small">
            {s.notice}{" "}
            {s.noticeUrl && (
              <a href={s.noticeUrl} target="_blank" rel="noreferrer">
                Terms ↗
              </a>
            )}
          </div>
        )}
        {s.hint && <div className="muted small">{s.hint}</div>}
        {[...s.keys, ...(s.optional ?? [])].map((k) => keyRow(k, s.labels?.[k]))}
        {s.group === "model" && <SpendCapEditor service={s.id} row={caps[s.id]} reload={() => void loadCaps()} notify={notify} />}
      </div>
    );
  };

  // The two filters decide where a card appears; a service in neither group would not be drawn.
  const models = listing.services.filter((s) => s.group === "model");
  const tools = listing.services.filter((s) => s.group === "tool");
  return (
    <div className="api-keys-tab">
      <div className="row between top-row">
        <div>
          <div className="key-banner">{listing.encryptionBanner}</div>
          {!listing.encryption && listing.encryptionProblem && <div className="keyring-problem warn-text pre-line">{listing.encryptionProblem}</div>}
        </div>
        <div className="row">
          <EnvImportPanel notify={notify} onResult={imported} />
          <button type="button" className="primary" disabled={testingAll} onClick={() => void testAll()}>
            {testingAll ? "Testing…" : "Test all keys"}
          </button>
        </div>
      </div>

      {checks && (
        <div className="live-check">
          <h3>Live check</h3>
          <table>
            <thead>
              <tr>
                <th>Service</th>
                <th>Status</th>
                <th>Details</th>
              </tr>
            </thead>
            <tbody>
              {checks.map((r) => {
                // Only a strict false reads "fail"; null or undefined reads "missing".
                const p = pillOf(r.ok);
                return (
                  <tr key={r.service}>
                    <td>{r.label}</td>
                    <td>
                      <span className={p.className}>{p.text}</span>
                    </td>
                    <td>{r.note}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}

      <h3>AI model providers</h3>
      <p className="muted">
        {MODEL_PROVIDERS_BLURB} Each key is yours: add only the ones you use. Other OpenAI-compatible servers and local tools go under Settings → Models → Local models.
      </p>
      {models.map(card)}

      <h3>Tool services</h3>
      {tools.map(card)}

      <h3>Email accounts &amp; other keys</h3>
      <p className="muted">
        Gmail uses GMAIL_USER + GMAIL_APP_PASSWORD. Other IMAP accounts: EMAIL_ACCOUNT_&lt;NAME&gt;_HOST / _USER / _PASS (optional _SMTP_HOST). MCP connectors can reference any key as {"${KEY_NAME}"}.
      </p>
      {extra.map((n) => keyRow(n))}
      <div className="row">
        <input placeholder="NEW_KEY_NAME" aria-label="New key name" value={newName} onChange={(e) => setNewName(keyNameInput(e.target.value))} />
        <button
          type="button"
          disabled={!newName}
          onClick={() => {
            // A name already listed is not added twice, which also keeps the row keys unique. A
            // new name only opens an empty row: nothing is sent until a value is saved there.
            setExtra((x) => (x.includes(newName) ? x : [...x, newName]));
            setNewName("");
          }}
        >
          Add key
        </button>
      </div>
    </div>
  );
}
