// How a bot presents itself: title, accent, tone and avatar. Only the tone reaches the model.
import { isRecord } from "../util/records.js";

export type ToneId = "balanced" | "friendly" | "professional" | "concise" | "playful" | "formal" | "teacher";

export interface ToneDef {
  id: ToneId;
  label: string;
  blurb: string;
  /** Empty for the default tone: no TONE block at all. */
  prompt: string;
}

export const TONES: readonly ToneDef[] = Object.freeze([
  { id: "balanced", label: "Balanced", blurb: "Clear and helpful (default).", prompt: "" },
  {
    id: "friendly",
    label: "Friendly",
    blurb: "Warm, encouraging, plain words.",
    prompt: "Be warm and encouraging. Use plain, everyday words and a friendly, upbeat voice.",
  },
  {
    id: "professional",
    label: "Professional",
    blurb: "Polished and businesslike.",
    prompt: "Write in a polished, professional, businesslike voice. No slang, no emoji.",
  },
  {
    id: "concise",
    label: "Concise",
    blurb: "Short answers, bullet points.",
    prompt: "Be brief. Lead with the answer, use short bullet points, and skip filler.",
  },
  {
    id: "playful",
    label: "Playful",
    blurb: "Light humor, still accurate.",
    prompt: "Keep a light, playful voice with a little humor, while staying accurate and useful.",
  },
  {
    id: "formal",
    label: "Formal",
    blurb: "Formal letters and documents.",
    prompt: "Use a formal register suitable for letters, contracts and official documents.",
  },
  {
    id: "teacher",
    label: "Teacher",
    blurb: "Explains step by step.",
    prompt:
      "Explain step by step, define terms the first time you use them, and check understanding with a short summary.",
  },
] satisfies ToneDef[]);

export const AVATAR_ICONS: readonly { id: string; label: string }[] = Object.freeze([
  { id: "bot-classic", label: "Robot" },
  { id: "bot-round", label: "Round robot" },
  { id: "bot-visor", label: "Visor robot" },
  { id: "bot-bolts", label: "Bolt robot" },
  { id: "owl", label: "Owl" },
  { id: "cat", label: "Cat" },
  { id: "pencil", label: "Pencil" },
  { id: "magnifier", label: "Magnifier" },
  { id: "envelope", label: "Envelope" },
  { id: "lightbulb", label: "Light bulb" },
  { id: "chart", label: "Chart" },
  { id: "checklist", label: "Checklist" },
]);

export const PALETTE: readonly string[] = Object.freeze([
  "#5b7cfa",
  "#2bb673",
  "#f2994a",
  "#eb5757",
  "#9b51e0",
  "#00a3bf",
  "#d4a017",
  "#e0529c",
  "#3d9970",
  "#6c757d",
]);

/** Longest image data URL kept, in characters. */
export const MAX_AVATAR = 200_000;

export const TITLE_MAX = 80;

export type BotAvatar =
  | { kind: "icon"; icon: string }
  | { kind: "image"; dataUrl: string }
  | { kind: "monogram"; color: string; letters?: string };

export interface BotProfile {
  title?: string;
  accent?: string;
  tone?: ToneId;
  avatar?: BotAvatar;
}

const COLOR = /^#[0-9a-fA-F]{6}$/;
const DATA_URL = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/;
const ICON_IDS = new Set(AVATAR_ICONS.map((i) => i.id));
const TONE_IDS = new Set<string>(TONES.map((t) => t.id));


export function isAvatarIcon(v: unknown): boolean {
  return typeof v === "string" && ICON_IDS.has(v);
}

export function isToneId(v: unknown): v is ToneId {
  return typeof v === "string" && TONE_IDS.has(v);
}

function nameHash(name: string): number {
  const text = String(name ?? "");
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h;
}

/** A stable palette colour from a (slug) name. */
export function colorForName(name: string): string {
  return PALETTE[nameHash(name) % PALETTE.length]!;
}

/** The built-in picture a bot without an avatar of its own shows: picked by its name. */
export function defaultAvatarIconFor(name: string): string {
  return AVATAR_ICONS[nameHash(name) % AVATAR_ICONS.length]!.id;
}

function scalarText(v: unknown): string | undefined {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return undefined;
}

function normalizeAvatar(input: Record<string, unknown>, name: string): BotAvatar {
  if (input.kind === "icon" && isAvatarIcon(input.icon)) return { kind: "icon", icon: input.icon as string };
  if (
    input.kind === "image" &&
    typeof input.dataUrl === "string" &&
    input.dataUrl.length <= MAX_AVATAR &&
    DATA_URL.test(input.dataUrl)
  ) {
    return { kind: "image", dataUrl: input.dataUrl };
  }
  const color = typeof input.color === "string" && COLOR.test(input.color) ? input.color : colorForName(name);
  const out: BotAvatar = { kind: "monogram", color };
  const raw = input.letters == null ? undefined : scalarText(input.letters);
  // Upper-case before the cut: some letters grow ("ß" becomes "SS"), and a monogram holds two at most.
  const letters = raw?.replace(/\s+/g, "").toUpperCase().slice(0, 2);
  if (letters) out.letters = letters;
  return out;
}

/** The profile of a bot, or undefined when nothing valid is left. */
export function normalizeProfile(input: unknown, name: string): BotProfile | undefined {
  if (!isRecord(input)) return undefined;
  const out: BotProfile = {};
  const title = scalarText(input.title)?.trim();
  // Trim again after the cut so a second pass changes nothing.
  if (title) out.title = title.slice(0, TITLE_MAX).trimEnd();
  if (typeof input.accent === "string" && COLOR.test(input.accent)) out.accent = input.accent;
  if (isToneId(input.tone)) out.tone = input.tone;
  if (isRecord(input.avatar)) out.avatar = normalizeAvatar(input.avatar, name);
  return Object.keys(out).length ? out : undefined;
}

/** The TONE block of the system prompt, or the empty text for the default tone. */
export function tonePrompt(spec: { profile?: BotProfile } | undefined | null): string {
  const id = spec?.profile?.tone;
  const tone = TONES.find((t) => t.id === id);
  return tone && tone.prompt ? `TONE\n${tone.prompt}` : "";
}
