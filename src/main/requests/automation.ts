// The automation areas: Scheduler, Audit log, Computer use, Tasks, Autopilot, Master switches and
// Undo. Browser sessions and background tasks are answered through the engine's computer manager
// and task runner, whose fuller forms join the engine separately; until then the members they
// lack answer as "nothing open" and "no such task".
import { localBrowsers } from "../../engine/computer/browser/browserWiring.js";
import type { TaskRecordEvent } from "../../engine/events.js";
import { redact } from "../../engine/keys/redact.js";
import type { RegisterRequest } from "../desktopHost.js";
import { arg, definer } from "./args.js";
import { isWholeDrive, wholeDriveRefusal } from "./computerFolders.js";
import type { TableContext } from "./deps.js";

export const SCHEDULER_REQUESTS = Object.freeze({ get: "scheduler:get", setEnabled: "scheduler:setEnabled" });
export const AUDIT_LOG_REQUESTS = Object.freeze({ list: "auditLog:list" });
export const COMPUTER_USE_REQUESTS = Object.freeze({
  stopAll: "computerUse:stopAll",
  getStatus: "computerUse:getStatus",
  closeBrowser: "computerUse:closeBrowser",
  answerHandoff: "computerUse:answerHandoff",
  pickFolder: "computerUse:pickFolder",
  localBrowsers: "computerUse:localBrowsers",
});
export const TASK_REQUESTS = Object.freeze({ list: "tasks:list", start: "tasks:start", stop: "tasks:stop", resume: "tasks:resume" });
export const AUTOPILOT_REQUESTS = Object.freeze({ getState: "autopilot:getState", resume: "autopilot:resume", getRecap: "autopilot:getRecap" });
export const MASTER_SWITCH_REQUESTS = Object.freeze({ set: "masterSwitches:set" });
export const UNDO_REQUESTS = Object.freeze({ list: "undo:list", restore: "undo:restore" });

export const NO_SUCH_TASK = "No such task";
export const STOPPED_BY_USER = "Stopped by the user";

export interface ActiveSession {
  bot: string;
  backend: string;
  liveUrl?: string;
}

/** What the tables use of a computer manager beyond stopping every session. */
interface ComputerSessions {
  active?(): ActiveSession[];
  closeBot?(bot: string): Promise<void> | void;
}

/** What the tables use of a task runner beyond listing and creating. */
interface TaskControls {
  stop?(id: string, note?: string): void;
  resume?(id: string): TaskRecordEvent | Promise<TaskRecordEvent>;
}

/** The STOP shortcut as people write it on this platform. */
export function stopHotkeyLabel(platform: string): string {
  return platform === "darwin" ? "Cmd+Option+Delete" : "Ctrl+Alt+Backspace";
}

/** Scheduler, Audit log, Computer use and Tasks. */
export function registerRunRequests(h: RegisterRequest, ctx: TableContext): void {
  const def = definer(h);
  const e = ctx.engine;
  const computer = () => e.computer as typeof e.computer & ComputerSessions;
  const tasks = () => e.tasks as typeof e.tasks & TaskControls;

  def(SCHEDULER_REQUESTS.get, [], () => ({ on: e.getSetting<unknown>("schedulerOn", true) !== false, jobs: e.scheduleInfo() }));
  def(SCHEDULER_REQUESTS.setEnabled, [arg.bool("on")], (on) => {
    e.enableScheduler(on);
    ctx.desktop.refreshTray();
    return e.scheduleInfo();
  });

  // Rows are redacted when written; a key saved since then must not show in an older row either.
  const clean = (text: string | null | undefined) => (typeof text === "string" ? redact(text, ctx.keys) : text);
  def(AUDIT_LOG_REQUESTS.list, [arg.optional(arg.number("how many"))], (n) =>
    e.audit.recent(n ?? 200).map((row) => ({ ...row, detail: clean(row.detail), outcome: clean(row.outcome) })),
  );

  def(COMPUTER_USE_REQUESTS.stopAll, [], async () => {
    await e.stopAll("STOP button");
  });
  def(COMPUTER_USE_REQUESTS.getStatus, [], () => ({
    active: (computer().active?.() ?? []).map((s) => ({ bot: s.bot, backend: s.backend, liveUrl: s.liveUrl })),
    humans: e.pendingHumans().map((x) => ({ id: x.id, bot: x.bot, reason: x.reason, liveUrl: x.liveUrl, taskId: x.taskId })),
    hotkey: stopHotkeyLabel(ctx.app.platform),
  }));
  def(COMPUTER_USE_REQUESTS.closeBrowser, [arg.name("the bot name")], async (bot) => {
    await computer().closeBot?.(bot);
  });
  def(COMPUTER_USE_REQUESTS.answerHandoff, [arg.name("the hand-off id"), arg.optional(arg.any("the answer"))], (id, ok) => e.continueHuman(id, ok !== false));
  def(COMPUTER_USE_REQUESTS.pickFolder, [], async () => {
    const answer = await ctx.host.showOpenDialog({ title: "Allow this folder", properties: ["openDirectory", "dontAddToRecent"], window: ctx.window() });
    const folder = answer.canceled ? undefined : answer.filePaths[0];
    if (!folder) return null;
    if (isWholeDrive(folder)) throw new Error(wholeDriveRefusal(folder));
    return folder;
  });

  def(COMPUTER_USE_REQUESTS.localBrowsers, [], () => localBrowsers(e.opts.env ?? process.env, ctx.app.platform));

  def(TASK_REQUESTS.list, [arg.optional(arg.name("the bot name"))], (bot) => e.tasks.list(bot || undefined, 50));
  def(TASK_REQUESTS.start, [arg.name("the bot name"), arg.text("the goal")], (bot, goal) => e.tasks.create(bot, goal));
  def(TASK_REQUESTS.stop, [arg.name("the task id")], (id) => {
    // Without a stop of its own the runner runs nothing, so there is nothing to stop.
    tasks().stop?.(id, STOPPED_BY_USER);
    return true;
  });
  def(TASK_REQUESTS.resume, [arg.name("the task id")], async (id) => {
    const runner = tasks();
    if (runner.resume) return runner.resume(id);
    throw new Error(NO_SUCH_TASK);
  });

}

/** Autopilot, Master switches and Undo. */
export function registerOversightRequests(h: RegisterRequest, ctx: TableContext): void {
  const def = definer(h);
  const e = ctx.engine;

  def(AUTOPILOT_REQUESTS.getState, [], () => ({ ...e.autopilotState(), recap: e.dailyRecap() }));
  def(AUTOPILOT_REQUESTS.resume, [], () => e.resumeAutopilot());
  def(AUTOPILOT_REQUESTS.getRecap, [arg.optional(arg.text("the day"))], (day) => {
    if (day && !/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new Error("The day must be written as YYYY-MM-DD.");
    return e.dailyRecap(day || undefined);
  });
  def(MASTER_SWITCH_REQUESTS.set, [arg.optional(arg.record("the master switches"))], (patch) => e.setMasters(patch ?? {}));

  def(UNDO_REQUESTS.list, [arg.optional(arg.name("the bot name"))], (bot) => e.undoPoints(bot || undefined));
  def(UNDO_REQUESTS.restore, [arg.name("the undo point id")], (id) => e.undoRestore(id));
}
