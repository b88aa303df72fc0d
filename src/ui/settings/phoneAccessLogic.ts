// The Phone access tab's rules without the page: the settings form, what a save sends, the
// countdown and the status line.

export interface RemoteSettingsView {
  enabled: boolean;
  port: number;
  accessTeamDomain: string;
  accessAud: string;
  accessEmails?: string[];
  publicUrl: string;
  mcpEnabled: boolean;
  mcpServiceTokens?: string[];
  mcpAllowNoAccessJwt: boolean;
}

export interface DeviceRow {
  id: string;
  name: string;
  createdAt: string;
  lastSeenAt?: string | null;
  lastIp?: string;
  method: string;
}

export interface QuickState {
  state: "off" | "starting" | "on" | "error";
  url?: string;
  error?: string;
}

export interface PairingView {
  code: string;
  expiresAt: number;
  url: string;
  qr: string;
  base: string;
}

export interface RemoteStatusView {
  settings: RemoteSettingsView;
  running: boolean;
  address: string | null;
  error: string | null;
  encryption: boolean;
  encryptionProblem: string | null;
  hasToken: boolean;
  tokenHint: string | null;
  hasPassword: boolean;
  passwordSetAt: string | null;
  devices: DeviceRow[];
  pairingActive: { expiresAt: number } | null;
  quick: QuickState;
  cloudflared: { found: boolean; path: string | null };
  docs: { tunnel: string; accessJwt: string };
  namedConfig: string;
  mcp: { url: string; hasToken: boolean; tokenHint: string | null };
}

/** The editable copy: the port as typed, the two lists as one text each. */
export interface SettingsForm {
  port: string;
  publicUrl: string;
  accessTeamDomain: string;
  accessAud: string;
  accessEmails: string;
  mcpServiceTokens: string;
}

export function remoteSettingsDraft(s: RemoteSettingsView): SettingsForm {
  return {
    port: String(s.port ?? ""),
    publicUrl: s.publicUrl ?? "",
    accessTeamDomain: s.accessTeamDomain ?? "",
    accessAud: s.accessAud ?? "",
    accessEmails: (s.accessEmails ?? []).join(", "),
    mcpServiceTokens: (s.mcpServiceTokens ?? []).join(", "),
  };
}

export type SwitchChange = Partial<Pick<RemoteSettingsView, "enabled" | "mcpEnabled" | "mcpAllowNoAccessJwt">>;

/**
 * What a save sends: the form's fields, the three switches as the latest status has them (so a
 * save never turns back on what was switched off elsewhere), and the one switch the control changes.
 */
export function settingsToSave(form: SettingsForm, latest: RemoteSettingsView, change: SwitchChange, portAsNumber: boolean): Record<string, unknown> {
  return {
    port: portAsNumber ? Number(form.port) : form.port,
    publicUrl: form.publicUrl,
    accessTeamDomain: form.accessTeamDomain,
    accessAud: form.accessAud,
    accessEmails: form.accessEmails,
    mcpServiceTokens: form.mcpServiceTokens,
    enabled: latest.enabled,
    mcpEnabled: latest.mcpEnabled,
    mcpAllowNoAccessJwt: latest.mcpAllowNoAccessJwt,
    ...change,
  };
}

export const digitsOnly = (text: string): string => text.replace(/\D+/g, "");

/** Whole seconds left, rounded up, never below 0. */
export const secondsLeft = (expiresAt: number, now: number): number => Math.max(0, Math.ceil((expiresAt - now) / 1000));

export function saveToast(status: Pick<RemoteStatusView, "settings" | "running">): string {
  if (!status.settings.enabled) return "Phone access is off";
  return status.running ? "Phone access is on" : "Saved, but the server did not start";
}

export function statusPill(status: Pick<RemoteStatusView, "settings" | "running" | "address" | "error">): { text: string; className: string } {
  if (status.settings.enabled && status.running) return { text: `Phone access ON · listening on ${status.address ?? ""}`, className: "pill ok" };
  if (status.settings.enabled) return { text: `not running${status.error ? `: ${status.error}` : ""}`, className: "pill bad" };
  return { text: "off", className: "pill" };
}

const HOW: Readonly<Record<string, string>> = { qr: "QR code", typed: "typed code", code: "pairing code" };

export const howPaired = (method: string): string => HOW[method] ?? method;

export const localBase = (base: string): boolean => base.startsWith("http://127.0.0.1");

export const EXAMPLE_HOST = "bots.example.com";
export const EXAMPLE_TEAM = "yourteam.cloudflareaccess.com";

/**
 * The tab's one runner: an action marks busy with its key while it runs and reports its failure;
 * only the newest action's end clears the mark, so an older one finishing late cannot free a
 * control of a newer one that is still running.
 */
export function busyRunner(setBusy: (key: string) => void, onError: (message: string) => void) {
  let newest = 0;
  return async (key: string, work: () => Promise<void>): Promise<void> => {
    const mine = ++newest;
    setBusy(key);
    try {
      await work();
    } catch (err) {
      onError(err instanceof Error ? err.message : String(err));
    } finally {
      if (newest === mine) setBusy("");
    }
  };
}
