// What the bots' model calls cost and saved, month by month, with the controls that limit or
// reduce it: budgets, the routing master, the token savers, the response cache and the prices.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Notify } from "../app/toast.js";
import { errorText, request, subscribe } from "../bridge.js";
import { ROUTING_CLASSIFIER_LABELS, ROUTING_MODES, ROUTING_MODE_LABELS, ROUTING_SAVINGS_NOTE, normalizeMasters, type MasterSwitches } from "../editor/overrides.js";
import { ScreenHeader } from "../screens/ScreenHeader.js";
import { SettledSender } from "../settings/settledSender.js";
import { formatUsd } from "../widgets/format.js";
import { useAlive } from "../widgets/useAlive.js";

/**
 * Shows a month's usage and cost figures and edits the settings that affect them. A full load asks
 * for each record in turn, on mount, when the month changes and after the response cache is
 * cleared, while usage events refresh only the summary and the meter. Settings are saved in
 * different ways: switches at once, prices when a field is left, token numbers after typing
 * settles and budgets by their button. The helpers at the top turn typed text into values and
 * figures into labels, and have no state.
 */
export const USAGE_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  chat: "Chat replies",
  routing_check: "Routing check",
  extract: "Memory extraction (background)",
  summary: "Conversation summaries (background)",
  plan: "Task planning (background)",
  task: "Task steps (background)",
  tool_ranking: "Connector picking (background)",
  guardrail_check: "Guardrail checker (background)",
  autopilot_review: "Autopilot reviewer (background)",
});

/**
 * Names a usage kind for the table. "chat_cached" loses its ending, becomes "Chat replies" and
 * gets " (cached)" back; a kind without a label is shown under its own name, and a value that is
 * no text gives an empty label.
 */
export function usageKindLabel(kind: unknown): string {
  const text = typeof kind === "string" ? kind : "";
  const cached = text.endsWith("_cached");
  // 7 is the length of "_cached", so the two must change together.
  const base = cached ? text.slice(0, -7) : text;
  return (USAGE_KIND_LABELS[base] ?? base) + (cached ? " (cached)" : "");
}

export const formatMoney = formatUsd;

/**
 * Anything but a finite number counts as 0, so callers can pass fields that may be missing, as the
 * response-cache card does.
 */
export function formatCount(n: unknown): string {
  return (typeof n === "number" && Number.isFinite(n) ? n : 0).toLocaleString();
}

/**
 * 250 cached of 1000 input tokens gives " (25%)". With no input there is no share to show, and the
 * division by zero is avoided. The leading space lets it follow a count directly.
 */
export function cachedShare(cached: number, input: number): string {
  return input ? ` (${Math.round((100 * cached) / input)}%)` : "";
}

/**
 * Used when a field is emptied or set to 0. The keys are also the setting names sent to the back
 * end, and FeatureNumber is derived from them, so a new number field starts here.
 */
const FEATURE_DEFAULTS = { memoryBudgetTokens: 600, maxToolChars: 8000, contextBudgetTokens: 24000 } as const;
type FeatureNumber = keyof typeof FEATURE_DEFAULTS;

/** A number field's value to save: the default when it would be 0 or holds no number. */
export function numberOrDefault(text: string, field: keyof typeof FEATURE_DEFAULTS): number {
  // Number turns blank text into 0 and words into NaN; the next line catches both. For
  // maxToolChars "500" gives 500, while "", "0" and "abc" give 8000.
  const n = Number(text);
  return text.trim() !== "" && Number.isFinite(n) && n !== 0 ? n : FEATURE_DEFAULTS[field];
}

/**
 * One line of a usage table. k is the bot, provider or kind, depending on which list it is in, and
 * must be unique there because it is also the React key.
 */
interface Row {
  k: string;
  calls: number;
  input: number;
  cached: number;
  output: number;
  cost: number;
}
interface Summary {
  month: string;
  total: number;
  background: number;
  routingSavings: number;
  byBot: Row[];
  byProvider: Row[];
  byKind: Row[];
  responseCache: { entries: number; hits: number };
}
/**
 * Today's figures, kept apart from the monthly summary because they don't depend on the chosen
 * month. A null dailyCap is shown as no cap.
 */
interface Meter {
  today: number;
  backgroundToday: number;
  savedToday: number;
  dailyCap: number | null;
  monthlyBudget: number | null;
}
/**
 * Amounts in USD per month. A bot or global entry that is absent has no cap; 0 is not stored, as
 * editBudget removes it.
 */
interface Budgets {
  global?: number;
  bots?: Record<string, number>;
}
/**
 * Dollars per million tokens. With unknown set the row shows empty fields, not the numbers it was
 * sent.
 */
interface Price {
  input: number;
  cachedIn: number;
  output: number;
  unknown?: boolean;
}
type Features = Record<string, unknown>;

/** A budget field's new record: a number, or no cap for 0 and empty text. */
export function editBudget(b: Budgets, who: string | null, text: string): Budgets {
  // "25" gives 25, while "", "0", "-3" and "abc" all give undefined, which means no cap.
  const n = Number(text);
  const value = text.trim() !== "" && Number.isFinite(n) && n > 0 ? n : undefined;
  if (who === null) {
    // Taking global out and spreading the rest leaves the key off altogether, not present with
    // undefined. The bots' caps pass through untouched.
    const { global: _g, ...rest } = b;
    return value === undefined ? rest : { ...rest, global: value };
  }
  // Works on a copy, because the old record is React state and must not be changed in place. With
  // bots a: 5 and b: 10, clearing a gives b: 10 only.
  const bots = { ...(b.bots ?? {}) };
  if (value === undefined) delete bots[who];
  else bots[who] = value;
  return { ...b, bots };
}

/**
 * Draws the bot, provider and purpose tables alike. Only the purpose table passes label, to turn
 * kinds into words; the others show the key itself.
 */
function UsageTable({ head, rows, label }: { head: string; rows: Row[]; label?: (k: string) => string }) {
  return (
    <table className="usage-table">
      <thead>
        <tr>
          {[head, "Calls", "Input tok", "Cached in", "Output tok", "Est. cost"].map((h) => (
            <th key={h}>{h}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.length === 0 ? (
          <tr>
            <td colSpan={6}>No usage yet.</td>
          </tr>
        ) : (
          rows.map((r) => (
            <tr key={r.k}>
              <td>{label ? label(r.k) : r.k}</td>
              <td>{formatCount(r.calls)}</td>
              <td>{formatCount(r.input)}</td>
              <td>
                {formatCount(r.cached)}
                {r.input ? <span className="small muted">{cachedShare(r.cached, r.input)}</span> : null}
              </td>
              <td>{formatCount(r.output)}</td>
              <td>{formatMoney(r.cost ?? 0)}</td>
            </tr>
          ))
        )}
      </tbody>
    </table>
  );
}

function PriceRow({ model, price }: { model: string; price: Price }) {
  // Each field keeps what it started with; later loads never change what it shows.
  const [values, setValues] = useState(() => ({
    input: price.unknown ? "" : String(price.input),
    cachedIn: price.unknown ? "" : String(price.cachedIn),
    output: price.unknown ? "" : String(price.output),
  }));
  // Runs when a field loses focus and sends all three prices together, whichever field was left.
  // Failures are dropped silently, and the typed text stays either way.
  const leave = (field: keyof typeof values) => {
    // Tabbing through an empty field of an unknown price must not save it as 0, which would turn
    // "unknown" into a real price of nothing.
    if (price.unknown && values[field].trim() === "") return;
    // Blank or unreadable text counts as 0. With an unknown price, typing 3 as input and leaving
    // the field sends 3, 0 and 0.
    const num = (t: string) => (t.trim() === "" ? 0 : Number(t) || 0);
    void request("usage:setPrice", model, { input: num(values.input), cachedIn: num(values.cachedIn), output: num(values.output) }).catch(() => undefined);
  };
  return (
    <tr>
      <td>
        {model}
        {price.unknown && <div className="small warn-text">price unknown: counted as $0, tokens still counted. Enter the provider's price to estimate spend.</div>}
      </td>
      {(["input", "cachedIn", "output"] as const).map((f) => (
        <td key={f}>
          <input type="number" step={0.01} value={values[f]} placeholder={price.unknown ? "unknown" : undefined} onChange={(e) => setValues({ ...values, [f]: e.target.value })} onBlur={() => leave(f)} />
        </td>
      ))}
    </tr>
  );
}

/**
 * Keeps one state per record, each undefined or empty until its request answers, so the sections
 * appear independently and one missing record hides only what depends on it.
 */
export function UsagePage({ notify }: { notify: Notify }) {
  // Undefined until the user picks a month; until then the back end chooses, and the selector
  // shows the month named in the summary.
  const [month, setMonth] = useState<string>();
  const [summary, setSummary] = useState<Summary>();
  const [months, setMonths] = useState<string[]>([]);
  const [budgets, setBudgets] = useState<Budgets>({});
  const [bots, setBots] = useState<string[]>([]);
  const [features, setFeatures] = useState<Features>();
  const [prices, setPrices] = useState<Array<{ model: string; price: Price }>>([]);
  const [meter, setMeter] = useState<Meter>();
  const [masters, setMasters] = useState<MasterSwitches>();
  // What each token-saver number field holds while its value is typed and not yet saved.
  const [drafts, setDrafts] = useState<Partial<Record<FeatureNumber, string>>>({});
  const alive = useAlive();
  // Lets the event handler and the cache button read the month chosen now, not the one from when
  // they were created, without subscribing again at each change.
  const monthRef = useRef(month);
  monthRef.current = month;

  // With no month chosen the argument is left out entirely, not sent as undefined.
  const summaryFor = (m: string | undefined) => (m ? request<Summary>("usage:getSummary", m) : request<Summary>("usage:getSummary"));

  // Each record is asked for in turn; a failed one is reported once and the rest still load, so the
  // screen draws whatever arrived.
  const fullLoad = useCallback(
    async (m: string | undefined) => {
      let failure: string | undefined;
      // Runs one request and hands over its result only while the page is still mounted. Since it
      // catches errors itself, the steps after a failed one still run.
      const step = async <T,>(ask: () => Promise<T>, take: (got: T) => void) => {
        try {
          const got = await ask();
          if (alive.current) take(got);
        } catch (err) {
          // Keeps the first failure only, so a back end that is down gives one toast and not
          // eight.
          failure ??= errorText(err);
        }
      };
      await step(() => request<Meter>("usage:getCostMeter"), setMeter);
      // The reply goes through normalizeMasters because its shape is not checked here; setMaster
      // does the same with its own reply.
      await step(() => request<{ masters: unknown }>("autopilot:getState"), (state) => setMasters(normalizeMasters(state?.masters)));
      await step(() => summaryFor(m), setSummary);
      await step(() => request<string[]>("usage:listMonths"), (list) => setMonths(Array.isArray(list) ? list : []));
      await step(() => request<Budgets>("usage:getBudgets"), (b) => setBudgets(b ?? {}));
      await step(() => request<Array<{ name: string }>>("bots:list"), (list) => setBots(Array.isArray(list) ? list.map((b) => b.name) : []));
      await step(() => request<Features>("settings:getFeatures"), setFeatures);
      await step(
        () => request<{ models: Array<{ model: string; price: Price }> }>("usage:getPrices"),
        (p) => setPrices(Array.isArray(p?.models) ? p.models : []),
      );
      if (failure !== undefined && alive.current) notify(failure, true);
    },
    [notify],
  );

  // Covers the mount and each month change. All records are read again, not only the summary that
  // depends on the month.
  useEffect(() => {
    void fullLoad(month);
  }, [month, fullLoad]);

  useEffect(
    () =>
      subscribe<{ type?: string; bot?: string; scope?: string }>((e) => {
        if (e.type === "usage") {
          // Model calls may report often, so only the two records holding usage figures are
          // fetched. Failures are ignored; the older figures stay until the next event or load.
          summaryFor(monthRef.current).then(setSummary, () => undefined);
          request<Meter>("usage:getCostMeter").then(setMeter, () => undefined);
        } else if (e.type === "budget") {
          // Says which bot stopped and which budget did it. The figures are not fetched here.
          notify(`${String(e.bot)} paused: ${String(e.scope)} budget reached`, true);
        }
      }),
    [notify],
  );

  // One sender per number field: a value goes once typing settles, one at a time, and only the
  // newest value's reply is shown.
  const senders = useMemo(() => {
    // The senders are memoised because each keeps track of its own field's typing; making them
    // anew on each render would lose that between keystrokes.
    const make = (field: FeatureNumber) =>
      new SettledSender<string>(async (text, isNewest) => {
        try {
          // Only the one field is sent, after its text has been turned into a number, so an
          // emptied box saves the default. The reply is the whole feature record.
          const saved = await request<Features>("settings:setFeatures", { [field]: numberOrDefault(text, field) });
          // A reply to an older value would put that value back on screen for a moment, and after
          // unmount there is no state left to set.
          if (!isNewest() || !alive.current) return;
          setFeatures(saved);
          // The draft is dropped only if it still equals the text just saved, and the box then
          // shows the stored number. If "800" was saved while the box already reads "8000", the
          // draft stays. After a failed save it stays too.
          setDrafts((d) => (d[field] === text ? { ...d, [field]: undefined } : d));
        } catch (err) {
          notify(errorText(err), true);
        }
      });
    return { memoryBudgetTokens: make("memoryBudgetTokens"), maxToolChars: make("maxToolChars"), contextBudgetTokens: make("contextBudgetTokens") };
  }, [notify]);
  // On leaving the page, a value still waiting for typing to settle is flushed, so that it isn't
  // lost. Its reply is then ignored, as the page is no longer alive.
  useEffect(
    () => () => {
      for (const sender of Object.values(senders)) void sender.flush();
    },
    [senders],
  );

  // Sends only the changed switch and shows what the back end answers, not the click itself. The
  // meter is read afterwards so that today's figures are current; a failure of either request is
  // reported.
  const setMaster = async (patch: Partial<MasterSwitches>) => {
    try {
      setMasters(normalizeMasters(await request("masterSwitches:set", patch)));
      setMeter(await request<Meter>("usage:getCostMeter"));
    } catch (err) {
      notify(errorText(err), true);
    }
  };
  // For the checkboxes, which save at once. The full record in the reply replaces the state; on
  // failure the box keeps its stored value and nothing is announced.
  const setFeature = (patch: Features) => void request<Features>("settings:setFeatures", patch).then(setFeatures, () => undefined);
  const routing = masters?.routing ?? "off";
  // The summary's month goes first, so the selector has an option for it even when the list of
  // months lacks it. The Set removes the repeat: summary month B with months B and A gives B, A.
  const monthChoices = [...new Set([...(summary ? [summary.month] : []), ...months])];
  // Adds up one table only, since the bot and kind tables hold their own cached counts and would
  // add them again. Providers with 300 and 200 cached tokens give 500.
  const cachedTokens = summary ? summary.byProvider.reduce((n, r) => n + (r.cached ?? 0), 0) : 0;

  // A plain function and not a component, so it is called inside the markup. Without a hook the
  // data-meter attribute is left off, and without a line the small text is.
  const card = (title: string, figure: string, line?: string, hook?: string) => (
    <div className="card stat" data-meter={hook}>
      <div className="muted small">{title}</div>
      <div className="figure">{figure}</div>
      {line && <div className="small muted">{line}</div>}
    </div>
  );

  return (
    <div className="page usage-page">
      <ScreenHeader title="Usage & savings">
        <select aria-label="Month" value={month ?? summary?.month ?? ""} onChange={(e) => setMonth(e.target.value)}>
          {monthChoices.map((m) => (
            <option key={m} value={m}>
              {m}
            </option>
          ))}
        </select>
      </ScreenHeader>
      <p className="muted">Token counts come from each provider; costs are estimates from the price table below.</p>
      {summary && (
        <div className="stats">
          {card("Estimated spend", formatMoney(summary.total))}
          {meter &&
            card(
              "Spent today",
              formatMoney(meter.today),
              (meter.dailyCap === null || meter.dailyCap === undefined ? "No daily cap" : `Daily cap ${formatMoney(meter.dailyCap)} (Guardrails)`) +
                (meter.monthlyBudget ? ` · monthly budget ${formatMoney(meter.monthlyBudget)}` : ""),
              "today",
            )}
          {card(
            "Background work (estimate)",
            formatMoney(summary.background),
            `${meter ? `Today: ${formatMoney(meter.backgroundToday)}. ` : ""}Memory extraction, conversation summaries, task planning and steps, connector picking and the checker, this month. Included in the spend above.`,
            "background",
          )}
          {card("Smart routing savings (estimate)", formatMoney(summary.routingSavings), `${meter ? `Today: ${formatMoney(meter.savedToday)}. ` : ""}${ROUTING_SAVINGS_NOTE}`, "savings")}
          {card("Prompt-cache hits", `${formatCount(cachedTokens)} tok`)}
          {card("Response-cache", `${formatCount(summary.responseCache?.hits)} hits`, `${formatCount(summary.responseCache?.entries)} live entries`)}
        </div>
      )}
      {summary && (
        <>
          <h3>By bot</h3>
          <UsageTable head="Bot" rows={summary.byBot} />
          <h3>By provider</h3>
          <UsageTable head="Provider" rows={summary.byProvider} />
          <h3>By purpose</h3>
          <UsageTable head="Kind" rows={summary.byKind} label={usageKindLabel} />
        </>
      )}

      <h3>Monthly budgets (USD, 0 = no cap)</h3>
      <p className="muted">When a cap is reached the bot pauses (chats and schedules refuse to run) until the next month or until you raise the cap.</p>
      <div className="card budgets">
        <label className="row">
          <span className="grow">All bots</span>
          <input type="number" min={0} step={1} value={budgets.global ?? ""} onChange={(e) => setBudgets(editBudget(budgets, null, e.target.value))} />
        </label>
        {bots.map((b) => (
          <label key={b} className="row">
            <span className="grow">{b}</span>
            <input type="number" min={0} step={1} value={budgets.bots?.[b] ?? ""} onChange={(e) => setBudgets(editBudget(budgets, b, e.target.value))} />
          </label>
        ))}
        <button
          type="button"
          className="primary"
          onClick={() =>
            void request("usage:saveBudgets", budgets).then(
              () => {
                // Budget fields change only local state until this point; the button sends the
                // whole record at once.
                notify("Budgets saved");
                // The meter carries the monthly budget shown on the "Spent today" card, so it is
                // read again after saving.
                return request<Meter>("usage:getCostMeter").then(setMeter);
              },
              () => undefined,
            )
          }
        >
          Save budgets
        </button>
      </div>

      <h3>Smart model routing (master)</h3>
      <p className="muted">
        Applies to every bot set to <b>Use master</b>; each bot can override it in its editor's model settings. Only providers and local models you have set up are used, spending caps and
        budgets still apply, and each routing choice and fallback is written to the audit log.
      </p>
      {masters && (
        <div className="card">
          <div className="segmented" data-master="routing">
            {ROUTING_MODES.map((m) => (
              <button key={m} type="button" className={m === routing ? "on" : ""} title={ROUTING_MODE_LABELS[m].blurb} onClick={() => void setMaster({ routing: m })}>
                {ROUTING_MODE_LABELS[m].label}
              </button>
            ))}
          </div>
          <p className="small muted">{ROUTING_MODE_LABELS[routing].blurb}</p>
          <label>
            How unclear messages are judged
            <select value={masters.routingClassifier} disabled={routing === "off"} onChange={(e) => void setMaster({ routingClassifier: e.target.value as MasterSwitches["routingClassifier"] })}>
              <option value="heuristic">{ROUTING_CLASSIFIER_LABELS.heuristic}</option>
              <option value="model">{ROUTING_CLASSIFIER_LABELS.model}</option>
            </select>
          </label>
        </div>
      )}

      <h3>Token savers</h3>
      {features && (
        <div className="card savers">
          {(
            [
              ["responseCache", "Response cache: identical requests reuse the earlier answer"],
              ["toolCache", "Tool cache: identical read-only tool calls reuse the result for a few minutes"],
              ["autoExtract", "Auto-memory: after each message, the fast tier saves durable facts to shared memory"],
            ] as const
          ).map(([field, label]) => (
            <label key={field} className="row">
              <input type="checkbox" checked={features[field] === true} onChange={(e) => setFeature({ [field]: e.target.checked })} />
              {label}
            </label>
          ))}
          <label className="row">
            <input type="checkbox" checked={features.embeddings === "local"} onChange={(e) => setFeature({ embeddings: e.target.checked ? "local" : "auto" })} />
            Offline memory search only (never call an embeddings API)
          </label>
          {(
            [
              ["memoryBudgetTokens", "Memory budget per turn (tokens)"],
              ["maxToolChars", "Max tool result (chars)"],
              ["contextBudgetTokens", "Summarise above (tokens)"],
            ] as const
          ).map(([field, label]) => (
            <label key={field} className="row">
              <span className="grow">{label}</span>
              <input
                type="number"
                value={drafts[field] ?? String(features[field] ?? "")}
                onChange={(e) => {
                  // The draft makes the box show each keystroke at once, while the sender holds
                  // the same text back until typing settles. Without the draft, the box would jump
                  // back to the stored number after each key. Leaving the field flushes the
                  // sender, so the value goes without the rest of the wait.
                  const text = e.target.value;
                  setDrafts((d) => ({ ...d, [field]: text }));
                  senders[field].change(text);
                }}
                onBlur={() => void senders[field].flush()}
              />
            </label>
          ))}
          <button
            type="button"
            onClick={() =>
              void request("usage:clearCache").then(
                () => {
                  notify("Response cache cleared");
                  // Reads everything again for the month chosen when the reply arrives, which may
                  // differ from the one shown at the click.
                  return fullLoad(monthRef.current);
                },
                () => undefined,
              )
            }
          >
            Clear response cache
          </button>
        </div>
      )}

      <h3>Prices used for estimates ($ per million tokens)</h3>
      <table className="usage-table prices">
        <thead>
          <tr>
            <th>Model</th>
            <th>Input</th>
            <th>Cached input</th>
            <th>Output</th>
          </tr>
        </thead>
        <tbody>
          {prices.length === 0 ? (
            <tr>
              <td colSpan={4}>Models appear here after their first use.</td>
            </tr>
          ) : (
            prices.map((p) => <PriceRow key={p.model} model={p.model} price={p.price} />)
          )}
        </tbody>
      </table>
    </div>
  );
}
