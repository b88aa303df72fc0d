import { afterEach, describe, expect, it } from "vitest";
import type { ConnectorConfig } from "../../../../src/engine/connectors/config/connectorConfig.js";
import {
  CANNOT_STORE,
  MIXED_LOGIN,
  NO_FREE_KEY,
  freeUrlKey,
  keyNamePart,
  mixedQueryValue,
  moveSettingSecrets,
  moveUrlCredentials,
  secretLookingName,
} from "../../../../src/engine/connectors/config/urlCredentials.js";
import { legacyOAuthKeyName, oauthKeyName } from "../../../../src/engine/connectors/mcpOAuth.js";
import type { KeyStore } from "../../../../src/engine/keys/keyStore.js";
import { makeEngine, type EngineSetup } from "../../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../../fixtures/memoryKeys.js";

/** A saved-connector list and a key store, as the engine offers them. */
function host(saved: ConnectorConfig[] = [], keys: KeyStore = new MemoryKeys()) {
  return { keys, listMcp: () => saved, saved };
}

describe("key names for moved credentials", () => {
  it.each([
    ["my-svc", "MY_SVC"],
    ["My svc 2", "MY_SVC_2"],
    ["__x__", "X"],
    ["!!!", "SERVER"],
    ["ünï", "N"],
  ])("%s gives %s", (name, part) => {
    expect(keyNamePart(name)).toBe(part);
  });

  it.each([["api_key"], ["TOKEN"], ["path"], ["author"], ["design"], ["x-sig"], ["Password"]])("%s looks secret", (n) => {
    expect(secretLookingName(n)).toBe(true);
  });
  it.each([["q"], ["page"], ["limit"]])("%s does not", (n) => {
    expect(secretLookingName(n)).toBe(false);
  });
});

describe("moving credentials out of an address", () => {
  it("moves a whole address with a login, and re-saving with a new password overwrites the connector's own key", () => {
    const h = host();
    const out = moveUrlCredentials(h, { name: "my-svc", url: "  https://bob:pw1@api.example.com/mcp ", requires: ["OTHER"] });
    expect(out.url).toBe("${MCP_MY_SVC_URL}");
    expect(out.requires).toEqual(["OTHER", "MCP_MY_SVC_URL"]);
    expect(h.keys.get("MCP_MY_SVC_URL")).toBe("https://bob:pw1@api.example.com/mcp");
    h.saved.push(out);
    const again = moveUrlCredentials(h, { name: "my-svc", url: "https://bob:pw2@api.example.com/mcp", requires: out.requires });
    expect(again.url).toBe("${MCP_MY_SVC_URL}");
    expect(again.requires).toEqual(["OTHER", "MCP_MY_SVC_URL"]);
    expect(h.keys.get("MCP_MY_SVC_URL")).toBe("https://bob:pw2@api.example.com/mcp");
  });

  it("gives a second connector with the same key part the next free name", () => {
    const h = host();
    h.saved.push(moveUrlCredentials(h, { name: "my-svc", url: "https://a:b@one.example/" }));
    const second = moveUrlCredentials(h, { name: "my_svc", url: "https://x.example/?token=zzz" });
    expect(second.url).toBe("${MCP_MY_SVC_URL_2}");
    expect(h.keys.get("MCP_MY_SVC_URL")).toBe("https://a:b@one.example/");
  });

  it("moves query secrets of an address with references one by one", () => {
    const h = host([], new MemoryKeys({ HOST: "h.example" }));
    const out = moveUrlCredentials(h, { name: "svc", url: "https://${HOST}/mcp?token=abc&q=1&api_key=k%2B1#top" });
    expect(out.url).toBe("https://${HOST}/mcp?token=${MCP_SVC_SECRET}&q=1&api_key=${MCP_SVC_SECRET_2}#top");
    expect(out.requires).toEqual(["MCP_SVC_SECRET", "MCP_SVC_SECRET_2"]);
    expect([h.keys.get("MCP_SVC_SECRET"), h.keys.get("MCP_SVC_SECRET_2")]).toEqual(["abc", "k%2B1"]);
  });

  it("moves a secret pair after an \"&\" even without a \"?\" before it", () => {
    const h = host();
    expect(moveUrlCredentials(h, { name: "svc", url: "https://${HOST}/x&token=abc" }).url).toBe("https://${HOST}/x&token=${MCP_SVC_SECRET}");
    expect(h.keys.get("MCP_SVC_SECRET")).toBe("abc");
    expect(moveUrlCredentials(h, { name: "svc2", url: "https://h.example/x&token=abc" }).url).toBe("${MCP_SVC2_URL}");
  });

  it.each([
    ["a fragment of an address with references", "https://${HOST}/cb#access_token=abc&state=1", "https://${HOST}/cb#access_token=${MCP_SVC_SECRET}&state=1"],
    ["a fragment of a plain address", "https://h.example/cb#access_token=abc", "${MCP_SVC_URL}"],
  ])("moves a secret pair in %s", (_what, url, stored) => {
    const h = host();
    expect(moveUrlCredentials(h, { name: "svc", url }).url).toBe(stored);
    expect(JSON.stringify(h.keys.names().map((n) => h.keys.get(n)))).toContain("abc");
  });

  it("moves a typed login beside a reference host into its own key", () => {
    const h = host();
    const out = moveUrlCredentials(h, { name: "svc", url: "https://me:p@ss@${HOST}/x?a=b" });
    expect(out.url).toBe("https://${MCP_SVC_LOGIN}@${HOST}/x?a=b");
    expect(h.keys.get("MCP_SVC_LOGIN")).toBe("me:p@ss");
  });

  it.each([
    ["exactly one reference", "${MY_URL}"],
    ["no login and no secret-looking name", "https://api.example.com/mcp?q=1&page=2"],
    ["a reference value and an empty secret value", "https://${HOST}/x?token=${TOK}&key="],
    ["a login made only of references", "https://${USER}:${PASS}@${HOST}/"],
    ["an address that does not parse and carries no secret", "not a url ?q=x"],
    ["no address", ""],
  ])("leaves %s unchanged", (_what, url) => {
    const h = host();
    const c = { name: "svc", url };
    expect(moveUrlCredentials(h, c)).toBe(c);
    expect(h.keys.names()).toEqual([]);
  });

  it.each([
    ["a token", "api.example.com/mcp?token=abc"],
    ["a login", "//bob:pw@api.example.com/mcp"],
  ])("moves a whole address typed without its scheme that carries %s", (_what, url) => {
    const h = host();
    expect(moveUrlCredentials(h, { name: "svc", url }).url).toBe("${MCP_SVC_URL}");
    expect(h.keys.get("MCP_SVC_URL")).toBe(url);
  });

  it("moves a whole address whose secret-looking parameter is empty, since the test reads names", () => {
    const h = host();
    expect(moveUrlCredentials(h, { name: "svc", url: "https://a.example/?path=" }).url).toBe("${MCP_SVC_URL}");
  });

  it.each([
    ["a login mixing a reference and typed text", "https://${USER}:typed@${HOST}/", MIXED_LOGIN],
    ["a query value mixing them", "https://${HOST}/x?token=abc${TOK}", mixedQueryValue("token")],
    ["an encoded parameter name", "https://${HOST}/x?api%5Fkey=abc${TOK}", mixedQueryValue("api_key")],
  ])("refuses %s", (_what, url, message) => {
    expect(() => moveUrlCredentials(host(), { name: "svc", url })).toThrow(message);
  });

  it("refuses with the save-it-in-the-app sentence when the key store cannot save, and stores nothing", () => {
    const readOnly: KeyStore = { get: () => undefined, names: () => [] };
    expect(() => moveUrlCredentials(host([], readOnly), { name: "svc", url: "https://a:b@h.example/" })).toThrow(CANNOT_STORE);
    expect(() => moveUrlCredentials(host([], readOnly), { name: "svc", url: "https://${H}/?sig=1" })).toThrow(CANNOT_STORE);
    expect(CANNOT_STORE).toBe("This address contains a password or token. Save it in the Tarnwick app (the CLI cannot store it encrypted).");
  });

  it("handles odd schemes, unicode hosts and logins in unusual places without failing", () => {
    const h = host();
    expect(moveUrlCredentials(h, { name: "svc", url: "https://üser:pw@bücher.example/" }).url).toBe("${MCP_SVC_URL}");
    expect(h.keys.get("MCP_SVC_URL")).toBe("https://üser:pw@bücher.example/");
    const odd = { name: "svc2", url: "mailto:someone@example.com" };
    expect(moveUrlCredentials(h, odd)).toBe(odd);
    const inPath = moveUrlCredentials(h, { name: "svc3", url: "https://${H}/a@b/c" });
    expect(inPath.url).toBe("https://${H}/a@b/c");
  });
});

describe("choosing a free key name", () => {
  it("skips names other connectors use and values nobody owns, reuses an equal value, and gives up after 999", () => {
    const keys = new MemoryKeys({ MCP_A_URL: "someone else's", MCP_A_URL_2: "used", MCP_A_URL_3: "same" });
    const saved: ConnectorConfig[] = [{ name: "b", env: { X: "${MCP_A_URL_2}" } }];
    const h = host(saved, keys);
    expect(freeUrlKey(h, "a", "MCP_A_URL", "same")).toBe("MCP_A_URL_3");
    expect(freeUrlKey(h, "a", "MCP_A_URL", "new")).toBe("MCP_A_URL_4");
    expect(freeUrlKey(h, "a", "MCP_A_URL", "new", ["MCP_A_URL_4"])).toBe("MCP_A_URL_5");
    saved.push({ name: "a", requires: ["MCP_A_URL"] });
    expect(freeUrlKey(h, "a", "MCP_A_URL", "new")).toBe("MCP_A_URL");
    const full = new MemoryKeys(Object.fromEntries(Array.from({ length: 999 }, (_, i) => [i ? `K_${i + 1}` : "K", "taken"])));
    expect(() => freeUrlKey(host([], full), "a", "K", "mine")).toThrow(NO_FREE_KEY);
  });
});

describe("typed secrets in headers and environment", () => {
  it("moves clear values under a secret's name and keeps references, placeholders and ordinary settings", () => {
    const h = host();
    const out = moveSettingSecrets(h, {
      name: "gh",
      headers: { Authorization: "Bearer ghp_abc123", "X-Trace": "on", "X-Api-Key": "Bearer ${KEY}" },
      env: { GITHUB_TOKEN: "ghp_xyz", PATH: "/usr/bin", AUTHOR_NAME: "Ann", API_KEY: "<your key>" },
      requires: ["KEY"],
    });
    expect(out.headers).toEqual({ Authorization: "${MCP_GH_AUTHORIZATION}", "X-Trace": "on", "X-Api-Key": "Bearer ${KEY}" });
    expect(out.env).toEqual({ GITHUB_TOKEN: "${MCP_GH_GITHUB_TOKEN}", PATH: "/usr/bin", AUTHOR_NAME: "Ann", API_KEY: "<your key>" });
    expect(out.requires).toEqual(["KEY", "MCP_GH_AUTHORIZATION", "MCP_GH_GITHUB_TOKEN"]);
    expect(h.keys.get("MCP_GH_AUTHORIZATION")).toBe("Bearer ghp_abc123");
    const same = { name: "gh", headers: { Authorization: "${MCP_GH_AUTHORIZATION}" } };
    expect(moveSettingSecrets(h, same)).toBe(same);
  });
});

describe("the start-up passes", () => {
  let s: EngineSetup | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it("rewrite saved connectors once, audit the count, and change nothing on the next start", async () => {
    const keys = new MemoryKeys();
    s = await makeEngine({ keys });
    const { engine } = s;
    const row = (c: ConnectorConfig) => engine.store.run("INSERT INTO mcp_servers (name, config) VALUES (?, ?)", [c.name, JSON.stringify(c)]);
    row({ name: "a", url: "https://u:p@a.example/" });
    row({ name: "b", url: "https://b.example/?q=1" });
    row({ name: "c", url: "https://${H}/x?token=mixed${T}" });
    row({ name: "d", url: "https://d.example/", headers: { Authorization: "Bearer d-secret" } });
    engine.migrateMcpUrlCredentials();
    const byName = Object.fromEntries(engine.listMcp().map((c) => [c.name, c]));
    expect(byName.a!.url).toBe("${MCP_A_URL}");
    expect(byName.b!.url).toBe("https://b.example/?q=1");
    expect(byName.c!.url).toBe("https://${H}/x?token=mixed${T}");
    expect(byName.d!.headers).toEqual({ Authorization: "${MCP_D_AUTHORIZATION}" });
    const moved = () => engine.audit.recent().filter((r) => r.kind === "mcp_url_credentials_moved");
    expect(moved().map((r) => JSON.parse(String(r.detail)))).toEqual([{ count: 2 }]);
    engine.migrateMcpUrlCredentials();
    expect(moved()).toHaveLength(1);
  });

  it("adopts an old-named sign-in for its connector at start and audits it", async () => {
    const keys = new MemoryKeys();
    s = await makeEngine({ keys });
    s.engine.store.run("INSERT INTO mcp_servers (name, config) VALUES (?, ?)", ["notes", JSON.stringify({ name: "notes", url: "https://notes.example/mcp", auth: "oauth" })]);
    keys.set(legacyOAuthKeyName("notes"), JSON.stringify({ tokens: { access_token: "tok-123456", token_type: "bearer" } }));
    s.engine.migrateLegacyOAuth();
    expect(keys.get(oauthKeyName("notes"))).toBeDefined();
    expect(keys.get(legacyOAuthKeyName("notes"))).toBeUndefined();
    expect(s.engine.audit.recent().filter((r) => r.kind === "mcp_oauth_migrated").map((r) => JSON.parse(String(r.detail)))).toEqual([{ count: 1 }]);
  });
});
