// Connector failures told in words a user understands: a fixed, ordered table whose first
// matching rule wins. The window keeps an identical copy; change both together.

export type FriendlyKind = "signin" | "keys" | "setup" | "runtime" | "timeout" | "auth" | "url" | "network" | "server" | "unknown";

/**
 * What callers get: `text` says what happened, `hint` what to try next, and `kind` groups rules,
 * several of which may share one.
 */
export interface FriendlyConnectorError {
  text: string;
  hint: string;
  kind: FriendlyKind;
}

/**
 * `test` stays inside this module; friendlyMcpError copies the other three fields out.
 */
interface Rule extends FriendlyConnectorError {
  test: RegExp;
}

/**
 * Escapes pattern characters so phrases match literally, then joins them as alternatives. No word
 * boundaries are added: "spawn" also matches inside "respawned".
 */
const words = (...alts: string[]) => alts.map((a) => a.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|");
/** A number not directly preceded or followed by a letter, a digit or "_". */
const alone = (n: string) => `(?<![A-Za-z0-9_])${n}(?![A-Za-z0-9_])`;
/**
 * Patterns ignore case. They carry no "g" flag, so test() keeps no position between calls and the
 * shared rules can be reused freely.
 */
const rule = (test: string, kind: FriendlyKind, text: string, hint: string): Rule => ({ test: new RegExp(test, "i"), kind, text, hint });

/**
 * Narrow wordings must stay above broad ones. `Could not start "x" (not found)` has to reach the
 * missing-program rule before "not found" makes it a wrong address, and "Sign-in timed out" has to
 * come before the general time-out rule, which accepts "timeout", "time out" and "timed out".
 * Likewise "fetch failed (ENOTFOUND)" gets the advice about the server's address because that rule
 * precedes "fetch failed". Status numbers must stand alone: "HTTP 404" matches, "4040" does not.
 */
export const RULES: readonly Rule[] = Object.freeze([
  rule(words("needs you to sign in", "SignInRequired"), "signin", "Needs you to sign in.", "Click Sign in. A browser window opens; approve access there and come back."),
  rule(words("Missing saved keys"), "keys", "A key is missing.", "Paste the key in this connector's setup (or Settings → API Keys), then Test connection."),
  rule(words("Not set up yet"), "setup", "Not set up yet.", "Open the connector and choose the folder or file it should use."),
  // "Could not start" is the manager's own wording for a program the system could not find.
  rule(
    words("was not found", "not installed on this PC", "ENOENT", "not recognized as an internal", "Could not start"),
    "runtime",
    "A program this connector needs isn't installed.",
    "Use Find it for me, or the Install button, then try again.",
  ),
  rule(words("Sign-in timed out"), "timeout", "The sign-in window was not finished in time.", "Click Sign in and finish approving in the browser."),
  rule(words("cancelled or refused", "access_denied"), "signin", "Sign-in was cancelled.", "Click Sign in again and choose Allow."),
  rule(
    `${alone("401")}|${words("unauthorized", "unauthorised", "invalid_token", "invalid api key", "invalid_client")}`,
    "auth",
    "The service didn't accept the key or sign-in.",
    "Check that the key is pasted correctly and still active, or sign in again.",
  ),
  rule(
    `${alone("403")}|${words("forbidden", "insufficient_scope")}`,
    "auth",
    "The key works but doesn't have permission for this.",
    "Create a key with the permissions listed in the setup steps, or sign in with an account that has access.",
  ),
  rule(`${alone("404")}|${words("not found")}`, "url", "There is no connector at that address.", "Check the URL. It usually ends in /mcp (or /sse for older servers)."),
  rule(`${alone("405")}|${words("method not allowed")}`, "url", "That address doesn't speak MCP over HTTP.", "Try the /sse address of the server, or check the URL in its docs."),
  rule(words("ENOTFOUND", "EAI_AGAIN", "getaddrinfo"), "network", "Couldn't find that server.", "Check the address for typos and that you are online."),
  rule(words("ECONNREFUSED"), "network", "The server refused the connection.", "If it runs on this PC, make sure it is started. Otherwise check the address and port."),
  rule(words("ECONNRESET", "socket hang up", "fetch failed", "network"), "network", "The connection dropped.", "Check your internet connection and try again."),
  rule("timed? ?out", "timeout", "The server took too long to answer.", "Try again. Local connectors can take a minute the first time while they download."),
  rule(words("CERT", "certificate", "self-signed", "self signed", "SSL"), "network", "The server's security certificate isn't trusted.", "Use the official https address of the server."),
  rule(words("Invalid URL"), "url", "That doesn't look like a web address.", "Paste the full address, starting with https://"),
  rule(
    `${alone("5[0-9][0-9]")}|${words("internal server error", "bad gateway", "service unavailable")}`,
    "server",
    "The service is having trouble right now.",
    "Try again in a few minutes.",
  ),
  rule(
    words("Connection closed", "exited with code", "spawn"),
    "server",
    "The connector program stopped right after starting.",
    "Open Details to see what it printed; a wrong argument or missing key is the usual cause.",
  ),
]);

/**
 * Frozen because it is shared; friendlyMcpError returns a copy of it.
 */
export const FRIENDLY_FALLBACK: FriendlyConnectorError = Object.freeze({
  kind: "unknown",
  text: "Couldn't connect.",
  hint: "Open Details for the exact message, or try Test connection again.",
});

/**
 * Accepts whatever was thrown. Null and undefined count as empty text, which matches no rule and
 * gives the fallback.
 */
export function friendlyMcpError(message: unknown): FriendlyConnectorError {
  let text = "";
  try {
    // String() itself can throw, for example on an object without a prototype; explaining one
    // failure must not cause another.
    text = message == null ? "" : String(message);
  } catch {
    text = "";
  }
  const hit = RULES.find((r) => r.test.test(text));
  // Builds a new object, so a caller can change its result without altering the table.
  return hit ? { text: hit.text, hint: hit.hint, kind: hit.kind } : { ...FRIENDLY_FALLBACK };
}
