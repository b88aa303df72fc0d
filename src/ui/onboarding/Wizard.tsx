// The first-run wizard: a welcome page, the AI model providers, then the optional tool services.
// Every key is saved by the back end at once; the wizard keeps only what is typed and tested.
import { useCallback, useEffect, useState } from "react";
import { CONTACT_ADDRESS } from "../../config/legal.js";
import { PRODUCT_NAME, PRODUCT_NAME_TM } from "../../config/product.js";
import { platform, request } from "../bridge.js";
import type { Notify } from "../app/toast.js";
import { EnvImportPanel, SkippedLines } from "../settings/EnvImportPanel.js";
import { LocalModelsPanel } from "../settings/LocalModelsPanel.js";
import { localReady } from "../settings/localLogic.js";
import { requestError, SAVED_PLACEHOLDER, type EnvImportResult, type KeyCheckRow, type KeyListing } from "../settings/settingsLogic.js";
import { SubscriptionsPanel } from "../settings/SubscriptionsPanel.js";
import type { LocalModelConfig } from "../settings/localLogic.js";
import { usePending } from "../widgets/pending.js";
import { machineWord } from "../widgets/platform.js";
import { AiDisclosure, SecretInput } from "../widgets/widgets.js";
import { canContinue, importedNonModelKeys, importTestToast, importTip, mainButton, ready, resultPill, type ServiceDef, type WizardStep } from "./wizardLogic.js";

/**
 * Leads a new user from a welcome page through model providers to tool services, or straight into
 * demo mode. The key listing from the back end decides what counts as saved; saves, removals and
 * imports that succeed reload it, and the cards redraw from it. Typed values are held by key name
 * and test results by service id, both in this one component, so they survive a change of step.
 * The wizard ends through onFinished, which is told whether demo mode was chosen.
 */
type TestResult = { ok?: boolean | null; note: string };
type Summary = NonNullable<EnvImportResult["summary"]>;

/**
 * Shares the pending marks with the service cards, which use their service ids, so no service may
 * have this id.
 */
const IMPORT_TEST = "import-test";
const EXAMPLE_NAME = "Sam";

export function Wizard({ notify, onFinished }: { notify: Notify; onFinished: (demo: boolean) => void }) {
  // Undefined until the first listing arrives; the wizard draws nothing before that.
  const [listing, setListing] = useState<KeyListing>();
  const [step, setStep] = useState<WizardStep>("welcome");
  // Keyed by key name, not by service, because one service can have several required and optional
  // keys.
  const [typed, setTyped] = useState<Record<string, string>>({});
  const [results, setResults] = useState<Record<string, TestResult>>({});
  const [userName, setUserName] = useState("");
  const [local, setLocal] = useState(false);
  const [subscription, setSubscription] = useState(false);
  const [summary, setSummary] = useState<Summary>();
  const [skipped, setSkipped] = useState<string[]>([]);
  // Names from every import of this session, model keys included; those are filtered out when the
  // list is drawn.
  const [imported, setImported] = useState<string[]>([]);
  // One mark per card (and one for testing imported keys), so one card's end never relabels another.
  const busy = usePending();

  // The empty dependency list keeps this function the same between renders. The effect below
  // depends on it and would otherwise send its requests again after each render.
  const loadKeys = useCallback(async () => {
    try {
      setListing(await request<KeyListing>("keys:list"));
    } catch {
      // The wizard shows what it last listed; before the first listing, nothing.
    }
  }, []);

  useEffect(() => {
    void loadKeys();
    // A name already in the field wins over the saved one, so a late answer can't overwrite what
    // the user typed. A failure leaves the field as it is.
    request<{ userName?: string }>("onboarding:getStatus").then(
      (s) => setUserName((n) => n || (s?.userName ?? "")),
      () => undefined,
    );
    // A failed request leaves local at false, so the step must then be unlocked by a key, a
    // subscription or a later save in the local models panel.
    request<LocalModelConfig>("localModels:get").then(
      (c) => setLocal(localReady(c)),
      () => undefined,
    );
  }, [loadKeys]);

  // Hooks must stay above this return: React needs the same hooks in the same order on every
  // render, with or without a listing.
  if (!listing) return null;
  // Rebuilt from the listing on each render, so a saved or deleted key shows up here only after
  // loadKeys has run.
  const stored = new Set(listing.stored);
  const services = listing.services;
  const can = canContinue(services, stored, local, subscription);
  const os = platform();

  // Takes in an import's outcome and answers whether at least one key was imported. The welcome
  // page uses that answer to decide whether to move on; the import card ignores it.
  const handleImport = async (r: EnvImportResult): Promise<boolean> => {
    // Without a summary there is nothing to report, so the previous summary, skipped lines and
    // names stay as they are.
    if (!r.summary) return false;
    // Reloading first means the cards already show the new keys as saved when the summary appears.
    await loadKeys();
    setSummary(r.summary);
    setSkipped(Array.isArray(r.skipped) ? r.skipped : []);
    // Joins the names without duplicates: A from a first import and A, B from a second give A, B.
    setImported((names) => [...new Set([...names, ...r.imported])]);
    // The second argument marks the toast as an error, so an import that brought in no key is
    // announced as one.
    notify(r.summary.text, r.imported.length === 0);
    return r.imported.length > 0;
  };

  // Tests several services in one request under a single mark, so the cards' own buttons keep
  // their labels meanwhile.
  const testImported = (ids: string[]) =>
    busy.run(IMPORT_TEST, async () => {
      try {
        const rows = (await request<KeyCheckRow[]>("keys:check", ids)) ?? [];
        setResults((all) => {
          const next = { ...all };
          // Only services that came back in the rows are overwritten; results of other cards stay.
          for (const r of rows) next[r.service] = { ok: r.ok, note: r.note };
          return next;
        });
        const t = importTestToast(rows);
        notify(t.text, t.isError);
      } catch (err) {
        notify(requestError(err), true);
      }
    });

  const removeImported = async (name: string) => {
    if (!window.confirm(`Remove ${name}? It is deleted from this PC's encrypted key store.`)) return;
    try {
      await request("keys:delete", name);
      // Comes after the back end's delete, so a key that could not be deleted keeps its place in
      // the list.
      setImported((names) => names.filter((n) => n !== name));
      await loadKeys();
      notify(`Removed ${name}`);
    } catch (err) {
      notify(requestError(err), true);
    }
  };

  // Saves what was typed on one card, then tests the service. The order matters: the fields are
  // emptied only after every save has succeeded, and the check runs last so that it follows the
  // new values.
  const saveAndTest = (s: ServiceDef) =>
    busy.run(s.id, async () => {
      const names = [...s.keys, ...(s.optional ?? [])];
      try {
        for (const k of names) {
          const value = (typed[k] ?? "").trim();
          // Blank fields are skipped, not saved as empty. With two keys and only the second typed,
          // one save is sent and the first key stays as stored; with nothing typed, the stored
          // keys are simply tested again.
          if (value) await request("keys:save", k, value);
        }
        // Clears this service's names only, so text typed on other cards is kept. If a save
        // failed, this step is never reached and the user's input remains for another try.
        setTyped((t) => {
          const next = { ...t };
          for (const k of names) delete next[k];
          return next;
        });
        await loadKeys();
        const rows = await request<KeyCheckRow[]>("keys:check", [s.id]);
        const r = rows?.[0];
        // One id was asked for, so the first row is the answer. Without a row the result has no ok
        // value: the card then gets a pill for "saved" but no note line, which needs ok to be true
        // or false.
        setResults((all) => ({ ...all, [s.id]: r ? { ok: r.ok, note: r.note } : { note: "saved" } }));
      } catch (err) {
        const message = requestError(err);
        notify(message, true);
        // The card ends with the failure, never still "testing".
        setResults((all) => ({ ...all, [s.id]: { ok: false, note: message } }));
      }
    });

  const removeService = async (s: ServiceDef) => {
    try {
      // Deletes required and optional names alike, but only those listed as stored, so an optional
      // key that was never saved causes no request.
      for (const k of [...s.keys, ...(s.optional ?? [])]) if (stored.has(k)) await request("keys:delete", k);
    } catch {
      return;
    }
    // Replaces an earlier test result, which would otherwise still describe the deleted key.
    setResults((all) => ({ ...all, [s.id]: { note: "removed" } }));
    await loadKeys();
  };

  // Leaves the wizard without keys. If either request fails, the user gets a toast and stays here,
  // because onFinished is called only after both.
  const demo = async () => {
    try {
      // A name of spaces only is not sent. The trim serves this test alone; the name goes out as
      // typed.
      if (userName.trim()) await request("settings:saveProfile", { userName });
      await request("demoMode:set", true);
    } catch (err) {
      notify(requestError(err), true);
      return;
    }
    onFinished(true);
  };
  // Ends the normal setup. Unlike demo, it sends the name even when the field is blank, and a
  // failure keeps the wizard open.
  const finish = async () => {
    try {
      await request("onboarding:finish", userName);
    } catch (err) {
      notify(requestError(err), true);
      return;
    }
    onFinished(false);
  };

  // Called as a plain function, not used as a component. A component declared in here would be a
  // new type on each render, so React would remount the card and the key fields would lose focus
  // while typing.
  const card = (s: ServiceDef) => {
    const r = results[s.id];
    const isReady = ready(s, stored);
    // The pending mark is looked up by this service's id, so one card's test doesn't change the
    // button of another.
    const b = mainButton(s, stored, typed, busy.isPending(s.id));
    const pill = r ? resultPill(r) : undefined;
    return (
      <div className="card service-card" key={s.id} data-service={s.id}>
        <div className="row">
          <b>{s.label}</b>
          <span className={isReady ? "pill ok" : "pill"}>{isReady ? "saved" : "not set"}</span>
          {pill && <span className={pill.className}>{pill.text}</span>}
          <span className="spacer" />
          {s.getUrl && (
            <a href={s.getUrl} target="_blank" rel="noreferrer">
              Get a key ↗
            </a>
          )}
        </div>
        {s.hint && <div className="muted small">{s.hint}</div>}
        {[...s.keys.map((k) => [k, false] as const), ...(s.optional ?? []).map((k) => [k, true] as const)].map(([k, optional]) => (
          <div className="keyrow" key={k}>
            <span>
              <code>{k}</code>
              {optional ? " (optional)" : ""}
            </span>
            <SecretInput value={typed[k] ?? ""} onChange={(t) => setTyped((all) => ({ ...all, [k]: t }))} placeholder={stored.has(k) ? SAVED_PLACEHOLDER : "paste value"} saved={stored.has(k)} />
          </div>
        ))}
        {r?.note && (r.ok === true || r.ok === false) && <div className="muted small">{r.note}</div>}
        <div className="row end">
          {isReady && (
            <button type="button" className="danger" onClick={() => void removeService(s)}>
              Remove
            </button>
          )}
          <button type="button" className="primary" disabled={b.disabled} onClick={() => void saveAndTest(s)}>
            {b.label}
          </button>
        </div>
      </div>
    );
  };

  // Computed from the current stored set too, so the list follows each reload of the keys.
  const others = importedNonModelKeys(imported, services, stored);
  // One element placed on both the models and the tools step. Its summary and skipped lines live
  // in the wizard's state, so an import made on the welcome page is still reported here. The
  // Continue button is limited to the models step, since it leads to the tools.
  const importCard = (
    <div className="card import-card" data-testid="env-import">
      <b>Already have your keys in a .env file? Import them all at once</b>
      <p className="muted">
        Pick a file with lines like <code>OPENAI_API_KEY=...</code>. Every key is saved encrypted on this {machineWord(os)}, exactly as if you pasted it below, and you can still test, replace or remove each one.{" "}
        {importTip(os)}
      </p>
      <EnvImportPanel notify={notify} primary listSkipped={false} onResult={(r) => handleImport(r).then(() => undefined)} />
      {summary && (
        <div className="row wrap import-summary">
          <span>
            {summary.text}
            {summary.providers.length > 0 && (
              <>
                {" · AI providers ready: "}
                {summary.providers.map((p, i) => (
                  <span key={p}>
                    {i > 0 && ", "}
                    <b>{p}</b>
                  </span>
                ))}
              </>
            )}
          </span>
          {summary.serviceIds.length > 0 && (
            <button type="button" disabled={busy.isPending(IMPORT_TEST)} onClick={() => void testImported(summary.serviceIds)}>
              {busy.isPending(IMPORT_TEST) ? "Testing…" : "Test imported keys"}
            </button>
          )}
          {step === "models" && can && (
            <button type="button" className="primary" onClick={() => setStep("tools")}>
              Continue →
            </button>
          )}
        </div>
      )}
      <SkippedLines lines={skipped} />
      {others.length > 0 && (
        <div className="row wrap" data-testid="imported-other-keys">
          <span className="muted">Also imported (not AI provider keys):</span>
          {others.map((n) => (
            <span className="pill" key={n}>
              <code>{n}</code>{" "}
              <button type="button" className="link" aria-label={`Remove ${n}`} onClick={() => void removeImported(n)}>
                Remove
              </button>
            </span>
          ))}
        </div>
      )}
    </div>
  );

  // Exactly one of the three step blocks is drawn at a time. Moving back loses nothing, as the
  // typed values and results are held above the steps.
  return (
    <div className="wizard">
      {step === "welcome" && (
        <>
          <div className="card">
            <h2>Welcome to {PRODUCT_NAME_TM}</h2>
            <p>
              {PRODUCT_NAME} runs AI bots on <b>your own API keys</b>. Keys are encrypted with {protectionSentence(listing)}, and are only sent to the service they belong to.
            </p>
            {!listing.encryption && listing.encryptionProblem && <div className="keyring-problem warn-text pre-line">{listing.encryptionProblem}</div>}
            <p className="muted">
              Setup takes a minute: add at least one AI model provider, optionally add tool services, then pick a bot template. You can add, replace or delete any key later in Settings → API Keys.
            </p>
            <p>
              Have your keys in a <b>.env file</b>? Choose <b>Import .env file…</b> below to load them all at once, or <b>Start</b> to paste them one by one.
            </p>
            <label className="user-name">
              <span>What should bots call you? (optional)</span>
              <input value={userName} placeholder={`e.g. ${EXAMPLE_NAME}`} onChange={(e) => setUserName(e.target.value)} />
            </label>
            <div className="row end">
              <button type="button" title="Look around with canned example replies. No API keys, no AI calls, nothing is sent." onClick={() => void demo()}>
                Explore in demo mode (no keys)
              </button>
              <EnvImportPanel
                notify={notify}
                listSkipped={false}
                onResult={async (r) => {
                  // Moves on only when a key really came in. Otherwise the user stays on the
                  // welcome page, where the toast tells the outcome and Start remains available.
                  if (await handleImport(r)) setStep("models");
                }}
              />
              <button type="button" className="primary" onClick={() => setStep("models")}>
                Start
              </button>
            </div>
          </div>
          <AiDisclosure />
          <p className="muted small">
            {PRODUCT_NAME} has no usage analytics. Privacy policy and license: <b>Privacy &amp; legal</b> in the sidebar after setup. Questions: {CONTACT_ADDRESS}
          </p>
        </>
      )}

      {step === "models" && (
        <>
          <h2>1 · AI model providers</h2>
          <p className="muted">Add at least one. More providers give automatic fallback when one is down or out of credits.</p>
          {importCard}
          <div className="card">
            <div className="row">
              <b>Local models (no key, $0)</b>
              {local && <span className="pill ok">ready</span>}
            </div>
            <p className="muted">
              Running Ollama, LM Studio, llama.cpp, vLLM, Jan or LocalAI? Detect it and you can skip cloud keys entirely. Add LAN servers later in Settings → Models.
            </p>
            <LocalModelsPanel notify={notify} compact detectOnOpen onSaved={(c) => setLocal(localReady(c))} />
          </div>
          <div className="card">
            <div className="row">
              <b>Your AI subscriptions</b>
              {subscription && <span className="pill ok">ready</span>}
            </div>
            <p className="muted">Signed in to Claude Code or GitHub Copilot CLI on this PC? {PRODUCT_NAME} can use those plans instead of an API key.</p>
            <SubscriptionsPanel notify={notify} compact onReady={setSubscription} />
          </div>
          <h3>Cloud providers</h3>
          {services.filter((s) => s.group === "model").map(card)}
          <div className="row between">
            <button type="button" onClick={() => setStep("welcome")}>
              Back
            </button>
            <div className="row">
              {!can && <span className="warn-text">Add one provider key or a local model to continue</span>}
              <button type="button" className="primary" disabled={!can} onClick={() => setStep("tools")}>
                Next
              </button>
            </div>
          </div>
        </>
      )}

      {step === "tools" && (
        <>
          <h2>2 · Tool services (optional)</h2>
          <p className="muted">Each one unlocks tools for your bots. Skip any you don't use. Anything that sends, spends, deploys or deletes always waits for your approval.</p>
          {importCard}
          {services.filter((s) => s.group === "tool").map(card)}
          <div className="row between">
            <button type="button" onClick={() => setStep("models")}>
              Back
            </button>
            <button type="button" className="primary" onClick={() => void finish()}>
              Skip the rest &amp; finish
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Each result is placed after "Keys are encrypted with" on the welcome page, so it must be a
 * phrase that fits there and has no full stop. The back end's own text comes first; the fixed
 * phrases serve only when it gives none.
 */
function protectionSentence(l: KeyListing): string {
  if (l.encryptionText) return l.encryptionText;
  // Used when encryption is reported as working but without a description; the wording is specific
  // to Windows, so other platforms depend on encryptionText for a fitting phrase.
  if (l.encryption) return "Windows DPAPI via safeStorage, readable only by your Windows account (other programs running under your Windows account could read them too, so use a PC you trust)";
  return "OS encryption (currently unavailable, so keys cannot be saved)";
}
