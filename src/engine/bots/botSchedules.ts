// Each enabled routine of each bot as one cron job, in the computer's local time. A job's run
// is a chat turn of source "schedule"; its outcome goes to the audit log and, on success, out
// as an event. A routine whose pattern cannot be read fails alone, with a sentence in the log.
import { Cron } from "croner";
import type { BotSpec } from "./botSpec.js";
import type { AuditEntry } from "../store/audit.js";
import type { ScheduleRunEvent } from "../events.js";
import { messageOf } from "../util/messageOf.js";

export const SCHEDULE_PROMPT_MAX = 120;

/** One cron job as the schedules use it. */
export interface CronJob {
  stop(): void;
  nextRun?(): Date | null;
}

/** Makes a job that calls `run` at the pattern's times, skipping a fire while the last run goes on. */
export type JobMaker = (pattern: string, run: () => Promise<void>) => CronJob;

export const cronJob: JobMaker = (pattern, run) => new Cron(pattern, { protect: true }, run);

/** Why a routine's cron line cannot run, as a sentence naming the routine; nothing when it can. */
export function routineProblem(index: number, pattern: string): string | undefined {
  let why: string | undefined;
  try {
    const probe = new Cron(pattern, { paused: true });
    if (!probe.nextRun()) why = "it never comes round";
    probe.stop();
  } catch (err) {
    why = messageOf(err).replace(/^CronPattern:\s*/, "").replace(/[.\s]+$/, "");
  }
  return why === undefined ? undefined : `Routine ${index + 1}'s schedule "${pattern}" cannot run (${why}). Fix it on Routines.`;
}

export interface ScheduleHost {
  chat(bot: string, text: string, opts: { source: "schedule" }): Promise<{ text: string; approvals: readonly unknown[] }>;
  audit: { log(entry: AuditEntry): void };
  redact(text: string): string;
  ev(event: ScheduleRunEvent): void;
  demoMode(): boolean;
  listBots(): BotSpec[];
  getBot(name: string): BotSpec | undefined;
}

export interface ScheduleInfo {
  bot: string;
  next: Array<string | null>;
  slots: Array<string | null>;
}

function iso(d: Date | null | undefined): string | null {
  return d && !Number.isNaN(d.getTime()) ? d.toISOString() : null;
}

export class BotSchedules {
  /** Whether jobs are made at all; off until the shell turns scheduling on. */
  on = false;
  readonly crons = new Map<string, CronJob[]>();
  readonly cronIdx = new Map<string, number[]>();
  /** Runs in progress, one key per routine, so two routines of one bot never hold each other back. */
  readonly running = new Set<string>();

  constructor(
    private readonly host: ScheduleHost,
    private readonly makeJob: JobMaker = cronJob,
  ) {}

  reschedule(spec: BotSpec): void {
    this.stop(spec.name);
    if (!this.on || this.host.demoMode()) return;
    const jobs: CronJob[] = [];
    const idx: number[] = [];
    spec.schedules.forEach((routine, i) => {
      if (routine.enabled === false) return;
      try {
        jobs.push(this.makeJob(routine.cron, () => this.run(spec.name, i, routine.cron, routine.prompt)));
        idx.push(i);
      } catch (err) {
        this.logBadPattern(spec.name, i, routine.cron, err);
      }
    });
    if (jobs.length > 0) {
      this.crons.set(spec.name, jobs);
      this.cronIdx.set(spec.name, idx);
    }
  }

  private logBadPattern(bot: string, index: number, cron: string, err: unknown): void {
    const why = messageOf(err).replace(/[.\s]+$/, "");
    try {
      this.host.audit.log({
        bot,
        kind: "schedule_error",
        detail: this.host.redact(`Routine ${index + 1} was not scheduled: its cron pattern "${cron}" cannot be read (${why}).`),
      });
    } catch {
      // a failing log must not keep the other routines from their jobs
    }
  }

  stop(bot: string): void {
    for (const job of this.crons.get(bot) ?? []) {
      try {
        job.stop();
      } catch {
        // a job that fails to stop is forgotten all the same
      }
    }
    this.crons.delete(bot);
    this.cronIdx.delete(bot);
  }

  stopAll(): void {
    for (const bot of [...this.crons.keys()]) this.stop(bot);
  }

  /** Turns scheduling on and makes the jobs of every stored bot, in name order. */
  start(): void {
    this.on = true;
    for (const spec of [...this.host.listBots()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      try {
        this.reschedule(spec);
      } catch {
        // one bot's failure must not keep the next from its jobs
      }
    }
  }

  info(): ScheduleInfo[] {
    const out: ScheduleInfo[] = [];
    for (const [bot, jobs] of this.crons) {
      const idx = this.cronIdx.get(bot) ?? [];
      const next = jobs.map((j) => {
        try {
          return iso(j.nextRun?.());
        } catch {
          return null;
        }
      });
      const routines = this.host.getBot(bot)?.schedules.length ?? 0;
      const length = Math.max(routines, idx.length ? Math.max(...idx) + 1 : 0);
      const slots: Array<string | null> = Array.from({ length }, () => null);
      idx.forEach((routine, k) => {
        slots[routine] = next[k] ?? null;
      });
      out.push({ bot, next, slots });
    }
    return out;
  }

  /** One routine's run; a failure is only logged, and the job fires again at its next time. */
  async run(bot: string, index: number, cron: string, prompt: string): Promise<void> {
    const key = `${bot}:${index}:${cron}`;
    if (this.running.has(key)) return;
    this.running.add(key);
    try {
      const result = await this.host.chat(bot, prompt, { source: "schedule" });
      this.host.audit.log({
        bot,
        kind: "schedule_run",
        detail: { cron, prompt: prompt.slice(0, SCHEDULE_PROMPT_MAX), chars: result.text.length, approvals: result.approvals.length },
        outcome: "ok",
      });
      this.host.ev({ type: "schedule_run", bot, prompt, text: result.text });
    } catch (err) {
      try {
        this.host.audit.log({ bot, kind: "schedule_error", detail: this.host.redact(messageOf(err)) });
      } catch {
        // nothing more to do with a run whose failure cannot be logged
      }
    } finally {
      this.running.delete(key);
    }
  }
}
