// The remote MCP endpoint behind the "/mcp" gate: a fresh stateless MCP server per POST with five
// tools over the user's bots. Nothing here can approve: an MCP chat runs with origin "mcp", so its
// risky calls wait for the user.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { z } from "zod";
import { IDS, PRODUCT_NAME } from "../../config/product.js";
import { safeJson2, scrubClip } from "../keys/redact.js";
import { isStop } from "../stop.js";
import { acquireChat, CHAT_BUSY, releaseChat, type ChatSlots } from "../turn/chatSlots.js";
import { messageOf } from "../util/messageOf.js";
import { SECURITY_HEADERS } from "./httpParts.js";
import type { McpHandler, McpRequestContext } from "./mcpGate.js";
import type { RemoteHost } from "./remoteHost.js";
import { approvalView, botViews, taskView } from "./views.js";

export const MCP_MAX_MESSAGE = 8000;
export const MCP_SOURCE_TAG = "[via MCP]";
/**
 * One to 64 characters, the first a letter or digit, so a name holds no slash, space or leading
 * dot.
 */
export const BOT = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
export const MCP_SERVER_VERSION = "0.4.4";
export const MCP_TOKEN_PREFIX = "qmmcp_";

const RESULT_MAX = 60_000;
const ERROR_MAX = 500;
/**
 * Rows fetched before filtering. It is larger than the most a caller may ask for (60), because
 * tool rows and empty messages are dropped afterwards.
 */
const HISTORY_READ = 200;
const HISTORY_DEFAULT = 20;
const HISTORY_TEXT_MAX = 8000;
const NEWEST_TASKS = 30;

export const MCP_INSTRUCTIONS = `${PRODUCT_NAME} runs the user's personal AI bots on their PC. Use list_bots, then chat_with_bot. Risky actions (send, spend, delete, deploy…) are never done from here: they wait for the user to approve them in ${PRODUCT_NAME}; list_pending_approvals shows what is waiting.`;
export const MCP_PENDING_NOTE = `Some actions are waiting for the user to approve them in ${PRODUCT_NAME} (app or phone page). They are not done yet.`;

/**
 * 32 random bytes become 43 base64url characters after the prefix.
 */
export function generateMcpToken(): string {
  return MCP_TOKEN_PREFIX + randomBytes(32).toString("base64url");
}

/**
 * Everything one request's tools need. The secrets come as a function, so each use reads the
 * current list instead of one taken when the request began.
 */
export interface McpToolContext {
  host: RemoteHost;
  chats: ChatSlots;
  secrets: () => string[];
  caller: string;
  signal: AbortSignal;
}

type ToolResult = { content: Array<{ type: "text"; text: string }>; isError?: true };

/** A value as scrubbed JSON, a text scrubbed and cut. */
function ok(value: unknown, secrets: readonly string[]): ToolResult {
  const text = typeof value === "string" ? scrubClip(value, secrets, RESULT_MAX) : safeJson2(value, secrets);
  return { content: [{ type: "text", text }] };
}

/**
 * The message goes out exactly as given; callers scrub texts taken from caught errors before
 * passing them in.
 */
function fail(message: string): ToolResult {
  return { isError: true, content: [{ type: "text", text: message }] };
}

/** A name that fails the rule counts as no bot at all. */
function botNamed(host: RemoteHost, name: unknown) {
  if (typeof name !== "string" || !BOT.test(name)) return undefined;
  return host.getBot(name);
}

/**
 * Plain comparison of the strings, independent of locale, so capitals sort before small letters.
 */
const byName = <T extends { name: string }>(a: T, b: T) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * Input is checked before a chat slot is taken, so a refused message never occupies the bot. From
 * there the caller's abort signal is tied to the slot, the chat runs, and the finally block undoes
 * both.
 */
export async function chatWithBot(ctx: McpToolContext, bot: unknown, message: unknown): Promise<ToolResult> {
  const { host, chats } = ctx;
  const spec = botNamed(host, bot);
  if (!spec) return fail(`No bot named "${String(bot ?? "")}". Call list_bots first.`);
  // Missing and null become empty text, which is refused below; other types are turned into text.
  // The length limit applies after trimming and before the source tag is added.
  const text = (typeof message === "string" ? message : message === undefined || message === null ? "" : String(message)).trim();
  if (!text) return fail("Empty message");
  if (text.length > MCP_MAX_MESSAGE) return fail(`Messages are limited to ${MCP_MAX_MESSAGE} characters`);
  // No slot means the bot cannot take this chat now, and the caller gets the busy text instead of
  // waiting. Once acquired, the slot has to reach releaseChat, or the bot would stay occupied.
  const slot = acquireChat(chats, spec.name);
  if (!slot) return fail(CHAT_BUSY);
  const onAbort = () => slot.abort();
  // A signal that has already aborted does not fire its event again, so that case is handled
  // directly.
  if (ctx.signal.aborted) slot.abort();
  else ctx.signal.addEventListener("abort", onAbort, { once: true });
  try {
    try {
      host.audit.log({ bot: spec.name, kind: "mcp_chat", detail: { caller: ctx.caller } });
    } catch {
      // an audit failure must not cost the caller its reply
    }
    // The tag marks the message text as coming through MCP, while the origin tells the host the
    // same as data. The slot's signal is passed rather than the caller's, so anything that aborts
    // the slot also stops the chat.
    const result = await host.chat(spec.name, `${MCP_SOURCE_TAG} ${text}`, { signal: slot.signal, origin: "mcp" });
    const secrets = ctx.secrets();
    // Each approval is looked up again, since the user may have decided it while the chat was
    // still running; the result's own copy serves when the store has none. Only those still
    // pending are reported as waiting.
    const waiting = result.approvals
      .map((a) => host.approvals.get(a.id) ?? a)
      .filter((a) => a.status === "pending")
      .map((a) => approvalView(a, secrets));
    const out: Record<string, unknown> = { reply: result.text, toolsUsed: result.toolCalls.map((c) => c.name), waitingForApproval: waiting };
    if (waiting.length > 0) out.note = MCP_PENDING_NOTE;
    return ok(out, secrets);
  } catch (err) {
    // After an abort, whatever error surfaces counts as a stop, so the caller sees "Stopped"
    // rather than a side effect of the interruption.
    if (slot.signal.aborted || isStop(err)) return fail("Stopped");
    return fail(scrubClip(messageOf(err), ctx.secrets(), ERROR_MAX));
  } finally {
    // Without this, an abort arriving later on the same request would still reach a slot that has
    // been given back.
    ctx.signal.removeEventListener("abort", onAbort);
    releaseChat(chats, spec.name, slot);
  }
}

/**
 * Reads up to 200 rows, keeps user and assistant messages that have text, then takes the last
 * ones, 20 by default. The tool's schema requires a limit of at least 1, which matters here:
 * slice(-0) would return every row.
 */
export function botHistoryForMcp(ctx: McpToolContext, bot: unknown, limit: number | undefined): ToolResult {
  const spec = botNamed(ctx.host, bot);
  if (!spec) return fail(`No bot named "${String(bot ?? "")}"`);
  const secrets = ctx.secrets();
  const rows = ctx.host.memory
    .transcript(spec.name, HISTORY_READ)
    .filter((m) => (m.role === "user" || m.role === "assistant") && typeof m.content === "string" && m.content !== "")
    .slice(-(limit ?? HISTORY_DEFAULT))
    .map((m) => ({ role: m.role, content: scrubClip(m.content, secrets, HISTORY_TEXT_MAX), createdAt: m.createdAt }));
  return ok(rows, secrets);
}

/** Tool failures come back as results marked as errors, never as protocol failures. */
function guarded<A>(work: (args: A) => ToolResult | Promise<ToolResult>, secrets: () => string[]) {
  return async (args: A): Promise<ToolResult> => {
    try {
      // The await is needed inside the try: returning the bare promise would let a rejection
      // escape the catch.
      return await work(args);
    } catch (err) {
      return fail(scrubClip(messageOf(err), secrets(), ERROR_MAX));
    }
  };
}

/**
 * The tools close over this one context, so a server built here belongs to a single request and
 * its caller. Each handler goes through guarded, which turns a thrown error into a scrubbed error
 * result.
 */
export function buildMcpServer(ctx: McpToolContext): McpServer {
  const server = new McpServer({ name: IDS.cliCommand, version: MCP_SERVER_VERSION }, { instructions: MCP_INSTRUCTIONS });
  const { host } = ctx;
  const secrets = ctx.secrets;
  server.registerTool(
    "list_bots",
    {
      title: "List bots",
      description: `The user's ${PRODUCT_NAME} bots with their status (idle, chatting, waiting for approval, task running).`,
      annotations: { readOnlyHint: true },
    },
    guarded(() => ok(botViews(host, ctx.chats, [...host.listBots()].sort(byName)), secrets()), secrets),
  );
  server.registerTool(
    "chat_with_bot",
    {
      title: "Chat with a bot",
      description: `Send one message to an ${PRODUCT_NAME} bot and get its reply. The bot uses its own tools and memory. Anything risky it tries waits for the user's approval in ${PRODUCT_NAME} (this tool cannot approve); the reply lists such pending approvals.`,
      inputSchema: {
        bot: z.string().describe("Bot name from list_bots"),
        message: z.string().describe(`Message for the bot (max ${MCP_MAX_MESSAGE} characters)`),
      },
      annotations: { readOnlyHint: false },
    },
    guarded(({ bot, message }: { bot: string; message: string }) => chatWithBot(ctx, bot, message), secrets),
  );
  server.registerTool(
    "get_bot_history",
    {
      title: "Recent conversation",
      description: "The latest user and assistant messages of one bot (text only, no tool data).",
      inputSchema: { bot: z.string(), limit: z.number().int().min(1).max(60).optional() },
      annotations: { readOnlyHint: true },
    },
    guarded(({ bot, limit }: { bot: string; limit?: number }) => botHistoryForMcp(ctx, bot, limit), secrets),
  );
  server.registerTool(
    "list_pending_approvals",
    {
      title: "Pending approvals",
      description: `Actions waiting for the user's OK (read-only: approve or deny them in ${PRODUCT_NAME}).`,
      annotations: { readOnlyHint: true },
    },
    guarded(() => {
      // One reading of the secrets serves both the views and the final JSON, so both are scrubbed
      // against the same list.
      const s = secrets();
      // Newest first. The list is copied before sorting, because sort works in place and would
      // reorder the host's own array if that is what list returned.
      const list = [...host.approvals.list("pending")].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
      return ok(
        list.map((a) => approvalView(a, s)),
        s,
      );
    }, secrets),
  );
  server.registerTool(
    "list_tasks",
    {
      title: "Background tasks",
      description: "Recent background tasks and their status (read-only).",
      annotations: { readOnlyHint: true },
    },
    guarded(() => {
      const s = secrets();
      return ok(
        host.tasks.list(undefined, NEWEST_TASKS).map((t) => taskView(t, s)),
        s,
      );
    }, secrets),
  );
  return server;
}

/** One POST: a fresh server and a stateless transport, both closed with the reply. */
export async function handleMcpRequest(req: IncomingMessage, res: ServerResponse, body: unknown, ctx: McpToolContext): Promise<void> {
  const server = buildMcpServer(ctx);
  // An undefined session id generator puts the transport in stateless mode, and with JSON
  // responses off it answers as an event stream.
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: false });
  // Set before the transport writes its head, so its replies carry the server's headers too.
  for (const [k, v] of Object.entries(SECURITY_HEADERS)) res.setHeader(k, v);
  // Registered before connecting, so a client that leaves early still gets both closed. Failures
  // while closing are swallowed, as no one is left to receive them.
  res.on("close", () => {
    void transport.close().catch(() => undefined);
    void server.close().catch(() => undefined);
  });
  await server.connect(transport);
  // The parsed body is handed over because the gate has already consumed the request stream; the
  // transport could not read it a second time.
  await transport.handleRequest(req, res, body);
}

/** The handler the phone server calls once the "/mcp" gate has passed. */
export function mcpEndpoint(host: RemoteHost, chats: ChatSlots): McpHandler {
  return {
    handle: (req, res, rc: McpRequestContext) => handleMcpRequest(req, res, rc.body, { host, chats, secrets: rc.secrets, caller: rc.caller, signal: rc.signal }),
  };
}
