/*
 * Checks how raw connector errors are turned into words for the user. Each table row sends one raw
 * message through friendlyMcpError and compares the returned kind and text exactly, while the hint
 * only has to be more than ten characters long. Several messages are the ones the connector
 * manager and the sign-in code produce themselves, so rewording those also means revisiting these
 * rows. The cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { friendlyMcpError } from "../../../src/engine/connectors/friendlyErrors.js";

describe("friendly connector errors", () => {
  // Some rows sit next to each other to fix the limits of matching. A message with both 404 and
  // 401 reads as auth, so the refusal outranks the missing address. "HTTP 4010" must not count as
  // 401, and "error_503" must not count as 503, although "error 503" does.
  it.each<[unknown, string, string]>([
    ["", "unknown", "Couldn't connect."],
    [undefined, "unknown", "Couldn't connect."],
    ["something odd happened", "unknown", "Couldn't connect."],
    ["github needs you to sign in. Open Connectors and click Sign in.", "signin", "Needs you to sign in."],
    ["Missing saved keys: NOTION_TOKEN (add them in Settings → API Keys)", "keys", "A key is missing."],
    ["Not set up yet: argument 2 is empty.", "setup", "Not set up yet."],
    ['"npx" was not found on this PC. It comes with Node.js 24 LTS', "runtime", "A program this connector needs isn't installed."],
    ['Could not start "my-server" (not found). Use Find it for me or Browse… on the Command field.', "runtime", "A program this connector needs isn't installed."],
    ["'uvx' is not recognized as an internal or external command", "runtime", "A program this connector needs isn't installed."],
    ["Sign-in timed out. Click Sign in to try again.", "timeout", "The sign-in window was not finished in time."],
    ["Sign-in was cancelled or refused (access_denied).", "signin", "Sign-in was cancelled."],
    ["Error (HTTP 404) then (HTTP 401)", "auth", "The service didn't accept the key or sign-in."],
    ["invalid api key", "auth", "The service didn't accept the key or sign-in."],
    ["Streamable HTTP error (HTTP 403)", "auth", "The key works but doesn't have permission for this."],
    ["HTTP 4010", "unknown", "Couldn't connect."],
    ["Error POSTing to endpoint (HTTP 404): Not Found", "url", "There is no connector at that address."],
    ["405 Method Not Allowed", "url", "That address doesn't speak MCP over HTTP."],
    ["fetch failed (ENOTFOUND)", "network", "Couldn't find that server."],
    ["fetch failed (ECONNREFUSED)", "network", "The server refused the connection."],
    ["econnrefused", "network", "The server refused the connection."],
    ["fetch failed", "network", "The connection dropped."],
    ["MCP error -32001: Request timed out", "timeout", "The server took too long to answer."],
    ["connect ETIMEDOUT", "timeout", "The server took too long to answer."],
    ["self signed certificate in certificate chain", "network", "The server's security certificate isn't trusted."],
    ["Invalid URL", "url", "That doesn't look like a web address."],
    ["error 503", "server", "The service is having trouble right now."],
    ["error_503", "unknown", "Couldn't connect."],
    ["MCP error -32000: Connection closed", "server", "The connector program stopped right after starting."],
  ])("%j reads as %s: %s", (message, kind, text) => {
    const f = friendlyMcpError(message);
    expect(f.kind).toBe(kind);
    expect(f.text).toBe(text);
    expect(f.hint.length).toBeGreaterThan(10);
  });

  // Callers may pass a caught Error instead of its message; the result must depend on the message
  // inside it.
  it("takes an error object by its text", () => {
    expect(friendlyMcpError(new Error("socket hang up")).text).toBe("The connection dropped.");
  });
});
