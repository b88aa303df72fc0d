// The Routines tab: each routine as a repeat kind with a time, or a raw cron line; the next runs
// and recent runs are those the editor read when it opened.
import { PRODUCT_NAME } from "../../config/product.js";
import type { BotSchedule, BotSpec } from "../../engine/bots/botSpec.js";
import type { Notify } from "../app/toast.js";
import { StatusBadge } from "../widgets/widgets.js";
import {
  REPEAT_CHOICES,
  WEEKDAY_NAMES,
  cronToSchedule,
  freshForm,
  newRoutine,
  scheduleLabel,
  scheduleToCron,
  type ScheduleForm,
  type ScheduleKind,
} from "./routines.js";
import { Icon } from "../widgets/icons.js";

/**
 * One past run, shown as a table row in the order received; the tab does not sort.
 */
export interface RoutineRun {
  /**
   * Must be text that Date can parse, as it goes straight to the formatter below.
   */
  at: string;
  ok: boolean;
  /**
   * Both texts are optional. When the prompt is there, a separating dot follows it; when only the
   * detail is there, it stands alone.
   */
  prompt?: string;
  detail?: string;
}

export interface RoutinesTabProps {
  spec: BotSpec;
  isNew: boolean;
  /**
   * Takes an updater, so edits apply to the spec handed in and two quick changes do not overwrite
   * each other with an old schedule list.
   */
  onChange: (f: (s: BotSpec) => BotSpec) => void;
  notify: Notify;
  /**
   * Positions of routines the user has switched to the raw cron field. It is keyed by index, so it
   * must stay in step with the order of spec.schedules.
   */
  custom: ReadonlySet<number>;
  onCustom: (index: number, on: boolean) => void;
  /**
   * Matched to routines by index as well; a routine added since the list was read has no entry and
   * shows no next run.
   */
  nextRuns: ReadonlyArray<string | null>;
  runs: readonly RoutineRun[];
  /**
   * Removal goes to the parent instead of through update, because taking out routine 1 makes
   * routine 2 the new 1, which also affects the lists keyed by position.
   */
  onRemove: (index: number) => void;
}

/**
 * Formats in the machine's own locale and time zone, in line with the local times promised in the
 * callout.
 */
const when = (iso: string) => new Date(iso).toLocaleString();

export function RoutinesTab({ spec, isNew, onChange, notify, custom, onCustom, nextRuns, runs, onRemove }: RoutinesTabProps) {
  const routines = spec.schedules ?? [];
  // Replaces routine i with a patched copy and passes the others through untouched. With two
  // routines, i = 1 and { enabled: false }, the first stays the same object and the second keeps
  // its cron and prompt. An index beyond the end changes nothing.
  const update = (i: number, patch: Partial<BotSchedule>) =>
    onChange((s) => ({ ...s, schedules: (s.schedules ?? []).map((r, k) => (k === i ? { ...r, ...patch } : r)) }));
  const write = (i: number, form: ScheduleForm) => {
    try {
      // The cron line is made before update is called, so a form that throws never reaches
      // onChange.
      update(i, { cron: scheduleToCron(form) });
    } catch (err) {
      // A form that makes no line keeps the routine's old one.
      notify(err instanceof Error ? err.message : String(err), true);
    }
  };
  return (
    <div className="routines-tab">
      <div className="callout">
        <Icon name="alarm" /> Routines run on this PC <b>only while {PRODUCT_NAME} is running</b> (open or in the system tray). Times are your PC's local time. A routine that would send, spend, delete or
        post still waits for your approval.
      </div>
      {routines.map((r, i) => (
        <RoutineEditor
          key={i}
          index={i}
          routine={r}
          forcedCustom={custom.has(i)}
          next={!isNew && r.enabled !== false ? nextRuns[i] ?? null : null}
          onKind={(kind, shown) => {
            // Sets only the flag and leaves the cron line alone, so the text field opens on the
            // schedule already in force.
            if (kind === "custom") onCustom(i, true);
            else {
              // The flag has to go too: while it is set, RoutineEditor shows the cron field
              // whatever the line says, and the new kind would not appear.
              onCustom(i, false);
              // Builds the new kind's starting form from the one on screen and the present line,
              // then stores it by the same path as any other form edit.
              write(i, freshForm(kind, shown, r.cron));
            }
          }}
          onForm={(form) => write(i, form)}
          onPatch={(patch) => update(i, patch)}
          onRemove={() => onRemove(i)}
        />
      ))}
      <button type="button" onClick={() => onChange((s) => ({ ...s, schedules: [...(s.schedules ?? []), newRoutine()] }))}>
        + Add a routine
      </button>
      {!isNew && (
        <>
          <h3>Recent runs</h3>
          {runs.length === 0 ? (
            <p className="muted">No runs yet.</p>
          ) : (
            <table className="runs">
              <tbody>
                {runs.map((run, k) => (
                  <tr key={k}>
                    <td>{when(run.at)}</td>
                    <td>{run.ok ? <StatusBadge kind="connected" label="Ran" /> : <StatusBadge kind="error" label="Failed" />}</td>
                    <td>
                      {run.prompt ? `${run.prompt} · ` : ""}
                      {run.detail ?? ""}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Everything the row needs comes from the tab; it reports edits upward and has no state.
 */
interface RoutineEditorProps {
  index: number;
  routine: BotSchedule;
  forcedCustom: boolean;
  /**
   * Null for an unsaved bot, for a routine that is switched off, or when no time is known; the
   * label then leaves out the "next" part.
   */
  next: string | null;
  /**
   * Passes the displayed form along with the new kind, so the tab can use it when it builds the
   * replacement.
   */
  onKind: (kind: ScheduleKind, shown: ScheduleForm) => void;
  onForm: (form: ScheduleForm) => void;
  onPatch: (patch: Partial<BotSchedule>) => void;
  onRemove: () => void;
}

function RoutineEditor({ index, routine, forcedCustom, next, onKind, onForm, onPatch, onRemove }: RoutineEditorProps) {
  // The form is not stored but derived from the cron line on each render. The flag is needed
  // because a line that cronToSchedule recognises as, say, daily would otherwise turn back into
  // the daily form right after the user picked the raw field.
  const form: ScheduleForm = forcedCustom ? { kind: "custom", cron: routine.cron } : cronToSchedule(routine.cron);
  // Built from the index, so the prompt boxes of several routines get different element ids.
  const id = `routine-${index}`;
  return (
    <div className="card routine" data-routine={index}>
      <div className="row wrap">
        <label className="field">
          <span>Repeats</span>
          <select value={form.kind} onChange={(e) => onKind(e.target.value as ScheduleKind, form)}>
            {REPEAT_CHOICES.map((c) => (
              <option key={c.kind} value={c.kind}>
                {c.label}
              </option>
            ))}
          </select>
        </label>
        {(form.kind === "daily" || form.kind === "weekdays" || form.kind === "weekly") && (
          <label className="field">
            <span>At (your local time)</span>
            <input type="time" value={form.time} onChange={(e) => onForm({ ...form, time: e.target.value })} />
          </label>
        )}
        {form.kind === "hourly" && (
          <label className="field">
            <span>Minute</span>
            <input type="number" min={0} max={59} value={form.minute} onChange={(e) => onForm({ kind: "hourly", minute: Number(e.target.value) })} />
          </label>
        )}
        {form.kind === "custom" && (
          <label className="field grow">
            <span>Cron (minute hour day month weekday)</span>
            <input type="text" className="mono" value={routine.cron} onChange={(e) => onPatch({ cron: e.target.value })} />
          </label>
        )}
        <label className="row check">
          <input type="checkbox" checked={routine.enabled !== false} onChange={(e) => onPatch({ enabled: e.target.checked })} />
          On
        </label>
        <button type="button" className="link danger" onClick={onRemove}>
          Remove
        </button>
      </div>
      {form.kind === "weekly" && (
        <div className="row wrap days">
          {WEEKDAY_NAMES.map((name, d) => {
            // A day is its position in WEEKDAY_NAMES. With days [1, 3], clicking 3 gives [1] and
            // clicking 0 gives [1, 3, 0]: a new day goes to the end, so the list is not kept in
            // order. Clearing the last day passes an empty list on, and if no line can be made
            // from it the old one stays.
            const on = form.days.includes(d);
            return (
              <button
                type="button"
                key={name}
                className={on ? "chip on" : "chip"}
                aria-pressed={on}
                onClick={() => onForm({ ...form, days: on ? form.days.filter((x) => x !== d) : [...form.days, d] })}
              >
                {name}
              </button>
            );
          })}
        </div>
      )}
      <label className="field">
        <span>What should it do?</span>
        <textarea
          id={`${id}-prompt`}
          rows={2}
          placeholder="e.g. Check my inbox and draft replies to anything urgent."
          value={routine.prompt}
          onChange={(e) => onPatch({ prompt: e.target.value })}
        />
      </label>
      <div className="muted small routine-label">
        {scheduleLabel(routine.cron)}
        {next ? ` · next: ${when(next)}` : ""}
      </div>
    </div>
  );
}
