// The one way in for installing skills: a GitHub address (retried with the saved token when a
// private repository answers 404) or a folder; a plugin's connectors and templates are kept.
import { connectorName } from "../connectors/config/connectorTable.js";
import type { AuditEntry } from "../store/audit.js";
import type { SkillsEvent } from "../events.js";
import { isGithubAddress } from "./githubInstall.js";
import type { PluginTemplate, SkillInstallResult } from "./skillStore.js";

export interface SkillInstallHost {
  skills: {
    installFromGithub(address: string, token?: string): Promise<SkillInstallResult>;
    installFromFolder(folder: string, source?: string): SkillInstallResult;
    removePlugin(name: string): void;
    plugins(): Array<{ name: string }>;
  };
  /**
   * Read only after a download has failed with an error; a first attempt that succeeds never asks
   * for a key.
   */
  keys: { get(name: string): string | undefined };
  listMcp(): ReadonlyArray<{ name: string }>;
  saveMcp(config: Record<string, unknown>): Promise<unknown>;
  getSetting<T = unknown>(key: string, fallback?: T): T;
  setSetting(key: string, value: unknown): void;
  audit: { log(entry: AuditEntry): void };
  ev(event: SkillsEvent): void;
}


/**
 * Anything but an array in the setting counts as no templates, and entries that are null or not
 * objects are dropped. Both callers can therefore read the plugin field of each entry without a
 * check.
 */
export function savedPluginTemplates(host: Pick<SkillInstallHost, "getSetting">): PluginTemplate[] {
  const v = host.getSetting<unknown>("pluginTemplates", []);
  return Array.isArray(v) ? (v.filter((t) => typeof t === "object" && t !== null) as PluginTemplate[]) : [];
}

export async function installSkills(host: SkillInstallHost, source: string): Promise<SkillInstallResult> {
  const src = String(source ?? "").trim();
  let result: SkillInstallResult;
  if (isGithubAddress(src)) {
    try {
      result = await host.skills.installFromGithub(src);
    } catch (err) {
      // A private repository looks missing without a token; only then is the saved token sent.
      const token = host.keys.get("GITHUB_TOKEN") || host.keys.get("GITHUB_MCP_TOKEN");
      // The retry hinges on the text "HTTP 404" in the error message, so rewording that message in
      // the installer would end it. Any other failure, or having no saved token, passes the first
      // error on unchanged.
      if (!(err instanceof Error) || !err.message.includes("HTTP 404") || !token) throw err;
      result = await host.skills.installFromGithub(src, token);
    }
  } else {
    // The trimmed text serves as both the folder to read and the source recorded for its skills.
    result = host.skills.installFromFolder(src, src);
  }

  if (result.plugin) {
    for (const connector of result.plugin.connectors) {
      const name = connectorName(connector.name);
      // A connector already listed under this name keeps its own configuration; reinstalling a
      // plugin does not overwrite it.
      if (host.listMcp().some((c) => c.name === name)) continue;
      await host.saveMcp({ ...connector, enabled: false });
    }
    if (result.plugin.templates.length > 0) {
      const plugin = result.plugin.name;
      // This plugin's earlier templates are replaced as a set: with a and b saved and only b in
      // the new result, a disappears. Other plugins' templates stay. A result without templates
      // skips this step and leaves the saved ones alone.
      host.setSetting("pluginTemplates", [...savedPluginTemplates(host).filter((t) => t.plugin !== plugin), ...result.plugin.templates]);
    }
  }
  host.audit.log({
    kind: "skills_installed",
    detail: { source: result.source, skills: result.skills, ...(result.plugin ? { plugin: result.plugin.name } : {}) },
  });
  host.ev({ type: "skills", action: "installed", names: result.skills });
  return result;
}

export function removePlugin(host: Pick<SkillInstallHost, "skills" | "getSetting" | "setSetting" | "ev">, name: string): void {
  // Checked before anything is deleted, so an unknown name changes nothing and sends no event.
  if (!host.skills.plugins().some((p) => p.name === name)) throw new Error(`No plugin named ${name}`);
  host.skills.removePlugin(name);
  const templates = savedPluginTemplates(host);
  const kept = templates.filter((t) => t.plugin !== name);
  if (kept.length !== templates.length) host.setSetting("pluginTemplates", kept);
  // Here the names hold the plugin's name, while the installed event carries skill names.
  host.ev({ type: "skills", action: "removed", names: [name] });
}
