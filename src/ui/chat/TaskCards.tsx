// A bot's background tasks as cards at the top of its chat, followed live through "task" events.
import { useCallback, useEffect, useState } from "react";
import type { TaskRecordEvent } from "../../engine/events.js";
import type { Notify } from "../app/toast.js";
import { errorText, request, subscribe } from "../bridge.js";

/**
 * A step's status is a plain string here, so code that looks it up needs a fallback for values it
 * doesn't know, as the STEP_MARK lookup in the step list has.
 */
type Task = Omit<TaskRecordEvent, "steps"> & { steps: Array<{ title: string; status: string; note?: string }> };

/**
 * The Record type hides that an unknown status yields undefined. The card covers that case by
 * showing the raw status as the word, with no tone.
 */
export const TASK_STATUS_LABELS: Record<string, { word: string; tone?: "ok" | "warn" | "bad" }> = {
  planning: { word: "planning…" },
  running: { word: "running", tone: "ok" },
  waiting_approval: { word: "waiting for your OK", tone: "warn" },
  waiting_human: { word: "needs you", tone: "warn" },
  paused: { word: "paused", tone: "warn" },
  done: { word: "done", tone: "ok" },
  failed: { word: "failed", tone: "bad" },
  stopped: { word: "stopped", tone: "bad" },
};

/**
 * A paused task is not in this set, so it counts as active: it stays listed and its card starts
 * open.
 */
const FINISHED = new Set(["done", "failed", "stopped"]);

export function isFinished(t: { status: string }): boolean {
  return FINISHED.has(t.status);
}

/** Every active task, then the two newest finished ones. */
export function shownTasks<T extends { status: string }>(tasks: readonly T[]): T[] {
  // filter keeps the incoming order, so "newest" holds as long as the list itself is newest first.
  // With done A, running B, failed C and done D, the result is B, A, C.
  return [...tasks.filter((t) => !isFinished(t)), ...tasks.filter(isFinished).slice(0, 2)];
}

/**
 * Skipped steps count as done, so a plan with skips can still reach 100%. Four steps with one done
 * and one skipped give 2, 4 and 50. With no steps yet the total is "?" and percent is 5, which
 * avoids dividing by zero and leaves a sliver of the bar visible.
 */
export function stepCounts(t: Pick<Task, "steps">): { done: number; total: number | "?"; percent: number } {
  const done = t.steps.filter((s) => s.status === "done" || s.status === "skipped").length;
  const total = t.steps.length;
  return { done, total: total || "?", percent: total ? (100 * done) / total : 5 };
}

const STEP_MARK: Record<string, string> = { done: "✓ ", doing: "▶ ", skipped: "– " };

/**
 * The list comes from a full load, then from events that patch it one task at a time. Each
 * button's action ends in another full load.
 */
export function TaskCards({ bot, notify }: { bot: string; notify: Notify }) {
  const [tasks, setTasks] = useState<Task[]>([]);
  // Holds just the cards the user has toggled. A card with no entry follows its task: open while
  // unfinished, closed once finished.
  const [open, setOpen] = useState<Record<string, boolean>>({});

  // Depends on notify as well as bot, and the effect below depends on this function. A notify that
  // changed on each render would therefore refetch and resubscribe each time.
  const load = useCallback(async () => {
    try {
      const list = await request<Task[]>("tasks:list", bot);
      // Anything but an array becomes an empty list, so the filters below can't throw on it.
      setTasks(Array.isArray(list) ? list : []);
    } catch (err) {
      // The tasks already shown stay in place when loading fails.
      notify(errorText(err), true);
    }
  }, [bot, notify]);

  useEffect(() => {
    void load();
    // React runs the returned value as the effect's cleanup, so changing bot or unmounting ends
    // this subscription before a new one starts.
    return subscribe<{ type?: string; task?: Task }>((e) => {
      // Events of another type, without a task or for another bot are dropped here; without the
      // bot check, another bot's tasks would show up in this chat.
      if (e.type !== "task" || !e.task || e.task.bot !== bot) return;
      const t = e.task;
      // A known id is replaced where it stands, so cards don't jump; a new one goes to the front,
      // the order shownTasks relies on. The updater form matters because this callback outlives
      // the render that made it and would otherwise see an old list.
      setTasks((list) => (list.some((x) => x.id === t.id) ? list.map((x) => (x.id === t.id ? t : x)) : [t, ...list]));
    });
  }, [bot, load]);

  // Returns a click handler and sends nothing itself; the request goes out when the button is
  // pressed.
  const act = (run: () => Promise<unknown>) => async () => {
    try {
      await run();
    } catch (err) {
      notify(errorText(err), true);
    }
    // Reached after a failure too, since the catch doesn't rethrow, so the card shows the stored
    // state even when the action was refused.
    await load();
  };

  const shown = shownTasks(tasks);
  // This early return must stay below the hooks, which React needs to run in the same order on
  // every render.
  if (!shown.length) return null;
  return (
    <div className="task-cards">
      {shown.map((t) => {
        // Uses ?? rather than ||, so a stored false keeps an active task's card closed.
        const isOpen = open[t.id] ?? !isFinished(t);
        const label = TASK_STATUS_LABELS[t.status] ?? { word: t.status };
        const { done, total, percent } = stepCounts(t);
        // Approve and Decline need kind "approval" and an id, whatever the task's status; Continue
        // and Cancel also need the status "waiting_human".
        const w = t.waiting;
        return (
          <div key={t.id} className="card task">
            <div className="task-head">
              <button type="button" className="link" onClick={() => setOpen((o) => ({ ...o, [t.id]: !isOpen }))}>
                {isOpen ? "▾ Task" : "▸ Task"}
              </button>
              <span className="task-goal">{t.goal}</span>
              <span className={label.tone ? `pill ${label.tone}` : "pill"}>{label.word}</span>
              <span className="muted small">
                {done}/{total} steps · {t.stepsUsed}/{t.budget} model steps
              </span>
              {!["done", "failed", "stopped", "paused"].includes(t.status) && (
                <button type="button" className="danger" onClick={act(() => request("tasks:stop", t.id))}>
                  Stop
                </button>
              )}
              {["paused", "stopped", "failed"].includes(t.status) && (
                <button type="button" onClick={act(() => request("tasks:resume", t.id))}>
                  Resume
                </button>
              )}
            </div>
            <div className="progress">
              <div style={{ width: `${percent}%` }} />
            </div>
            {w && (
              <div className="task-waiting">
                <span>
                  <b>{w.kind === "approval" ? "Approve this action?" : "Your turn:"}</b> {w.reason}
                </span>
                <span className="row">
                  {w.liveUrl && (
                    <a href={w.liveUrl} target="_blank" rel="noreferrer">
                      Open live browser ↗
                    </a>
                  )}
                  {w.kind === "approval" && w.id && (
                    <>
                      <button type="button" className="danger" onClick={act(() => request("approvals:reject", w.id, "declined in task"))}>
                        Decline
                      </button>
                      <button type="button" className="primary" onClick={act(() => request("approvals:approve", w.id))}>
                        Approve
                      </button>
                    </>
                  )}
                  {w.kind === "human" && t.status === "waiting_human" && w.id && (
                    <>
                      <button type="button" onClick={act(() => request("computerUse:answerHandoff", w.id, false))}>
                        Cancel
                      </button>
                      <button type="button" className="primary" onClick={act(() => request("computerUse:answerHandoff", w.id, true))}>
                        Continue
                      </button>
                    </>
                  )}
                </span>
              </div>
            )}
            {isOpen && (
              <div className="task-body">
                <ol>
                  {t.steps.map((s, i) => (
                    <li key={i} className={s.status === "done" || s.status === "skipped" ? "dim" : undefined}>
                      {STEP_MARK[s.status] ?? ""}
                      {s.title}
                      {s.note ? <span className="muted"> — {s.note}</span> : null}
                    </li>
                  ))}
                </ol>
                {t.result && (
                  <p className="pre-line">
                    <b>Result:</b> {t.result}
                  </p>
                )}
                {t.error && <p className="error-text">{t.error}</p>}
                <details>
                  <summary>Activity ({t.log.length})</summary>
                  <div className="task-log">
                    {t.log.slice(-60).map((l, i) => (
                      <div key={i}>
                        {new Date(l.at).toLocaleTimeString()} {l.text}
                      </div>
                    ))}
                  </div>
                </details>
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}
