// The Model tab's tables and its edits of the working copy's model block.
import type { BotModel, BotSpec } from "../../engine/bots/botSpec.js";
import type { Tier } from "../../engine/routing/tiers.js";
import type { IconName } from "../widgets/icons.js";

/**
 * Supplies the Model tab's tables and turns each edit of a bot's model into a new spec. The
 * exact-model and background setters go through setModel, which merges a patch into the model
 * block and drops members left undefined, so a field is cleared by passing undefined. The fallback
 * helpers work on a chain of provider ids and return new arrays, and no function here changes its
 * arguments.
 */
export type ProviderId = Exclude<BotModel["provider"], "auto">;

export const PROVIDER_CHOICES: ReadonlyArray<{ id: ProviderId; label: string }> = Object.freeze([
  { id: "openai", label: "OpenAI" },
  { id: "anthropic", label: "Anthropic" },
  { id: "gemini", label: "Google Gemini" },
  { id: "xai", label: "xAI" },
  { id: "nvidia", label: "NVIDIA NIM" },
  { id: "azure", label: "Azure OpenAI" },
  { id: "deepseek", label: "DeepSeek" },
  { id: "mistral", label: "Mistral" },
  { id: "groq", label: "Groq" },
  { id: "together", label: "Together AI" },
  { id: "fireworks", label: "Fireworks AI" },
  { id: "cohere", label: "Cohere" },
  { id: "openrouter", label: "OpenRouter" },
  { id: "perplexity", label: "Perplexity" },
  { id: "local", label: "Local or OpenAI-compatible endpoint" },
]);

export const AUTO_PROVIDER_LABEL = "Automatic (cheapest suitable with a key)";

/** Each tier's picture from the window's icon set, drawn before its name. */
export const TIER_ICON: Readonly<Record<Tier, IconName>> = Object.freeze({ fast: "fast", default: "balance", deep: "deep" });

export const TIER_CARDS: ReadonlyArray<{ tier: Tier; label: string; blurb: string }> = Object.freeze([
  { tier: "fast", label: "Fast & cheap", blurb: "Triage, parsing, short answers." },
  { tier: "default", label: "Default", blurb: "Writing, research, most tasks." },
  { tier: "deep", label: "Deep reasoning", blurb: "Hard analysis. Costs much more." },
]);

/**
 * An id without a table row comes back unchanged, so "auto" gives "auto" and not the automatic
 * label.
 */
export function providerLabel(id: string): string {
  return PROVIDER_CHOICES.find((p) => p.id === id)?.label ?? id;
}

export function setModel(spec: BotSpec, patch: Partial<BotModel>): BotSpec {
  const model: Record<string, unknown> = { ...spec.model, ...patch };
  // An undefined in the patch first overwrites the stored value in the spread, then its key is
  // deleted here. A member left out of the patch keeps its value.
  for (const k of Object.keys(model)) if (model[k] === undefined) delete model[k];
  return { ...spec, model: model as unknown as BotModel };
}

/** An empty model text removes the exact or local model. */
export function setExactModel(spec: BotSpec, text: string): BotSpec {
  return setModel(spec, { model: text ? text : undefined });
}

export function setBackground(spec: BotSpec, text: string): BotSpec {
  // Blank text counts as empty here and surrounding spaces are cut, while setExactModel keeps its
  // text as typed.
  const v = text.trim();
  return setModel(spec, { background: v ? v : undefined });
}

export function fallbackUp(list: readonly ProviderId[], i: number): ProviderId[] {
  const out = [...list];
  // The first entry has nothing above it, and an index past the end would write undefined into the
  // chain; both give an unchanged copy. For three entries a, b, c, index 2 gives a, c, b.
  if (i <= 0 || i >= out.length) return out;
  [out[i - 1], out[i]] = [out[i]!, out[i - 1]!];
  return out;
}

export function fallbackRemove(list: readonly ProviderId[], i: number): ProviderId[] {
  return list.filter((_, j) => j !== i);
}

/** The providers not yet in the chain, in table order. */
export function fallbackAddable(list: readonly string[]): Array<{ id: ProviderId; label: string }> {
  return PROVIDER_CHOICES.filter((p) => !list.includes(p.id));
}

/**
 * Only undefined reads as the default; a temperature of 0 is a real setting and shows as 0.0.
 */
export function temperatureLabel(t: number | undefined): string {
  return t === undefined ? "Creativity (temperature) · default" : `Creativity (temperature) ${t.toFixed(1)}`;
}

/** The step field as a number; an emptied field gives 0, which the back end reads as 8. */
export function stepsFromField(text: string): number {
  // Number turns an empty string into 0 and other text into NaN, which also ends as 0. Fractions
  // and negative numbers pass through unclamped.
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}
