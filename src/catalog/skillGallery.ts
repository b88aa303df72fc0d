// The skill gallery: recommended SKILL.md collections on GitHub, installed by their address.
import { fillName } from "../config/product.js";
import gallery from "./skills.json" with { type: "json" };

export interface SkillPreset {
  id: string;
  name: string;
  publisher: string;
  license: string;
  url: string;
  description: string;
  runsScripts: boolean;
  risks: string;
}

export const SKILL_PRESETS: readonly Readonly<SkillPreset>[] = Object.freeze(gallery.skills.map((s) => Object.freeze({ ...s })));

/** The note above the cards; the product's name comes from the identity record. */
export const SKILL_GALLERY_NOTE: string = fillName(gallery.note);

/** An entry counts as installed when some skill came from its address or from a folder below it. */
export function presetInstalled(preset: Pick<SkillPreset, "url">, sources: readonly string[]): boolean {
  return sources.some((s) => s === preset.url || s.startsWith(`${preset.url}/`));
}
