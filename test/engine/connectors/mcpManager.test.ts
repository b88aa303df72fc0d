/*
 * Runs McpManager against real child programs and local HTTP servers, from opening a connection to
 * closing it. Most tests build a manager through a helper that records it, so that everything
 * still open is closed after each test. Child programs write their process ids into files in one
 * shared temporary folder, which lets a test check that a process ended even when the manager no
 * longer knows it. The later blocks need no connection: they wrap hand-written tool lists to check
 * approval and caching, and call the module's helper functions directly.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { ConnectorConfig } from "../../../src/engine/connectors/config/connectorConfig.js";
import { friendlyMcpError } from "../../../src/engine/connectors/friendlyErrors.js";
import { MCP_MAX_CHARS, McpManager, baseChildEnv, isUnauthorized, stderrTail, withPathPrepended } from "../../../src/engine/connectors/mcpManager.js";
import type { ToolContext, ToolDef } from "../../../src/engine/tools/types.js";
import { startMcpHttpServer, startRefusingServer, type RunningServer } from "../../fixtures/mcpHttpServers.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

/**
 * Resolved from this module's own address, so the fixture is found whatever folder the tests are
 * started from.
 */
const SERVER = fileURLToPath(new URL("../../fixtures/mcpStdioServer.mjs", import.meta.url));
const ctx = (signal?: AbortSignal): ToolContext => ({ botName: "b", workspace: tmpdir(), keys: { get: () => undefined }, signal });

/**
 * Runs the fixture with the same Node binary that runs the tests, so no lookup on PATH is
 * involved. The extra fields are spread last and therefore override the defaults, including
 * command and args.
 */
function stdio(name: string, extra: Partial<ConnectorConfig> = {}): ConnectorConfig {
  return { name, command: process.execPath, args: [SERVER], ...extra };
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when it
 * does not exist. An ended child that nobody has reaped still counts as alive here, which is why
 * some tests use running instead.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether the process still runs; an ended child that nothing has reaped yet does not. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The program name in the stat line stands in parentheses and may itself contain spaces or
    // brackets, so the search starts at the last bracket. For "12 (node) S 1" the slice begins at
    // "S 1" and the first word is the state S. Z is an ended but unreaped process and X a dead
    // one. Without /proc the read throws and the answer is false.
    return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0]!);
  } catch {
    return false;
  }
}

async function gone(pid: number): Promise<boolean> {
  // Polls until the process is gone; the limit only stops a real leak from hanging the test.
  for (const end = Date.now() + 15_000; alive(pid) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 30));
  // Looks once more instead of assuming success, so running into the limit gives false and fails
  // the caller's expectation.
  return !alive(pid);
}

/**
 * Works only while the name is connected over stdio, since it reads the live transport. Tests must
 * take the pid before they disconnect or reconnect, because afterwards the entry is missing or
 * belongs to another process.
 */
function pidOf(m: McpManager, name: string): number {
  const t = m.conns.get(name)!.client.transport as StdioClientTransport;
  return t.pid!;
}

const tool = (tools: ToolDef[], name: string) => tools.find((t) => t.name === name)!;

const managers: McpManager[] = [];
/**
 * The prepare step is replaced by one that hands the command back unchanged, so the configured
 * command is started exactly as written. Each manager is recorded here for the clean-up after the
 * test.
 */
function manager(keys = new MemoryKeys()): McpManager {
  const m = new McpManager(keys, { prepare: async (command) => ({ command }) });
  managers.push(m);
  return m;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a manager is closed after its
  // own test and not again after later ones, even if one of the closings throws.
  for (const m of managers.splice(0)) await m.closeAll();
});

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "mcp-manager-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("a program connector over stdio", () => {
  it("offers the server's tools under connector names and formats their results", async () => {
    const m = manager();
    const tools = await m.connect(stdio("My_Notes"));
    expect(tools.map((t) => t.name)).toContain("mcp__My_Notes__search_notes");
    expect(tools.every((t) => t.group === "mcp:My_Notes")).toBe(true);
    expect(tool(tools, "mcp__My_Notes__echo").description).toBe("[MCP My_Notes] Says the text back.");
    expect(tool(tools, "mcp__My_Notes__fails_empty").description).toBe("[MCP My_Notes] fails_empty");
    expect(m.connected()).toEqual(["My_Notes"]);
    // The manager's own list must equal what connect returned, so both ways of getting the tools
    // agree while this is the only connection.
    expect(m.tools()).toEqual(tools);

    const run = (n: string, args: Record<string, unknown> = {}) => tool(tools, `mcp__My_Notes__${n}`).execute(args, ctx());
    expect(await run("echo", { text: "hello" })).toBe("hello");
    expect(await run("picture")).toBe("a red dot\n[image]");
    expect(await run("structured")).toBe('{"count":3}');
    await expect(run("fails")).rejects.toThrow("the notes folder is locked");
    // Anchored at both ends: a failure without any text must give exactly this fallback and
    // nothing appended to it.
    await expect(run("fails_empty")).rejects.toThrow(/^MCP tool error$/);
    const huge = String(await run("huge"));
    expect(huge.startsWith("x".repeat(MCP_MAX_CHARS))).toBe(true);
    // The tool returns 500,000 characters. The first MCP_MAX_CHARS of them are kept, and the note
    // states how many were cut, which is the difference between the two numbers.
    expect(huge).toContain(`[truncated ${500_000 - MCP_MAX_CHARS} chars]`);
  });

  it("gives the program only a minimal environment plus its configuration's variables", async () => {
    // Planted in the test process itself to show that a child does not inherit the app's
    // variables. The finally block removes it again, so later tests do not see it even when an
    // expectation fails.
    process.env.TARNWICK_FAKE_SECRET = "app-secret-value";
    try {
      const keys = new MemoryKeys({ NOTES_TOKEN: "tok-123456" });
      const m = manager(keys);
      // The references are in ordinary quotes, so JavaScript leaves them alone and the manager
      // receives the text ${NOTES_TOKEN} to fill from the key store. NOT_SAVED has no stored key,
      // and its variable must be absent from the child rather than empty or left as the raw
      // reference.
      const tools = await m.connect(stdio("envcheck", { env: { NOTES_TOKEN: "${NOTES_TOKEN}", MISSING: "${NOT_SAVED}", PLAIN: "yes" } }));
      const env = JSON.parse(String(await tool(tools, "mcp__envcheck__env").execute({}, ctx()))) as Record<string, string>;
      expect(env.TARNWICK_FAKE_SECRET).toBeUndefined();
      expect(env.NOTES_TOKEN).toBe("tok-123456");
      expect(env.PLAIN).toBe("yes");
      expect("MISSING" in env).toBe(false);
      expect(env.PATH).toBe(process.env.PATH);
    } finally {
      delete process.env.TARNWICK_FAKE_SECRET;
    }
  });

  it("exposes only includeTools matches, reads at most 20 pages, and the probe lists everything", async () => {
    const m = manager();
    // The patterns are regular expressions that ignore case: "ECHO" selects echo and "^get_"
    // selects get_admin_users. A lone "(" does not compile, and it must neither break the
    // connection nor select anything.
    const picked = await m.connect(stdio("picked", { includeTools: ["^get_", "ECHO", "("] }));
    expect(picked.map((t) => t.name)).toEqual(["mcp__picked__echo", "mcp__picked__get_admin_users"]);

    // The server offers 25 pages with one tool each. Reading stops after page 20, and as the
    // numbering starts at 0 the last tool is tool_19.
    const paged = await m.connect(stdio("paged", { env: { FIXTURE_PAGES: "25" } }));
    expect(paged).toHaveLength(20);
    expect(paged.at(-1)!.name).toBe("mcp__paged__tool_19");

    // A probe ignores includeTools, so all 12 tools are listed although the pattern alone would
    // leave one. It uses the name of an open connection on purpose: the list of connected names
    // below must stay as it was.
    const probe = await m.probe(stdio("picked", { includeTools: ["^get_"] }));
    expect(probe.ok).toBe(true);
    expect(probe.transport).toBe("stdio");
    expect(probe.tools).toHaveLength(12);
    // A server's own read-only hint is reported separately as claimsReadOnly and does not make the
    // tool readOnly. Only the tick in readOnlyTools does that, as the next probe shows for echo.
    expect(probe.tools.find((t) => t.name === "read_notes")).toEqual({ name: "read_notes", description: "Reads notes.", readOnly: false, claimsReadOnly: true });
    expect(m.connected()).toEqual(["picked", "paged"]);

    const ticked = await m.probe(stdio("picked", { readOnlyTools: ["echo"] }));
    expect(ticked.tools.find((t) => t.name === "echo")).toEqual({ name: "echo", description: "Says the text back.", readOnly: true, claimsReadOnly: false, trust: "user" });
    // A probe reports a bad configuration in its result instead of rejecting, unlike connect.
    const failed = await m.probe({ name: "none" });
    expect(failed).toMatchObject({ ok: false, tools: [], error: "MCP server needs a command (stdio) or url (remote)" });
  }, 60_000);

  it("keeps one connection when two connects of a name overlap, ending the other program", async () => {
    const m = manager();
    const files = [path.join(dir, "race1.pid"), path.join(dir, "race2.pid")];
    // Both connects are started before either is awaited, so two programs run at the same time
    // under one name. Each gets its own pid file, because the manager ends up knowing only one of
    // them.
    await Promise.all(files.map((f) => m.connect(stdio("race", { env: { FIXTURE_PID_FILE: f } }))));
    expect(m.connected()).toEqual(["race"]);
    const pids = await Promise.all(files.map(async (f) => Number(await readFile(f, "utf8"))));
    // Either program may win the race, so the test accepts both outcomes and then requires that
    // the other one ends while the kept one stays alive.
    const kept = pidOf(m, "race");
    expect(pids).toContain(kept);
    expect(await gone(pids.find((p) => p !== kept)!)).toBe(true);
    expect(alive(kept)).toBe(true);
  });

  it("leaves no program running after disconnect, reconnect, closeAll, a probe or a failed handshake", async () => {
    const m = manager();
    await m.connect(stdio("a"));
    await m.connect(stdio("b"));
    // Taken before the reconnect, because afterwards the same name leads to the new program.
    const first = pidOf(m, "a");
    await m.connect(stdio("a"));
    // The reconnected name moves behind "b": the old entry is removed and a new one added, not
    // overwritten in its place.
    expect(m.connected()).toEqual(["b", "a"]);
    expect(await gone(first)).toBe(true);
    const pids = [pidOf(m, "a"), pidOf(m, "b")];
    await m.closeAll();
    expect(m.connected()).toEqual([]);
    for (const pid of pids) expect(await gone(pid)).toBe(true);
    // Disconnecting a name that was never connected must simply resolve.
    await m.disconnect("never-connected");

    const probePid = path.join(dir, "probe.pid");
    // A probe adds no entry to the manager's connections, so the pid file is the only way to find
    // the program it started.
    expect((await m.probe(stdio("p", { env: { FIXTURE_PID_FILE: probePid } }))).ok).toBe(true);
    expect(await gone(Number(await readFile(probePid, "utf8")))).toBe(true);

    // In neither mode does the handshake complete, so only the 1500 ms time-out can end the
    // attempt. The program has to be ended and the name must not be left among the connections.
    for (const mode of ["silent", "garbage"]) {
      const pidFile = path.join(dir, `${mode}.pid`);
      const started = Date.now();
      await expect(m.connect(stdio(mode, { timeoutMs: 1500, env: { FIXTURE_MODE: mode, FIXTURE_PID_FILE: pidFile } }))).rejects.toThrow(/timed out/i);
      // Well short of the default time-out, yet loose enough for a busy machine.
      expect(Date.now() - started).toBeLessThan(15_000);
      expect(await gone(Number(await readFile(pidFile, "utf8")))).toBe(true);
      expect(m.connected()).not.toContain(mode);
    }
  }, 60_000);

  // Started the way a package runner starts a server: the program is a shell whose child is the
  // server, and the server has a helper of its own that ignores the end signal.
  const wrapped = (name: string, tag: string): ConnectorConfig => ({
    name,
    command: "/bin/sh",
    args: ["-c", `"${process.execPath}" "${SERVER}"; true`],
    env: { FIXTURE_PID_FILE: path.join(dir, `${tag}.server.pid`), FIXTURE_HELPER_PID_FILE: path.join(dir, `${tag}.helper.pid`), FIXTURE_END_PARENT: "1" },
  });
  // Returns the server's pid first and the helper's second. Call it after connect has finished and
  // before the program is ended, so that the numbers can be checked both while running and
  // afterwards.
  const pidsOf = async (tag: string) => Promise.all(["server", "helper"].map(async (k) => Number(await readFile(path.join(dir, `${tag}.${k}.pid`), "utf8"))));

  // The shell command built above ends in "; true", which leaves the shell something to do after
  // the server. It therefore stays as the server's parent instead of replacing itself with it, and
  // the manager's direct child is not the server.
  it("ends what the program started too: a runner's server and its stubborn helper, on disconnect, closeAll and a probe", async () => {
    const m = manager();
    await m.connect(wrapped("one", "one"));
    const one = await pidsOf("one");
    expect(one.every(running)).toBe(true);
    await m.disconnect("one");
    // There is no polling here: the whole group must have ended by the time disconnect resolves.
    // running is used rather than alive because an ended process waiting to be reaped should count
    // as ended.
    for (const pid of one) expect(running(pid)).toBe(false);

    await m.connect(wrapped("two", "two"));
    await m.connect(wrapped("three", "three"));
    const rest = [...(await pidsOf("two")), ...(await pidsOf("three"))];
    await m.closeAll();
    for (const pid of rest) expect(running(pid)).toBe(false);

    expect((await m.probe(wrapped("probe", "probe"))).ok).toBe(true);
    for (const pid of await pidsOf("probe")) expect(running(pid)).toBe(false);
  }, 60_000);

  it("still ends the server and its helper after the runner above them has ended", async () => {
    const m = manager();
    const tools = await m.connect(wrapped("orphaned", "orphaned"));
    const runner = pidOf(m, "orphaned");
    const left = await pidsOf("orphaned");
    // Asks the server to end the shell above it. Both pids were read before, since from now on the
    // runner no longer leads to them.
    expect(await tool(tools, "mcp__orphaned__end_parent").execute({}, ctx())).toBe("ended");
    // Waits at most 250 times 20 ms, so about five seconds, for the shell to disappear.
    for (let i = 0; i < 250 && running(runner); i++) await new Promise((r) => setTimeout(r, 20));
    expect(running(runner)).toBe(false);
    // Confirms the situation under test: the runner has ended while server and helper still run. A
    // search that starts from the runner's children at disconnect time could not find them any
    // more.
    expect(left.every(running)).toBe(true);
    await m.disconnect("orphaned");
    for (const pid of left) expect(running(pid)).toBe(false);
  }, 30_000);

  it("quotes what a program printed before it died, without colours and cut to its end", async () => {
    const m = manager();
    // The catch turns the rejection into a value, so the message can be taken apart below.
    const err = await m.connect(stdio("dies", { env: { FIXTURE_MODE: "die" } })).catch((e: Error) => e);
    const message = String((err as Error).message);
    const [first, output] = message.split("\nServer output: ");
    expect(first).toMatch(/Connection closed/);
    expect(output).toMatch(/^…/);
    // One ellipsis plus the last 1500 characters of output. The end is kept because a program
    // usually prints the reason for its death last.
    expect(output).toHaveLength(1501);
    expect(output).not.toContain("\u001b");
    expect(output!.endsWith("END OF ERROR")).toBe(true);
    // The quoted output must not hide the cause: the message still has to be recognised with the
    // program's text attached.
    expect(friendlyMcpError(message).text).toBe("The connector program stopped right after starting.");
  });

  it("bounds a tool call by the connector's time-out, lets STOP end it, and survives the program dying mid-call", async () => {
    const m = manager();
    // The handshake gets room on a busy machine; the tools are the connector's with a 2 s time-out.
    await m.connect(stdio("slowpoke", { timeoutMs: 30_000 }));
    // Wraps the open client a second time under a shorter time-out, with the tool list written by
    // hand. The handshake keeps its 30 seconds while each call through these tools gets 2.
    const tools = m.wrap(stdio("slowpoke", { timeoutMs: 2000 }), m.conns.get("slowpoke")!.client, [{ name: "slow" }, { name: "die" }, { name: "echo" }]);
    const slow = tool(tools, "mcp__slowpoke__slow");
    const t0 = Date.now();
    await expect(slow.execute({}, ctx())).rejects.toThrow(/timed out/i);
    // Well short of the slow tool's 30 s, yet loose enough for a busy machine.
    expect(Date.now() - t0).toBeLessThan(15_000);

    const stop = new AbortController();
    const call = slow.execute({}, ctx(stop.signal));
    // Fires after 50 ms, well ahead of the 2 s time-out, so the call has to end with the abort's
    // own reason and not with a timed-out error.
    setTimeout(() => stop.abort(new Error("stopped by the user")), 50);
    await expect(call).rejects.toThrow(/stopped by the user/);

    // This ends the program that all the tools here share, so it must come after the other calls.
    // The echo that follows checks that a call on the lost connection rejects instead of hanging.
    await expect(tool(tools, "mcp__slowpoke__die").execute({}, ctx())).rejects.toThrow(/Connection closed/);
    await expect(tool(tools, "mcp__slowpoke__echo").execute({ text: "x" }, ctx())).rejects.toThrow();
  }, 60_000);
});

describe("opening fails with the connection error", () => {
  // Plain strings must match the whole message, while regular expressions cover messages that
  // carry further detail. In the first row SAVED is in the key store and is left out, and the
  // other two names keep the order of the configuration, not the alphabet.
  it.each<[string, Partial<ConnectorConfig>, RegExp | string]>([
    ["a required key is missing", { command: "x", requires: ["ZED_KEY", "SAVED", "ALPHA_KEY"] }, "Missing saved keys: ZED_KEY, ALPHA_KEY (add them in Settings → API Keys)"],
    ["a key in the address is missing", { url: "https://x.example/${NO_SUCH_KEY}/mcp" }, "Missing saved keys: NO_SUCH_KEY (add them in Settings → API Keys)"],
    ["neither command nor address", {}, "MCP server needs a command (stdio) or url (remote)"],
    ["the address does not parse", { url: "not a web address" }, /Invalid URL/],
    ["the set-up check finds a placeholder", { command: "x", args: ["--root", "<your folder>"] }, /^Not set up yet/],
  ])("when %s", async (_what, extra, expected) => {
    const m = manager(new MemoryKeys({ SAVED: "value-1" }));
    const err = (await m.connect({ name: "c", ...extra }).catch((e: Error) => e)) as Error;
    if (typeof expected === "string") expect(err.message).toBe(expected);
    else expect(err.message).toMatch(expected);
  });

  it("tells a program the system cannot find as a missing program, with the command as configured", async () => {
    const m = manager();
    // The replaced prepare step lets the missing path through to the actual start, so this error
    // comes from the system failing to find the file. The next manager uses the real prepare step,
    // which rejects an unknown command under its own error name.
    const err = (await m.connect({ name: "c", command: path.join(dir, "no-such-server") }).catch((e: Error) => e)) as Error;
    expect(err.message).toBe(`Could not start "${path.join(dir, "no-such-server")}" (not found). Use Find it for me or Browse… on the Command field.`);
    expect(friendlyMcpError(err.message).kind).toBe("runtime");

    const real = new McpManager(new MemoryKeys());
    const missing = (await real.connect({ name: "c", command: "no-such-program-anywhere" }).catch((e: Error) => e)) as Error;
    expect(missing.name).toBe("MissingRuntimeError");
    expect(missing.message).toContain('"no-such-program-anywhere" was not found on this PC.');
  });
});

describe("a remote connector", () => {
  let svc: RunningServer;
  beforeAll(async () => {
    svc = await startMcpHttpServer();
  });
  afterAll(async () => {
    await svc.close();
  });

  it("connects over streamable HTTP, over SSE, and over SSE after a 405 under auto", async () => {
    const m = manager();
    // Each row holds the address, the configured transport and the transport that must be in use
    // afterwards. Leaving the transport out gives HTTP at an address that speaks it; auto at the
    // SSE address first gets a 405 and then switches.
    const cases: Array<[string, string | undefined, string]> = [
      [`${svc.url}/mcp`, "http", "http"],
      [`${svc.url}/mcp`, undefined, "http"],
      [`${svc.url}/sse`, "sse", "sse"],
      [`${svc.url}/sse`, "auto", "sse"],
    ];
    for (const [url, transport, expected] of cases) {
      // The same name is used in every round, so each connect also replaces the connection from
      // the round before.
      const tools = await m.connect({ name: "remote", url, transport });
      expect(m.conns.get("remote")!.transport).toBe(expected);
      expect(await tool(tools, "mcp__remote__where").execute({}, ctx())).toBe(`answered over ${expected}`);
    }
  });

  it("sends the configured headers with their references filled, leaving out those it cannot fill", async () => {
    const m = manager(new MemoryKeys({ SVC_TOKEN: "secret-token-1" }));
    for (const [path_, transport] of [["/mcp", "http"], ["/sse", "sse"]] as const) {
      // The server's header log grows over the whole block. Remembering its length first limits
      // the check to requests sent by this connection.
      const from = svc.headers.length;
      await m.connect({ name: "h", url: `${svc.url}${path_}`, transport, headers: { "X-Api-Key": "Key ${SVC_TOKEN}", "X-Skip": "${NOT_SAVED}" } });
      const sent = svc.headers.slice(from);
      expect(sent.length).toBeGreaterThan(0);
      // Node gives incoming header names in lower case, hence x-api-key. Every request must carry
      // the header, not just the first, and the one with an unfilled reference must be missing
      // altogether.
      expect(sent.every((h) => h["x-api-key"] === "Key secret-token-1" && h["x-skip"] === undefined)).toBe(true);
    }
  });

  it("joins both failures under auto, and adds a refused connection's system code once", async () => {
    const m = manager();
    const both = (await m.connect({ name: "r", url: `${svc.url}/nothing` }).catch((e: Error) => e)) as Error;
    expect(both.message).toContain("(HTTP 404)");
    expect(both.message).toContain(" (SSE fallback: ");

    // Starting a server and closing it at once yields a port on which nothing should be listening,
    // so the connection is refused.
    const closed = await startRefusingServer(401);
    const port = new URL(closed.url).port;
    await closed.close();
    const refused = (await m.connect({ name: "r", url: `http://127.0.0.1:${port}/mcp`, transport: "http" }).catch((e: Error) => e)) as Error;
    // The global match counts occurrences, so a system code that is added twice fails here.
    expect(refused.message.match(/\(ECONNREFUSED\)/g)).toHaveLength(1);
    expect(friendlyMcpError(refused.message).text).toBe("The server refused the connection.");
  });

  it("does not try SSE after a refusal: 401 asks to sign in, 403 keeps its own message", async () => {
    const m = manager();
    const s401 = await startRefusingServer(401);
    const s403 = await startRefusingServer(403);
    try {
      const e401 = (await m.connect({ name: "svc", url: `${s401.url}/mcp` }).catch((e: Error) => e)) as Error;
      expect(e401.message).toBe('401 Unauthorized: svc wants you to sign in. Choose "Sign in with browser" (or add a token) and try again.');
      // The SSE transport opens with a GET, so a log without one shows that the fallback was not
      // attempted.
      expect(s401.seen.some((r) => r.startsWith("GET"))).toBe(false);
      const e403 = (await m.connect({ name: "svc", url: `${s403.url}/mcp` }).catch((e: Error) => e)) as Error;
      expect(e403.message).toContain("(HTTP 403)");
      expect(e403.message).not.toContain("SSE fallback");
      expect(s403.seen.some((r) => r.startsWith("GET"))).toBe(false);
    } finally {
      await s401.close();
      await s403.close();
    }
  });
});

describe("the approval rule and trust of wrapped tools", () => {
  const listed = [
    { name: "read_notes", annotations: { readOnlyHint: true } },
    { name: "write_note" },
    { name: "get_admin_users" },
    { name: "delete_item" },
    { name: "run_sql", inputSchema: { type: "object", properties: { sql: { type: "string" } } } },
  ];
  // This manager opens nothing, so it needs no clean-up and can be shared by all the tests in the
  // block.
  const m = new McpManager(new MemoryKeys());
  const wrapped = (extra: Partial<ConnectorConfig>) => {
    // No client is passed, which works because these tests only read the tools' fields and ask
    // their approval rules. Calling execute on one of these tools would need a real client.
    const tools = m.wrap({ name: "notes", command: "x", ...extra }, undefined as never, listed);
    return (n: string) => tool(tools, `mcp__notes__${n}`);
  };
  const ask = (extra: Partial<ConnectorConfig>, n: string, args: Record<string, unknown> = {}) => wrapped(extra)(n).needsApproval!(args, ctx());

  // The rows also fix which rule goes first. Admin tools, gate patterns and a write found in the
  // arguments ask whatever the approval setting or tick says in those rows. For delete_item the
  // pattern ^zzz does not match and delete does, so the reason names /delete/. An expected
  // undefined means the call runs without asking.
  it.each<[string, Partial<ConnectorConfig>, string, Record<string, unknown>, string | undefined]>([
    ["an admin tool asks even under never", { approval: "never" }, "get_admin_users", {}, "MCP tool notes/get_admin_users is an admin tool (always asks, even when allowed for this bot)"],
    ["a gate pattern asks even under never", { approval: "never", gateTools: ["^zzz", "delete"] }, "delete_item", {}, "MCP tool notes/delete_item can change things (connector gate /delete/)"],
    ["a write in the call's content asks for a ticked tool", { readOnlyTools: ["run_sql"] }, "run_sql", { sql: "DELETE FROM notes" }, "MCP tool notes/run_sql: "],
    ["never runs an unmarked tool", { approval: "never" }, "write_note", {}, undefined],
    ["always asks for a ticked tool", { approval: "always", readOnlyTools: ["read_notes"] }, "read_notes", {}, "MCP tool notes/read_notes requires approval (server policy)"],
    ["a ticked tool runs under auto", { readOnlyTools: ["read_notes"] }, "read_notes", {}, undefined],
    ["a server's own read-only claim still asks", {}, "read_notes", {}, "MCP tool notes/read_notes says it only looks things up, but Tarnwick hasn't checked that, so it asks first (to stop this question, tick the tool in Connectors)"],
    ["anything else is not marked read-only", {}, "write_note", {}, "MCP tool notes/write_note is not marked read-only"],
  ])("%s", (_what, extra, n, args, expected) => {
    const reason = ask(extra, n, args);
    // An expectation ending in ": " is only the start of the reason. The middle depends on the
    // content check, so just the beginning and the fixed ending are compared.
    if (expected?.endsWith(": ")) {
      expect(reason?.startsWith(expected)).toBe(true);
      expect(reason).toMatch(/may change data \(checked the call's content\)$/);
    } else expect(reason).toBe(expected);
  });

  it("caches only trusted tools that are neither admin nor gated, and names the risky categories", () => {
    // All three listed tools are ticked, yet only read_notes may be cached, for 300,000 ms or five
    // minutes. get_admin_users is ruled out as an admin tool and delete_item by the gate pattern.
    const t = wrapped({ approval: "always", readOnlyTools: ["read_notes", "get_admin_users", "delete_item"], gateTools: ["delete"] });
    expect(t("read_notes").cacheTtlMs).toBe(300_000);
    expect(t("get_admin_users").cacheTtlMs).toBeUndefined();
    expect(t("get_admin_users").admin).toBe(true);
    expect(t("delete_item").cacheTtlMs).toBeUndefined();
    expect(t("write_note").cacheTtlMs).toBeUndefined();
    expect(t("write_note").admin).toBeUndefined();
    expect(t("run_sql").categoriesFor!({ sql: "DELETE FROM notes" })).toEqual(["post", "delete"]);
    expect(t("run_sql").categoriesFor!({ sql: "SELECT 1" })).toEqual([]);
    // A tool listed without an input schema gets one for an object with no properties.
    expect(t("write_note").parameters).toEqual({ type: "object", properties: {} });
  });

  it("cuts long names and descriptions", () => {
    // The limits apply to the finished text including its prefix. "mcp__notes__" has 12
    // characters, so 80 more make 92, cut to 64; the description grows from 2000 to 2012 and is
    // cut to 1000.
    const long = m.wrap({ name: "notes", command: "x" }, undefined as never, [{ name: "t".repeat(80), description: "d".repeat(2000) }])[0]!;
    expect(long.name).toHaveLength(64);
    expect(long.description).toHaveLength(1000);
  });
});

describe("module helpers", () => {
  // The platform is an argument, so the Windows rules are tested on any machine: a semicolon as
  // separator, the spelling Path kept, and folders compared without regard to case. A folder
  // already present is not added twice, and a missing PATH becomes just the folder, without a
  // separator.
  it.each<[Record<string, string>, string | undefined, string, Record<string, string>]>([
    [{ PATH: "/usr/bin" }, undefined, "linux", { PATH: "/usr/bin" }],
    [{ PATH: "/usr/bin" }, "/opt/x", "linux", { PATH: "/opt/x:/usr/bin" }],
    [{ PATH: "/opt/x:/usr/bin" }, "/opt/x", "linux", { PATH: "/opt/x:/usr/bin" }],
    [{}, "/opt/x", "linux", { PATH: "/opt/x" }],
    [{ Path: "C:\\Windows" }, "C:\\Node", "win32", { Path: "C:\\Node;C:\\Windows" }],
    [{ Path: "c:\\node;C:\\Windows" }, "C:\\Node", "win32", { Path: "c:\\node;C:\\Windows" }],
    [{}, "C:\\Node", "win32", { Path: "C:\\Node" }],
  ])("withPathPrepended(%j, %s, %s)", (env, folder, platform, expected) => {
    // A copy taken beforehand shows that the function returns a new object and leaves the caller's
    // environment unchanged.
    const before = { ...env };
    expect(withPathPrepended(env, folder, platform)).toEqual(expected);
    expect(env).toEqual(before);
  });

  it("keeps only the base of the app's environment for a child", () => {
    // An API key and the app's own variable must not reach a child, and an empty value is dropped
    // as well. On Windows the variable may be spelled Path, but the child receives it as PATH.
    const env = baseChildEnv({ PATH: "/bin", HOME: "/h", TMPDIR: "/t", LANG: "C", LC_ALL: "C", OPENAI_API_KEY: "sk-x", TARNWICK_DATA: "/d", EMPTY: "" }, "linux");
    expect(env).toEqual({ PATH: "/bin", HOME: "/h", TMPDIR: "/t", LANG: "C", LC_ALL: "C" });
    expect(baseChildEnv({ Path: "C:\\x", SystemRoot: "C:\\Windows" }, "win32")).toEqual({ PATH: "C:\\x", SystemRoot: "C:\\Windows" });
  });

  it("stderrTail strips colours and keeps the end; isUnauthorized reads name, class or code", () => {
    expect(stderrTail(["\u001b[31merr\u001b[0m", " or\n"])).toBe("err or");
    expect(stderrTail(["abcdef"], 3)).toBe("…def");
    class UnauthorizedError extends Error {}
    // An instance of the local class still has the inherited name "Error", so it can only be
    // recognised by its constructor. The other two are recognised by the name property and by the
    // numeric code.
    expect([new UnauthorizedError("x"), Object.assign(new Error("x"), { name: "UnauthorizedError" }), Object.assign(new Error("x"), { code: 401 })].map(isUnauthorized)).toEqual([true, true, true]);
    // The digits 401 in a message are not enough, and null must give false instead of throwing.
    expect([new Error("401"), Object.assign(new Error("x"), { code: 403 }), null].map(isUnauthorized)).toEqual([false, false, false]);
  });
});
