// The AI plans the user is signed in to through their official command-line tools: what was found,
// which to use, a model and a daily limit each, a test, and detecting again.
import { useEffect, useRef, useState } from "react";
import { PRODUCT_NAME } from "../../config/product.js";
import { request } from "../bridge.js";
import type { Notify } from "../app/toast.js";
import { requestError } from "./settingsLogic.js";
import {
  limitOf,
  modelOf,
  providerLabel,
  subscriptionTestNote,
  SUBSCRIPTION_STATUS_LABELS,
  TESTING_NOTE,
  type SubInfo,
  type SubscriptionEngineInfo,
} from "./subscriptionLogic.js";

/**
 * With compact set, the daily limit column is left out of both the heading and the rows. The
 * onReady callback hears the ready state after each reply that is taken in, not only the first.
 */
export interface SubscriptionsPanelProps {
  notify: Notify;
  compact?: boolean;
  onReady?: (ready: boolean) => void;
}

/**
 * An undefined model or dailyCap means nothing is saved for it; the row then shows an empty box
 * with the engine's default as placeholder.
 */
type EngineSetting = { enabled: boolean; model?: string; dailyCap?: number };

export function SubscriptionsPanel({ notify, compact, onReady }: SubscriptionsPanelProps) {
  const [info, setInfo] = useState<SubInfo>();
  const [detecting, setDetecting] = useState(false);
  // Keyed by engine id, so each row keeps its own test note and tests of two engines can run side
  // by side.
  const [notes, setNotes] = useState<Record<string, string>>({});
  // The mount effect runs once and keeps the functions of the first render. Reading the callback
  // through a ref that is refreshed at each render lets even those functions call the latest
  // onReady.
  const readyRef = useRef(onReady);
  readyRef.current = onReady;

  // Both the saved settings and a fresh detection pass through here, so the panel and the parent's
  // ready state change together. Anything but true, including a missing value, is reported as not
  // ready.
  const take = (r: SubInfo) => {
    setInfo({ ...r, today: r.today ?? {} });
    readyRef.current?.(r.ready === true);
  };
  // Used by the button and by the first load when no engines are known. The finally clause gives
  // the button back after a failure too.
  const detect = async () => {
    setDetecting(true);
    try {
      take(await request<SubInfo>("models:detectSubscriptions"));
    } catch (err) {
      notify(requestError(err), true);
    } finally {
      setDetecting(false);
    }
  };
  // Sends only the patch, then reads the full settings back and draws from those. The checkboxes
  // follow info, not the click, so they change once the reply is in and stay at the saved state if
  // the request fails.
  const change = async (patch: unknown) => {
    try {
      await request("models:setSubscriptions", patch);
      take(await request<SubInfo>("models:getSubscriptions"));
    } catch (err) {
      notify(requestError(err), true);
    }
  };

  // The empty dependency list makes this run at mount only. It asks for the stored result first
  // and turns to detection just when that holds no engines, so opening the panel again does not
  // detect each time.
  useEffect(() => {
    request<SubInfo>("models:getSubscriptions").then(
      (r) => {
        take(r);
        if (!r.engines?.length) void detect();
      },
      () => undefined,
    );
  }, []);

  if (!info) return null;
  // The saved values are spread over the default, so they win where present. An engine with
  // nothing saved gives { enabled: false }, with model and dailyCap undefined.
  const saved = (id: string): EngineSetting => ({ enabled: false, ...(info.settings.engines as Record<string, EngineSetting | undefined>)[id] });
  // The patch names one engine only, but carries that engine's whole setting; the row therefore
  // spreads the current setting into what it passes here.
  const changeEngine = (id: string, setting: EngineSetting) => void change({ engines: { [id]: setting } });

  return (
    <div className="subscriptions">
      <p>
        Signed in to Claude Code or GitHub Copilot CLI with your own plan? {PRODUCT_NAME} can send your bots' chats through those apps' official command-line tools, signed in with your own account. A subscription is tried
        first; if it's signed out or out of usage, {PRODUCT_NAME} uses your API key instead. {PRODUCT_NAME} never reads or stores your sign-in.
      </p>
      <p className="muted small">
        Using a provider's subscription this way is subject to that provider's terms. Those command-line tools are the providers' own programs and may send their own usage data to the provider. We can't promise a provider will
        keep allowing this use.
      </p>
      <label className="row">
        <input type="checkbox" checked={info.settings.enabled} onChange={(e) => void change({ enabled: e.target.checked })} /> Use my desktop AI subscriptions first
      </label>
      <table className="sub-table">
        <thead>
          <tr>
            <th>Subscription</th>
            <th>Stands in for</th>
            <th>Status</th>
            <th>Use</th>
            <th>Model (optional)</th>
            {!compact && <th>Daily limit</th>}
            <th />
          </tr>
        </thead>
        <tbody>
          {info.engines.map((e) => (
            <EngineRow
              key={e.id}
              engine={e}
              setting={saved(e.id)}
              today={info.today?.[e.id] ?? 0}
              note={notes[e.id]}
              compact={!!compact}
              change={(s) => changeEngine(e.id, s)}
              test={async () => {
                // Shown before the request starts and replaced when it ends. Both updates spread
                // the newest notes, so a test of another engine that finishes in between keeps its
                // text.
                setNotes((n) => ({ ...n, [e.id]: TESTING_NOTE }));
                let text: string;
                try {
                  // The reply is turned into text inside the try, so an error thrown while doing
                  // that also ends up as a ✗ note.
                  text = subscriptionTestNote(await request("models:testSubscription", e.id));
                } catch (err) {
                  // A failed request must not leave the note at "Testing…".
                  text = `✗ ${requestError(err)}`;
                }
                setNotes((n) => ({ ...n, [e.id]: text }));
              }}
            />
          ))}
        </tbody>
      </table>
      <button type="button" disabled={detecting} onClick={() => void detect()}>
        {detecting ? "Looking…" : "Detect again"}
      </button>
      <p className="muted small">
        Replies through a subscription arrive in one piece (no live typing), can't see images, and use your plan's limits (Copilot counts each reply as a request: it uses a lightweight model and 30 replies a day unless you
        change it). The CLIs' own tools are switched off; bot tools and approvals work the same.
      </p>
    </div>
  );
}

interface EngineRowProps {
  engine: SubscriptionEngineInfo;
  setting: EngineSetting;
  /**
   * The count from info.today for this engine, or 0 when it has none; at 0 the row shows no count.
   */
  today: number;
  note?: string;
  compact: boolean;
  /**
   * Takes the complete setting for the engine, not just the field that changed.
   */
  change: (s: EngineSetting) => void;
  test: () => void;
}

/**
 * The checkbox saves at once, while model and limit are held as local text and saved on blur, so
 * typing does not send a request for each key.
 */
function EngineRow({ engine: e, setting, today, note, compact, change, test }: EngineRowProps) {
  // The fields start from the saved values and are read when left; a reload does not overwrite them.
  const [model, setModel] = useState(setting.model ?? "");
  // Keeps an unset limit apart from 0: undefined becomes "", which lets the default show as
  // placeholder, while a saved 0 becomes "0" and means no limit, as the field's title says.
  const [limit, setLimit] = useState(setting.dailyCap === undefined ? "" : String(setting.dailyCap));
  // Outranks the saved setting: the checkbox shows unticked and disabled even if enabled is saved
  // as true, and the Test button is hidden.
  const unsupported = e.status === "unsupported";
  return (
    <tr data-engine={e.id}>
      <td>
        <div>{e.name}</div>
        {e.version && <div className="muted small">{e.version}</div>}
      </td>
      <td>{providerLabel(e.provider)}</td>
      <td>
        <div className={e.status === "ready" ? "ok-text" : "muted"}>{SUBSCRIPTION_STATUS_LABELS[e.status] ?? e.status}</div>
        {e.status === "missing" && (
          <div className="small">
            Install: <code>{e.install}</code> ·{" "}
            <a href={e.site} target="_blank" rel="noreferrer">
              guide
            </a>
          </div>
        )}
        {(e.status === "signed-out" || e.status === "unknown") && (
          <div className="small">
            Sign in by running <code>{e.login}</code> in a terminal, then Detect again.
          </div>
        )}
        {unsupported && <div className="small">Turned off for safety.</div>}
        {e.error && <div className="warn-text small">{e.error}</div>}
        {note && <div className="small sub-note">{note}</div>}
      </td>
      <td>
        <input
          type="checkbox"
          aria-label={`Use ${e.name}`}
          disabled={e.status === "missing" || unsupported}
          checked={!unsupported && setting.enabled === true}
          onChange={(ev) => change({ ...setting, enabled: ev.target.checked })}
        />
      </td>
      <td>
        <input
          aria-label={`Model for ${e.name}`}
          value={model}
          placeholder={e.defaultModel || "CLI default"}
          onChange={(ev) => setModel(ev.target.value)}
          onBlur={() => {
            // Compared with the saved model after conversion, so leaving the field without a real
            // change sends nothing. Spreading the setting keeps enabled and dailyCap as they were.
            const next = modelOf(model);
            if (next !== setting.model) change({ ...setting, model: next });
          }}
        />
      </td>
      {!compact && (
        <td>
          <input
            type="number"
            min={0}
            aria-label={`Daily limit for ${e.name}`}
            title="Requests per day through this subscription (0 = no limit). After that, your API key is used."
            value={limit}
            placeholder={e.defaultDailyCap !== undefined ? String(e.defaultDailyCap) : "none"}
            onChange={(ev) => setLimit(ev.target.value)}
            onBlur={() => {
              // The same pattern as the model field: the text becomes a limit only on leaving the
              // box, and a request goes out only when the result differs from the saved one.
              const next = limitOf(limit);
              if (next !== setting.dailyCap) change({ ...setting, dailyCap: next });
            }}
          />
          {today > 0 && <div className="muted small">{today} today</div>}
        </td>
      )}
      <td>
        {e.path && !unsupported && (
          <button type="button" onClick={test}>
            Test
          </button>
        )}
      </td>
    </tr>
  );
}
