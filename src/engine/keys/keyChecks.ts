// "Test all keys": one cheap live call per saved service, a one-call completion for the main model
// services to show the account can pay, and an IMAP login per mail account. Every failure note is
// redacted against the key store and kept short.
import type { ConnectionOptions } from "node:tls";
import { ImapFlow } from "imapflow";
import { PRODUCT_NAME } from "../../config/product.js";
import { makeAnthropicProvider } from "../providers/anthropic.js";
import { AZURE_KEYS } from "../providers/azure.js";
import { COMPAT_PRESETS, NEW_COMPAT_IDS, PERPLEXITY } from "../providers/compat.js";
import { makeGeminiProvider } from "../providers/gemini.js";
import { testAzureKey, testCompatKey } from "../providers/modelLists.js";
import { NVIDIA_PRESET, makeNvidiaProvider } from "../providers/nvidia.js";
import { OPENAI_BASE_URL, XAI_BASE_URL, makeOpenAIProvider, makeXaiProvider } from "../providers/openai.js";
import { fetchSameOrigin } from "../providers/http/sameOrigin.js";
import type { FetchImpl, ModelProvider } from "../providers/types.js";
import { DEFAULT_MODELS, type ProviderId } from "../routing/models.js";
import { httpJson, type FetchLike } from "../tools/web/httpJson.js";
import { signV4 } from "../tools/services/signV4.js";
import { readBoundedText } from "../util/bodyText.js";
import { messageOf } from "../util/messageOf.js";
import type { KeyStore } from "./keyStore.js";
import { redact } from "./redact.js";
import { SERVICES, emailAccounts, serviceReady, type ServiceDef } from "./services.js";

/**
 * `present` and `ok` move together: false goes with null, and true goes with a pass or a failure.
 * On failure `note` holds the reason.
 */
export interface KeyCheckResult {
  /** A service id, or "email:" and the account name. */
  service: string;
  label: string;
  present: boolean;
  /** null when the keys are not there. */
  ok: boolean | null;
  note: string;
}

export interface KeyCheckOptions {
  /** Service ids to test; absent or empty: all, mail accounts included. */
  only?: readonly string[];
  /**
   * Reaches the HTTP checks and the built-in model adapters; mail logins do not use it.
   */
  fetchImpl?: FetchImpl;
  /** The adapter for a billing probe; default: the built-in one, on `fetchImpl` when given. */
  provider?: (id: string) => ModelProvider | undefined;
  /** Where mail logins connect; default port 993 with the system's trusted certificates. */
  imap?: { port?: number; tls?: ConnectionOptions };
}

export const NOTE_MAX = 200;
const HTTP_TIMEOUT_MS = 30000;
const AWS_TIMEOUT_MS = 15000;
const IMAP_TIMEOUT_MS = 15000;
/**
 * Limits the provider's error text inside a probe failure; `failureNote` later limits the whole
 * sentence to `NOTE_MAX`.
 */
const PROBE_DETAIL_MAX = 140;

/**
 * A value of only whitespace counts as missing, matching `keyOf`, which trims before it chooses.
 */
const has = (keys: KeyStore) => (name: string) => !!keys.get(name)?.trim();
/**
 * The order of the names is the order of preference. The first non-blank value is returned
 * trimmed, and "" when there is none.
 */
const keyOf = (keys: KeyStore, ...names: string[]) => names.map((n) => keys.get(n)?.trim()).find((v) => !!v) ?? "";

/** The JSON request of the tools, with redirects kept to the host the key was meant for. */
function requestJson(url: string, init: { method?: string; headers?: Record<string, string>; body?: string }, fetchImpl?: FetchImpl): Promise<any> {
  // Stands in for fetch inside `httpJson`. The signal is handed on so that an abort from there
  // reaches the request itself.
  const client: FetchLike = (to, req) =>
    fetchSameOrigin("http", to, { method: req?.method, headers: req?.headers as Record<string, string> | undefined, body: req?.body as string | undefined, signal: req?.signal ?? undefined }, fetchImpl);
  return httpJson(url, { ...init, fetch: client, timeoutMs: HTTP_TIMEOUT_MS });
}

const bearer = (key: string) => ({ authorization: `Bearer ${key}` });
const lengthOf = (v: unknown) => (Array.isArray(v) ? v.length : 0);

/**
 * An id outside these five gives undefined, which `billingProbe` turns into a "no adapter"
 * failure.
 */
function defaultProvider(id: string, fetchImpl?: FetchImpl): ModelProvider | undefined {
  const opts = { fetchImpl };
  switch (id) {
    case "openai":
      return makeOpenAIProvider(OPENAI_BASE_URL, opts);
    case "anthropic":
      return makeAnthropicProvider(opts);
    case "gemini":
      return makeGeminiProvider(opts);
    case "xai":
      return makeXaiProvider(XAI_BASE_URL, opts);
    case "nvidia":
      return makeNvidiaProvider(opts);
    default:
      return undefined;
  }
}

/** One completion on the provider's fast default model, proving the account can pay for calls. */
export async function billingProbe(keys: KeyStore, providerId: string, authNote: string, opts: KeyCheckOptions = {}): Promise<string> {
  // An injected provider is asked first; if it has none for this id, the built-in adapter is used.
  const provider = opts.provider?.(providerId) ?? defaultProvider(providerId, opts.fetchImpl);
  const model = DEFAULT_MODELS[providerId as ProviderId]?.fast ?? "";
  try {
    // Thrown inside the try so that it gets the same wording as a failed call, with `authNote` in
    // front.
    if (!provider) throw new Error(`no adapter for ${providerId}`);
    const key = keyOf(keys, ...provider.keyNames);
    // The reply is not looked at: the call passes if it does not throw. The short prompt and the
    // 16-token limit keep its cost small.
    await provider.complete({ model, system: "", messages: [{ role: "user", content: "Say ok" }], tools: [], maxTokens: 16 }, key);
  } catch (err) {
    // Line breaks and repeated spaces are collapsed before the cut, so the limit is spent on words
    // and the note stays on one line.
    const detail = messageOf(err).replace(/\s+/g, " ").slice(0, PROBE_DETAIL_MAX);
    throw new Error(`${authNote}, but test call on ${model} failed: ${detail}`);
  }
  return `${authNote}; test call on ${model} ok`;
}

/** Logs in to the named mail account and out again. */
export async function imapLogin(keys: KeyStore, name: string, opts: KeyCheckOptions = {}): Promise<string> {
  // The account is looked up by name at each login, so the current settings in the key store
  // apply. A missing account and a missing host get different messages.
  const account = emailAccounts(keys).find((a) => a.name === name);
  if (!account) throw new Error("not configured");
  if (!account.host) throw new Error("no IMAP host set");
  const client = new ImapFlow({
    host: account.host,
    port: opts.imap?.port ?? 993,
    secure: true,
    auth: { user: account.user, pass: account.pass },
    logger: false,
    connectionTimeout: IMAP_TIMEOUT_MS,
    ...(opts.imap?.tls ? { tls: opts.imap.tls } : {}),
  });
  // A connection that fails later must not surface as an unhandled error event.
  client.on("error", () => {});
  try {
    // Connecting includes the login, so reaching the next line means that the user name and
    // password were accepted. No mailbox is opened.
    await client.connect();
    await client.logout();
  } catch (err) {
    // Drops the connection at once; a polite logout may not be possible after a failure.
    client.close();
    // The server's own words, when there are any, say more about a refused login than the general
    // error message.
    const response = (err as { responseText?: unknown })?.responseText;
    throw new Error(`IMAP login failed: ${typeof response === "string" && response ? response : messageOf(err)}`);
  }
  return "IMAP login ok";
}

/**
 * Finds the first element with this tag that holds plain text only, and returns "" when there is
 * none. The tag goes into the pattern unescaped, so pass plain names.
 */
const xmlText = (xml: string, tag: string) => new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml)?.[1] ?? "";

/**
 * Asks AWS who the caller is, a call that needs no granted permissions, so even a narrowly limited
 * key pair can pass.
 */
async function awsCheck(keys: KeyStore, fetchImpl?: FetchImpl): Promise<string> {
  // The same string must be signed and sent: the signature covers the body, and AWS rejects a
  // request where the two differ.
  const body = "Action=GetCallerIdentity&Version=2011-06-15";
  const signed = signV4({
    method: "POST",
    host: "sts.amazonaws.com",
    path: "/",
    body,
    service: "sts",
    region: "us-east-1",
    accessKeyId: keyOf(keys, "AWS_ACCESS_KEY_ID"),
    secretAccessKey: keyOf(keys, "AWS_SECRET_ACCESS_KEY"),
    sessionToken: keyOf(keys, "AWS_SESSION_TOKEN") || undefined,
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
  });
  const res = await fetchSameOrigin("aws", signed.url, { method: "POST", headers: signed.headers, body, signal: AbortSignal.timeout(AWS_TIMEOUT_MS) }, fetchImpl);
  // An identity answer is a few hundred bytes; nothing past that is of use.
  const { text } = await readBoundedText(res, 64 * 1024);
  // An HTTP error status does not make a fetch fail by itself, so it is turned into an error here,
  // with the message from the XML answer.
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status} ${xmlText(text, "Message")}`);
  // Only part of the account number is shown: 123456789012 becomes 1234******12.
  const id = xmlText(text, "Account").replace(/\D/g, "");
  return `ok (account ${id.slice(0, 4)}******${id.slice(-2)})`;
}

/**
 * A check resolves to the note of a pass and throws for a failure; `checkService` turns either
 * into a row. It runs only after `serviceReady` has accepted the service's keys.
 */
type Check = (keys: KeyStore, opts: KeyCheckOptions) => Promise<string>;

/**
 * The pass rests on the request not having thrown, not on the count: a body without the list still
 * reads as a valid key with 0 models.
 */
const modelCount = (field: "data" | "models") => (body: any) => `key valid (${lengthOf(body?.[field])} models listed)`;

/**
 * The property names must equal the ids in `SERVICES`, since `checkService` looks checks up by id.
 * A ready service without an entry here is reported as failed.
 */
const CHECKS: Readonly<Record<string, Check>> = Object.freeze({
  // The model list comes first: if the key is refused there, the check ends without a completion.
  // If only the completion fails, the note still says that the key was valid, which separates a
  // bad key from an account that cannot pay.
  async openai(keys, o) {
    const body = await requestJson(`${OPENAI_BASE_URL}/models`, { headers: bearer(keyOf(keys, "OPENAI_API_KEY")) }, o.fetchImpl);
    return billingProbe(keys, "openai", modelCount("data")(body), o);
  },
  async anthropic(keys, o) {
    const headers = { "x-api-key": keyOf(keys, "ANTHROPIC_API_KEY"), "anthropic-version": "2023-06-01" };
    const body = await requestJson("https://api.anthropic.com/v1/models", { headers }, o.fetchImpl);
    return billingProbe(keys, "anthropic", modelCount("data")(body), o);
  },
  async gemini(keys, o) {
    const headers = { "x-goog-api-key": keyOf(keys, "GEMINI_API_KEY") };
    const body = await requestJson("https://generativelanguage.googleapis.com/v1beta/models?pageSize=100", { headers }, o.fetchImpl);
    return billingProbe(keys, "gemini", modelCount("models")(body), o);
  },
  async nvidia(keys, o) {
    // NVIDIA's list is public: only the completion proves the key.
    const note = await testCompatKey(NVIDIA_PRESET, keyOf(keys, "NVIDIA_API_KEY"), o.fetchImpl);
    return billingProbe(keys, "nvidia", note, o);
  },
  // Either name may hold the key; XAI_API_KEY is preferred when both do.
  async xai(keys, o) {
    const body = await requestJson(`${XAI_BASE_URL}/models`, { headers: bearer(keyOf(keys, "XAI_API_KEY", "GROK_API_KEY")) }, o.fetchImpl);
    return billingProbe(keys, "xai", modelCount("data")(body), o);
  },
  ...Object.fromEntries(
    COMPAT_PRESETS.filter((p) => NEW_COMPAT_IDS.includes(p.id)).map((p) => [p.id, (keys: KeyStore, o: KeyCheckOptions) => testCompatKey(p, keyOf(keys, p.keyNames[0]!), o.fetchImpl)]),
  ),
  perplexity: (keys, o) => testCompatKey(PERPLEXITY, keyOf(keys, "PERPLEXITY_API_KEY"), o.fetchImpl),
  // A blank API version is passed as undefined rather than as an empty string, so it reads as not
  // given.
  azure: (keys, o) =>
    testAzureKey(
      { endpoint: keyOf(keys, AZURE_KEYS.endpoint), deployment: keyOf(keys, AZURE_KEYS.deployment), apiVersion: keyOf(keys, AZURE_KEYS.apiVersion) || undefined },
      keyOf(keys, AZURE_KEYS.key),
      o.fetchImpl,
    ),
  // Asks for a single result, enough to show that the key can search.
  async brave(keys, o) {
    const headers = { accept: "application/json", "x-subscription-token": keyOf(keys, "BRAVE_API_KEY") };
    const body = await requestJson("https://api.search.brave.com/res/v1/web/search?q=weather&count=1", { headers }, o.fetchImpl);
    return `search ok (${lengthOf(body?.web?.results)} result)`;
  },
  async weather(keys, o) {
    // The key travels in the query string here, so it is encoded; a character such as & would
    // otherwise end the parameter early.
    const url = `https://api.openweathermap.org/data/2.5/weather?q=London,GB&appid=${encodeURIComponent(keyOf(keys, "OPENWEATHERMAP_API_KEY"))}`;
    const body = await requestJson(url, {}, o.fetchImpl);
    return `ok (${typeof body?.name === "string" ? body.name : ""})`;
  },
  async places(keys, o) {
    // The Places API requires a field mask, and naming one field keeps the answer small.
    const headers = { "content-type": "application/json", "X-Goog-Api-Key": keyOf(keys, "GOOGLE_PLACES_API_KEY"), "X-Goog-FieldMask": "places.displayName" };
    const body = await requestJson(
      "https://places.googleapis.com/v1/places:searchText",
      { method: "POST", headers, body: JSON.stringify({ textQuery: "public library London", maxResultCount: 1 }) },
      o.fetchImpl,
    );
    return `ok (${lengthOf(body?.places)} place)`;
  },
  async github(keys, o) {
    // GitHub's API refuses requests without a user agent. GITHUB_MCP_TOKEN is preferred over
    // GITHUB_TOKEN.
    const headers = { ...bearer(keyOf(keys, "GITHUB_MCP_TOKEN", "GITHUB_TOKEN")), "user-agent": PRODUCT_NAME };
    const body = await requestJson("https://api.github.com/user", { headers }, o.fetchImpl);
    return `ok (user ${body?.login ?? ""})`;
  },
  // The mail account named "gmail" is tested as a service here, which is why `checkKeys` leaves it
  // out of its mail loop.
  gmail: (keys, o) => imapLogin(keys, "gmail", o),
  async resend(keys, o) {
    try {
      await requestJson("https://api.resend.com/domains", { headers: bearer(keyOf(keys, "RESEND_API_KEY")) }, o.fetchImpl);
    } catch (err) {
      // A send-only key may not list domains, but this particular refusal shows that the key was
      // recognised, so it counts as a pass. Other errors go on to the caller.
      if (/restricted_api_key|only send/i.test(messageOf(err))) return "ok (send-only key)";
      throw err;
    }
    return "ok (full access key)";
  },
  async cloudflare(keys, o) {
    const body = await requestJson("https://api.cloudflare.com/client/v4/user/tokens/verify", { headers: bearer(keyOf(keys, "CLOUDFLARE_API_TOKEN")) }, o.fetchImpl);
    return `ok (token ${body?.result?.status ?? ""})`;
  },
  async vercel(keys, o) {
    const body = await requestJson("https://api.vercel.com/v2/user", { headers: bearer(keyOf(keys, "VERCEL_TOKEN")) }, o.fetchImpl);
    return `ok (user ${body?.user?.username ?? ""})`;
  },
  aws: (keys, o) => awsCheck(keys, o.fetchImpl),
  async toggl(keys, o) {
    // Toggl takes the key as the Basic user name, with the fixed word "api_token" in place of a
    // password.
    const auth = Buffer.from(`${keyOf(keys, "TOGGL_API_KEY")}:api_token`).toString("base64");
    const body = await requestJson("https://api.track.toggl.com/api/v9/me", { headers: { authorization: `Basic ${auth}` } }, o.fetchImpl);
    return body && typeof body === "object" && body.fullname ? "ok (user found)" : "ok (ok)";
  },
  async browserbase(keys, o) {
    const body = await requestJson("https://api.browserbase.com/v1/projects", { headers: { "X-BB-API-Key": keyOf(keys, "BROWSERBASE_API_KEY") } }, o.fetchImpl);
    return `ok (${lengthOf(body)} project(s))`;
  },
  async steel(keys, o) {
    // The answer is not used; a request that does not throw is the whole test.
    await requestJson("https://api.steel.dev/v1/sessions?status=live", { headers: { "steel-api-key": keyOf(keys, "STEEL_API_KEY") } }, o.fetchImpl);
    return "ok";
  },
  async e2b(keys, o) {
    const body = await requestJson("https://api.e2b.dev/v2/sandboxes", { headers: { "X-API-Key": keyOf(keys, "E2B_API_KEY") } }, o.fetchImpl);
    return `ok (${lengthOf(body)} running sandbox(es))`;
  },
  // No request is made, so a pass here says only that a key is saved, as the note tells the user.
  rapidapi: async () => "key present (no generic live check; validated per-API)",
});

/**
 * Redaction comes before the cut, because a key cut in two would no longer match its saved value.
 */
const failureNote = (err: unknown, keys: KeyStore) => redact(messageOf(err), keys).slice(0, NOTE_MAX);

/**
 * A check that throws becomes a row with `ok` false instead of a rejection. `checkKeys` relies on
 * this, as one rejection would make its `Promise.all` lose the other services' results.
 */
async function checkService(s: ServiceDef, keys: KeyStore, opts: KeyCheckOptions): Promise<KeyCheckResult> {
  const row = { service: s.id, label: s.label };
  const held = has(keys);
  // Without its keys a service is not contacted; the note lists those of its key names that have
  // no usable value.
  if (!serviceReady(s, held)) {
    return { ...row, present: false, ok: null, note: `missing ${s.keys.filter((k) => !held(k)).join(", ")}` };
  }
  const check = CHECKS[s.id];
  try {
    if (!check) throw new Error("no live check for this service");
    // The await has to stay inside the try, or a rejected check would slip past the catch below.
    return { ...row, present: true, ok: true, note: await check(keys, opts) };
  } catch (err) {
    return { ...row, present: true, ok: false, note: failureNote(err, keys) };
  }
}

/** One row per selected service, then one per mail account, in the service table's order. */
/** Tests the saved keys; the second argument is the options, or just the list of service ids to test. */
export async function checkKeys(keys: KeyStore, given: KeyCheckOptions | readonly string[] = {}, more: Omit<KeyCheckOptions, "only"> = {}): Promise<KeyCheckResult[]> {
  // When `given` is a list, the other options come from `more`; when it is an options object,
  // `more` is ignored.
  const opts: KeyCheckOptions = Array.isArray(given) ? { ...more, only: given as readonly string[] } : (given as KeyCheckOptions);
  // An empty list becomes undefined, so it selects everything rather than nothing.
  const only = opts.only?.length ? opts.only : undefined;
  // An id that matches no service is dropped without a row.
  const services = only ? SERVICES.filter((s) => only.includes(s.id)) : SERVICES;
  // Services are tested at the same time, while the mail accounts below are logged in to one after
  // another.
  const rows = await Promise.all(services.map((s) => checkService(s, keys, opts)));
  // The word "email" selects the mail accounts as a group; a single one cannot be picked by its
  // row id, such as "email:work".
  if (!only || only.includes("email")) {
    for (const account of emailAccounts(keys)) {
      if (account.name === "gmail") continue;
      const row = { service: `email:${account.name}`, label: `Email (${account.name})`, present: true };
      // Each account has its own try, so one failed login does not keep the next from being
      // tested.
      try {
        rows.push({ ...row, ok: true, note: await imapLogin(keys, account.name, opts) });
      } catch (err) {
        rows.push({ ...row, ok: false, note: failureNote(err, keys) });
      }
    }
  }
  const order = (r: KeyCheckResult) => {
    const i = SERVICES.findIndex((s) => s.id === r.service);
    // Mail rows match no service id, and `findIndex` gives -1 for them, which would sort them to
    // the front. Using the table's length puts them after the services.
    return i < 0 ? SERVICES.length : i;
  };
  // The sort is stable, so mail rows keep the order they were made in.
  return rows.sort((a, b) => order(a) - order(b));
}
