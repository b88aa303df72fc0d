// The Settings page's plain rules: its tabs, the key rows' words, test pills, cap inputs and the
// error text a window host may wrap around a request's message.
import type { ServiceDef } from "../../engine/keys/services.js";
import type { ProviderCap, ProviderSpend } from "../../engine/usage/providerCaps.js";

export const SETTINGS_TABS = Object.freeze([
  { id: "keys", label: "API Keys" },
  { id: "vault", label: "Site logins" },
  { id: "models", label: "Models" },
  { id: "autopilot", label: "Autopilot & guardrails" },
  { id: "app", label: "App, tray & updates" },
  { id: "remote", label: "Phone access" },
  { id: "general", label: "Scheduler, tools & audit" },
] as const);

export type SettingsTabId = (typeof SETTINGS_TABS)[number]["id"];

export function settingsTab(id: string | undefined): SettingsTabId {
  return SETTINGS_TABS.find((t) => t.id === id)?.id ?? "keys";
}

export const MODEL_PROVIDERS_BLURB =
  "Bring your own API key for OpenAI, Anthropic, Google Gemini, xAI or NVIDIA. Connect other OpenAI-compatible servers by URL, or run models locally with Ollama, LM Studio and similar tools.";

/** The Keys area's overview record, as the window reads it. */
export interface KeyListing {
  encryption: boolean;
  encryptionText?: string;
  encryptionBanner?: string;
  encryptionProblem?: string | null;
  services: ServiceDef[];
  stored: string[];
  extra?: string[];
}

export interface KeyCheckRow {
  service: string;
  label: string;
  present: boolean;
  ok: boolean | null | undefined;
  note: string;
}

export interface ProviderCapRow {
  cap: ProviderCap;
  spend?: ProviderSpend;
  note: string;
}

export interface EnvImportResult {
  imported: string[];
  /** Lines that held something and were not imported, each with its reason ("line 3: …"). */
  skipped?: string[];
  summary?: { text: string; providers: string[]; serviceIds: string[] };
}

/** A test note of one service: `ok` true, false, or none while testing or when keys are missing. */
export interface TestNote {
  ok?: boolean | null;
  note: string;
}

export const SAVED_PLACEHOLDER = "•••••••• saved (paste to replace)";

/** The placeholder of a key row's field. */
export function keyPlaceholder(saved: boolean, label?: string): string {
  if (saved) return SAVED_PLACEHOLDER;
  if (label && !/key/i.test(label)) return label;
  return "Paste your key";
}

/** A typed new key name: upper case, anything but A-Z, 0-9 and "_" as "_". */
export function keyNameInput(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9_]/g, "_");
}

/** The pill after a tested service's badge. */
export function testPill(t: TestNote): { text: string; className: string; title: string } {
  if (t.ok === true) return { text: "✓ works", className: "pill ok", title: t.note };
  if (t.ok === false) return { text: `✕ ${t.note || "failed"}`.slice(0, 80), className: "pill bad", title: t.note };
  return { text: t.note, className: "pill", title: t.note };
}

/** At least one required key of the row is saved (optional keys do not count for the badge). */
export function anyRequiredSaved(s: ServiceDef, stored: ReadonlySet<string>): boolean {
  return s.keys.some((k) => stored.has(k));
}

export const CAP_FIELDS = Object.freeze(["dailyUsd", "monthlyUsd", "dailyTokens", "monthlyTokens"] as const);
export type CapField = (typeof CAP_FIELDS)[number];
/** A field's typed text; absent when never filled in since the cap was loaded. */
export type CapInputs = Partial<Record<CapField, string>>;

export function capInputs(cap: ProviderCap | undefined): CapInputs {
  const out: CapInputs = {};
  for (const f of CAP_FIELDS) {
    const v = cap?.[f];
    if (typeof v === "number") out[f] = String(v);
  }
  return out;
}

/** Typing keeps only digits and ".". */
export function decimalOnly(text: string): string {
  return text.replace(/[^0-9.]/g, "");
}

/** The record "Save cap" sends: every field with input text, read as a number ("" is 0, "1.2.3" NaN). */
export function capPayload(inputs: CapInputs): Partial<Record<CapField, number>> {
  const out: Partial<Record<CapField, number>> = {};
  for (const f of CAP_FIELDS) {
    const t = inputs[f];
    if (t !== undefined) out[f] = Number(t);
  }
  return out;
}

export function capIsOn(cap: ProviderCap | undefined): boolean {
  return !!cap && CAP_FIELDS.some((f) => cap[f] !== undefined);
}

/** A request's message without the prefix a window host may put in front of it. */
export function requestError(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, "");
}

export function envPathPlaceholder(platform: string): string {
  if (platform === "win32") return "C:\\Users\\you\\project\\.env";
  if (platform === "darwin") return "/Users/you/project/.env";
  return "/home/you/project/.env";
}
