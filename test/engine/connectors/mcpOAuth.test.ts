/*
 * Tests browser sign-in for remote connectors, first on the provider alone and then through
 * McpManager against a local OAuth server. The provider opens an authorization page, waits on a
 * loopback port for the browser's answer and keeps the result as a JSON record in the key store. A
 * small imitation of the browser follows the redirects, so the whole exchange runs without a user.
 * Everything that holds a port or a connection is added to one shared list and closed after each
 * test.
 */
import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { McpManager } from "../../../src/engine/connectors/mcpManager.js";
import {
  McpOAuthProvider,
  NOT_HTTPS,
  PAGE,
  SIGN_IN_TIMED_OUT,
  SignInRequiredError,
  freePort,
  legacyOAuthKeyName,
  oauthKeyName,
  oauthResource,
  oauthSecretsOf,
} from "../../../src/engine/connectors/mcpOAuth.js";
import type { KeyStore } from "../../../src/engine/keys/keyStore.js";
import { startOAuthServer, type RunningOAuthServer } from "../../fixtures/mcpHttpServers.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

/**
 * Servers, managers and providers are kept together here and closed one after another in the order
 * they were added. splice(0) empties the list, so nothing is carried into the next test.
 */
const running: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const r of running.splice(0)) await r.close();
});

async function oauthService(opts: Parameters<typeof startOAuthServer>[0] = {}): Promise<RunningOAuthServer> {
  const s = await startOAuthServer(opts);
  running.push(s);
  return s;
}

/** Plays the browser: follows the authorization page's redirect to our loopback listener. */
function browser() {
  const opened: string[] = [];
  const pages: Array<Promise<string>> = [];
  // Starts the request without waiting for it, and keeps the promise so that a test can read the
  // final page later. The sign-in can go on to wait for the callback while the request follows the
  // redirects.
  const openUrl = (url: string) => {
    opened.push(url);
    pages.push(fetch(url).then((r) => r.text()));
  };
  return { opened, pages, openUrl };
}

/**
 * Without openUrl the manager is given no way to open a page, which suits the background cases.
 * Closing it is registered at once, so a test need not close it even when connect fails.
 */
function manager(keys: KeyStore, openUrl?: (url: string) => unknown, signInTimeoutMs?: number): McpManager {
  const m = new McpManager(keys, { openUrl, signInTimeoutMs });
  running.push({ close: () => m.closeAll() });
  return m;
}

/**
 * By default the sign-in is interactive but opening the page does nothing, so the test sends the
 * browser's answer itself. Options given by the caller override both settings.
 */
async function provider(keys = new MemoryKeys(), opts: Parameters<typeof McpOAuthProvider.create>[2] = {}) {
  const p = await McpOAuthProvider.create("notes", keys, { interactive: true, openUrl: () => {}, ...opts }, "https://notes.example/mcp");
  running.push({ close: () => p.close() });
  return p;
}

describe("sign-in record names and addresses", () => {
  it("names records losslessly in hex and the old way lossily", () => {
    // Each character becomes its hex code: g is 67, i is 69, t is 74. Names that differ in a
    // single character therefore get different records, whereas the old scheme turned "-" into "_"
    // and let two connectors share one.
    expect(oauthKeyName("github")).toBe("MCP_OAUTH2__676974687562");
    expect(oauthKeyName("team-notes")).toBe("MCP_OAUTH2__7465616d2d6e6f746573");
    expect(oauthKeyName("team-notes")).not.toBe(oauthKeyName("team_notes"));
    expect(legacyOAuthKeyName("team-notes")).toBe(legacyOAuthKeyName("team_notes"));
    expect(legacyOAuthKeyName("team-notes")).toBe("MCP_OAUTH__team_notes");
  });

  it("binds a record to one address, whatever its spelling", () => {
    const base = oauthResource("https://api.example.com/mcp?b=2&a=1");
    // Letter case in scheme and host, the default port, trailing slashes, user details, the
    // fragment and the order of query parameters do not matter. A different host, path or query
    // value does, as the next list shows.
    for (const same of ["HTTPS://API.Example.com:443/mcp/?a=1&b=2", "https://user:pw@api.example.com/mcp//?a=1&b=2#frag"]) expect(oauthResource(same)).toBe(base);
    for (const other of ["https://api2.example.com/mcp?a=1&b=2", "https://api.example.com/v2/mcp?a=1&b=2", "https://api.example.com/mcp?a=1&b=3"]) {
      expect(oauthResource(other)).not.toBe(base);
    }
    expect(oauthResource("https://x.example/")).toBe("https://x.example");
    expect(() => oauthResource("not a url")).toThrow();

    const keys = new MemoryKeys({ [oauthKeyName("notes")]: JSON.stringify({ resource: base, tokens: { access_token: "a-token-1" } }) });
    expect(McpOAuthProvider.hasTokens(keys, "notes", "https://API.example.com/mcp/?a=1&b=2")).toBe(true);
    expect(McpOAuthProvider.hasTokens(keys, "notes", "https://api.example.com/other")).toBe(false);
    // Asking with another address yields a fresh record holding only that address. The stored
    // token is not handed over, so it cannot be sent to a server it was not issued for.
    expect(McpOAuthProvider.load(keys, "notes", "https://api.example.com/other")).toEqual({ resource: "https://api.example.com/other" });
  });

  it("finds the secrets of a record for redaction", () => {
    const rec = { tokens: { access_token: "access-1", refresh_token: "refresh-1", id_token: "short" }, client: { client_secret: "csecret-1" }, verifier: "12345" };
    // The two five-character values, the id token and the verifier, are absent from the result;
    // the shortest one listed has eight characters. Text that is not JSON gives an empty list
    // instead of an error.
    expect(oauthSecretsOf(JSON.stringify(rec))).toEqual(["access-1", "refresh-1", "csecret-1"]);
    expect(oauthSecretsOf("not json")).toEqual([]);
  });

  it("adopts old-named records it can own and drops the rest", () => {
    const keys = new MemoryKeys({
      MCP_OAUTH__solo: JSON.stringify({ client: { client_id: "c1" } }),
      MCP_OAUTH__empty: JSON.stringify({ verifier: "abcdefgh" }),
      MCP_OAUTH__team_notes: JSON.stringify({ tokens: { access_token: "t" } }),
      MCP_OAUTH__kept: JSON.stringify({ tokens: { access_token: "old" } }),
      [oauthKeyName("kept")]: JSON.stringify({ tokens: { access_token: "new" } }),
      MCP_OAUTH__stranger: JSON.stringify({ tokens: { access_token: "x" } }),
    });
    // Only solo is adopted. The record of empty holds nothing but a verifier, team-notes and
    // team_notes both map to the same old name so its owner is unclear, and kept already has a new
    // record, which wins. The stranger entry belongs to no connector in this list and stays where
    // it is.
    const adopted = McpOAuthProvider.migrateLegacy(keys, [
      { name: "solo", url: "https://solo.example/mcp/" },
      { name: "empty", url: "https://e.example" },
      { name: "team-notes", url: "https://a.example" },
      { name: "team_notes", url: "https://b.example" },
      { name: "kept", url: "https://k.example" },
    ]);
    expect(adopted).toBe(1);
    expect(JSON.parse(keys.get(oauthKeyName("solo"))!)).toMatchObject({ client: { client_id: "c1" }, resource: "https://solo.example/mcp" });
    expect(keys.get(oauthKeyName("empty"))).toBeUndefined();
    expect(keys.get(oauthKeyName("team-notes"))).toBeUndefined();
    expect(keys.get(oauthKeyName("team_notes"))).toBeUndefined();
    expect(JSON.parse(keys.get(oauthKeyName("kept"))!).tokens.access_token).toBe("new");
    expect(keys.names().filter((n) => n.startsWith("MCP_OAUTH__"))).toEqual(["MCP_OAUTH__stranger"]);
    // A store that offers only reading cannot be migrated, so the count is 0 and nothing is
    // thrown.
    expect(McpOAuthProvider.migrateLegacy({ get: () => "x", names: () => [] }, [{ name: "solo" }])).toBe(0);
  });
});

describe("the provider", () => {
  it("drops credentials by scope and writes the record each time", async () => {
    const keys = new MemoryKeys();
    const p = await provider(keys);
    p.saveClientInformation({ client_id: "c" });
    p.saveTokens({ access_token: "a", token_type: "Bearer" });
    p.saveCodeVerifier("verifier-1");
    p.saveDiscoveryState({ authorizationServerUrl: "https://as.example" } as never);
    const before = JSON.parse(keys.get(oauthKeyName("notes"))!).savedAt as string;
    // savedAt is a timestamp, so a short pause is needed for the second write to get a different
    // value.
    await new Promise((r) => setTimeout(r, 5));
    // Dropping the tokens alone must keep the client, the verifier and the discovery result. The
    // later "all" also removes those, but leaves the address and the redirect in the record.
    p.invalidateCredentials("tokens");
    const rec = JSON.parse(keys.get(oauthKeyName("notes"))!);
    expect(rec.tokens).toBeUndefined();
    expect(rec).toMatchObject({ client: { client_id: "c" }, verifier: "verifier-1", discovery: { authorizationServerUrl: "https://as.example" }, resource: "https://notes.example/mcp" });
    expect(rec.savedAt).not.toBe(before);
    expect(rec.redirectUrl).toMatch(/^http:\/\/localhost:\d+\/oauth\/callback$/);
    p.invalidateCredentials("all");
    expect(Object.keys(JSON.parse(keys.get(oauthKeyName("notes"))!)).sort()).toEqual(["redirectUrl", "resource", "savedAt"]);
    expect(() => p.codeVerifier()).toThrow("No sign-in in progress");
    await expect(p.waitForCode()).rejects.toThrow("No sign-in in progress");
  });

  it("refuses a read-only key store, a background sign-in and a page that is not https", async () => {
    await expect(McpOAuthProvider.create("n", { get: () => undefined, names: () => [] })).rejects.toThrow(
      "Browser sign-in needs the desktop app (this key store is read-only).",
    );
    // Counts pages opened by the background provider, which must refuse before it gets that far.
    let opened = 0;
    const quiet = await provider(new MemoryKeys(), { interactive: false, openUrl: () => void opened++ });
    await expect(quiet.redirectToAuthorization(new URL("https://as.example/authorize"))).rejects.toBeInstanceOf(SignInRequiredError);
    const p = await provider();
    // The second address only begins with localhost; its real host is another machine, so a check
    // on the start of the text would let it through. Plain http is accepted for a true loopback
    // address, as the time-out test further down uses one.
    for (const bad of ["http://as.example/authorize", "http://localhost.evil.example/x", "javascript:alert(1)"]) {
      await expect(p.redirectToAuthorization(new URL(bad))).rejects.toThrow(NOT_HTTPS);
    }
    expect(opened).toBe(0);
    expect(p.awaitingCode).toBe(false);
    expect(new SignInRequiredError("github").message).toBe("github needs you to sign in. Open Connectors and click Sign in.");
  });

  it("answers the browser on both loopback addresses and only this attempt's state ends the wait", async () => {
    const p = await provider();
    await p.redirectToAuthorization(new URL("https://as.example/authorize"));
    expect(p.awaitingCode).toBe(true);
    const port = new URL(p.redirectUrl).port;
    const at = (host: string, query: string) => fetch(`http://${host}:${port}/oauth/callback?${query}`);
    const icon = await fetch(`http://127.0.0.1:${port}/favicon.ico`);
    expect(icon.status).toBe(404);
    // One answer has the wrong state, one has the right state but neither code nor error, and one
    // reports an error under a forged state. All three get the out-of-date page and leave the wait
    // running; otherwise any local page could end somebody's sign-in.
    for (const query of ["code=abc&state=wrong", "state=" + p.state(), "error=access_denied&state=forged"]) {
      const page = await at("127.0.0.1", query);
      expect(page.headers.get("cache-control")).toBe("no-store");
      expect(await page.text()).toContain("This sign-in link is out of date. Go back to Tarnwick and click Sign in again.");
    }
    // The redirect address says localhost, which a browser may resolve to IPv6 or IPv4, so the
    // listener has to answer on both. This is the first request with a code and the matching
    // state, and it ends the wait.
    const page = await at("[::1]", `code=the-code&state=${p.state()}`);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await page.text()).toContain("You can close this tab and go back to Tarnwick.");
    expect(await p.waitForCode()).toBe("the-code");
    expect(p.awaitingCode).toBe(false);
    // Once the code has arrived the listener is closed, so a further request to the port fails to
    // connect.
    await expect(fetch(`http://127.0.0.1:${port}/oauth/callback`)).rejects.toThrow();
  });

  it("ends the wait with the service's refusal, its text cleaned, or with the time-out", async () => {
    const p = await provider();
    await p.redirectToAuthorization(new URL("https://as.example/authorize"));
    const port = new URL(p.redirectUrl).port;
    const q = new URLSearchParams({ error: "access_denied", error_description: '<script>"x"</script> & no', state: p.state() });
    const text = await (await fetch(`http://127.0.0.1:${port}/oauth/callback?${q}`)).text();
    // Angle brackets, quotes and the ampersand are removed from the service's text, so it cannot
    // become markup in the page. The slash stays, and the two spaces are those that stood around
    // the ampersand.
    expect(text).toContain("The service said: scriptx/script  no. Go back to Tarnwick and try again.");
    await expect(p.waitForCode()).rejects.toThrow("Sign-in was cancelled or refused (access_denied).");

    const slow = await provider(new MemoryKeys(), { timeoutMs: 100 });
    await slow.redirectToAuthorization(new URL("http://127.0.0.1:1/authorize"));
    await expect(slow.waitForCode()).rejects.toThrow(SIGN_IN_TIMED_OUT);
    await expect(fetch(`${slow.redirectUrl.replace("localhost", "127.0.0.1")}`)).rejects.toThrow();
  });

  it("says the helper port is busy and forgets the redirect and client", async () => {
    const keys = new MemoryKeys();
    const p = await provider(keys);
    p.saveClientInformation({ client_id: "c" });
    const port = Number(new URL(p.redirectUrl).port);
    // Occupies the port that the provider already chose for its redirect, so opening the listener
    // fails.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(port, "127.0.0.1", r));
    try {
      await expect(p.redirectToAuthorization(new URL("https://as.example/a"))).rejects.toThrow("The sign-in helper port is busy. Click Sign in again.");
      const rec = JSON.parse(keys.get(oauthKeyName("notes"))!);
      // A client is registered together with its redirect address, port included. Both are
      // forgotten, so the next attempt can pick a free port and register again instead of running
      // into the same busy one.
      expect(rec.client).toBeUndefined();
      expect(rec.redirectUrl).toBeUndefined();
      expect(await freePort(port)).not.toBe(port);
    } finally {
      blocker.close();
    }
  });

  it("writes the reply pages with their signs", () => {
    expect(PAGE(true, "ok")).toContain("\u2705");
    expect(PAGE(true, "ok")).toContain("Signed in");
    expect(PAGE(false, "no")).toContain("\u26a0\ufe0f");
    expect(PAGE(false, "no")).toContain("Sign-in did not finish");
  });
});

describe("signing in through the manager", () => {
  it("signs in once in the browser with PKCE, keeps the tokens and reloads them in the background", async () => {
    const svc = await oauthService();
    const keys = new MemoryKeys();
    const b = browser();
    const config = { name: "team-notes", url: `${svc.url}/mcp`, auth: "oauth", transport: "http" };
    // Leaves out neither step: the first connect needs a sign-in, the browser imitation brings the
    // code back, and the connection is then finished with the new tokens before the tools are
    // returned.
    const tools = await manager(keys, b.openUrl).connect(config, { interactive: true });
    expect(tools.map((t) => t.name)).toEqual(["mcp__team-notes__where"]);
    expect(b.opened).toHaveLength(1);
    expect(await b.pages[0]).toContain("Signed in");
    expect(svc.pkceFailures).toBe(0);
    // The key is written out instead of computed, so a change in the naming scheme, which would
    // orphan saved sign-ins, shows up here.
    const rec = JSON.parse(keys.get("MCP_OAUTH2__7465616d2d6e6f746573")!);
    expect(rec.tokens.refresh_token).toMatch(/^rt-/);
    expect(rec.resource).toBe(`${svc.url}/mcp`);
    expect(rec.redirectUrl).toMatch(/^http:\/\/localhost:\d+\/oauth\/callback$/);

    // A second manager on the same key store has no opener, so it can only succeed with the tokens
    // saved by the first. After the record is forgotten, the same background connect asks for a
    // sign-in.
    const later = manager(keys);
    expect((await later.connect(config)).length).toBe(1);
    expect(b.opened).toHaveLength(1);

    McpOAuthProvider.forget(keys, "team-notes");
    expect(keys.get(oauthKeyName("team-notes"))).toBeUndefined();
    await expect(manager(keys).connect(config)).rejects.toBeInstanceOf(SignInRequiredError);
  });

  it("keeps a token that comes without a refresh token", async () => {
    const svc = await oauthService({ noRefresh: true });
    const keys = new MemoryKeys();
    const b = browser();
    await manager(keys, b.openUrl).connect({ name: "n", url: `${svc.url}/mcp`, auth: "oauth" }, { interactive: true });
    const rec = JSON.parse(keys.get(oauthKeyName("n"))!);
    expect(rec.tokens.access_token).toMatch(/^at-/);
    expect(rec.tokens.refresh_token).toBeUndefined();
    // A record counts as signed in by its access token alone; a missing refresh token must not
    // make it look empty.
    expect(McpOAuthProvider.hasTokens(keys, "n", `${svc.url}/mcp`)).toBe(true);
  });

  it("needs a sign-in in the background without opening a browser or trying SSE", async () => {
    const svc = await oauthService();
    const b = browser();
    const err = await manager(new MemoryKeys(), b.openUrl)
      .connect({ name: "notes", url: `${svc.url}/mcp`, auth: "oauth" })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SignInRequiredError);
    expect(b.opened).toEqual([]);
    // No transport is configured here, so a fallback to SSE would be possible and would show up as
    // GET /mcp. Needing a sign-in has to end the attempt before that.
    expect(svc.seen.filter((r) => r === "GET /mcp")).toEqual([]);
  });

  // If the refusal were treated as an ordinary connection failure, the SSE attempt would start
  // another sign-in and open the page again.
  it("does not send the user to the browser a second time under auto after a refusal", async () => {
    const svc = await oauthService({ deny: "access_denied" });
    const b = browser();
    const err = (await manager(new MemoryKeys(), b.openUrl)
      .connect({ name: "notes", url: `${svc.url}/mcp`, auth: "oauth" }, { interactive: true })
      .catch((e: Error) => e)) as Error;
    expect(err.message).toBe("Sign-in was cancelled or refused (access_denied).");
    expect(b.opened).toHaveLength(1);
    expect(await b.pages[0]).toContain("The service said: The buser/b said no  left. Go back to Tarnwick and try again.");
  });

  it("ends an unfinished sign-in with the time-out text", async () => {
    const svc = await oauthService();
    const opened: string[] = [];
    // The opener only records the address and does not request it, so no answer can arrive and the
    // 150 ms limit ends the sign-in. The user must see exactly that text, with no fallback error
    // added.
    const err = (await manager(new MemoryKeys(), (u) => void opened.push(u), 150)
      .connect({ name: "notes", url: `${svc.url}/mcp`, auth: "oauth" }, { interactive: true })
      .catch((e: Error) => e)) as Error;
    expect(err.message).toBe(SIGN_IN_TIMED_OUT);
    expect(opened).toHaveLength(1);
  });

  it("refuses a browser sign-in on a read-only key store", async () => {
    const svc = await oauthService();
    // This store can only read, so there is nowhere to keep tokens. The manager answers with its
    // own wording here, which differs from the message the provider gives when it is created
    // directly on such a store.
    const err = (await manager({ get: () => undefined, names: () => [] }, () => {})
      .connect({ name: "notes", url: `${svc.url}/mcp`, auth: "oauth" }, { interactive: true })
      .catch((e: Error) => e)) as Error;
    expect(err.message).toBe("This server needs a browser sign-in, which works in the Tarnwick app (not the CLI).");
  });
});
