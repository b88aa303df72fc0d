// The three model tiers a route names: quick and cheap, everyday, and the strongest.

export type Tier = "fast" | "default" | "deep";
export const TIERS: readonly Tier[] = Object.freeze(["fast", "default", "deep"]);
