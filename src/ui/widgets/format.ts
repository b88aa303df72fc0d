// Colours, initials and money as every screen writes them.

export const CARD_COLORS = Object.freeze(["#6c8cff", "#b06cff", "#3ecf8e", "#f0b429", "#ef5b5b", "#2bb3c0", "#e86fb1", "#8fb339", "#ff8a3d", "#5a7bd8"] as const);

/** The window's name hash: h = h × 31 + code unit, as an unsigned 32-bit value. */
export function nameHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h;
}

export function colorFor(text: string): string {
  return CARD_COLORS[nameHash(text) % CARD_COLORS.length]!;
}

/** One or two letters for a connector or service tile. */
export function initialsOf(name: string): string {
  const pieces = name
    .replace(/\([^)]*\)/g, "")
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean);
  if (pieces.length >= 2) return (pieces[0]![0]! + pieces[1]![0]!).toUpperCase();
  const only = pieces[0] ?? "?";
  return only[0]!.toUpperCase() + (only[1] ?? "").toLowerCase();
}

/** The letters of a bot's tile. */
export function botInitials(name: string): string {
  const pieces = name.split(/[\s_-]+/).filter(Boolean);
  if (pieces.length > 1) return (pieces[0]![0]! + pieces[1]![0]!).toUpperCase();
  if (pieces.length === 1) return pieces[0]!.slice(0, 2).toUpperCase();
  return "?";
}

export function textColorOn(color: string): "#111" | "#fff" {
  let hex = color.replace(/^#/, "");
  if (hex.length === 3) hex = hex.replace(/./g, (d) => d + d);
  const n = Number.parseInt(hex.slice(0, 6), 16);
  const r = (n >> 16) & 255;
  const g = (n >> 8) & 255;
  const b = n & 255;
  return (299 * r + 587 * g + 114 * b) / 1000 > 150 ? "#111" : "#fff";
}

export function formatUsd(value: unknown): string {
  const n = typeof value === "number" && Number.isFinite(value) ? value : 0;
  const abs = Math.abs(n);
  const text = abs >= 1 ? abs.toFixed(2) : abs.toFixed(4);
  return `${n < 0 ? "-" : ""}$${text}`;
}
