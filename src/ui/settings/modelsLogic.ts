// The model tier table's plain rules: placeholders, the load button and picked models.

export type Tier = "fast" | "default" | "deep";
export const TIERS: readonly Tier[] = Object.freeze(["fast", "default", "deep"]);
export type TierNames = Partial<Record<Tier, string>>;

export interface ModelTable {
  defaults: Record<string, Record<Tier, string>>;
  overrides?: Record<string, TierNames>;
  labels: Record<string, string>;
  breaker?: Record<string, string>;
  pick?: string[];
  pickText?: string;
}

export interface ModelList {
  live: boolean;
  models: string[];
  error?: string;
  picked?: TierNames;
}

export const NO_LOAD_BUTTON = Object.freeze(["openai", "anthropic", "gemini", "azure"]);
export const PICK_WARNING = "Pick a model from the list: no built-in model for this provider. Load models, then pick one.";

/**
 * The checks run from most to least specific, and the first match wins: a built-in model name,
 * then the azure text, then the pick-list wording, then the generic prompt. An unknown provider or
 * an empty built-in name falls through to the later checks.
 */
export function tierPlaceholder(table: ModelTable, provider: string, tier: Tier, edited: TierNames | undefined): string {
  const builtIn = table.defaults[provider]?.[tier] ?? "";
  if (builtIn) return builtIn;
  if (provider === "azure") return "your deployment name";
  if (table.pick?.includes(provider)) {
    // With "m1" typed as the default, the fast and deep fields read "same as Default (m1)". The
    // default field itself, or any tier while the default is empty, gets the pick text instead.
    const def = edited?.default;
    if (tier !== "default" && def) return `same as Default (${def})`;
    return table.pickText ?? "Pick a model from the list";
  }
  return "type a model name";
}

/**
 * One non-empty tier, whichever it is, is enough to clear the warning; a missing record counts as
 * all empty.
 */
export function needsPickWarning(table: ModelTable, provider: string, edited: TierNames | undefined): boolean {
  return !!table.pick?.includes(provider) && !TIERS.some((t) => (edited?.[t] ?? "") !== "");
}

export function loadLabel(loading: boolean, list: ModelList | undefined): string {
  // Loading is tested first, so a reload hides the count of the list already held.
  if (loading) return "Loading…";
  if (list?.live) return `↻ ${list.models.length} models`;
  return "Load models";
}

/** The edited overrides with one tier's text: an emptied input removes that tier. */
export function withTier(all: Record<string, TierNames>, provider: string, tier: Tier, text: string): Record<string, TierNames> {
  // Both the row and the outer record are copied before they change, so the caller's objects stay
  // as they were. Spreading a missing row gives an empty one.
  const row: TierNames = { ...all[provider] };
  if (text === "") delete row[tier];
  else row[tier] = text;
  const next = { ...all };
  // A provider whose last tier was emptied loses its key altogether, so no empty row is left
  // behind.
  if (Object.keys(row).length) next[provider] = row;
  else delete next[provider];
  return next;
}

export function breakerLine(breaker: Record<string, string> | undefined): string | undefined {
  const entries = Object.entries(breaker ?? {});
  return entries.length ? `Temporarily skipped after errors: ${entries.map(([id, t]) => `${id} (${t})`).join(", ")}` : undefined;
}
