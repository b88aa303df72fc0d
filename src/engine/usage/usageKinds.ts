// The purposes a model call is recorded under, and which of them are the engine's own background work.
import type { UsageKind, UsageKindBase } from "../events.js";

export type { UsageKind, UsageKindBase };

export const CACHED_SUFFIX = "_cached";

/** Calls the engine makes on its own besides chat replies and the routing check. */
export const BACKGROUND_KINDS: readonly UsageKindBase[] = Object.freeze([
  "extract",
  "summary",
  "plan",
  "task",
  "tool_ranking",
  "guardrail_check",
  "autopilot_review",
]);

/** The background kinds and their response-cache forms: what the background totals count. */
export const BACKGROUND_TOTAL_KINDS: readonly string[] = Object.freeze([
  ...BACKGROUND_KINDS,
  ...BACKGROUND_KINDS.map((k) => `${k}${CACHED_SUFFIX}`),
]);

export function cachedKind(kind: UsageKind): UsageKind {
  return (kind.endsWith(CACHED_SUFFIX) ? kind : `${kind}${CACHED_SUFFIX}`) as UsageKind;
}

export function isBackgroundKind(kind: string): boolean {
  return BACKGROUND_TOTAL_KINDS.includes(kind);
}
