// The evening recap: once a local day, at the first tick at or after 18:00, and only when the
// autopilot acted or a guardrail caught something.
import { PRODUCT_NAME } from "../../config/product.js";
import type { DailyRecap } from "../../engine/gate/autopilot/dailyRecap.js";

export const RECAP_FIRST_MS = 60_000;
export const RECAP_EVERY_MS = 30 * 60_000;
export const RECAP_TITLE = `${PRODUCT_NAME} daily recap`;

export interface RecapTickDeps {
  now(): Date;
  getSetting(key: string): unknown;
  setSetting(key: string, value: unknown): void;
  dailyRecap(day: string): DailyRecap;
  notify(title: string, body: string): void;
  audit(kind: string, detail: Record<string, unknown>): void;
  log(...parts: unknown[]): void;
}

export function localDay(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function recapTick(deps: RecapTickDeps): void {
  try {
    const now = deps.now();
    const day = localDay(now);
    if (now.getHours() < 18 || deps.getSetting("recapNotified") === day) return;
    // The day is marked first, so a quiet or failing day is not retried.
    deps.setSetting("recapNotified", day);
    const recap = deps.dailyRecap(day);
    if (recap.ran.length === 0 && recap.catches.length === 0) return;
    deps.notify(RECAP_TITLE, recap.text.split("\n", 1)[0] ?? "");
    deps.audit("daily_recap", { day, ran: recap.ran.length, asked: recap.asked, catches: recap.catches.length });
  } catch (err) {
    deps.log("recap failed", err);
  }
}

/** Starts the ticks: first after a minute, then every half hour; neither keeps the process alive. */
export function startRecapTimer(deps: RecapTickDeps, timers: { first?: number; every?: number } = {}): () => void {
  let every: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    recapTick(deps);
    every = setInterval(() => recapTick(deps), timers.every ?? RECAP_EVERY_MS);
    every.unref();
  }, timers.first ?? RECAP_FIRST_MS);
  first.unref();
  return () => {
    clearTimeout(first);
    if (every) clearInterval(every);
  };
}
