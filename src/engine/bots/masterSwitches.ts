// The master switches as the engine keeps them: saved from the window's patches, and brought once
// onto data folders of earlier versions, where smart routing had a switch of its own.
import type { AutopilotEvent } from "../events.js";
import { parseCustomRules } from "../guardrails/guardrails.js";
import type { AuditEntry } from "../store/audit.js";
import { isRecord } from "../util/records.js";
import { normalizeMasters, type MasterSwitches } from "./masters.js";

export const MASTERS_VERSION = 1;

/** What the master switches take from the engine; the engine passes itself. */
export interface MastersHost {
  readonly autopilotHalted: boolean;
  readonly audit: { log(entry: AuditEntry): void };
  masters(): MasterSwitches;
  getSetting<T>(key: string, fallback?: T): T;
  saveSetting(key: string, value: unknown): void;
  ev(event: AutopilotEvent): void;
  listBots(): readonly unknown[];
  savedSmartRoutingOff(): boolean;
}

/** The patch's members over the current switches, the guardrails merged one by one; members left undefined change nothing. */
export function mergeMasters(current: MasterSwitches, patch: unknown): MasterSwitches {
  const p = isRecord(patch) ? patch : {};
  const merged: Record<string, unknown> = { ...current };
  for (const [k, v] of Object.entries(p)) if (v !== undefined && k !== "guardrails") merged[k] = v;
  merged.guardrails = { ...current.guardrails, ...(isRecord(p.guardrails) ? p.guardrails : {}) };
  return normalizeMasters(merged);
}

export function setMasters(host: MastersHost, patch: unknown): MasterSwitches {
  const saved = mergeMasters(host.masters(), patch);
  host.saveSetting("masters", saved);
  host.ev({ type: "autopilot", halted: host.autopilotHalted });
  host.audit.log({
    kind: "masters_saved",
    detail: {
      autopilot: saved.autopilot,
      guardrails: Object.keys(saved.guardrails).filter((id) => saved.guardrails[id] === true),
      dailySpendCap: saved.dailySpendCap,
      maxSteps: saved.maxSteps,
      reviewer: saved.reviewer,
      checker: saved.checker,
      // the rules' own words stay out of the log
      customRules: parseCustomRules(saved.customRules).length,
      routing: saved.routing,
      routingClassifier: saved.routingClassifier,
    },
  });
  return host.masters();
}

function versionOf(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Runs once per data folder; a bot without overrides simply follows what it saves. */
export function migrateMasters(host: MastersHost): void {
  if (versionOf(host.getSetting<unknown>("mastersVersion", 0)) >= MASTERS_VERSION) return;
  const old = host.getSetting<unknown>("masters", undefined);
  const masters: MasterSwitches = { ...normalizeMasters(old) };
  if (!isRecord(old) || old.routing === undefined) masters.routing = host.savedSmartRoutingOff() ? "off" : "balanced";
  host.saveSetting("masters", masters);
  host.saveSetting("mastersVersion", MASTERS_VERSION);
  host.audit.log({ kind: "masters_migrated", detail: { bots: host.listBots().length, autopilot: masters.autopilot } });
}
