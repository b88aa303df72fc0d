import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { billingProbe, checkKeys, imapLogin, type KeyCheckOptions } from "../../../src/engine/keys/keyChecks.js";
import { SERVICES } from "../../../src/engine/keys/services.js";
import { chatStream, fail, json, type ProviderServer, useProviderServer } from "../../fixtures/providerServer.js";
import { anthropicStream } from "../../fixtures/anthropicWire.js";
import { geminiStream } from "../../fixtures/geminiWire.js";
import { loopbackClient, type LoopbackClient } from "../../fixtures/loopbackClient.js";
import { startImapServer, type ImapServer } from "../../fixtures/imapServer.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

const srv = useProviderServer();
let client: LoopbackClient;
afterEach(() => srv.reset());
const opts = (only: string[], extra: Partial<KeyCheckOptions> = {}): KeyCheckOptions => {
  client = loopbackClient(srv.url);
  return { only, fetchImpl: client, ...extra };
};
const header = (name: string) => srv.requests[0]?.headers[name];

async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

describe("checkKeys without keys", () => {
  it("reports every row missing its needed keys, in table order, and calls nothing", async () => {
    const rows = await checkKeys(new MemoryKeys(), { fetchImpl: loopbackClient(srv.url) });
    expect(rows.map((r) => r.service)).toEqual(SERVICES.map((s) => s.id));
    for (const r of rows) expect([r.present, r.ok]).toEqual([false, null]);
    const note = (id: string) => rows.find((r) => r.service === id)!.note;
    expect(note("azure")).toBe("missing AZURE_OPENAI_API_KEY, AZURE_OPENAI_ENDPOINT, AZURE_OPENAI_DEPLOYMENT");
    expect(note("gmail")).toBe("missing GMAIL_USER, GMAIL_APP_PASSWORD");
    expect(note("openai")).toBe("missing OPENAI_API_KEY");
    expect(srv.requests).toEqual([]);
  });
});

describe("checkKeys given a plain list", () => {
  it("reads the list as the services to test, and the options after it", async () => {
    client = loopbackClient(srv.url);
    srv.route("/user", json({ login: "octo" }));
    const keys = new MemoryKeys({ GITHUB_MCP_TOKEN: "ghp-listed-1", OPENAI_API_KEY: "sk-not-asked-0001" });
    const rows = await checkKeys(keys, ["github", "email"], { fetchImpl: client });
    expect(rows.map((r) => [r.service, r.ok])).toEqual([["github", true]]);
    expect(srv.requests).toHaveLength(1);
    expect(await checkKeys(keys, [], { fetchImpl: loopbackClient(srv.url) }).then((r) => r.length)).toBe(SERVICES.length);
  });
});

describe("tool service checks", () => {
  type Case = [string, Record<string, string>, string, Parameters<ProviderServer["route"]>[1], string, (asked: string[]) => void];
  const cases: Case[] = [
    ["brave", { BRAVE_API_KEY: "brave-key-1" }, "/res/v1/web/search", json({ web: { results: [{ title: "x" }] } }), "search ok (1 result)", (asked) => {
      expect(asked).toEqual(["https://api.search.brave.com/res/v1/web/search?q=weather&count=1"]);
      expect(header("x-subscription-token")).toBe("brave-key-1");
    }],
    ["weather", { OPENWEATHERMAP_API_KEY: "owm-key-1" }, "/data/2.5/weather", json({ name: "London" }), "ok (London)", (asked) => {
      expect(asked).toEqual(["https://api.openweathermap.org/data/2.5/weather?q=London,GB&appid=owm-key-1"]);
    }],
    ["places", { GOOGLE_PLACES_API_KEY: "places-key-1" }, "/v1/places:searchText", json({}), "ok (0 place)", () => {
      expect(srv.requests[0]!.json).toEqual({ textQuery: "public library London", maxResultCount: 1 });
      expect(header("x-goog-fieldmask")).toBe("places.displayName");
      expect(header("x-goog-api-key")).toBe("places-key-1");
    }],
    ["github", { GITHUB_MCP_TOKEN: "ghp-main-token", GITHUB_TOKEN: "ghp-other" }, "/user", json({ login: "octo" }), "ok (user octo)", () => {
      expect(header("authorization")).toBe("Bearer ghp-main-token");
      expect(header("user-agent")).toBe("Tarnwick");
    }],
    ["resend", { RESEND_API_KEY: "re_full_key" }, "/domains", json({ data: [] }), "ok (full access key)", () => {}],
    ["resend", { RESEND_API_KEY: "re_send_key" }, "/domains", fail(401, { name: "restricted_api_key", message: "This API key is restricted to only send emails" }), "ok (send-only key)", () => {}],
    ["cloudflare", { CLOUDFLARE_API_TOKEN: "cf-token-1" }, "/client/v4/user/tokens/verify", json({ result: { status: "active" } }), "ok (token active)", () => {}],
    ["vercel", { VERCEL_TOKEN: "vercel-token" }, "/v2/user", json({ user: { username: "dev" } }), "ok (user dev)", () => {}],
    ["toggl", { TOGGL_API_KEY: "toggl-key" }, "/api/v9/me", json({ fullname: "Ann" }), "ok (user found)", () => {
      expect(header("authorization")).toBe(`Basic ${Buffer.from("toggl-key:api_token").toString("base64")}`);
    }],
    ["toggl", { TOGGL_API_KEY: "toggl-key" }, "/api/v9/me", json({}), "ok (ok)", () => {}],
    ["browserbase", { BROWSERBASE_API_KEY: "bb-key-1" }, "/v1/projects", json([{ id: 1 }, { id: 2 }]), "ok (2 project(s))", () => {
      expect(header("x-bb-api-key")).toBe("bb-key-1");
    }],
    ["steel", { STEEL_API_KEY: "steel-key" }, "/v1/sessions", json({ sessions: [] }), "ok", (asked) => {
      expect(asked[0]).toBe("https://api.steel.dev/v1/sessions?status=live");
    }],
    ["e2b", { E2B_API_KEY: "e2b-key-1" }, "/v2/sandboxes", json({ not: "a list" }), "ok (0 running sandbox(es))", () => {
      expect(header("x-api-key")).toBe("e2b-key-1");
    }],
  ];

  it.each(cases)("%s with %j", async (id, keys, path, scenario, note, check) => {
    srv.route(path, scenario);
    const rows = await checkKeys(new MemoryKeys(keys), opts([id]));
    expect(rows).toEqual([{ service: id, label: SERVICES.find((s) => s.id === id)!.label, present: true, ok: true, note }]);
    check(client.asked);
  });

  it("github with only the fallback token is not ready; rapidapi is never called", async () => {
    const rows = await checkKeys(new MemoryKeys({ GITHUB_TOKEN: "ghp-fallback-1", RAPIDAPI_KEY: "rapid-key" }), opts(["github", "rapidapi"]));
    expect(rows.map((r) => [r.service, r.ok, r.note])).toEqual([
      ["github", null, "missing GITHUB_MCP_TOKEN"],
      ["rapidapi", true, "key present (no generic live check; validated per-API)"],
    ]);
    expect(srv.requests).toEqual([]);
  });

  it("a failure note is redacted before it is cut to 200 characters, and one failure does not stop the others", async () => {
    const token = "vercel-secret-token-123456";
    srv.route("/v2/user", fail(403, `forbidden ${token} ` + "x".repeat(500)));
    srv.route("/client/v4/user/tokens/verify", json({ result: { status: "active" } }));
    const rows = await checkKeys(new MemoryKeys({ VERCEL_TOKEN: token, CLOUDFLARE_API_TOKEN: "cf-token-1" }), opts(["vercel", "cloudflare"]));
    const vercel = rows.find((r) => r.service === "vercel")!;
    expect(vercel.ok).toBe(false);
    expect(vercel.note).toBe(`HTTP 403: forbidden [REDACTED] ${"x".repeat(500)}`.slice(0, 200));
    expect(vercel.note).not.toContain(token);
    expect(rows.find((r) => r.service === "cloudflare")!.note).toBe("ok (token active)");
  });
});

describe("AWS", () => {
  const keys = { AWS_ACCESS_KEY_ID: "AKIDEXAMPLE", AWS_SECRET_ACCESS_KEY: "secret-access-key", AWS_SESSION_TOKEN: "session-token" };
  const identity = (account: string) => (_q: unknown, res: import("node:http").ServerResponse) => {
    res.writeHead(200, { "content-type": "text/xml" });
    res.end(`<GetCallerIdentityResponse><GetCallerIdentityResult><Arn>arn:aws:iam::${account}:user/a</Arn><UserId>AIDA</UserId><Account>${account}</Account></GetCallerIdentityResult></GetCallerIdentityResponse>`);
  };

  it("posts a signed GetCallerIdentity and masks the account", async () => {
    srv.route("/", identity("123456789012"));
    const rows = await checkKeys(new MemoryKeys(keys), opts(["aws"]));
    expect(rows[0]!.note).toBe("ok (account 1234******12)");
    expect(client.asked).toEqual(["https://sts.amazonaws.com/"]);
    const r = srv.requests[0]!;
    expect(r.method).toBe("POST");
    expect(r.body).toBe("Action=GetCallerIdentity&Version=2011-06-15");
    expect(r.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
    expect(r.headers["x-amz-security-token"]).toBe("session-token");
    expect(String(r.headers.authorization)).toMatch(
      /^AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE\/\d{8}\/us-east-1\/sts\/aws4_request, SignedHeaders=content-type;host;x-amz-content-sha256;x-amz-date;x-amz-security-token, Signature=[0-9a-f]{64}$/,
    );
  });

  it("a refusal shows the status and the Message element", async () => {
    srv.route("/", fail(403, "<ErrorResponse><Error><Code>InvalidClientTokenId</Code><Message>The security token included in the request is invalid.</Message></Error></ErrorResponse>"));
    const rows = await checkKeys(new MemoryKeys(keys), opts(["aws"]));
    expect(rows[0]).toMatchObject({ ok: false, note: "HTTP 403 The security token included in the request is invalid." });
  });
});

describe("model service checks", () => {
  it("OpenAI lists models and then proves billing with one call on the fast default", async () => {
    srv.route("/v1/models", json({ data: [{ id: "a" }, { id: "b" }, { id: "c" }] }));
    srv.route("/v1/chat/completions", chatStream({ text: "ok" }));
    const rows = await checkKeys(new MemoryKeys({ OPENAI_API_KEY: "sk-openai-key-123" }), opts(["openai"]));
    expect(rows[0]).toMatchObject({ ok: true, note: "key valid (3 models listed); test call on gpt-6-luna ok" });
    const call = srv.requestsTo("/v1/chat/completions")[0]!.json;
    expect(call).toMatchObject({ model: "gpt-6-luna", max_completion_tokens: 16, messages: [{ role: "user", content: "Say ok" }] });
  });

  it("a failed billing probe keeps the list note and the first 140 characters of the failure on one line", async () => {
    srv.route("/v1/models", json({ data: [{ id: "a" }] }));
    srv.route("/v1/messages", fail(400, { type: "error", error: { type: "invalid_request_error", message: "Your credit balance is too low.\n\n" + "z".repeat(300) } }));
    const rows = await checkKeys(new MemoryKeys({ ANTHROPIC_API_KEY: "sk-ant-key-000111" }), opts(["anthropic"]));
    expect(rows[0]!.ok).toBe(false);
    expect(rows[0]!.note.startsWith("key valid (1 models listed), but test call on claude-haiku-5-5 failed: anthropic 400: ")).toBe(true);
    expect(rows[0]!.note).toHaveLength(200);
    expect(rows[0]!.note).not.toMatch(/\n/);
    expect(srv.requestsTo("/v1/models")[0]!.headers["anthropic-version"]).toBe("2023-06-01");

    const err = await billingProbe(new MemoryKeys({ ANTHROPIC_API_KEY: "sk-ant-key-000111" }), "anthropic", "auth", opts([])).catch((e) => e);
    expect(err.message.split("failed: ")[1]).toHaveLength(140);
  });

  it("Gemini counts `models` and probes its fast model", async () => {
    srv.route("/v1beta/models", json({ models: [{ name: "models/a" }, { name: "models/b" }] }));
    srv.route("/v1beta/models/gemini-3.5-flash-lite:streamGenerateContent", geminiStream({ parts: [{ text: "ok" }] }));
    const rows = await checkKeys(new MemoryKeys({ GEMINI_API_KEY: "AIza-gemini-key" }), opts(["gemini"]));
    expect(rows[0]!.note).toBe("key valid (2 models listed); test call on gemini-3.5-flash-lite ok");
    expect(client.asked[0]).toBe("https://generativelanguage.googleapis.com/v1beta/models?pageSize=100");
  });

  it("xAI with only GROK_API_KEY is present and tested with it", async () => {
    srv.route("/v1/models", json({ data: [{ id: "grok" }] }));
    srv.route("/v1/chat/completions", chatStream({ text: "ok" }));
    const rows = await checkKeys(new MemoryKeys({ GROK_API_KEY: "xai-grok-key-1" }), opts(["xai"]));
    expect(rows[0]).toMatchObject({ present: true, ok: true, note: "key valid (1 models listed); test call on grok-4.3 ok" });
    expect(srv.requests.every((r) => r.headers.authorization === "Bearer xai-grok-key-1")).toBe(true);
  });

  it("NVIDIA passes the preset key test and then the probe", async () => {
    srv.route("/v1/models", json({ data: [{ id: "meta/llama" }, { id: "nv-embed" }] }));
    srv.route("/v1/chat/completions", chatStream({ text: "ok" }));
    const rows = await checkKeys(new MemoryKeys({ NVIDIA_API_KEY: "nvapi-key-0001" }), opts(["nvidia"]));
    expect(rows[0]!.note).toBe("key accepted (1 chat models listed); test call on nvidia/nemotron-3.5-bolt-e4b ok");
  });

  it.each([
    ["groq", { GROQ_API_KEY: "gsk_groq_key" }, "/openai/v1/models", "key accepted (1 chat models listed)"],
    ["openrouter", { OPENROUTER_API_KEY: "sk-or-key" }, "/api/v1/key", "key accepted"],
    ["perplexity", { PERPLEXITY_API_KEY: "pplx-key" }, "/v1/models", "key accepted (1 chat models listed)"],
  ])("the %s preset key test", async (id, keys, path, note) => {
    srv.route(path, json({ data: [{ id: "m1" }] }));
    const rows = await checkKeys(new MemoryKeys(keys), opts([id]));
    expect(rows[0]).toMatchObject({ ok: true, note });
  });

  it("Azure calls the saved deployment", async () => {
    srv.route("/openai/v1/chat/completions", chatStream({ text: "ok" }));
    const keys = new MemoryKeys({ AZURE_OPENAI_API_KEY: "azure-key-1", AZURE_OPENAI_ENDPOINT: "https://r.openai.azure.com", AZURE_OPENAI_DEPLOYMENT: "prod" });
    const rows = await checkKeys(keys, opts(["azure"]));
    expect(rows[0]).toMatchObject({ ok: true, note: "deployment prod answered" });
    expect(header("api-key")).toBe("azure-key-1");
  });

  it("takes the adapter from the given registry", async () => {
    srv.route("/v1/models", json({ data: [] }));
    const calls: string[] = [];
    const provider = (id: string) => ({
      id,
      keyNames: ["OPENAI_API_KEY"],
      complete: async (req: { model: string }, key: string) => {
        calls.push(`${req.model}:${key}`);
        return { text: "ok", toolCalls: [], provider: id, model: req.model };
      },
    });
    const rows = await checkKeys(new MemoryKeys({ OPENAI_API_KEY: "sk-openai-key-123" }), opts(["openai"], { provider }));
    expect(rows[0]!.note).toBe("key valid (0 models listed); test call on gpt-6-luna ok");
    expect(calls).toEqual(["gpt-6-luna:sk-openai-key-123"]);
  });
});

describe("mail accounts", () => {
  let imap: ImapServer;
  beforeAll(async () => {
    imap = await startImapServer({ user: "me@example.com", pass: "app-password-1" });
  });
  afterAll(() => imap.close());

  it("logs in over TLS and out again; a wrong password shows the server's text", async () => {
    const tls = { ca: imap.ca, servername: "localhost" };
    const keys = (pass: string) =>
      new MemoryKeys({ EMAIL_ACCOUNT_WORK_USER: "me@example.com", EMAIL_ACCOUNT_WORK_PASS: pass, EMAIL_ACCOUNT_WORK_HOST: "127.0.0.1" });
    expect(await imapLogin(keys("app-password-1"), "work", { imap: { port: imap.port, tls } })).toBe("IMAP login ok");
    const err = await imapLogin(keys("wrong-password"), "work", { imap: { port: imap.port, tls } }).catch((e) => e);
    expect(err.message).toBe("IMAP login failed: Invalid credentials (Failure)");
    expect(imap.logins).toEqual(["me@example.com", "me@example.com"]);
  });

  it("refuses a server whose certificate is not trusted", async () => {
    const keys = new MemoryKeys({ EMAIL_ACCOUNT_WORK_USER: "me@example.com", EMAIL_ACCOUNT_WORK_PASS: "app-password-1", EMAIL_ACCOUNT_WORK_HOST: "127.0.0.1" });
    const err = await imapLogin(keys, "work", { imap: { port: imap.port } }).catch((e) => e);
    expect(err.message).toMatch(/^IMAP login failed: /);
    expect(imap.logins).toHaveLength(2);
  });

  it("checks only the mail accounts other than gmail, one row each, after the services", async () => {
    const port = await closedPort();
    const keys = new MemoryKeys({
      GMAIL_USER: "g@example.com",
      GMAIL_APP_PASSWORD: "gmail-app-pass",
      EMAIL_ACCOUNT_HOME_USER: "h@example.com",
      EMAIL_ACCOUNT_HOME_PASS: "home-pass-1",
      EMAIL_ACCOUNT_WORK_USER: "me@example.com",
      EMAIL_ACCOUNT_WORK_PASS: "app-password-1",
      EMAIL_ACCOUNT_WORK_HOST: "127.0.0.1",
    });
    const rows = await checkKeys(keys, { only: ["email"], imap: { port, tls: { ca: imap.ca } } });
    expect(rows.map((r) => [r.service, r.label, r.present, r.ok])).toEqual([
      ["email:home", "Email (home)", true, false],
      ["email:work", "Email (work)", true, false],
    ]);
    expect(rows[0]!.note).toBe("no IMAP host set");
    expect(rows[1]!.note).toMatch(/^IMAP login failed: .*ECONNREFUSED/);
  });

  it("an unknown account is not configured", async () => {
    await expect(imapLogin(new MemoryKeys(), "nobody")).rejects.toThrow("not configured");
  });
});
