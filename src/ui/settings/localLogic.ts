// The local models panel's plain rules: endpoint ids, model list merging, tier choices and the
// texts of tests and refreshes.
import type { LocalEndpoint, LocalModelConfig, LocalModelRow, ToolMode } from "../../engine/providers/local/local.js";

export type { LocalEndpoint, LocalModelConfig, LocalModelRow, ToolMode };

export const TOOL_PROTOCOL_LABELS: ReadonlyArray<readonly [ToolMode, string]> = Object.freeze([
  ["auto", "auto-detect"],
  ["native", "native tool calls"],
  ["prompt", "prompt JSON protocol"],
  ["none", "no tools (chat only)"],
] as const);

export function toolLabel(tools: string | undefined): string | undefined {
  return TOOL_PROTOCOL_LABELS.find(([v]) => v === tools)?.[1];
}

export interface DetectRow {
  kind: string;
  name: string;
  baseUrl: string;
  ok: boolean;
  models: LocalModelRow[];
  error?: string;
  site?: string;
}

export interface LocalDetection {
  found: DetectRow[];
  saved: Array<{ id: string; ok: boolean; models: string[]; error?: string }>;
}

export interface ModelTestResult {
  ok: boolean;
  ms?: number;
  reply?: string;
  tools?: string;
  error?: string;
}

/**
 * Runs of "-" fold too, so the id is one the back end keeps as it is (it slugs every saved id);
 * otherwise the refresh after an add would look for an id that was never saved.
 */
export function endpointSlug(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "")
    .slice(0, 40)
    .replace(/-$/, "");
  return slug || "local";
}

export function uniqueEndpointId(config: LocalModelConfig, base: string): string {
  const taken = new Set(config.endpoints.map((e) => e.id));
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}

export function mergeModelLists(existing: readonly LocalModelRow[], incoming: readonly LocalModelRow[]): LocalModelRow[] {
  const byId = new Map(incoming.map((m) => [m.id, m]));
  const out = existing.map((m) => {
    const other = byId.get(m.id);
    return m.tools === "auto" && other?.tools && other.tools !== "auto" ? { ...m, tools: other.tools } : m;
  });
  const have = new Set(out.map((m) => m.id));
  for (const m of incoming) {
    if (have.has(m.id)) continue;
    have.add(m.id);
    out.push(m);
  }
  return out;
}

/** The key-store name of a custom endpoint's API key. */
export function endpointKeyName(id: string): string {
  return `LOCAL_${id.toUpperCase().replace(/-/g, "_")}_API_KEY`;
}

export const trimSlashes = (url: string) => url.replace(/\/+$/, "");

/** The configuration after "Add" of a detected server: merged into the endpoint at its address, or new. */
export function withDetected(config: LocalModelConfig, row: DetectRow): LocalModelConfig {
  const at = config.endpoints.findIndex((e) => trimSlashes(e.baseUrl ?? "") === trimSlashes(row.baseUrl));
  let endpoints: LocalEndpoint[];
  let id: string;
  if (at >= 0) {
    const e = config.endpoints[at]!;
    id = e.id;
    endpoints = config.endpoints.map((x, i) => (i === at ? { ...x, models: mergeModelLists(x.models ?? [], row.models) } : x));
  } else {
    id = uniqueEndpointId(config, row.kind);
    endpoints = [...config.endpoints, { id, name: row.name, kind: row.kind, baseUrl: row.baseUrl, models: row.models, enabled: true }];
  }
  const next: LocalModelConfig = { ...config, endpoints };
  const first = row.models[0]?.id;
  if (!config.tiers?.default && first) next.tiers = { ...config.tiers, default: `${id}/${first}` };
  return next;
}

/** Every "<endpoint id>/<model id>" of the enabled endpoints, in order. */
export function tierChoices(config: LocalModelConfig): string[] {
  return config.endpoints.filter((e) => e.enabled !== false).flatMap((e) => (e.models ?? []).map((m) => `${e.id}/${m.id}`));
}

/** Local ready: an endpoint that is not disabled has at least one model. */
export function localReady(config: LocalModelConfig | undefined): boolean {
  return !!config?.endpoints?.some((e) => e.enabled !== false && (e.models ?? []).some((m) => !!m?.id));
}

export function modelTestNote(r: ModelTestResult): string {
  return r.ok ? `✓ ${r.ms ?? 0} ms: “${r.reply ?? ""}” · tools: ${r.tools ?? "auto"}` : `✗ ${r.error ?? "failed"}`;
}

/** The API key name field: upper case, anything but A-Z, 0-9 and "_" as "_". */
export function apiKeyNameInput(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9_]/g, "_");
}

export const canAddBaseUrl = (url: string) => /^https?:\/\/.+/.test(url);
