// What bots call the user, the schedules switch with the next runs, every tool with whether it can
// run, the latest audit entries and the product line.
import type { AuditRow } from "../../engine/store/audit.js";
import { useAlive } from "../widgets/useAlive.js";
import { useCallback, useEffect, useRef, useState } from "react";
import { ENTITY_LINE, PRODUCT_FULL_NAME_TM, PRODUCT_NAME } from "../../config/product.js";
import type { Notify } from "../app/toast.js";
import { errorText, request } from "../bridge.js";
import { usePending } from "../widgets/pending.js";
import { currentPlatform, isWindows, type PlatformValue } from "../widgets/platform.js";

/**
 * Fills the general settings tab from a chain of requests and turns the replies into display text
 * with small helpers that need no React. The scheduler state comes first and gates the whole tab;
 * app information, tools and audit entries appear as they arrive. The profile name is fetched
 * apart from that chain, so a reload after switching the scheduler does not overwrite a name being
 * typed. Saving the name reloads nothing, while the scheduler switch loads the chain again.
 */
export interface ScheduleRow {
  bot: string;
  next: Array<string | null>;
}
export interface ToolRow {
  name: string;
  group: string;
  description: string;
  available: boolean;
  admin?: boolean;
  requiresKeys?: string[];
}
/**
 * Passed on so that users of this tab's row types can import them from one place.
 */
export type { AuditRow };
interface AppInfo {
  version: string;
  dataDir: string;
  platform: string;
  store?: boolean;
  portable?: boolean;
}

/**
 * Sent with the request, so the limit is applied before the entries get here.
 */
export const AUDIT_ROWS = 150;
/**
 * Applied when the row is drawn; the tool list in state keeps the full descriptions.
 */
export const DESCRIPTION_CHARS = 140;

/**
 * The null check matters because new Date(null) is the start of 1970, not an invalid date.
 */
const dateTimeOf = (iso: string | null) => (iso ? new Date(iso).toLocaleString() : "");

/** "next: " and each next run as a local date and time; a job without one leaves an empty place. */
export function nextRunsText(next: Array<string | null> | undefined, format: (iso: string | null) => string = dateTimeOf): string {
  // A run followed by null gives "next: ", the date, then ", " with nothing after it. The map call
  // also hands format the index and the array, so a custom format must not give a second parameter
  // another meaning.
  return "next: " + (next ?? []).map(format).join(", ");
}

/** Desktop control needs the Windows-only helper, whatever keys are saved. */
export const isWindowsOnlyTool = (name: string) => name.startsWith("desktop_");

/**
 * The platform can be passed in, which lets the result be checked for a system other than the
 * current one.
 */
export function toolPill(t: Pick<ToolRow, "name" | "available" | "requiresKeys">, platform: PlatformValue = currentPlatform()): { label: string; kind: "ok" | "warn" } {
  // Comes before the availability check, so off Windows a desktop_ tool never reads as ready and
  // never asks for keys that would not help.
  if (isWindowsOnlyTool(t.name) && !isWindows(platform)) return { label: "Windows only", kind: "warn" };
  // A tool that is not available and lists keys A and B reads "needs A, B".
  return t.available ? { label: "ready", kind: "ok" } : { label: "needs " + (t.requiresKeys ?? []).join(", "), kind: "warn" };
}

export const footerText = (version: string, dataDir: string) => `${PRODUCT_FULL_NAME_TM} ${version} · data folder: ${dataDir}. ${ENTITY_LINE}`;

export function GeneralTab({ notify }: { notify?: Notify }) {
  const [name, setName] = useState("");
  // Undefined until scheduler:get has answered once; if that first request fails, the tab stays
  // blank and only the notification shows.
  const [scheduler, setScheduler] = useState<{ on: boolean; jobs: ScheduleRow[] }>();
  const [info, setInfo] = useState<AppInfo>();
  const [tools, setTools] = useState<ToolRow[]>([]);
  const [audit, setAudit] = useState<AuditRow[]>([]);
  const { run, isPending } = usePending();
  const alive = useAlive();
  // Memoized because load and the effect depend on it. A new function per render would rerun the
  // effect and fetch everything again each time. Without a notify, errors pass silently.
  const fail = useCallback((err: unknown) => notify?.(errorText(err), true), [notify]);

  // The requests run one after another and each result is stored at once. A failure skips the
  // later ones but keeps what has already been set.
  const load = useCallback(async () => {
    try {
      const s = await request<{ on: boolean; jobs: ScheduleRow[] }>("scheduler:get");
      if (!alive.current) return;
      // Only an explicit false counts as off, so a missing reply shows the scheduler as on with no
      // jobs.
      setScheduler({ on: s?.on !== false, jobs: Array.isArray(s?.jobs) ? s.jobs : [] });
      const i = await request<AppInfo>("appInformation:get");
      // From here on, closing the tab drops the results but does not end the chain.
      if (alive.current) setInfo(i);
      const t = await request<ToolRow[]>("tools:list");
      if (alive.current) setTools(Array.isArray(t) ? t : []);
      const a = await request<AuditRow[]>("auditLog:list", AUDIT_ROWS);
      if (alive.current) setAudit(Array.isArray(a) ? a : []);
    } catch (err) {
      fail(err);
    }
  }, [fail]);

  useEffect(() => {
    // Started beside load and given its own error handler, so a failed profile request does not
    // hold back the rest of the tab.
    request<{ userName?: string }>("settings:getProfile").then(
      (p) => alive.current && setName(p?.userName ?? ""),
      fail,
    );
    void load();
  }, [load, fail]);

  // Has to follow the hooks so that their order is the same before and after the first reply.
  if (!scheduler) return null;

  const saveProfile = () =>
    run("profile", async () => {
      try {
        // Sends the name as it stands, and an empty one is allowed because the field is optional.
        await request("settings:saveProfile", { userName: name });
      } catch (err) {
        fail(err);
      }
    });
  const switchScheduler = (on: boolean) =>
    run("scheduler", async () => {
      try {
        await request("scheduler:setEnabled", on);
      } catch (err) {
        fail(err);
      }
      // The checkbox is bound to the loaded state, so it moves only after this reload. It runs
      // after a failure as well, showing the real setting, and also refreshes the next runs.
      await load();
    });

  return (
    <div className="general-tab">
      <h3>Profile</h3>
      <div className="row">
        <input aria-label="Your name" placeholder="What bots call you (optional)" value={name} onChange={(e) => setName(e.target.value)} />
        <button type="button" disabled={isPending("profile")} onClick={() => void saveProfile()}>
          {isPending("profile") ? "Saving…" : "Save"}
        </button>
      </div>

      <h3>Scheduler</h3>
      <label className="row">
        <input type="checkbox" data-scheduler="on" checked={scheduler.on} disabled={isPending("scheduler")} onChange={(e) => void switchScheduler(e.target.checked)} />
        Run bot schedules while {PRODUCT_NAME} is open
      </label>
      {scheduler.jobs.length ? (
        <table className="usage-table schedule-jobs">
          <tbody>
            {scheduler.jobs.map((j) => (
              <tr key={j.bot}>
                <td>{j.bot}</td>
                <td>{nextRunsText(j.next)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <p className="muted">No enabled schedules.</p>
      )}

      <h3>Tools ({tools.length})</h3>
      <table className="usage-table tool-list">
        <tbody>
          {tools.map((t, i) => {
            // Worked out at render time from the tool row and the current platform, so nothing has
            // to be kept in step with the list.
            const pill = toolPill(t);
            return (
              <tr key={`${t.name}-${i}`} data-tool={t.name}>
                <td>
                  <code>{t.name}</code>
                </td>
                <td>
                  <span className={`pill ${pill.kind}`}>{pill.label}</span>
                </td>
                <td>{(t.description ?? "").slice(0, DESCRIPTION_CHARS)}</td>
              </tr>
            );
          })}
        </tbody>
      </table>

      <h3>Audit log (latest)</h3>
      <table className="usage-table audit-log">
        <thead>
          <tr>
            <th>Time</th>
            <th>Bot</th>
            <th>Event</th>
            <th>Tool</th>
            <th>Outcome</th>
          </tr>
        </thead>
        <tbody>
          {audit.map((r) => (
            <tr key={r.id}>
              <td>{dateTimeOf(r.ts)}</td>
              <td>{r.bot}</td>
              <td>{r.kind}</td>
              <td>{r.tool ? <code>{r.tool}</code> : null}</td>
              <td>{r.outcome}</td>
            </tr>
          ))}
        </tbody>
      </table>

      {info && <p className="small muted app-footer">{footerText(info.version, info.dataDir)}</p>}
    </div>
  );
}
