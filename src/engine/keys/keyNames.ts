// What a key name may be, and the names kept for records rather than typed keys.
import { isOAuthKey } from "../connectors/mcpNames.js";

export const KEY_NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function isKeyName(name: unknown): name is string {
  return typeof name === "string" && KEY_NAME_RE.test(name);
}

/** Names under which site logins and connector sign-ins are kept as records, never typed keys. */
export const RESERVED_KEY_PREFIXES: readonly string[] = Object.freeze(["VAULT__", "MCP_OAUTH2__", "MCP_OAUTH__"]);

export function isReservedKeyName(name: string): boolean {
  return name.startsWith("VAULT__") || isOAuthKey(name);
}
