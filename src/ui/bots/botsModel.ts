// What the Bots page and the New-bot dialog compute: the search, card chips, tier chips with their
// per-provider model lines, ready model services, local model ids and the template-import toast.
import { BOT_NAME_MAX, nameSlug } from "../../engine/bots/botName.js";
import type { BotSpec } from "../../engine/bots/botSpec.js";
import { serviceReady, type ServiceDef } from "../../engine/keys/services.js";
import type { Tier } from "../../engine/routing/tiers.js";
import type { IconName } from "../widgets/icons.js";

export type TierChip = Tier | "local";

export const TIER_LABELS: Readonly<Record<TierChip, string>> = Object.freeze({
  fast: "Fast & cheap",
  default: "Default",
  deep: "Deep reasoning",
  local: "Local",
});

export const TIER_ICONS: Readonly<Record<TierChip, IconName>> = Object.freeze({
  fast: "fast",
  default: "route",
  deep: "deep",
  local: "cpu",
});

/** The Models area's read, as far as the screens use it. */
export interface ModelsInfo {
  defaults?: Record<string, Partial<Record<Tier, string>>>;
  overrides?: Record<string, Partial<Record<Tier, string>>>;
  labels?: Record<string, string>;
  pick?: string[];
  pickText?: string;
}

export interface KeyListingLike {
  services?: readonly ServiceDef[];
  stored?: readonly string[];
}

export interface LocalConfigLike {
  endpoints?: Array<{ id?: unknown; enabled?: unknown; models?: Array<{ id?: unknown; tools?: unknown }> }>;
}

export interface TemplateEntry {
  id: string;
  title: string;
  blurb: string;
  spec: BotSpec;
}

export interface TemplateImport {
  spec: BotSpec;
  missingConnectors?: string[];
  missingSkills?: string[];
}

/** Bots whose name, title or description holds the trimmed, lower-cased query. */
export function filterBots(bots: readonly BotSpec[], search: string): BotSpec[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...bots];
  return bots.filter((b) => [b.name, b.profile?.title, b.description].some((t) => typeof t === "string" && t.toLowerCase().includes(q)));
}

export function botCardChips(bot: BotSpec): string[] {
  const provider = bot.model?.provider ?? "auto";
  const chips = [bot.model?.tier ?? "default", provider === "auto" ? "auto-route" : provider];
  if (bot.memory?.enabled) chips.push("memory");
  if (bot.schedules?.length) chips.push("routine");
  return chips;
}

export function readyModelServices(listing: KeyListingLike | null | undefined): string[] {
  if (!listing || !Array.isArray(listing.services)) return [];
  const stored = new Set(Array.isArray(listing.stored) ? listing.stored : []);
  return listing.services.filter((s) => s.group === "model" && serviceReady(s, (n) => stored.has(n))).map((s) => s.id);
}

function firstWord(label: string | undefined, id: string): string {
  if (!label) return id;
  const blank = label.search(/\s/);
  return blank < 0 ? label : label.slice(0, blank);
}

/** One provider's model for a tier: its override, its default, the pick text, or "-". */
export function providerTierModel(info: ModelsInfo, provider: string, tier: Tier): string {
  const own = info.overrides?.[provider];
  const chosen = own?.[tier] || info.defaults?.[provider]?.[tier];
  if (chosen) return chosen;
  if (info.pick?.includes(provider)) return own?.default || info.pickText || "";
  return "-";
}

/** "<first word of label>: <model>" per provider of the default table, joined by " · ". */
export function providerModelLine(info: ModelsInfo | null | undefined, tier: Tier, only?: readonly string[]): string {
  if (!info?.defaults) return "";
  return Object.keys(info.defaults)
    .filter((id) => !only || only.includes(id))
    .map((id) => `${firstWord(info.labels?.[id], id)}: ${providerTierModel(info, id, tier)}`)
    .join(" · ");
}

export function tierModelSummary(info: ModelsInfo | null | undefined, tier: Tier, ready: readonly string[]): string {
  return providerModelLine(info, tier, ready);
}

export interface LocalModelChoice {
  id: string;
  tools?: string;
}

/** "<endpoint id>/<model id>" for every model of every endpoint that is not switched off. */
export function localModelChoices(config: LocalConfigLike | null | undefined): LocalModelChoice[] {
  const out: LocalModelChoice[] = [];
  for (const ep of Array.isArray(config?.endpoints) ? config!.endpoints! : []) {
    if (!ep || ep.enabled === false || typeof ep.id !== "string") continue;
    for (const m of Array.isArray(ep.models) ? ep.models : []) {
      if (!m || typeof m.id !== "string" || !m.id) continue;
      out.push(typeof m.tools === "string" ? { id: `${ep.id}/${m.id}`, tools: m.tools } : { id: `${ep.id}/${m.id}` });
    }
  }
  return out;
}

export function chosenTierChip(spec: BotSpec): TierChip {
  return spec.model.provider === "local" ? "local" : spec.model.tier;
}

/** "local" keeps the tier; a tier leaves "local" for "auto" and otherwise keeps the provider. */
export function withTierChip(spec: BotSpec, chip: TierChip): BotSpec {
  if (chip === "local") return { ...spec, model: { ...spec.model, provider: "local" } };
  const provider = spec.model.provider === "local" ? "auto" : spec.model.provider;
  return { ...spec, model: { ...spec.model, tier: chip, provider } };
}

export function importedToast(result: TemplateImport): string {
  const missing = [
    ...(result.missingConnectors ?? []).map((n) => `connector ${n}`),
    ...(result.missingSkills ?? []).map((n) => `skill ${n}`),
  ];
  const head = `Created ${result.spec.name} from the template.`;
  if (!missing.length) return head;
  return `${head} It also uses ${missing.join(", ")}: add ${missing.length === 1 ? "it" : "them"} in Connectors / Skills.`;
}

export const NAME_NEEDED = "Give the bot a name";
export const NAMES_ARE_CUT = `Names are cut to ${BOT_NAME_MAX} characters`;
export const nameTaken = (name: string) => `A bot named ${name} already exists`;

export interface NewBotName {
  /** The name the bot will be stored under. */
  id: string;
  /** Set when the typed name is longer than a stored name may be. */
  cutNote?: string;
  /** Why the name can't be used, or undefined when it can. */
  problem?: string;
}

/** What the New-bot dialog says about a typed name while it is typed. */
export function newBotName(typed: string, existing: readonly string[]): NewBotName {
  const { name: id, cut } = nameSlug(String(typed ?? ""));
  const out: NewBotName = { id };
  if (cut) out.cutNote = NAMES_ARE_CUT;
  if (!id) out.problem = NAME_NEEDED;
  else if (existing.includes(id)) out.problem = nameTaken(id);
  return out;
}
