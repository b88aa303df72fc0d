// Default models for the providers that ship without model names: picked from the provider's
// live list when the user saves or checks its key or opens its list, but only while the user has
// chosen nothing for that provider. The key check of the settings page says what was picked.
import { DEMO_PROVIDER_PAUSED } from "../providers/demo.js";
import { compatPreset } from "../providers/compat.js";
import { listCompatModels } from "../providers/modelLists.js";
import type { FetchImpl, ModelProvider } from "../providers/types.js";
import { checkKeys, type KeyCheckResult } from "../keys/keyChecks.js";
import type { KeyStore } from "../keys/keyStore.js";
import type { AuditEntry } from "../store/audit.js";
import { PICK_FROM_LIST, PICK_MODEL_TEXT, pickDefaultModels, type TierModels } from "./models.js";
import type { ModelOverrides } from "./router.js";

export const PICK_IN_SETTINGS = "Pick a model from the list in Settings → Models";

/** What auto-pick needs of the engine. */
export interface AutoPickHost {
  readonly keys: KeyStore;
  demoMode(): boolean;
  modelOverrides(): ModelOverrides;
  setModelOverrides(all: ModelOverrides): void;
  readonly audit: { log(entry: AuditEntry): void };
  readonly opts: {
    /** Adapters that replace the built-in ones, for the key check's test calls too. */
    providers?: Record<string, ModelProvider>;
    /** The HTTP client for live lists and key checks; default: the built-in one. */
    fetchImpl?: FetchImpl;
  };
}

const chosen = (v: unknown) => typeof v === "string" && v.trim() !== "";

/** Fills the three tiers of a pick-list provider from its live list; nothing when the user chose any tier. */
export function autoPickModels(host: AutoPickHost, providerId: string, modelIds: readonly string[]): Partial<TierModels> {
  if (!PICK_FROM_LIST.includes(providerId)) return {};
  const all = host.modelOverrides();
  const own = all[providerId] ?? {};
  if (chosen(own.fast) || chosen(own.default) || chosen(own.deep)) return {};
  const picks = pickDefaultModels(modelIds);
  if (!picks.default) return {};
  const row = { fast: picks.fast ?? picks.default, default: picks.default, deep: picks.deep ?? picks.default };
  host.setModelOverrides({ ...all, [providerId]: row });
  try {
    host.audit.log({ kind: "model_autopick", detail: { provider: providerId, ...row } });
  } catch {
    // the pick stands even when its audit entry cannot be written
  }
  return row;
}

/** A note for the user on the provider's model: the current choice, a fresh pick, or a request to pick. */
export async function autoPickFromLive(host: AutoPickHost, providerId: string): Promise<string> {
  if (!PICK_FROM_LIST.includes(providerId)) return "";
  if (host.demoMode()) throw new Error(DEMO_PROVIDER_PAUSED);
  const preset = compatPreset(providerId);
  const key = preset?.keyNames.map((n) => host.keys.get(n)?.trim()).find((v) => !!v);
  const current = host.modelOverrides()[providerId]?.default;
  if (!preset || !key) return chosen(current) ? `model ${current}` : PICK_MODEL_TEXT;
  if (chosen(current)) return `model ${current}`;
  // The key goes only to its own provider's list.
  const list = await listCompatModels(preset, key, { fetchImpl: host.opts.fetchImpl });
  const picked = list.live ? autoPickModels(host, providerId, list.models) : {};
  return picked.default ? `default model picked from the live list: ${picked.default} (change it in Settings → Models)` : PICK_IN_SETTINGS;
}

/** The key check with a model note added to each passing row of a pick-list provider. */
export async function checkKeysWithPicks(host: AutoPickHost, only?: readonly string[]): Promise<KeyCheckResult[]> {
  if (host.demoMode()) throw new Error(DEMO_PROVIDER_PAUSED);
  const rows = await checkKeys(host.keys, { only, fetchImpl: host.opts.fetchImpl, provider: (id) => host.opts.providers?.[id] });
  for (const row of rows) {
    if (row.ok !== true || !PICK_FROM_LIST.includes(row.service)) continue;
    try {
      row.note += `; ${await autoPickFromLive(host, row.service)}`;
    } catch {
      row.note += `; ${PICK_IN_SETTINGS}`;
    }
  }
  return rows;
}
