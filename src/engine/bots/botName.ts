// How a typed bot name becomes the name it is stored under. Kept apart from the spec's other rules
// so the window can show the stored name while it is typed, without the spec's YAML reader.

export const BOT_NAME_MAX = 48;

/** Letters that carry no separable accent, written as the base letters they are read as. */
const WHOLE_LETTERS: Readonly<Record<string, string>> = Object.freeze({ ß: "ss", æ: "ae", œ: "oe", ø: "o", đ: "d", ð: "d", ł: "l", þ: "th", ı: "i" });

/** The name in lower case with accents taken off their letters (É → e); other characters stay. */
function folded(text: string): string {
  return text
    .normalize("NFKD")
    .toLowerCase()
    .replace(/\p{M}+/gu, "")
    .replace(/[ßæœøđðłþı]/g, (c) => WHOLE_LETTERS[c] ?? c);
}

/** The stored form of a typed name, and whether it was cut to the longest a name may be. */
export function nameSlug(text: string): { name: string; cut: boolean } {
  const whole = folded(text.trim())
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "");
  return { name: whole.slice(0, BOT_NAME_MAX).replace(/-$/, ""), cut: whole.length > BOT_NAME_MAX };
}
