// The master switches every bot on "Use master" follows, the kill switch, today's recap and the
// undo points of file changes.
import { useAlive } from "../widgets/useAlive.js";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { GUARDRAILS, type GuardrailEnforce, type GuardrailGroup } from "../../engine/guardrails/guardrails.js";
import type { DailyRecap } from "../../engine/gate/autopilot/dailyRecap.js";
import type { UndoPoint } from "../../engine/store/undo.js";
import type { Notify } from "../app/toast.js";
import { errorText, request } from "../bridge.js";
import { AUTOPILOT_LEVELS, AUTOPILOT_LEVEL_TEXT, normalizeMasters, type MasterSwitches } from "../editor/overrides.js";
import { usePending } from "../widgets/pending.js";
import { SettledSender } from "./settledSender.js";
import { Icon } from "../widgets/icons.js";

/**
 * Shows and edits the master settings shared by bots. One request brings the switches, the halted
 * flag and the recap, and a second brings the undo points. Most edits go out at once as a small
 * patch, and the normalized reply replaces the switches in state, so the controls show what was
 * saved. Number fields take a longer path: typed text lives in a draft while a sender waits for it
 * to settle. STOP, resume and a successful restore finish by loading everything again.
 */
export const GUARDRAIL_GROUPS: ReadonlyArray<{ id: GuardrailGroup; label: string }> = Object.freeze([
  { id: "honesty", label: "Honesty" },
  { id: "safety", label: "Safety" },
  { id: "quality", label: "Quality" },
  { id: "cost", label: "Cost" },
]);

/**
 * The Record type makes a missing label a type error when a new enforcement kind is added.
 */
export const ENFORCEMENT_LABELS: Readonly<Record<GuardrailEnforce, string>> = Object.freeze({
  code: "hard gate",
  prompt: "prompt rule",
  "code+prompt": "hard gate + prompt",
});

/**
 * The keys are the values sent as the reviewer master, and their order here is the order of the
 * options in the select.
 */
export const REVIEWER_LABELS = Object.freeze({ rules: "Rules only (no model)", fast: "Cheap model (fast tier)", local: "Local model" });
export const CHECKER_LABELS = Object.freeze({ off: "Off", fast: "Cheap model (fast tier)", local: "Local model" });

/**
 * Applies to each recap list separately, so up to 30 runs and 30 catches can show at once.
 */
export const RECAP_ROWS = 30;
/**
 * Counts from the front of the undo list, which is drawn in the order it arrives and is not
 * reversed like the recap lists.
 */
export const UNDO_ROWS = 50;

/** The last `n` entries of an oldest-first list, newest first. */
export function latestFirst<T>(list: readonly T[] | undefined, n = RECAP_ROWS): T[] {
  // With 40 entries and n = 30, entries 10 to 39 are kept and 39 comes first. The slice makes a
  // copy, so reversing it leaves the recap held in state untouched.
  return Array.isArray(list) ? list.slice(-n).reverse() : [];
}

/** A number field's text as the master value it sends: empty text reads as 0. */
export function fieldNumber(text: string): number {
  // A number input reports text it cannot parse as an empty string, so that case also ends up as 0
  // here. "2.50" becomes 2.5.
  return text.trim() === "" ? 0 : Number(text);
}

/**
 * Takes just the two fields it prints, so it can be called without a whole undo point.
 */
export function undoQuestion(p: Pick<UndoPoint, "path" | "tool">): string {
  return `Put ${p.path} back as it was before ${p.tool}?`;
}

/**
 * Serves both as the reply type and as the state kept here. The reply is not trusted to match it:
 * load checks the flag and normalizes the masters before storing them.
 */
interface AutopilotState {
  halted: boolean;
  masters: MasterSwitches;
  recap?: Partial<DailyRecap>;
}

/**
 * Recap rows cover today, so the time is enough. Undo points can be from earlier days and get the
 * date as well. Both use the local zone and locale.
 */
const timeOf = (iso: string) => new Date(iso).toLocaleTimeString();
const dateTimeOf = (iso: string) => new Date(iso).toLocaleString();

/**
 * Each name indexes the masters, the drafts and the senders alike. A new number field also needs
 * its own sender and its own flush in the cleanup effect.
 */
type NumberField = "dailySpendCap" | "maxSteps";

export function AutopilotTab({ notify }: { notify: Notify }) {
  // Stays undefined until a first load succeeds, and the tab draws nothing until then.
  const [state, setState] = useState<AutopilotState>();
  const [undo, setUndo] = useState<UndoPoint[]>([]);
  // Working copy of the textarea, kept apart from the saved rules so that typing sends nothing and
  // leaving the field can compare the two.
  const [rules, setRules] = useState("");
  // What each number field holds while its value is typed and not yet saved.
  const [drafts, setDrafts] = useState<Partial<Record<NumberField, string>>>({});
  // Pending work is told apart by key: "stop", "resume", and one key per undo point.
  const { run, isPending } = usePending();
  const alive = useAlive();

  // The main state is stored before the undo points are requested, so the tab can appear while
  // they are still on their way. If the second request fails, the switches stay usable and the
  // earlier undo list remains.
  const load = useCallback(async () => {
    try {
      const got = await request<AutopilotState>("autopilot:getState");
      // The tab may have been closed during the request. Returning here also spares the second
      // request.
      if (!alive.current) return;
      const masters = normalizeMasters(got?.masters);
      // Only a literal true counts as halted; a missing reply or field shows as running.
      setState({ halted: got?.halted === true, masters, recap: got?.recap });
      setRules(masters.customRules);
      const points = await request<UndoPoint[]>("undo:list");
      // A reply that is not a list becomes an empty one, because the render reads its length and
      // slices it.
      if (alive.current) setUndo(Array.isArray(points) ? points : []);
    } catch (err) {
      notify(errorText(err), true);
    }
  }, [notify]);

  // Runs on mount, and again if notify changes identity, since load is rebuilt with it.
  useEffect(() => {
    void load();
  }, [load]);

  // Replaces the masters alone and leaves the halted flag and recap as they are. The updater form
  // matters: the memoized senders hold on to the keep of an earlier render, and reading state
  // directly there would bring back old values.
  const keep = (saved: unknown) => {
    if (alive.current) setState((s) => (s ? { ...s, masters: normalizeMasters(saved) } : s));
  };
  // Sends only the changed fields. The controls are bound to the saved masters, so a failed save
  // leaves them at the old value. Errors end in a notification and a false result instead of a
  // rejection, which lets the handlers call it without awaiting.
  const setMaster = async (patch: Partial<MasterSwitches>): Promise<boolean> => {
    try {
      keep(await request("masterSwitches:set", patch));
      return true;
    } catch (err) {
      notify(errorText(err), true);
      return false;
    }
  };

  // One sender per number field: values settle before they go and go one at a time.
  const senders = useMemo(() => {
    // The senders are memoized because each must outlive the renders that typing causes; a new one
    // per render would lose track of the text it is waiting on.
    const make = (field: NumberField) =>
      new SettledSender<string>(async (text, isNewest) => {
        try {
          const saved = await request("masterSwitches:set", { [field]: fieldNumber(text) });
          // The reply to an older value is dropped, so it cannot overwrite the masters while a
          // newer one is under way.
          if (!isNewest()) return;
          keep(saved);
          // Clears the draft only if it still holds the text that was sent. If "5" was sent and
          // the user has since typed "50", the draft "50" stays. Once cleared, the field shows the
          // saved number, so "2.50" turns into "2.5".
          if (alive.current) setDrafts((d) => (d[field] === text ? { ...d, [field]: undefined } : d));
        } catch (err) {
          // The draft is left in place on failure, so the typed text stays visible.
          notify(errorText(err), true);
        }
      });
    return { dailySpendCap: make("dailySpendCap"), maxSteps: make("maxSteps") };
  }, [notify]);
  // The cleanup runs when the tab closes and when a changed notify replaces the senders, so a
  // value typed just before that is not left waiting. A reply after closing is harmless to state,
  // since the setters check alive first.
  useEffect(
    () => () => {
      void senders.dailySpendCap.flush();
      void senders.maxSteps.flush();
    },
    [senders],
  );

  // Must stay below the hooks: React needs the same hooks in the same order on each render.
  if (!state) return null;
  const { masters, recap, halted } = state;
  const level = masters.autopilot;

  // Called as a plain function, not used as a component. A component defined here would be a new
  // type on each render, so React would remount the input and drop its focus. The draft falls back
  // with ?? so that an emptied field stays empty instead of jumping back to the saved number.
  const numberInput = (field: NumberField, props: { min: number; max?: number; step: number; label: string }) => (
    <input
      type="number"
      aria-label={props.label}
      min={props.min}
      max={props.max}
      step={props.step}
      value={drafts[field] ?? String(masters[field])}
      onChange={(e) => {
        const text = e.target.value;
        // The draft is set first so the input follows each keystroke, while the sender decides
        // when the value goes out. Leaving the field flushes it.
        setDrafts((d) => ({ ...d, [field]: text }));
        senders[field].change(text);
      }}
      onBlur={() => void senders[field].flush()}
    />
  );

  const stop = () =>
    run("stop", async () => {
      try {
        await request("computerUse:stopAll");
      } catch (err) {
        notify(errorText(err), true);
      }
      // Outside the try, so the pill is refreshed from the engine after a failed stop too. It
      // catches its own errors.
      await load();
    });
  const resume = () =>
    run("resume", async () => {
      try {
        await request("autopilot:resume");
      } catch (err) {
        notify(errorText(err), true);
      }
      // As with stop, the reload follows success and failure alike.
      await load();
    });
  const restore = (p: UndoPoint) => {
    // Asked before the work is marked pending, so declining leaves the row's button as it was.
    if (!window.confirm(undoQuestion(p))) return;
    // The key holds the point's id, so only this row shows "Restoring…" and the other rows stay
    // usable.
    void run(`undo:${p.id}`, async () => {
      try {
        await request("undo:restore", p.id);
        notify("Restored");
        // Brings back the point with its restored mark, which swaps the button for a pill. After a
        // failure nothing is reloaded and the button returns.
        await load();
      } catch (err) {
        notify(errorText(err), true);
      }
    });
  };

  // A missing recap gives empty lists, and the tables below are then left out.
  const ran = latestFirst(recap?.ran);
  const catches = latestFirst(recap?.catches);

  return (
    <div className="autopilot-tab">
      <h3>Autopilot (master)</h3>
      <p className="small muted">
        Applies to every bot that is set to <b>Use master</b>. 'Never' rules always win, and spending, deleting, sending or posting, publishing and using credentials always ask, at every
        level.
      </p>
      <div className="segmented" data-master="autopilot">
        {AUTOPILOT_LEVELS.map((l) => (
          <button key={l} type="button" className={l === level ? "on" : ""} aria-pressed={l === level} title={AUTOPILOT_LEVEL_TEXT[l].blurb} onClick={() => void setMaster({ autopilot: l })}>
            {AUTOPILOT_LEVEL_TEXT[l].label}
          </button>
        ))}
      </div>
      <p className="small muted">{AUTOPILOT_LEVEL_TEXT[level].blurb}</p>

      <div className="row wrap">
        <label className="field">
          Reviewer for unclear actions
          <select value={masters.reviewer} onChange={(e) => void setMaster({ reviewer: e.target.value as MasterSwitches["reviewer"] })}>
            {Object.entries(REVIEWER_LABELS).map(([v, label]) => (
              <option key={v} value={v}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <div className="field kill-switch">
          Kill switch
          <div className="row">
            {halted ? (
              <>
                <span className="pill bad">paused by STOP</span>
                <button type="button" disabled={isPending("resume")} onClick={() => void resume()}>
                  {isPending("resume") ? "Resuming…" : "Resume"}
                </button>
              </>
            ) : (
              <>
                <span className="pill ok">running</span>
                <button type="button" className="danger" disabled={isPending("stop")} onClick={() => void stop()}>
                  {isPending("stop") ? "Stopping…" : <><Icon name="stop" /> STOP now</>}
                </button>
              </>
            )}
          </div>
        </div>
      </div>

      <h3>Guardrails (master)</h3>
      <p className="small muted">
        Each rule is enforced by a hard code gate where possible, otherwise by a prompt rule (and the optional checker step). Every catch is logged in the audit log.
      </p>
      {GUARDRAIL_GROUPS.map((g) => (
        <div key={g.id} className="card guardrail-group">
          <h4>{g.label}</h4>
          {GUARDRAILS.filter((r) => r.group === g.id).map((r) => (
            <div key={r.id} className="master-guardrail">
              <label className="row">
                <input
                  type="checkbox"
                  data-guardrail={r.id}
                  checked={masters.guardrails[r.id] === true}
                  onChange={(e) => void setMaster({ guardrails: { ...masters.guardrails, [r.id]: e.target.checked } })}
                />
                <b>{r.label}</b>
                <span className="pill">{ENFORCEMENT_LABELS[r.enforce]}</span>
              </label>
              <div className="small muted">{r.blurb}</div>
              {r.id === "cost.daily_cap" && (
                <div className="row small">
                  ${" "}
                  {numberInput("dailySpendCap", { min: 0, step: 0.5, label: "Daily spend cap" })} per day, all bots together
                </div>
              )}
              {r.id === "cost.max_steps" && (
                <div className="row small">
                  {numberInput("maxSteps", { min: 1, max: 200, step: 1, label: "Step limit" })} tool rounds per message / steps per task
                </div>
              )}
            </div>
          ))}
        </div>
      ))}

      <label className="field">
        Custom rules (one per line, every bot)
        <textarea
          rows={4}
          value={rules}
          placeholder={"e.g. Always answer in English\nNever book anything before 9 AM"}
          onChange={(e) => setRules(e.target.value)}
          onBlur={() => {
            // Leaving the field with unchanged text sends nothing.
            if (rules === masters.customRules) return;
            void (async () => {
              try {
                // Normalized up front because both the masters and the textarea take their text
                // from this result.
                const saved = normalizeMasters(await request("masterSwitches:set", { customRules: rules }));
                keep(saved);
                // Puts the stored form back in the textarea. If saving altered the text and this
                // were left out, the two would keep differing and each later blur would send the
                // rules again.
                if (alive.current) setRules(saved.customRules);
              } catch (err) {
                // The typed text stays and still differs from the saved rules, so the next blur
                // tries again.
                notify(errorText(err), true);
              }
            })();
          }}
        />
      </label>

      <label className="field">
        Checker step (optional)
        <select value={masters.checker} onChange={(e) => void setMaster({ checker: e.target.value as MasterSwitches["checker"] })}>
          {Object.entries(CHECKER_LABELS).map(([v, label]) => (
            <option key={v} value={v}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <p className="small muted">
        The checker reviews each final reply against the prompt-only rules and your custom rules, and adds a short note when it finds a problem (a small extra model call per reply, counted
        in Usage).
      </p>

      <h3>Today's recap</h3>
      <p className="recap-text">{recap?.text}</p>
      {ran.length > 0 && (
        <table className="usage-table recap-ran">
          <tbody>
            {ran.map((r, i) => (
              <tr key={`${r.at}-${i}`}>
                <td>{timeOf(r.at)}</td>
                <td>{r.bot}</td>
                <td>
                  <code>{r.tool}</code>
                </td>
                <td>{r.reason}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {catches.length > 0 && (
        <>
          <h3>Guardrail catches today</h3>
          <table className="usage-table recap-catches">
            <tbody>
              {catches.map((c, i) => (
                <tr key={`${c.at}-${i}`}>
                  <td>{timeOf(c.at)}</td>
                  <td>{c.bot}</td>
                  <td>
                    <code>{c.rule}</code>
                  </td>
                  <td>{c.detail}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}

      <h3>Undo points</h3>
      <p className="small muted">Saved automatically before a bot writes, overwrites or deletes a file. Restoring puts the old file back (a file the bot created is removed again).</p>
      {undo.length === 0 ? (
        <p className="muted">No undo points yet.</p>
      ) : (
        <table className="usage-table undo-points">
          <tbody>
            {undo.slice(0, UNDO_ROWS).map((p) => (
              <tr key={p.id} data-undo={p.id}>
                <td>{dateTimeOf(p.at)}</td>
                <td>{p.bot}</td>
                <td>
                  <code>{p.tool}</code>
                </td>
                <td>{p.path}</td>
                <td>
                  {p.restoredAt ? (
                    <span className="pill">restored</span>
                  ) : (
                    <button type="button" disabled={!!p.skipped || isPending(`undo:${p.id}`)} title={p.skipped || undefined} onClick={() => restore(p)}>
                      {isPending(`undo:${p.id}`) ? "Restoring…" : "Undo"}
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}
