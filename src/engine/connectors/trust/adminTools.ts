// Admin tools: recognised by a word in their name or by the connector's own patterns; they always
// ask, and a bot gets one only through a grant for that very tool.
import { gatedByPattern } from "../config/catalog.js";

export const ADMIN_WORDS: readonly string[] = Object.freeze(["admin", "administrator", "superuser", "sudo"]);

/** The name's words: a lower-case letter or digit before a capital starts a new word; anything but a-z and 0-9 separates. */
export function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

/** Whether a tool, by the server's own name, is an admin tool; `patterns` are the connector's `adminTools`. */
export function isAdminTool(tool: string, patterns?: unknown): boolean {
  if (typeof tool !== "string") return false;
  if (nameWords(tool).some((w) => ADMIN_WORDS.includes(w))) return true;
  return gatedByPattern(tool, Array.isArray(patterns) ? patterns : undefined) !== undefined;
}

/** The tools-list entry that lets a bot use one admin tool, by its full "mcp__" name. */
export function adminGrant(fullName: string): string {
  return `admin:${fullName}`;
}

export function adminAllowed(tools: readonly unknown[] | undefined | null, fullName: string): boolean {
  return Array.isArray(tools) && tools.includes(adminGrant(fullName));
}
