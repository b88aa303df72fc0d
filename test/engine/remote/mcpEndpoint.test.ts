import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterEach, describe, expect, it } from "vitest";
import { generateMcpToken, MCP_PENDING_NOTE } from "../../../src/engine/remote/mcpEndpoint.js";
import { acquireChat, CHAT_BUSY, releaseChat } from "../../../src/engine/turn/chatSlots.js";
import { recordingTool } from "../../fixtures/engineSetup.js";
import { MCP_TOKEN, phoneServer, SECRET, type PhoneSetup } from "../../fixtures/phoneServer.js";
import { chatStream as modelStream, hang, useProviderServer } from "../../fixtures/providerServer.js";

const PATH = "/v1/chat/completions";
const srv = useProviderServer();
const setups: PhoneSetup[] = [];
const clients: Client[] = [];
afterEach(async () => {
  // Clients close before the servers they are connected to. A client may already have lost its
  // connection or been refused, so its close error is dropped and the remaining cleanup still
  // runs.
  while (clients.length) await clients.pop()!.close().catch(() => undefined);
  while (setups.length) await setups.pop()!.close();
});

/**
 * These tools live for the whole file and record their calls, so a test that looks at the calls
 * must empty the record first.
 */
const remover = recordingTool("delete_file", "files", "deleted");
const runner = recordingTool("run_script", "tools", "ran");

async function setup() {
  let token = MCP_TOKEN;
  // The token is handed over as a function, so the server can ask for the current value. That is
  // what lets rotate take effect without a restart.
  const s = await phoneServer({ provider: srv.url, extraTools: [remover.tool, runner.tool], server: { mcpToken: () => token } });
  setups.push(s);
  s.mcp.enabled = true;
  // Both bots may use all tools, so a held call is due to the approval rule and not to a missing
  // permission.
  for (const name of ["scout", "helper"]) s.engine.saveBot({ name, role: "r", description: "finds things", model: { tier: "default", provider: "openai", model: "gpt-test" }, tools: ["*"] });
  return { s, rotate: (t: string) => (token = t) };
}

/**
 * The token sits in the transport's fixed request headers, so a client keeps sending the one it
 * was made with. After a rotation a new client is needed. A client is registered for cleanup only
 * once it has connected.
 */
async function connect(s: PhoneSetup, token = MCP_TOKEN): Promise<Client> {
  const client = new Client({ name: "outside-assistant", version: "1.0.0" });
  const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${s.port}/mcp`), { requestInit: { headers: { authorization: `Bearer ${token}` } } });
  await client.connect(transport);
  clients.push(client);
  return client;
}

const textOf = (r: any): string => r.content[0].text;
const jsonOf = (r: any): any => JSON.parse(textOf(r));

describe("the remote MCP endpoint as an outside assistant sees it", () => {
  it("names itself, gives its instructions and lists the five tools with titles, schemas and hints", async () => {
    const { s } = await setup();
    const client = await connect(s);
    expect(client.getServerVersion()).toEqual({ name: "tarnwick", version: "0.4.4" });
    expect(client.getInstructions()).toContain("Use list_bots, then chat_with_bot.");
    const { tools } = await client.listTools();
    const byName = Object.fromEntries(tools.map((t) => [t.name, t]));
    expect(tools.map((t) => [t.name, t.title, t.annotations?.readOnlyHint])).toEqual([
      ["list_bots", "List bots", true],
      ["chat_with_bot", "Chat with a bot", false],
      ["get_bot_history", "Recent conversation", true],
      ["list_pending_approvals", "Pending approvals", true],
      ["list_tasks", "Background tasks", true],
    ]);
    const chatProps = byName.chat_with_bot!.inputSchema.properties as any;
    expect([chatProps.bot.description, chatProps.message.description]).toEqual(["Bot name from list_bots", "Message for the bot (max 8000 characters)"]);
    expect(byName.chat_with_bot!.inputSchema.required).toEqual(["bot", "message"]);
    const limit = (byName.get_bot_history!.inputSchema.properties as any).limit;
    expect([limit.minimum, limit.maximum]).toEqual([1, 60]);
  });

  it("lists the bots, chats with the tag in front, and keeps the tagged text in the bot's history", async () => {
    const { s } = await setup();
    const client = await connect(s);
    const bots = jsonOf(await client.callTool({ name: "list_bots", arguments: {} }));
    expect(bots.map((b: any) => [b.name, b.status, b.description])).toEqual([
      ["helper", "idle", "finds things"],
      ["scout", "idle", "finds things"],
    ]);
    srv.route(PATH, modelStream({ text: `Done; your key ${SECRET} stays here.` }));
    // The text is 8,004 characters long with its blanks and exactly 8,000 without them. It passes
    // only if trimming comes before the length check, and if the tag added in front is not
    // counted.
    const message = `  ${"x".repeat(8000)}  `;
    const reply = await client.callTool({ name: "chat_with_bot", arguments: { bot: "scout", message } });
    expect(reply.isError).toBeFalsy();
    // The model's answer contains the secret, and it must be masked on the way out to the client.
    // The history read below shows the same masked text.
    expect(jsonOf(reply)).toEqual({ reply: "Done; your key [REDACTED] stays here.", toolsUsed: [], waitingForApproval: [] });
    // The newest message is the last one sent to the provider. It must equal the stored history
    // entry, so the bot sees the same origin tag now and in later turns.
    const sent = srv.requestsTo(PATH)[0]!.json.messages.at(-1).content;
    expect(sent).toBe(`[via MCP] ${"x".repeat(8000)}`);
    expect(s.engine.memory.transcript("scout")[0]!.content).toBe(`[via MCP] ${"x".repeat(8000)}`);
    // The audit detail is compared whole: it names the kind of caller and holds nothing of the
    // message.
    expect(s.engine.audit.recent(40).find((a) => a.kind === "mcp_chat")).toMatchObject({ bot: "scout", detail: JSON.stringify({ caller: "bearer" }) });
    // The chat left two entries, the user's text and the answer. A limit of 1 returns the newest,
    // which is the answer.
    const history = jsonOf(await client.callTool({ name: "get_bot_history", arguments: { bot: "scout", limit: 1 } }));
    expect(history).toEqual([{ role: "assistant", content: "Done; your key [REDACTED] stays here.", createdAt: expect.any(String) }]);
    expect(s.engine.chatSlots.has("scout")).toBe(false);
  });

  it("holds a risky call as a Remote MCP approval that the endpoint cannot decide", async () => {
    const { s } = await setup();
    const client = await connect(s);
    // Empties the shared record, so that the check for no calls below speaks for this test alone.
    runner.calls.length = 0;
    // Two provider replies are queued because one chat takes two model turns here: the first asks
    // for the tool, the second answers after the tool call has been put on hold.
    srv.route(PATH, modelStream({ toolCalls: [{ id: "c1", name: "run_script", arguments: JSON.stringify({ name: "cleanup" }) }] }), modelStream({ text: "Asked the user." }));
    const out = jsonOf(await client.callTool({ name: "chat_with_bot", arguments: { bot: "scout", message: "clean up" } }));
    // A tool counts as used once the model has asked for it, even though the call is only waiting.
    // The empty record below shows that the script did not run.
    expect(out.toolsUsed).toEqual(["run_script"]);
    expect(out.note).toBe(MCP_PENDING_NOTE);
    expect(out.waitingForApproval).toEqual([expect.objectContaining({ bot: "scout", tool: "run_script", status: "pending" })]);
    expect(out.waitingForApproval[0].reason).toBe("Remote MCP: runs a command");
    expect(runner.calls).toEqual([]);
    const pending = jsonOf(await client.callTool({ name: "list_pending_approvals", arguments: {} }));
    expect(pending.map((a: any) => a.id)).toEqual([out.waitingForApproval[0].id]);
    // The pattern does not hit list_pending_approvals, because "approvals" has an "a" where
    // "approve" has its "e". A tool named along the lines of approve_call would fail the test.
    expect((await client.listTools()).tools.some((t) => /approve/.test(t.name))).toBe(false);
  });

  it.each([
    ["an unknown bot", { name: "chat_with_bot", arguments: { bot: "nobody", message: "hi" } }, 'No bot named "nobody". Call list_bots first.'],
    ["a name outside the rule", { name: "chat_with_bot", arguments: { bot: "../scout", message: "hi" } }, 'No bot named "../scout". Call list_bots first.'],
    ["a message of blanks", { name: "chat_with_bot", arguments: { bot: "scout", message: "   \n " } }, "Empty message"],
    ["a message one over the limit", { name: "chat_with_bot", arguments: { bot: "scout", message: "y".repeat(8001) } }, "Messages are limited to 8000 characters"],
    ["history of an unknown bot", { name: "get_bot_history", arguments: { bot: "nobody" } }, 'No bot named "nobody"'],
  ])("answers %s with a tool result marked as an error", async (_kind, request, message) => {
    const { s } = await setup();
    const client = await connect(s);
    const r = await client.callTool(request);
    // These refusals arrive as normal results with isError set, so the call resolves and the
    // assistant can read the text. They also come before any model request, as the empty request
    // list shows.
    expect([r.isError, textOf(r)]).toEqual([true, message]);
    expect(srv.requestsTo(PATH)).toEqual([]);
  });

  it("refuses a history limit of 61 by input validation before the tool runs", async () => {
    const { s } = await setup();
    const client = await connect(s);
    const r = await client.callTool({ name: "get_bot_history", arguments: { bot: "scout", limit: 61 } });
    // The limit is one above the schema's maximum of 60. The SDK words the validation message, so
    // the test asks only that it mentions the field.
    expect(r.isError).toBe(true);
    expect(textOf(r)).toMatch(/limit/i);
  });

  it("answers busy at once while the window chats with the bot, and leaves that chat alone", async () => {
    const { s } = await setup();
    const client = await connect(s);
    // Takes the slot the way the window would, before the endpoint tries. The returned controller
    // is what identifies the owner of the slot.
    const windowChat = acquireChat(s.engine.chatSlots, "scout")!;
    const r = await client.callTool({ name: "chat_with_bot", arguments: { bot: "scout", message: "hi" } });
    expect([r.isError, textOf(r)]).toEqual([true, CHAT_BUSY]);
    // The slot must still hold the very same controller, and it must not be aborted. A refused
    // caller that released or replaced it would break the running window chat.
    expect([s.engine.chatSlots.get("scout"), windowChat.signal.aborted]).toEqual([windowChat, false]);
    releaseChat(s.engine.chatSlots, "scout", windowChat);
  });

  it("stops a chat when the phone server revokes every session, and frees the slot", async () => {
    const { s } = await setup();
    const client = await connect(s);
    // The provider never answers, so the chat can end only by being stopped from outside.
    srv.route(PATH, hang());
    // The call may settle either way once it is cut off. Turning a rejection into a value at once
    // keeps it from surfacing as an unhandled rejection.
    const call = client.callTool({ name: "chat_with_bot", arguments: { bot: "scout", message: "wait forever" } }).then(
      (r) => r,
      (e: Error) => e,
    );
    // Revoking before the chat has taken its slot would find nothing to stop, so the test waits
    // for the slot first.
    await expect.poll(() => s.engine.chatSlots.has("scout"), { timeout: 10_000 }).toBe(true);
    // The controller is kept here because the map entry disappears when the chat ends, and the
    // abort flag could not be read through it any more.
    const slot = s.engine.chatSlots.get("scout")!;
    s.server.revokeSessions();
    await expect.poll(() => slot.signal.aborted, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => s.engine.chatSlots.has("scout"), { timeout: 10_000 }).toBe(false);
    void call;
  });

  it("refuses a rotated token from the next request on", async () => {
    const { s, rotate } = await setup();
    const client = await connect(s);
    // This first call shows that the client works with the old token, so the later refusal is due
    // to the rotation.
    await client.callTool({ name: "list_tasks", arguments: {} });
    const fresh = generateMcpToken();
    expect(fresh).toMatch(/^qmmcp_[A-Za-z0-9_-]{43}$/);
    rotate(fresh);
    await expect(client.callTool({ name: "list_tasks", arguments: {} })).rejects.toThrow(/401|Missing or bad MCP token/);
    const again = await connect(s, fresh);
    expect(jsonOf(await again.callTool({ name: "list_tasks", arguments: {} }))).toEqual([]);
  });

  it("locks an address out of the endpoint and pairing after five wrong tokens, but not a paired phone from there", async () => {
    const { s } = await setup();
    const phone = await s.pair();
    // The wrong tokens go one after another, and each still gets a 401. The lock shows from the
    // next request on.
    for (let i = 0; i < 5; i++) expect((await s.call("POST", "/mcp", { body: {}, headers: { authorization: `Bearer qmmcp_wrong${i}` } })).status).toBe(401);
    // Both requests carry valid credentials, a correct token and a freshly issued code, and are
    // refused all the same. Endpoint and pairing therefore share one count of failures per
    // address.
    const refused = await Promise.all([
      s.call("POST", "/mcp", { body: {}, headers: { authorization: `Bearer ${MCP_TOKEN}` } }),
      s.call("POST", "/api/pair", { body: { code: s.server.pairing.issue().code } }),
    ]);
    expect(refused.map((r) => [r.status, r.json.error])).toEqual(Array(2).fill([429, "Too many failed attempts. Try again in 15 min."]));
    // The header counts in seconds. The lock lasts 15 minutes, or 900 s, and the bound of 800
    // leaves room for a slow test run.
    expect(Number(refused[0]!.headers["retry-after"])).toBeGreaterThan(800);
    expect((await s.call("GET", "/api/status", { headers: phone.bearer })).status).toBe(200);
  });

  it("carries the server's security headers on the transport's replies", async () => {
    const { s } = await setup();
    // The handshake is written by hand because the SDK client does not show the response headers
    // this test is about.
    const init = { jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-03-26", capabilities: {}, clientInfo: { name: "raw", version: "1" } } };
    const r = await s.call("POST", "/mcp", { body: init, headers: { authorization: `Bearer ${MCP_TOKEN}`, accept: "application/json, text/event-stream" } });
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toMatch(/^text\/event-stream/);
    expect(r.headers["x-frame-options"]).toBe("DENY");
    // No session id is handed out, so a client has none to send back with its later requests.
    expect(r.headers["mcp-session-id"]).toBeUndefined();
  });
});
