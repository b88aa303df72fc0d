// A bot's computer settings as every reader sees them: the stored block laid over the defaults.

export type ComputerBrowser = "local" | "browserbase" | "steel" | "off";
export type ComputerChannel = "msedge" | "chrome" | "chromium";
export type ComputerShell = "local" | "e2b" | "off";
export type ComputerMode = "ask_all" | "ask_risky" | "autonomous";

export interface ComputerSettings {
  enabled: boolean;
  browser: ComputerBrowser;
  channel: ComputerChannel;
  headless: boolean;
  shell: ComputerShell;
  desktop: boolean;
  mode: ComputerMode;
  /** Browser allow-list; empty or "*" allows every site. */
  sites: string[];
  /** Folders besides the workspace that file and shell tools may use. */
  folders: string[];
  vision: boolean;
  /** Default step budget of a background task. */
  stepBudget: number;
}

/** A bot without a computer block has computer use off. */
export const DEFAULT_COMPUTER: Readonly<ComputerSettings> = Object.freeze({
  enabled: false,
  browser: "local",
  channel: "msedge",
  headless: false,
  shell: "local",
  desktop: false,
  mode: "ask_risky",
  sites: Object.freeze([]) as unknown as string[],
  folders: Object.freeze([]) as unknown as string[],
  vision: false,
  stepBudget: 60,
});

/** Never fails; the lists are fresh copies so callers may change them freely. */
export function computerSpec(block?: unknown): ComputerSettings {
  const out: Record<string, unknown> = { ...DEFAULT_COMPUTER };
  const rec = typeof block === "object" && block !== null && !Array.isArray(block) ? (block as Record<string, unknown>) : {};
  for (const [k, v] of Object.entries(rec)) {
    // "__proto__" would replace the record's prototype instead of adding a member.
    if (v !== undefined && k !== "__proto__") out[k] = v;
  }
  out.sites = Array.isArray(rec.sites) ? [...rec.sites] : [];
  out.folders = Array.isArray(rec.folders) ? [...rec.folders] : [];
  return out as unknown as ComputerSettings;
}
