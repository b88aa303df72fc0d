// Routines without cron: the window's reading of a cron line as a repeat kind, the line written
// back for each kind, and the line in words. Written by hand because the wording is fixed.
import type { BotSchedule } from "../../engine/bots/botSpec.js";

/**
 * Converts between five-field cron lines and the form a routine row edits, and puts a line into
 * words. cronToSchedule recognises the simple shapes scheduleToCron writes and keeps anything else
 * as "custom" with its line untouched, so unusual schedules survive a round trip. Form times are
 * 24-hour text checked by parseTime, which throws on bad input, so scheduleToCron can throw while
 * a row is half filled. The last two helpers keep data stored by row position in step when a
 * routine is removed.
 */
export type ScheduleForm =
  | { kind: "hourly"; minute: number }
  | { kind: "daily"; time: string }
  | { kind: "weekdays"; time: string }
  | { kind: "weekly"; time: string; days: number[] }
  | { kind: "custom"; cron: string };

export type ScheduleKind = ScheduleForm["kind"];

/**
 * The position is cron's day number, with 0 for Sunday, and describeSchedule indexes by it, so the
 * order must not change.
 */
export const WEEKDAY_NAMES = Object.freeze(["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"]);

export const REPEAT_CHOICES: ReadonlyArray<{ kind: ScheduleKind; label: string }> = Object.freeze([
  { kind: "daily", label: "Every day" },
  { kind: "weekdays", label: "Every weekday (Mon-Fri)" },
  { kind: "weekly", label: "On certain days" },
  { kind: "hourly", label: "Every hour" },
  { kind: "custom", label: "Custom (cron)" },
]);

/**
 * Starts at 08:00 from Monday to Friday. The empty prompt keeps validateBotSpec reporting a
 * problem until one is written.
 */
export function newRoutine(): BotSchedule {
  return { cron: "0 8 * * 1-5", prompt: "", enabled: true };
}

const pad2 = (n: number) => String(n).padStart(2, "0");

export function parseTime(text: string): { hour: number; minute: number } {
  // The hour may have one digit but the minute needs two: "7:30" passes and "7:5" throws.
  const m = /^(\d{1,2}):(\d{2})$/.exec(String(text ?? "").trim());
  if (!m) throw new Error("Time must look like 07:30");
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) throw new Error("Time must be between 00:00 and 23:59");
  return { hour, minute };
}

export function scheduleToCron(form: ScheduleForm): string {
  if (form.kind === "custom") return form.cron.trim();
  if (form.kind === "hourly") {
    // Rounds down, then clamps to 0 to 59: 12.9 gives 12, 75 gives 59 and -3 gives 0. A value that
    // is not a finite number becomes 0.
    const n = Math.floor(Number(form.minute));
    const minute = Number.isFinite(n) ? Math.min(59, Math.max(0, n)) : 0;
    return `${minute} * * * *`;
  }
  const { hour, minute } = parseTime(form.time);
  if (form.kind === "daily") return `${minute} ${hour} * * *`;
  if (form.kind === "weekdays") return `${minute} ${hour} * * 1-5`;
  // Repeats and numbers outside 0 to 6 are dropped before sorting, so 5, 1, 5, 9 is written as
  // "1,5". If nothing valid remains, the next check throws, since an empty day field would leave a
  // four-field line.
  const days = [...new Set(form.days)].filter((d) => Number.isInteger(d) && d >= 0 && d <= 6).sort((a, b) => a - b);
  if (!days.length) throw new Error("Pick at least one day");
  return `${minute} ${hour} * * ${days.join(",")}`;
}

const validMinute = (f: string | undefined) => !!f && /^\d{1,2}$/.test(f) && Number(f) <= 59;
const validHour = (f: string | undefined) => !!f && /^\d{1,2}$/.test(f) && Number(f) <= 23;

export function cronToSchedule(line: string): ScheduleForm {
  const f = String(line ?? "").trim().split(/\s+/);
  // Hourly must be tested first, because its "*" in the hour field fails validHour and the next
  // check would make it custom.
  if (f.length === 5 && validMinute(f[0]) && f.slice(1).every((x) => x === "*")) return { kind: "hourly", minute: Number(f[0]) };
  if (!(f.length === 5 && validMinute(f[0]) && validHour(f[1]) && f[2] === "*" && f[3] === "*")) return { kind: "custom", cron: line };
  // Cron puts the minute before the hour, so the fields swap here: "5 7 * * *" becomes "07:05".
  const time = `${pad2(Number(f[1]))}:${pad2(Number(f[0]))}`;
  const dow = f[4]!;
  if (dow === "*") return { kind: "daily", time };
  if (dow === "1-5") return { kind: "weekdays", time };
  // Only comma lists of the digits 0 to 6 count as weekly; "1-3", "7" or "MON" stay custom.
  if (/^[0-6](,[0-6])*$/.test(dow)) return { kind: "weekly", time, days: dow.split(",").map(Number) };
  return { kind: "custom", cron: line };
}

export function formatTime12(time: string): string {
  const { hour, minute } = parseTime(time);
  // Adding 11 before the remainder makes both midnight and noon show as 12: hour 0 gives 12 AM, 12
  // gives 12 PM and 13 gives 1 PM.
  return `${((hour + 11) % 12) + 1}:${pad2(minute)} ${hour < 12 ? "AM" : "PM"}`;
}

export function describeSchedule(line: string): string {
  const form = cronToSchedule(line);
  switch (form.kind) {
    case "daily":
      return `Every day at ${formatTime12(form.time)}`;
    case "weekdays":
      return `Every weekday at ${formatTime12(form.time)}`;
    case "weekly":
      return `Every ${form.days.map((d) => WEEKDAY_NAMES[d]).join(", ")} at ${formatTime12(form.time)}`;
    case "hourly":
      return form.minute === 0 ? "Every hour, on the hour" : `Every hour at :${pad2(form.minute)}`;
    default:
      return `Custom schedule (${form.cron})`;
  }
}

export function scheduleLabel(line: string): string {
  try {
    return describeSchedule(line);
  } catch {
    return `Custom schedule (${line})`;
  }
}

/** The form of another kind, keeping the shown time when the row shows one. */
export function freshForm(kind: ScheduleKind, shown: ScheduleForm, line: string): ScheduleForm {
  // Hourly and custom rows carry no time of day, so they fall back to 08:00.
  const time = shown.kind === "daily" || shown.kind === "weekdays" || shown.kind === "weekly" ? shown.time : "08:00";
  if (kind === "daily" || kind === "weekdays") return { kind, time };
  // Monday is preselected because scheduleToCron refuses a weekly form without days.
  if (kind === "weekly") return { kind, time, days: [1] };
  if (kind === "hourly") return { kind, minute: 0 };
  return { kind: "custom", cron: line };
}

/** Drops one position from a list kept beside the routines, moving the later ones up. */
export function withoutPosition<T>(list: readonly T[], index: number): T[] {
  return list.filter((_, i) => i !== index);
}

/**
 * Matches withoutPosition for a set of row positions: the removed one goes and later ones move
 * down by one. Removing 2 from 0, 2, 3 leaves 0, 2, where 2 is the former 3.
 */
export function shiftSet(set: ReadonlySet<number>, removed: number): Set<number> {
  const out = new Set<number>();
  for (const i of set) if (i < removed) out.add(i);
  else if (i > removed) out.add(i - 1);
  return out;
}
