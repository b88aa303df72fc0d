// Browser sign-in for remote connectors: the sign-in record in the key store, the OAuth client
// provider the MCP client library drives, and the loopback listener that receives the code.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { OAuthClientProvider, OAuthDiscoveryState } from "@modelcontextprotocol/sdk/client/auth.js";
import type { OAuthClientInformationMixed, OAuthClientMetadata, OAuthTokens } from "@modelcontextprotocol/sdk/shared/auth.js";
import { PRODUCT_NAME } from "../../config/product.js";
import { isWritableKeyStore, type KeyStore, type WritableKeyStore } from "../keys/keyStore.js";
import { isRecord } from "../util/records.js";

export { isOAuthKey } from "./mcpNames.js";
export { oauthSecretsOf } from "../keys/redact.js";

/**
 * Keeps one sign-in record per connector in the key store and runs the browser round trip that
 * fills it. McpOAuthProvider.create loads or starts the record and settles the redirect address;
 * the save methods then change it in memory and write it back whole through persist. When consent
 * is needed, redirectToAuthorization starts the loopback listener before opening the page, and
 * answer settles a shared pending wait once a callback carries the right state. waitForCode hands
 * that code to its caller and closes the listener on success, refusal or timeout. It works only
 * after listen has run.
 */
export const OAUTH_PREFIX = "MCP_OAUTH2__";
export const LEGACY_OAUTH_PREFIX = "MCP_OAUTH__";
export const CALLBACK_PATH = "/oauth/callback";
export const SIGN_IN_TIMEOUT_MS = 5 * 60_000;

export const NO_SIGN_IN = "No sign-in in progress";
export const SIGN_IN_TIMED_OUT = "Sign-in timed out. Click Sign in to try again.";
export const NOT_HTTPS = "Refusing to open a sign-in page that is not https.";
export const PORT_BUSY = "The sign-in helper port is busy. Click Sign in again.";
export const READ_ONLY_KEYS = "Browser sign-in needs the desktop app (this key store is read-only).";
export const OUT_OF_DATE = `This sign-in link is out of date. Go back to ${PRODUCT_NAME} and click Sign in again.`;
export const SIGNED_IN = `You can close this tab and go back to ${PRODUCT_NAME}.`;

/**
 * Hex keeps the name recoverable and the key free of special characters: "a b" becomes
 * MCP_OAUTH2__612062, while "a_b" gets a different key.
 */
export function oauthKeyName(connector: string): string {
  return OAUTH_PREFIX + Buffer.from(connector, "utf8").toString("hex");
}

/**
 * Several connectors can share one of these names, since "a b", "a-b" and "a_b" all end in a_b.
 * migrateLegacy has to allow for that.
 */
export function legacyOAuthKeyName(connector: string): string {
  return LEGACY_OAUTH_PREFIX + connector.replace(/[^A-Za-z0-9_]/g, "_");
}

/** Raised when a connector needs a browser sign-in and nobody is there to finish it. */
export class SignInRequiredError extends Error {
  override readonly name = "SignInRequiredError";
  constructor(readonly connector: string) {
    super(`${connector} needs you to sign in. Open Connectors and click Sign in.`);
  }
}

/**
 * The name check also accepts an error that carries the right name but fails instanceof, such as
 * one from another copy of the class.
 */
export function isSignInRequired(err: unknown): boolean {
  return err instanceof SignInRequiredError || (isRecord(err) && err.name === "SignInRequiredError");
}

/** The address a sign-in record is bound to, written one way whatever the spelling. */
export function oauthResource(address: string | URL): string {
  // Parsing lowercases the host and drops a default port; the fragment and any user info are left
  // out below. An address that does not parse throws, so callers holding unchecked text must
  // catch.
  const u = new URL(String(address));
  // Sorting by name and then value makes parameter order irrelevant: path "/mcp/" with "?b=2&a=1"
  // comes out as "/mcp?a=1&b=2".
  const params = [...u.searchParams.entries()].sort(([an, av], [bn, bv]) => (an < bn ? -1 : an > bn ? 1 : av < bv ? -1 : av > bv ? 1 : 0));
  const query = params.length ? `?${new URLSearchParams(params).toString()}` : "";
  return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, "")}${query}`;
}

/**
 * Stored as JSON under oauthKeyName. The client registration, tokens, verifier and discovery data
 * all belong to the address in resource, and the registration also depends on redirectUrl, whose
 * port it was made with.
 */
export interface OAuthSignInRecord {
  resource?: string;
  redirectUrl?: string;
  client?: OAuthClientInformationMixed;
  tokens?: OAuthTokens;
  verifier?: string;
  discovery?: OAuthDiscoveryState;
  savedAt?: string;
}

/**
 * A missing value, broken JSON or a non-object all give an empty record, so damage leads to a new
 * sign-in instead of an error. The fields themselves are not checked.
 */
function parseRecord(raw: string | undefined): OAuthSignInRecord {
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    return isRecord(v) ? (v as OAuthSignInRecord) : {};
  } catch {
    return {};
  }
}

export interface OAuthProviderOptions {
  interactive?: boolean;
  openUrl?: (url: string) => unknown;
  timeoutMs?: number;
  clientName?: string;
  preferredPort?: number;
}

/**
 * Removes these characters instead of encoding them, so "a<b" becomes "ab". PAGE inserts its
 * message as given, so text taken from the callback query has to pass through here first.
 */
const escapeHtml = (s: string) => s.replace(/[<>&"]/g, "");

/** The page the browser shows when the sign-in comes back. */
export function PAGE(ok: boolean, message: string): string {
  const sign = ok ? "\u2705" : "\u26a0\ufe0f";
  const heading = ok ? "Signed in" : "Sign-in did not finish";
  return `<!doctype html><html><head><meta charset="utf-8"><title>${PRODUCT_NAME}</title></head><body style="font-family:system-ui,sans-serif;display:flex;align-items:center;justify-content:center;min-height:90vh;text-align:center"><div><div style="font-size:64px">${sign}</div><h1>${heading}</h1><p>${message}</p></div></body></html>`;
}

/** A free port on 127.0.0.1, the preferred one when it is free. */
export async function freePort(preferred = 0): Promise<number> {
  // Port 0 asks the system to choose. The probe server is closed before the number is returned, so
  // the port is not reserved, and listen must still cope with finding it taken.
  const tryPort = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const srv = createServer();
      srv.once("error", reject);
      srv.listen(port, "127.0.0.1", () => {
        const got = (srv.address() as { port: number }).port;
        srv.close(() => resolve(got));
      });
    });
  try {
    return await tryPort(preferred);
  } catch {
    // A busy preferred port falls back once to a system-chosen one; a failure with 0 ends the
    // recursion with an error.
    if (preferred !== 0) return freePort(0);
    throw new Error("no free port");
  }
}

/**
 * Holds a promise together with its settle functions, so that answer can finish a wait that
 * waitForCode is holding, or will pick up later.
 */
interface PendingWait {
  state: string;
  promise: Promise<string>;
  resolve(code: string): void;
  reject(err: Error): void;
}

/**
 * Turns the listen callback and the error event into one promise. The error handler is removed on
 * success, as it only concerns startup.
 */
function listenOn(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

/** One connection attempt's sign-in: the library calls the client-provider members, the manager the rest. */
export class McpOAuthProvider implements OAuthClientProvider {
  /**
   * Made once per instance and sent as the OAuth state; answer compares it, so a callback from an
   * earlier attempt cannot settle this one.
   */
  readonly stateValue = randomBytes(16).toString("hex");
  awaitingCode = false;
  private pending: PendingWait | undefined;
  private main: Server | undefined;
  private second: Server | undefined;

  private constructor(
    readonly connector: string,
    private readonly keys: WritableKeyStore,
    readonly opts: OAuthProviderOptions,
    public record: OAuthSignInRecord,
  ) {}

  // ---- module-level operations on records ----

  static load(keys: KeyStore, connector: string, resource?: string): OAuthSignInRecord {
    const rec = parseRecord(keys.get(oauthKeyName(connector)));
    // A record bound to another address is treated as absent, so tokens are not carried over when
    // a connector's address changes. Without a resource argument the record is returned unchecked.
    if (resource !== undefined && rec.resource !== resource) return { resource };
    return rec;
  }

  static hasTokens(keys: KeyStore, connector: string, address?: string): boolean {
    let resource: string | undefined;
    if (address) {
      try {
        resource = oauthResource(address);
      } catch {
        resource = undefined;
      }
    }
    return McpOAuthProvider.load(keys, connector, resource).tokens !== undefined;
  }

  static forget(keys: KeyStore, connector: string): void {
    keys.delete?.(oauthKeyName(connector));
    keys.delete?.(legacyOAuthKeyName(connector));
  }

  /** Moves records kept under the old lossy names to the new ones; an ambiguous one is dropped. */
  static migrateLegacy(keys: KeyStore, connectors: ReadonlyArray<{ name: string; url?: string }>): number {
    if (!isWritableKeyStore(keys)) return 0;
    // Grouping by old name shows which records have a single possible owner. "my app" and "my-app"
    // both map to my_app, so that group has two members and its record goes to neither.
    const groups = new Map<string, Array<{ name: string; url?: string }>>();
    for (const c of connectors) {
      const k = legacyOAuthKeyName(c.name);
      groups.set(k, [...(groups.get(k) ?? []), c]);
    }
    let adopted = 0;
    for (const [oldName, group] of groups) {
      const raw = keys.get(oldName);
      if (!raw) continue;
      const owner = group.length === 1 ? group[0] : undefined;
      let resource: string | undefined;
      if (owner?.url) {
        try {
          resource = oauthResource(owner.url);
        } catch {
          resource = undefined;
        }
      }
      // Adoption needs one owner with a usable address and no record under the new name, so a
      // newer sign-in is not overwritten. The adopted record is bound to the owner's current
      // address.
      if (owner && resource && !keys.get(oauthKeyName(owner.name))) {
        const rec = parseRecord(raw);
        if (rec.tokens !== undefined || rec.client !== undefined) {
          keys.set(oauthKeyName(owner.name), JSON.stringify({ ...rec, resource, savedAt: new Date().toISOString() }));
          adopted++;
        }
      }
      // Runs whether or not the record was adopted, so an old entry is considered only once.
      keys.delete(oldName);
    }
    return adopted;
  }

  static async create(connector: string, keys: KeyStore, opts: OAuthProviderOptions = {}, address?: string | URL): Promise<McpOAuthProvider> {
    if (!isWritableKeyStore(keys)) throw new Error(READ_ONLY_KEYS);
    const resource = address !== undefined ? oauthResource(address) : undefined;
    const record = McpOAuthProvider.load(keys, connector, resource);
    if (resource !== undefined) record.resource = resource;
    const p = new McpOAuthProvider(connector, keys, opts, record);
    // A stored redirect address is reused because the client was registered with it. A new one
    // stays in memory until the first persist.
    if (!record.redirectUrl) record.redirectUrl = `http://localhost:${await freePort(opts.preferredPort ?? 0)}${CALLBACK_PATH}`;
    return p;
  }

  /**
   * Writes the whole record, replacing what was stored, including a record load rejected for
   * another address. The old-style entry goes too, so migrateLegacy cannot find it again.
   */
  persist(): void {
    this.record.savedAt = new Date().toISOString();
    this.keys.set(oauthKeyName(this.connector), JSON.stringify(this.record));
    const legacy = legacyOAuthKeyName(this.connector);
    if (this.keys.get(legacy) !== undefined) this.keys.delete(legacy);
  }

  // ---- the client-provider interface ----

  get redirectUrl(): string {
    return this.record.redirectUrl ?? "";
  }

  /**
   * Describes a public client: "none" means no client secret is sent to the token endpoint. The
   * redirect address must match the one listen serves.
   */
  get clientMetadata(): OAuthClientMetadata {
    return {
      client_name: this.opts.clientName ?? PRODUCT_NAME,
      redirect_uris: [this.redirectUrl],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
    };
  }

  state(): string {
    return this.stateValue;
  }

  clientInformation(): OAuthClientInformationMixed | undefined {
    return this.record.client;
  }

  saveClientInformation(info: OAuthClientInformationMixed): void {
    this.record.client = info;
    this.persist();
  }

  tokens(): OAuthTokens | undefined {
    return this.record.tokens;
  }

  saveTokens(tokens: OAuthTokens): void {
    this.record.tokens = tokens;
    this.persist();
  }

  /**
   * Stored because the code exchange must present the same verifier whose challenge went out with
   * the authorization request.
   */
  saveCodeVerifier(verifier: string): void {
    this.record.verifier = verifier;
    this.persist();
  }

  codeVerifier(): string {
    if (!this.record.verifier) throw new Error(NO_SIGN_IN);
    return this.record.verifier;
  }

  saveDiscoveryState(state: OAuthDiscoveryState): void {
    this.record.discovery = state;
    this.persist();
  }

  discoveryState(): OAuthDiscoveryState | undefined {
    return this.record.discovery;
  }

  /**
   * Even "all" keeps resource and redirectUrl, so the next registration uses the same port. An
   * unknown scope removes nothing but still saves.
   */
  invalidateCredentials(scope: string): void {
    if (scope === "all") {
      delete this.record.client;
      delete this.record.tokens;
      delete this.record.verifier;
      delete this.record.discovery;
    } else if (scope === "client" || scope === "tokens" || scope === "verifier" || scope === "discovery") {
      delete this.record[scope];
    }
    this.persist();
  }

  async redirectToAuthorization(authorizationUrl: URL): Promise<void> {
    const url = String(authorizationUrl);
    // Background attempts end here with a typed error, which callers recognise through
    // isSignInRequired.
    if (!this.opts.interactive || !this.opts.openUrl) {
      await this.close();
      throw new SignInRequiredError(this.connector);
    }
    // Plain http passes only for this machine. The character after the host must be ":" or "/", so
    // a longer host name that merely starts with "localhost" is refused.
    if (!/^(?:https:\/\/|http:\/\/(?:localhost|127\.0\.0\.1)[:/])/i.test(url)) throw new Error(NOT_HTTPS);
    // The listener must be up before the browser opens, since a service with a live session may
    // redirect back at once.
    await this.listen();
    this.awaitingCode = true;
    await this.opts.openUrl(url);
  }

  // ---- the listener and the wait ----

  async listen(): Promise<void> {
    // A repeated call keeps the running listener and its pending wait.
    if (this.main) return;
    const target = new URL(this.redirectUrl);
    const port = Number(target.port);
    let resolve!: (code: string) => void;
    let reject!: (err: Error) => void;
    const promise = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A refusal can arrive before waitForCode attaches; without this handler it would count as an
    // unhandled rejection. Later waiters still see the error.
    promise.catch(() => {});
    this.pending = { state: this.stateValue, promise, resolve, reject };
    const handler = (req: IncomingMessage, res: ServerResponse) => this.answer(req, res, target.pathname);
    const main = createServer(handler);
    this.main = main;
    try {
      await listenOn(main, port, "127.0.0.1");
    } catch (err) {
      this.main = undefined;
      // The port is part of the registered redirect address, so both are dropped together. The
      // next create then picks another port, and the client registers again.
      delete this.record.client;
      delete this.record.redirectUrl;
      this.persist();
      const code = isRecord(err) ? err.code : undefined;
      throw new Error(code === "EADDRINUSE" ? PORT_BUSY : err instanceof Error ? err.message : String(err));
    }
    // Browsers may take "localhost" for either loopback address.
    const second = createServer(handler);
    second.on("error", () => {});
    try {
      await listenOn(second, port, "::1");
      this.second = second;
    } catch {
      this.second = undefined;
    }
  }

  private answer(req: IncomingMessage, res: ServerResponse, callbackPath: string): void {
    const url = new URL(req.url ?? "/", "http://localhost");
    // Other requests a browser makes, such as for an icon, get a 404 and leave the wait untouched.
    if (url.pathname !== callbackPath) {
      res.writeHead(404).end();
      return;
    }
    const reply = (ok: boolean, message: string) => {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(PAGE(ok, message));
    };
    const q = url.searchParams;
    const pending = this.pending;
    // Every answer must carry this attempt's state: no other page can end a sign-in in progress.
    if (!pending || q.get("state") !== pending.state) {
      reply(false, OUT_OF_DATE);
      return;
    }
    const error = q.get("error");
    if (error !== null) {
      reply(false, `The service said: ${escapeHtml(q.get("error_description") ?? error)}. Go back to ${PRODUCT_NAME} and try again.`);
      pending.reject(new Error(`Sign-in was cancelled or refused (${error}).`));
      return;
    }
    const code = q.get("code");
    // A callback without a code leaves the wait open, so a later complete one can still finish it.
    if (!code) {
      reply(false, OUT_OF_DATE);
      return;
    }
    // The page is sent before the wait settles, because settling leads waitForCode to close the
    // connections.
    reply(true, SIGNED_IN);
    pending.resolve(code);
  }

  async waitForCode(): Promise<string> {
    const pending = this.pending;
    if (!this.main || !pending) throw new Error(NO_SIGN_IN);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(SIGN_IN_TIMED_OUT)), this.opts.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
    });
    try {
      // A code that arrived earlier is returned at once, since the promise keeps its result.
      // Otherwise the wait lasts at most timeoutMs, five minutes by default.
      return await Promise.race([pending.promise, timeout]);
    } finally {
      clearTimeout(timer);
      await this.close();
    }
  }

  async close(): Promise<void> {
    // The fields are cleared before the first await, so an overlapping close finds nothing to stop
    // and listen can start afresh.
    const main = this.main;
    const second = this.second;
    this.main = undefined;
    this.second = undefined;
    this.awaitingCode = false;
    const stop = (s: Server | undefined) =>
      new Promise<void>((resolve) => {
        if (!s) return resolve();
        // Open keep-alive connections would otherwise delay the close callback.
        s.closeAllConnections?.();
        s.close(() => resolve());
      });
    await stop(main);
    await stop(second).catch(() => {});
  }
}
