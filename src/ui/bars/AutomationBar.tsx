// What runs on its own right now: browsers under a bot's control, background tasks, the approvals
// that block them and the hand-offs that wait for the user, with STOP always in reach.
import { useCallback, useEffect, useRef, useState } from "react";
import type { Notify } from "../app/toast.js";
import { request, subscribe } from "../bridge.js";
import { Icon } from "../widgets/icons.js";

/**
 * `active` lists browsers under a bot's control, `humans` the hand-offs waiting for an answer.
 * `hotkey` is only displayed on the STOP button; no key is bound here.
 */
interface ComputerStatus {
  active: Array<{ bot: string; backend: string; liveUrl?: string }>;
  humans: Array<{ id: string; bot: string; reason: string; liveUrl?: string }>;
  hotkey: string;
}
/**
 * `args` is free-form; the bar reads just its `__blocking` flag to decide whether the approval
 * gets a row.
 */
interface Approval {
  id: string;
  bot: string;
  reason: string;
  status: string;
  args?: Record<string, unknown>;
}

/**
 * Waiting states count as running, because such a task has not ended and STOP should remain on
 * offer for it.
 */
const RUNNING = new Set(["planning", "running", "waiting_approval", "waiting_human"]);

/**
 * A task without a status becomes the string "undefined", which is not in the set, so it is not
 * counted. Statuses "running", "waiting_human" and "done" give 2.
 */
export function runningTaskCount(tasks: Array<{ status?: string }>): number {
  return tasks.filter((t) => RUNNING.has(String(t.status))).length;
}

/**
 * Only the prefix matters: any backend whose name starts with "local" is described as being on
 * this PC, and any other name is put into the cloud wording as it stands.
 */
export function browserWords(backend: string): string {
  return backend.startsWith("local") ? "a browser on this PC" : `a ${backend} cloud browser`;
}

export function AutomationBar({ notify }: { notify: Notify }) {
  const [blocking, setBlocking] = useState<Approval[]>([]);
  const [status, setStatus] = useState<ComputerStatus>();
  const [tasks, setTasks] = useState(0);
  const [lastAction, setLastAction] = useState<Record<string, string>>({});
  // The subscription below is set up once and would otherwise keep the first `notify` it saw.
  // Refreshing the ref on each render lets the old listener call the current one without
  // subscribing again.
  const notifyRef = useRef(notify);
  notifyRef.current = notify;

  // The three requests run one after another and each result is stored as it arrives. If the task
  // list fails, the approvals and status fetched before it are already in place while the task
  // count keeps its previous value.
  const reload = useCallback(async () => {
    try {
      const pending = await request<Approval[]>("approvals:list", "pending");
      // Only approvals flagged exactly `true` get a row here; other pending ones are dropped. A
      // reply that is not an array counts as empty.
      setBlocking((Array.isArray(pending) ? pending : []).filter((a) => a.args?.__blocking === true));
      setStatus(await request<ComputerStatus>("computerUse:getStatus"));
      const list = await request<Array<{ status?: string }>>("tasks:list");
      setTasks(runningTaskCount(Array.isArray(list) ? list : []));
    } catch {
      // A failed step leaves the bar as it was.
    }
  }, []);

  // Loads once on mount, then follows engine events. The function returned by `subscribe` serves
  // as the effect's cleanup, so it must be returned.
  useEffect(() => {
    void reload();
    return subscribe<{ type?: string; bot?: string; action?: string }>((e) => {
      if (e.type === "computer") {
        // A computer event that names an action just updates that bot's last-action text, which
        // spares three requests per browser step. One without an action means something else
        // changed, so everything is fetched again. The spread makes a new object, which React
        // needs to see a change.
        if (e.action) setLastAction((m) => ({ ...m, [String(e.bot)]: String(e.action) }));
        else void reload();
        return;
      }
      if (e.type === "stop_all") notifyRef.current("All automation stopped");
      if (e.type === "human" || e.type === "approval" || e.type === "task" || e.type === "stop_all") void reload();
    });
  }, [reload]);

  // These early returns come after all hooks, and must stay there so that the hook order is the
  // same on every render. Until the first status reply arrives nothing is drawn.
  if (!status) return null;
  const active = status.active ?? [];
  const humans = status.humans ?? [];
  // The bar disappears only when all four sources are empty; a single background task is enough to
  // keep it and its STOP button on screen.
  if (!active.length && !humans.length && !tasks && !blocking.length) return null;

  // Wraps a request into a click handler. The bar does not change its own lists after a click; it
  // waits for the request and then fetches the engine's state again.
  const act = (run: () => Promise<unknown>) => async () => {
    try {
      await run();
    } catch {
      // A failed request skips the reload and leaves the rows in place, so the button can be
      // pressed again.
      return;
    }
    void reload();
  };

  return (
    <div className="bar computerbar">
      <div className="bar-row">
        <span className="pulse" aria-hidden="true" />
        <span className="bar-text">
          {active.map((a) => (
            <span key={a.bot} className="bar-item">
              <Icon name="bot" /> <b>{a.bot}</b> is controlling {browserWords(a.backend ?? "")}
              {lastAction[a.bot] ? ` · ${lastAction[a.bot]!.replace(/_/g, " ")}` : ""}
              {a.liveUrl ? (
                <>
                  {" · "}
                  <a href={a.liveUrl} target="_blank" rel="noreferrer">
                    watch live
                  </a>
                </>
              ) : null}
              {" · "}
              <button type="button" className="link" onClick={act(() => request("computerUse:closeBrowser", a.bot))}>
                close
              </button>
            </span>
          ))}
          {tasks > 0 && (
            <span className="bar-item">
              {tasks} background task{tasks > 1 ? "s" : ""} running
            </span>
          )}
        </span>
        <button type="button" className="danger" title={`Hotkey: ${status.hotkey}`} onClick={act(() => request("computerUse:stopAll"))}>
          <Icon name="stop" /> STOP all ({status.hotkey})
        </button>
      </div>
      {blocking.map((a) => (
        <div key={a.id} className="bar-row">
          <span className="bar-text">
            <b>{a.bot} is waiting for your OK:</b> {a.reason}
          </span>
          <span className="bar-actions">
            <button type="button" className="danger" onClick={act(() => request("approvals:reject", a.id, "declined"))}>
              Decline
            </button>
            <button type="button" className="primary" onClick={act(() => request("approvals:approve", a.id))}>
              Approve
            </button>
          </span>
        </div>
      ))}
      {humans.map((h) => (
        <div key={h.id} className="bar-row">
          <span className="bar-text">
            <b>{h.bot} needs you:</b> {h.reason}
          </span>
          <span className="bar-actions">
            {h.liveUrl ? (
              <a href={h.liveUrl} target="_blank" rel="noreferrer">
                Open live browser ↗
              </a>
            ) : null}
            <button type="button" onClick={act(() => request("computerUse:answerHandoff", h.id, false))}>
              Cancel
            </button>
            <button type="button" className="primary" onClick={act(() => request("computerUse:answerHandoff", h.id, true))}>
              Continue
            </button>
          </span>
        </div>
      ))}
    </div>
  );
}
