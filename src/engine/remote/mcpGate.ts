// The checks in front of "/mcp": the endpoint's switch, POST only, the Access token, lock-outs and
// the MCP bearer token. What answers behind them is handed in.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { IDS } from "../../config/product.js";
import type { AccessVerifier } from "./accessCheck.js";
import { checkOrigin, HttpError, readBody, tooMany, type LogGate } from "./httpParts.js";
import type { FailureLimiter } from "./limiters.js";
import { lockedText } from "./signIn.js";

export const MCP_PATH = "/mcp";

export interface McpSettings {
  enabled: boolean;
  serviceTokens: readonly string[];
  allowNoAccessJwt: boolean;
}

export interface McpRequestContext {
  /** The parsed JSON body. */
  body: Record<string, unknown>;
  /** Aborted when the reply closes early, the server stops or all sessions are revoked. */
  signal: AbortSignal;
  /** "bearer", the verified e-mail, "service-token:" and the token's name, or "access". */
  caller: string;
  secrets: () => string[];
}

/** Answers one MCP message; the remote MCP endpoint implements it. */
export interface McpHandler {
  handle(req: IncomingMessage, res: ServerResponse, ctx: McpRequestContext): Promise<void>;
}

/** No normal form: the token is a machine's, compared exactly. */
export function mcpTokenMatches(given: unknown, expected: string): boolean {
  if (!expected) return false;
  const digest = (t: string) => createHash("sha256").update(t, "utf8").digest();
  return timingSafeEqual(digest(typeof given === "string" ? given : ""), digest(expected));
}

export interface McpGateContext {
  settings: McpSettings;
  token: string;
  access?: AccessVerifier;
  limiter: FailureLimiter;
  gate: LogGate;
  client: string;
  secrets: () => string[];
  /** Makes the reply a live request without a device. */
  register: (abort: AbortController) => void;
  handler: McpHandler;
}

export async function serveMcp(req: IncomingMessage, res: ServerResponse, ctx: McpGateContext): Promise<void> {
  if (!ctx.settings.enabled || !ctx.token) throw new HttpError(404, "Not found");
  if ((req.method ?? "GET") !== "POST") throw new HttpError(405, "Method not allowed (this MCP endpoint is stateless: POST only)", { allow: "POST" });
  let caller = "bearer";
  if (ctx.access) {
    const header = req.headers["cf-access-jwt-assertion"];
    const jwt = Array.isArray(header) ? header[0] : header;
    if (jwt !== undefined || !ctx.settings.allowNoAccessJwt) {
      const check = await ctx.access.verify(jwt, { serviceTokens: ctx.settings.serviceTokens });
      if (!check.ok) {
        ctx.gate.write("mcp access jwt refused", check.error);
        throw new HttpError(403, `Cloudflare Access check failed: ${check.error}`);
      }
      caller = check.email ?? (check.commonName ? `service-token:${check.commonName}` : "access");
    }
  }
  const wait = ctx.limiter.blockedFor(ctx.client);
  if (wait > 0) throw tooMany(lockedText(wait), wait);
  const auth = req.headers.authorization ?? "";
  const m = /^bearer\s+(\S[\s\S]*)$/i.exec(auth);
  if (!m || !mcpTokenMatches(m[1]!.trim(), ctx.token)) {
    ctx.limiter.fail(ctx.client);
    ctx.gate.write("mcp auth failed", "bearer");
    throw new HttpError(401, "Missing or bad MCP token", { "www-authenticate": `Bearer realm="${IDS.cliCommand}-mcp"` });
  }
  ctx.limiter.succeed(ctx.client);
  if (req.headers.origin !== undefined) checkOrigin(req);
  const body = await readBody(req);
  const abort = new AbortController();
  ctx.register(abort);
  res.on("close", () => {
    if (!res.writableFinished) abort.abort();
  });
  await ctx.handler.handle(req, res, { body, signal: abort.signal, caller, secrets: ctx.secrets });
}
