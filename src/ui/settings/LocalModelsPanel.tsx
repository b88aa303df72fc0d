// Local model servers: detecting them, endpoints added by URL, each model's tool protocol and test,
// and which local model serves each tier. Edits stay on screen until a save sends them all.
import { useEffect, useRef, useState } from "react";
import { request } from "../bridge.js";
import type { Notify } from "../app/toast.js";
import { requestError } from "./settingsLogic.js";
import {
  apiKeyNameInput,
  canAddBaseUrl,
  endpointKeyName,
  endpointSlug,
  mergeModelLists,
  modelTestNote,
  tierChoices,
  toolLabel,
  TOOL_PROTOCOL_LABELS,
  uniqueEndpointId,
  withDetected,
  type DetectRow,
  type LocalDetection,
  type LocalEndpoint,
  type LocalModelConfig,
  type LocalModelRow,
  type ModelTestResult,
  type ToolMode,
} from "./localLogic.js";

/**
 * The compact flag hides the introduction, the add-by-URL form and the detail fields of each card.
 * With detectOnOpen the ports are probed as soon as the panel mounts. The onSaved callback
 * receives the config as the back end returned it, after quiet saves too.
 */
export interface LocalModelsPanelProps {
  notify: Notify;
  compact?: boolean;
  detectOnOpen?: boolean;
  onSaved?: (config: LocalModelConfig) => void;
}

/**
 * Start value of the add form, and what addCustom puts back once the new endpoint has been saved.
 * A failed add leaves the typed values in place.
 */
const EMPTY_FORM = { name: "", baseUrl: "http://", key: "", model: "" };
const TESTING = "testing… (first load of a model can take a while)";
/**
 * Text of the empty choice in each tier's list. Picking it stores nothing: the tier's entry is
 * deleted from the config, so these labels never reach the back end.
 */
const TIER_FIRST = { fast: "(same as default)", default: "(first model)", deep: "(same as default)" } as const;

/**
 * Two kinds of change meet here. Field edits, tier choices and the prefer-local box only alter the
 * config state and wait for the save button. Adding, removing, refreshing and taking over a
 * detected server call save at once, and since they start from the config on screen, they send
 * pending edits along with them.
 */
export function LocalModelsPanel({ notify, compact, detectOnOpen, onSaved }: LocalModelsPanelProps) {
  // Undefined until the first load answers; the panel renders nothing until then.
  const [config, setConfig] = useState<LocalModelConfig>();
  // Undefined means no probe has succeeded yet, so no table is drawn. An empty array is a finished
  // probe without rows.
  const [found, setFound] = useState<DetectRow[]>();
  const [detecting, setDetecting] = useState(false);
  // Test messages by "endpoint id/model id", the same string the test request takes.
  const [notes, setNotes] = useState<Record<string, string>>({});
  const [form, setForm] = useState(EMPTY_FORM);
  // A save can finish after the parent has rendered again with another callback. Reading onSaved
  // through this ref calls the newest one, not the one from the render that started the save.
  const savedRef = useRef(onSaved);
  savedRef.current = onSaved;

  // Probes for servers and fills the found table without touching the config; a row is taken over
  // only when its button is clicked. If the probe fails, the rows of the last good probe stay.
  const detect = async () => {
    setDetecting(true);
    try {
      setFound((await request<LocalDetection>("localModels:detect")).found ?? []);
    } catch (err) {
      notify(requestError(err), true);
    } finally {
      // Runs on success and failure alike, otherwise a failed probe would leave the button
      // disabled.
      setDetecting(false);
    }
  };

  // Runs once, on mount. A failed load is not reported: config stays undefined and the panel stays
  // empty. A reply without endpoints gets an empty list, because the render below maps over it.
  useEffect(() => {
    request<LocalModelConfig>("localModels:get").then(
      (c) => setConfig({ ...c, endpoints: c?.endpoints ?? [] }),
      () => undefined,
    );
    // Runs alongside the load, not after it. If the probe answers first, its rows wait in state
    // until the config lets the panel draw.
    if (detectOnOpen) void detect();
  }, []);

  // Must stay below the hooks, since React needs the same hooks to run in every render. The
  // functions after it can rely on config being set.
  if (!config) return null;

  // Sends the whole config and then shows what came back, so anything the back end changed, such
  // as an endpoint id, replaces the local value. Returns the saved config, or undefined on
  // failure, which callers use to decide whether to go on. A failure leaves the state alone, so
  // edits on screen are not lost.
  const save = async (next: LocalModelConfig, quiet = false): Promise<LocalModelConfig | undefined> => {
    try {
      const saved = await request<LocalModelConfig>("localModels:save", next);
      const clean = { ...saved, endpoints: saved?.endpoints ?? [] };
      setConfig(clean);
      savedRef.current?.(clean);
      // Quiet callers show their own, more specific message. Errors are shown either way.
      if (!quiet) notify("Local models saved");
      return clean;
    } catch (err) {
      notify(requestError(err), true);
      return undefined;
    }
  };

  // Asks for an endpoint's model list and saves the merged result. The config is a parameter
  // because addCustom calls this straight after its save, when the config variable of that render
  // still lacks the new endpoint.
  const refreshEndpointModels = async (cfg: LocalModelConfig, id: string, typedModel = false) => {
    let row: LocalDetection["saved"][number] | undefined;
    try {
      // The same request as detect, but it reads the rows of saved endpoints instead of the found
      // servers, and picks the one with this id.
      row = (await request<LocalDetection>("localModels:detect")).saved?.find((r) => r.id === id);
    } catch (err) {
      notify(`${id}: ${requestError(err)}`, true);
      return;
    }
    // Covers both a reply with no row for this id, which has no error text and reads "not
    // reachable", and a row that reports a failure.
    if (!row || !row.ok) {
      const why = row?.error || "not reachable";
      // With a typed model name the endpoint already has a model, so a missing list is only worth
      // a plain note. Without one the message is shown as an error and says what to do next.
      if (typedModel) notify(`${id}: no model list (${why}); using the model name you typed`);
      else notify(`${id}: ${why}. Add a model name by hand if the service has no model list.`, true);
      return;
    }
    // The server lists bare names here, so each is wrapped as a row with the "auto" protocol
    // before it is merged with the rows the endpoint already has.
    const listed = row.models.map((m): LocalModelRow => ({ id: m, tools: "auto" }));
    // Only the endpoint with this id gets a new object; the others pass through unchanged.
    const next = { ...cfg, endpoints: cfg.endpoints.map((e) => (e.id === id ? { ...e, models: mergeModelLists(e.models ?? [], listed) } : e)) };
    // The count is what the server listed, not the length of the merged list. If it lists 3
    // models, the message says 3 even when the endpoint also has one added by hand. A failed save
    // has already shown its error, so nothing more is said.
    if (await save(next, true)) notify(`${id}: ${row.models.length} model(s)`);
  };

  // Works in a fixed order: pick the id, store the key, save the config, then fetch the model
  // list. The key name comes from the id, the endpoint refers to the key name, and the fetch needs
  // an endpoint the back end already knows.
  const addCustom = async () => {
    // A blank name falls back to "lan" before the slug is made.
    const id = uniqueEndpointId(config, endpointSlug(form.name || "lan"));
    // Undefined when no key was typed. Then the key request is skipped and the endpoint gets no
    // apiKeyName property at all.
    const keyName = form.key ? endpointKeyName(id) : undefined;
    if (keyName) {
      try {
        // The key itself travels only in this request; the config carries just its name. It goes
        // first so that a failure stops here, before an endpoint is saved that points to a key
        // which was not stored.
        await request("keys:save", keyName, form.key);
      } catch (err) {
        notify(requestError(err), true);
        return;
      }
    }
    // Trimmed so that a name of spaces counts as no name and gives an empty model list instead of
    // a row with a blank id.
    const model = form.model.trim();
    const endpoint: LocalEndpoint = {
      id,
      name: form.name || id,
      kind: "custom",
      baseUrl: form.baseUrl.trim(),
      ...(keyName ? { apiKeyName: keyName } : {}),
      models: model ? [{ id: model, tools: "auto" }] : [],
      enabled: true,
    };
    // The endpoint goes at the end of the list, which the lookup below depends on. Quiet, because
    // the model refresh that follows reports the outcome.
    const saved = await save({ ...config, endpoints: [...config.endpoints, endpoint] }, true);
    // On failure the form keeps its values for another try.
    if (!saved) return;
    // Also clears the typed key from the panel's state.
    setForm(EMPTY_FORM);
    // The new endpoint is the last one, under the id the back end kept.
    await refreshEndpointModels(saved, saved.endpoints.at(-1)?.id ?? id, !!model);
  };

  // Changes one endpoint on screen without saving. It builds on the newest state, so two quick
  // edits do not undo each other.
  const setEndpoint = (id: string, patch: (e: LocalEndpoint) => LocalEndpoint) =>
    setConfig((c) => (c ? { ...c, endpoints: c.endpoints.map((e) => (e.id === id ? patch(e) : e)) } : c));
  // Changes one model row through setEndpoint. A patch that returns undefined removes the row: its
  // match becomes an empty array and flatMap drops it. With rows a and b, removing b gives [a] and
  // [], so the list becomes [a].
  const setModel = (id: string, modelId: string, patch: (m: LocalModelRow) => LocalModelRow | undefined) =>
    setEndpoint(id, (e) => ({ ...e, models: (e.models ?? []).flatMap((m) => (m.id === modelId ? [patch(m)].filter((x): x is LocalModelRow => !!x) : [m])) }));

  // Writes a waiting note at once, then replaces it with the result. Failures become the note too
  // instead of a toast, so they stand next to the model they belong to.
  const test = async (key: string) => {
    setNotes((n) => ({ ...n, [key]: TESTING }));
    let text: string;
    try {
      text = modelTestNote(await request<ModelTestResult>("localModels:test", key));
    } catch (err) {
      text = `✗ ${requestError(err)}`;
    }
    // Merges into the newest notes, so tests of several models can run together without wiping
    // each other's result.
    setNotes((n) => ({ ...n, [key]: text }));
  };

  // Worked out again in each render from the config on screen, so it follows edits that are not
  // saved yet. When it is empty the tier section is hidden.
  const choices = tierChoices(config);
  return (
    <div className={compact ? "local-models compact" : "local-models"}>
      {!compact && (
        <p className="muted">
          Run models on this PC or your network: Ollama, LM Studio, llama.cpp, vLLM, Jan, LocalAI, or another OpenAI-compatible server by URL. Models on this PC or your network count as $0; a cloud endpoint shows its
          price as unknown until you enter it in Usage → Prices. Models without tool calling get a prompt-based tool protocol, or you can switch tools off for them.
        </p>
      )}
      <div className="row wrap">
        <button type="button" className="primary" disabled={detecting} onClick={() => void detect()}>
          {detecting ? "Probing ports…" : "Detect local models"}
        </button>
        <span className="muted small">checks localhost :11434 (Ollama), :1234 (LM Studio), :8080 (llama.cpp / LocalAI), :8000 (vLLM), :1337 (Jan)</span>
      </div>

      {found && (
        <table className="found-table">
          <tbody>
            {found.map((r) => (
              <tr key={`${r.kind}:${r.baseUrl}`} data-kind={r.kind}>
                <td>
                  <b>{r.name}</b>
                  <div className="muted small">{r.baseUrl}</div>
                </td>
                <td>
                  {r.ok && r.models.length > 0 &&
                    r.models.map((m) => (
                      <span key={m.id} className="pill" title={toolLabel(m.tools)}>
                        {m.id}
                      </span>
                    ))}
                  {r.ok && r.models.length === 0 && <span className="muted">running, but no models installed</span>}
                  {!r.ok && (
                    <span className="muted">
                      not running ·{" "}
                      <a href={r.site} target="_blank" rel="noreferrer">
                        get it ↗
                      </a>
                    </span>
                  )}
                </td>
                <td>
                  {r.ok && r.models.length > 0 && (
                    <button type="button" onClick={() => void save(withDetected(config, r))}>
                      {compact ? "Use these" : "Add"}
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}

      {config.endpoints.map((e) => (
        <EndpointCard
          key={e.id}
          endpoint={e}
          compact={!!compact}
          notes={notes}
          set={(patch) => setEndpoint(e.id, patch)}
          setModel={(modelId, patch) => setModel(e.id, modelId, patch)}
          test={(k) => void test(k)}
          refresh={() => void refreshEndpointModels(config, e.id)}
          remove={() => {
            // Saved at once, unlike the field edits. Declining the question leaves everything as
            // it is.
            if (window.confirm(`Remove ${e.name || e.id}?`)) void save({ ...config, endpoints: config.endpoints.filter((x) => x.id !== e.id) });
          }}
        />
      ))}

      {!compact && (
        <div className="custom-endpoint">
          <h4>Add an OpenAI-compatible endpoint</h4>
          <p className="muted small">A server on your network or online that speaks the OpenAI chat API, added by its URL. Add as many as you like. The key is stored encrypted and sent only to that base URL.</p>
          <div className="row wrap">
            <input aria-label="Endpoint name" placeholder="name, e.g. Office GPU box" value={form.name} onChange={(ev) => setForm({ ...form, name: ev.target.value })} />
            <input aria-label="Endpoint base URL" placeholder="http://192.168.1.20:8000/v1" value={form.baseUrl} onChange={(ev) => setForm({ ...form, baseUrl: ev.target.value })} />
            <input
              type="password"
              autoComplete="off"
              aria-label="Endpoint API key"
              placeholder="API key (optional, stored encrypted)"
              value={form.key}
              onChange={(ev) => setForm({ ...form, key: ev.target.value })}
            />
            <input aria-label="Endpoint model" placeholder="model name (optional if it lists models)" value={form.model} onChange={(ev) => setForm({ ...form, model: ev.target.value })} />
            <button type="button" disabled={!canAddBaseUrl(form.baseUrl)} onClick={() => void addCustom()}>
              Add
            </button>
          </div>
        </div>
      )}

      {choices.length > 0 && (
        <div className="local-tiers">
          <h4>Which local model each tier uses</h4>
          {(["fast", "default", "deep"] as const).map((t) => (
            <label key={t} className="row">
              <span>{t}</span>
              <select
                value={config.tiers?.[t] ?? ""}
                onChange={(ev) => {
                  const v = ev.target.value;
                  setConfig((c) => {
                    if (!c) return c;
                    // Copied before the change because React state must not be altered in place.
                    // Spreading a missing tiers object simply gives an empty one.
                    const tiers = { ...c.tiers };
                    // An empty choice deletes the key instead of storing "". With fast set,
                    // picking "(same as default)" leaves no fast entry, and the select then falls
                    // back to the empty option.
                    if (v) tiers[t] = v;
                    else delete tiers[t];
                    return { ...c, tiers };
                  });
                }}
              >
                <option value="">{TIER_FIRST[t]}</option>
                {choices.map((m) => (
                  <option key={m} value={m}>
                    {m}
                  </option>
                ))}
              </select>
            </label>
          ))}
          <label className="row">
            <input type="checkbox" checked={config.preferLocal === true} onChange={(ev) => setConfig((c) => (c ? { ...c, preferLocal: ev.target.checked } : c))} />
            Prefer local models for “Auto” bots (cloud providers become the fallback). Off: local is the last fallback.
          </label>
        </div>
      )}

      {config.endpoints.length > 0 && (
        <button type="button" className="primary" onClick={() => void save(config)}>
          Save local models
        </button>
      )}
    </div>
  );
}

/**
 * The panel has already tied these callbacks to one endpoint, so the card passes no endpoint id.
 * The two patch callbacks change state on screen only, while test, refresh and remove lead to the
 * back end.
 */
interface EndpointCardProps {
  endpoint: LocalEndpoint;
  compact: boolean;
  notes: Record<string, string>;
  set: (patch: (e: LocalEndpoint) => LocalEndpoint) => void;
  /**
   * Returning undefined from the patch removes the model.
   */
  setModel: (modelId: string, patch: (m: LocalModelRow) => LocalModelRow | undefined) => void;
  test: (key: string) => void;
  refresh: () => void;
  remove: () => void;
}

/**
 * Draws one endpoint from its props and keeps no copy of it; its own state is just the model name
 * being typed. Each edit goes up as a patch and comes back down as a new endpoint.
 */
function EndpointCard({ endpoint: e, compact, notes, set, setModel, test, refresh, remove }: EndpointCardProps) {
  const [adding, setAdding] = useState("");
  const models = e.models ?? [];
  // Used twice: as the value of the endpoint's own field and as the placeholder of each model's
  // field. A model without a window of its own shows "ctx 8192" when the endpoint has none either.
  const ctx = e.contextWindow ?? 8192;
  return (
    <div className="card endpoint-card" data-endpoint={e.id}>
      <div className="row wrap">
        <b>{e.name || e.id}</b>
        <code>{e.id}</code>
        <span className="muted small">{e.baseUrl}</span>
        <label className="row">
          <input type="checkbox" checked={e.enabled !== false} onChange={(ev) => set((x) => ({ ...x, enabled: ev.target.checked }))} /> enabled
        </label>
        <button type="button" onClick={refresh}>
          Refresh models
        </button>
        <button type="button" className="danger" aria-label={`Remove ${e.name || e.id}`} onClick={remove}>
          ✕
        </button>
      </div>
      {!compact && (
        <div className="row wrap">
          <label>
            <span className="small">Base URL (OpenAI-compatible, ends in /v1)</span>
            <input value={e.baseUrl ?? ""} onChange={(ev) => set((x) => ({ ...x, baseUrl: ev.target.value }))} />
          </label>
          <label>
            <span className="small">Timeout (s)</span>
            <input
              type="number"
              min={5}
              value={Math.round((e.timeoutMs ?? 180000) / 1000)}
              onChange={(ev) => {
                // The field shows seconds while the config holds milliseconds. The fallback of
                // 180000 shows as 180, and typing 60 stores 60000.
                const n = Number(ev.target.value);
                set((x) => ({ ...x, timeoutMs: n * 1000 }));
              }}
            />
          </label>
          <label>
            <span className="small">Context window (tokens)</span>
            <input
              type="number"
              min={1024}
              step={1024}
              value={ctx}
              onChange={(ev) => {
                const n = Number(ev.target.value);
                set((x) => ({ ...x, contextWindow: n }));
              }}
            />
          </label>
          <label>
            <span className="small">API key name (optional)</span>
            <input
              placeholder="none"
              value={e.apiKeyName ?? ""}
              onChange={(ev) => {
                // This is the name under which a key is stored, not the key itself.
                const name = apiKeyNameInput(ev.target.value);
                set((x) => {
                  const next = { ...x };
                  // An emptied field removes the property, which gives the same shape as an
                  // endpoint added without a key.
                  if (name) next.apiKeyName = name;
                  else delete next.apiKeyName;
                  return next;
                });
              }}
            />
          </label>
        </div>
      )}
      <table className="model-rows">
        <tbody>
          {models.length === 0 && (
            <tr>
              <td className="muted">No models yet: click Refresh models, or type a model name below.</td>
            </tr>
          )}
          {models.map((m) => {
            // Has to match what the test function writes its notes under. Model m1 of endpoint lan
            // gives "lan/m1".
            const key = `${e.id}/${m.id}`;
            // A row without a protocol is shown as "auto"; nothing is written until the user picks
            // one.
            const tools = m.tools ?? "auto";
            return (
              <tr key={m.id} data-model={m.id}>
                <td>
                  <code>{m.id}</code>
                </td>
                <td>
                  <select aria-label={`Tool protocol of ${m.id}`} value={tools} onChange={(ev) => setModel(m.id, (x) => ({ ...x, tools: ev.target.value as ToolMode }))}>
                    {TOOL_PROTOCOL_LABELS.map(([v, label]) => (
                      <option key={v} value={v}>
                        {label}
                      </option>
                    ))}
                  </select>
                  {tools === "none" && <div className="warn-text small">⚠ bots using this model cannot use any tools</div>}
                  {tools === "prompt" && <div className="muted small">tool calls are parsed from text; less reliable than native</div>}
                </td>
                {!compact && (
                  <td>
                    <input
                      type="number"
                      aria-label={`Context window of ${m.id}`}
                      placeholder={`ctx ${ctx}`}
                      value={m.contextWindow ?? ""}
                      onChange={(ev) => {
                        // Number("") is 0, so clearing the field takes the delete branch below and
                        // the endpoint's window shows as placeholder again. Typing 4096 stores
                        // 4096; zero, negative and unreadable values also delete the model's own
                        // setting.
                        const n = Number(ev.target.value);
                        setModel(m.id, (x) => {
                          const next = { ...x };
                          if (n > 0) next.contextWindow = n;
                          else delete next.contextWindow;
                          return next;
                        });
                      }}
                    />
                  </td>
                )}
                <td>
                  <button type="button" onClick={() => test(key)}>
                    Test
                  </button>
                  {notes[key] && <div className="small model-note">{notes[key]}</div>}
                </td>
                <td>
                  <button type="button" className="link" onClick={() => setModel(m.id, () => undefined)}>
                    remove
                  </button>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {!compact && (
        <input
          placeholder="add a model by name"
          aria-label={`Add a model to ${e.name || e.id}`}
          value={adding}
          onChange={(ev) => setAdding(ev.target.value)}
          onKeyDown={(ev) => {
            if (ev.key !== "Enter") return;
            const name = adding.trim();
            // Model ids must be unique within an endpoint: they are the React keys, and setModel
            // changes every row whose id matches. A refused name stays in the box.
            if (!name || models.some((m) => m.id === name)) return;
            // Adds to the newest list, on screen only, until the panel is saved.
            set((x) => ({ ...x, models: [...(x.models ?? []), { id: name, tools: "auto" }] }));
            setAdding("");
          }}
        />
      )}
    </div>
  );
}
