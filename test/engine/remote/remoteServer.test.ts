/*
 * Drives a real phone server over HTTP and checks what a caller sees (status, error text, headers)
 * against what the engine keeps (approvals, tasks, audit rows). Each test builds its own server
 * through `setup`, which records it in a shared list that the `afterEach` hook empties. Requests
 * go through `s.call`; most API tests first pair a phone and send its bearer header, because
 * unpaired API calls end at 401. Tests that need bots, tasks or a Cloudflare Access token go
 * through the helpers `withBots` and `withAccess`, which build on `setup`. Several tests reach
 * straight into the engine to create a state that the HTTP API is then asked to show.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SECURITY_HEADERS } from "../../../src/engine/remote/httpParts.js";
import { RemoteServer } from "../../../src/engine/remote/remoteServer.js";
import { accessToken, AUD, certsFetch, claims, signingKey, TEAM } from "../../fixtures/accessTokens.js";
import { RecordedTasks } from "../../fixtures/recordedTasks.js";
import { MCP_TOKEN, PASSCODE, phoneServer, SECRET, type PhoneSetup } from "../../fixtures/phoneServer.js";

/**
 * Shared by the whole file. A test that fails halfway still has its server here, so the hook below
 * can close it and free its port.
 */
const setups: PhoneSetup[] = [];
afterEach(async () => {
  // Popping removes each entry before its close is awaited, so the list is empty again for the
  // next test and the newest server goes first.
  while (setups.length) await setups.pop()!.close();
});

/**
 * Tests should get their server here rather than from `phoneServer` directly, since only the push
 * below gets it closed.
 */
async function setup(opts: Parameters<typeof phoneServer>[0] = {}) {
  const s = await phoneServer(opts);
  setups.push(s);
  return s;
}

describe("the gates, in their order", () => {
  // No row sends credentials, so the table shows how far an unpaired caller gets. The method is
  // judged first: HEAD on an existing page is still 405. Outside `/api` an unknown path is 404,
  // but below `/api` even a made-up path such as `/api/unknown` is 401, so a stranger can't learn
  // from the status which API paths exist.
  it.each([
    ["HEAD", "/", 405, "Method not allowed"],
    ["PUT", "/api/status", 405, "Method not allowed"],
    ["DELETE", "/mcp", 405, "Method not allowed"],
    ["GET", "/nothing", 404, "Not found"],
    ["POST", "/", 404, "Not found"],
    ["GET", "/api/login", 401, "This phone is not paired. Pair it in Tarnwick → Settings → Phone access."],
    ["GET", "/api/unknown", 401, "This phone is not paired. Pair it in Tarnwick → Settings → Phone access."],
  ])("answers %s %s with %i", async (method, path, status, error) => {
    const s = await setup();
    const r = await s.call(method, path);
    expect(r.status).toBe(status);
    // A HEAD reply carries no body, so there is no JSON to compare.
    if (method !== "HEAD") expect(r.json).toEqual({ error });
    // Refusals must carry the same security headers as the page; a reply written by a shortcut
    // that skips them fails here.
    for (const [k, v] of Object.entries(SECURITY_HEADERS)) expect(r.headers[k]).toBe(v);
  });

  it("refuses a POST that is not JSON before any sign-in check", async () => {
    const s = await setup();
    // `application/jsonp` starts with the accepted type, so a plain prefix comparison would
    // wrongly let it pass.
    for (const type of ["text/plain", "application/jsonp", "multipart/form-data"]) {
      const r = await s.call("POST", "/api/stop-all", { headers: { "content-type": type } });
      expect([r.status, r.json.error]).toEqual([415, "Send JSON (Content-Type: application/json)"]);
    }
    // The same unpaired call now gets 401 instead of 415. That shows both that the type is
    // compared without regard to case or parameters, and that the sign-in check comes after it.
    const r = await s.call("POST", "/api/stop-all", { headers: { "content-type": "Application/JSON; charset=utf-8" } });
    expect(r.status).toBe(401);
  });

  it("answers the 241st request of a client within a minute with 429 and a wait, whatever the path", async () => {
    const s = await setup();
    // Uses up the allowance with 120 calls answered 404 and 120 answered 204, so refused and
    // successful requests must count alike. The next call asks for `/`, which would otherwise be
    // served.
    for (let i = 0; i < 240; i++) await s.call("GET", i % 2 ? "/favicon.ico" : "/nothing");
    const r = await s.call("GET", "/");
    expect([r.status, r.json.error]).toEqual([429, "Too many requests. Slow down a little."]);
    // A missing header becomes NaN here, which fails the comparison too, so this also proves the
    // header is sent.
    expect(Number(r.headers["retry-after"])).toBeGreaterThanOrEqual(1);
  });

  it("limits one device's API requests per minute", async () => {
    // Lowers the per-device limit to 3 so that the fourth call trips it, far below the 240
    // requests a client may make. The differing error text tells the two limits apart.
    const s = await setup({ server: { rate: { perDevice: 3 } } });
    const phone = await s.pair();
    // All three calls must pass after pairing, so pairing itself may not use up any of the
    // device's allowance.
    for (let i = 0; i < 3; i++) expect((await s.call("GET", "/api/status", { headers: phone.bearer })).status).toBe(200);
    const r = await s.call("GET", "/api/status", { headers: phone.bearer });
    expect([r.status, r.json.error]).toEqual([429, "Too many requests from this phone. Slow down a little."]);
  });

  it("serves the page, an empty icon reply, and no file it does not have", async () => {
    const s = await setup();
    // The query string must be dropped before the path is looked up, or this would be a 404.
    const page = await s.call("GET", "/index.html?x=1");
    expect([page.status, page.headers["content-type"], page.headers["cache-control"]]).toEqual([200, "text/html; charset=utf-8", "no-cache"]);
    expect(page.text).toContain("<title>Tarnwick</title>");
    expect(page.headers["content-security-policy"]).toBe(SECURITY_HEADERS["content-security-policy"]);
    const icon = await s.call("GET", "/favicon.ico");
    // Browsers ask for this icon unprompted; an empty 204 answers them without an error, and still
    // carries the security headers.
    expect([icon.status, icon.text, icon.headers["x-frame-options"]]).toEqual([204, "", "DENY"]);
    expect((await s.call("GET", "/other.js")).status).toBe(404);
  });

  it("serves the files it is given, the touch icon being the small icon", async () => {
    // The stub knows a single path, `/icons/icon-192.png`. A 200 for `/apple-touch-icon.png` can
    // therefore only come from the server asking for the small icon in its place.
    const s = await setup({ server: { assets: (p) => (p === "/icons/icon-192.png" ? { type: "image/png", body: Buffer.from([137, 80]) } : undefined) } });
    const r = await s.call("GET", "/apple-touch-icon.png");
    expect([r.status, r.headers["content-type"]]).toEqual([200, "image/png"]);
  });
});

describe("starting and stopping", () => {
  it("binds to the loopback address only, names a port in use, and stops at once", async () => {
    const s = await setup();
    expect(s.server.address()).toMatchObject({ address: "127.0.0.1" });
    // Starting a running server is harmless: it returns the address already bound, although port 0
    // would normally ask the system for a fresh one.
    expect(await s.server.start(0)).toEqual(s.server.address());
    // A second server on the same engine, built only to collide with the first on its port. It
    // never listens, so it isn't added to the list of setups.
    const other = new RemoteServer({ engine: s.engine, token: () => "", password: () => undefined, mcpToken: () => "", mcp: () => ({ enabled: false, serviceTokens: [], allowNoAccessJwt: false }) });
    await expect(other.start(s.port)).rejects.toThrow(`Port ${s.port} is already in use; pick another port`);
    // A failed start must leave the server in its stopped state, not half started.
    expect(other.running).toBe(false);
    const phone = await s.pair();
    // Puts a pairing code in play, so that the check for no active code after the stop has
    // something to prove.
    s.server.pairing.issue();
    await s.server.stop();
    expect(s.server.running).toBe(false);
    expect(s.server.pairing.active()).toBeUndefined();
    // Stopping ends the open pairing code but keeps the paired phones, so a phone needn't be
    // paired again after a restart of the same server object.
    expect(s.server.devices.size).toBe(1);
    // The connection itself must fail. An HTTP refusal would mean that something still listens.
    await expect(s.call("GET", "/api/status", { headers: phone.bearer })).rejects.toThrow(/ECONNREFUSED/);
  });

  it("prunes phone rows older than 30 days at start and keeps remote rows", async () => {
    const s = await setup();
    // `setup` hands over a server that has already started, and pruning happens at start. The old
    // rows have to be inserted while it is stopped and then met by a second start.
    await s.server.stop();
    // 31 days in milliseconds, one day past the 30-day limit. The rows are written with SQL
    // because their timestamp must lie in the past.
    const old = new Date(Date.now() - 31 * 86_400_000).toISOString();
    for (const kind of ["phone_request", "remote_chat", "phone_paired"]) s.engine.store.run("INSERT INTO audit (ts, kind) VALUES (?, ?)", [old, kind]);
    await s.server.start(0);
    // Selecting by the exact old timestamp keeps out rows that the setup or the restart may have
    // written themselves.
    const kinds = s.engine.store.all<{ kind: string }>("SELECT kind FROM audit WHERE ts = ?", [old]).map((r) => r.kind);
    expect(kinds).toEqual(["remote_chat"]);
  });
});

describe("the phone API's views", () => {
  // Saves `scout` before `alpha`, so a list in saving order would differ from one in name order.
  // The GitHub token is a saved key, which is why its value must come back as `[REDACTED]`
  // wherever a test plants it in a message, an approval or a task.
  async function withBots() {
    const s = await setup({ keys: { GITHUB_TOKEN: "ghp_saved_secret_value_1234" } });
    const tasks = new RecordedTasks();
    s.engine.tasks = tasks;
    // One of the two schedules is disabled; the bot list must count 1, not 2.
    s.engine.saveBot({ name: "scout", description: "Finds things", role: "r", schedules: [{ cron: "0 9 * * *", prompt: "a" }, { cron: "0 10 * * *", prompt: "b", enabled: false }] });
    s.engine.saveBot({ name: "alpha", role: "r" });
    return { s, tasks, phone: await s.pair() };
  }

  it("lists bots in name order with their status and counts", async () => {
    const { s, tasks, phone } = await withBots();
    s.engine.approvals.create("scout", "mail_send", { to: "x" }, "sends");
    tasks.add({ id: "t_0000aaaa", bot: "alpha", status: "running", createdAt: "2026-01-01T00:00:00Z" });
    const r = await s.call("GET", "/api/bots", { headers: phone.bearer });
    // An exact comparison, so a new field in the bot view has to be added here as well. The status
    // is one text chosen from the counts beside it.
    expect(r.json).toEqual([
      { name: "alpha", description: "", status: "task running", busy: false, pendingApprovals: 0, runningTasks: 1, schedules: 0 },
      { name: "scout", description: "Finds things", status: "waiting for approval", busy: false, pendingApprovals: 1, runningTasks: 0, schedules: 1 },
    ]);
    // Holding a chat slot is what makes a bot busy. `alpha` still has its running task, so the
    // next reply also shows that chatting outranks a running task in the status text.
    s.engine.chatSlots.set("alpha", new AbortController());
    const busy = await s.call("GET", "/api/bots", { headers: phone.bearer });
    expect(busy.json[0]).toMatchObject({ status: "chatting", busy: true });
    const status = await s.call("GET", "/api/status", { headers: phone.bearer });
    expect(status.json).toMatchObject({ on: true, device: { id: phone.id, name: "Test phone", method: "typed" }, pairedDevices: 1, cloudflareAccessCheck: { on: false }, pendingApprovals: 1, busyBots: ["alpha"], demo: false });
    const runs = await s.call("GET", "/api/runs", { headers: phone.bearer });
    expect(runs.json).toMatchObject({ chats: [{ bot: "alpha", kind: "chat", status: "answering" }], active: 2 });
    s.engine.chatSlots.delete("alpha");
  });

  it("shows a bot with its words only, never tool data", async () => {
    const { s, phone } = await withBots();
    s.engine.memory.add("scout", { role: "user", content: "hello" });
    // An assistant turn that has tool calls but no words. It must vanish from the history, as must
    // the tool result that follows it.
    s.engine.memory.add("scout", { role: "assistant", content: "", toolCalls: [{ id: "1", name: "x", args: {} }] });
    s.engine.memory.add("scout", { role: "tool", content: "tool output", toolCallId: "1", toolName: "x" });
    s.engine.memory.add("scout", { role: "assistant", content: "here is ghp_saved_secret_value_1234" });
    const r = await s.call("GET", "/api/bots/scout", { headers: phone.bearer });
    // Four messages go in and two come out. Comparing the whole list catches an extra entry as
    // well as a missing one.
    expect(r.json.history.map((m: { role: string; content: string }) => [m.role, m.content])).toEqual([
      ["user", "hello"],
      ["assistant", "here is [REDACTED]"],
    ]);
  });

  // `%E0%A4` is a cut-off UTF-8 sequence that can't be decoded; it must give a 400 rather than an
  // internal error. For approvals and tasks the text shows which check refused: `apr_zz` and
  // `t_BEEF` don't have the form of an id, so the route isn't found, while `apr_0000dead` and
  // `t_0000beef` are well formed and just unknown. A wrong method on a known API path is 404 here,
  // not 405.
  it.each([
    ["/api/bots/%E0%A4", "GET", 400, "Bad bot name"],
    ["/api/bots/-dash", "GET", 400, "Bad bot name"],
    ["/api/bots/nobody", "GET", 404, "No such bot"],
    ["/api/bots/scout/history", "GET", 404, "Not found"],
    ["/api/bots/scout/chat", "GET", 404, "Not found"],
    ["/api/bots/scout", "POST", 404, "Not found"],
    ["/api/approvals/apr_zz/approve", "POST", 404, "Not found"],
    ["/api/approvals/apr_0000dead/approve", "POST", 404, "No such approval"],
    ["/api/tasks/t_0000beef/stop", "POST", 404, "No such task"],
    ["/api/tasks/t_BEEF/stop", "POST", 404, "Not found"],
  ])("answers %s (%s) with %i", async (path, method, status, error) => {
    const { s, phone } = await withBots();
    const r = await s.call(method, path, { headers: phone.bearer, ...(method === "POST" ? { body: {} } : {}) });
    expect([r.status, r.json.error]).toEqual([status, error]);
  });

  it("lists pending approvals newest first with scrubbed arguments and the blocking mark", async () => {
    const { s, phone } = await withBots();
    // The secret is planted in both the arguments and the reason, since each is scrubbed for the
    // view. `__blocking` is an internal mark carried inside the arguments: the view turns it into
    // its own field and leaves it out of the printed JSON.
    const a = s.engine.approvals.create("scout", "mail_send", { to: "x", token: "ghp_saved_secret_value_1234", __blocking: true }, "sends ghp_saved_secret_value_1234");
    // Both approvals could be created within the same millisecond. Moving the first one back to
    // 2020 makes the newest-first order certain.
    s.engine.store.run("UPDATE approvals SET created_at = '2020-01-01T00:00:00.000Z' WHERE id = ?", [a.id]);
    const b = s.engine.approvals.create("scout", "post", { long: "y".repeat(3000) }, "posts");
    const r = await s.call("GET", "/api/approvals", { headers: phone.bearer });
    expect(r.json.map((v: { id: string }) => v.id)).toEqual([b.id, a.id]);
    expect(r.json[1]).toMatchObject({ blocking: true, reason: "sends [REDACTED]", args: '{\n "to": "x",\n "token": "[REDACTED]"\n}' });
    // 3000 letters are cut to a total of 2001 characters, the last of them the ellipsis.
    expect(r.json[0].args).toHaveLength(2001);
    expect(r.json[0].args.endsWith("…")).toBe(true);
  });

  it("approves and rejects once, with audit rows, and answers a decided one with 409", async () => {
    const { s, phone } = await withBots();
    const a = s.engine.approvals.create("scout", "mail_send", { to: "x" }, "sends");
    // The note sent with a rejection is stored as the approval's result; without a usable note a
    // default sentence takes its place, as the second approval below shows.
    const r = await s.call("POST", `/api/approvals/${a.id}/reject`, { headers: phone.bearer, body: { note: "not now" } });
    expect(r.json).toMatchObject({ id: a.id, status: "rejected" });
    expect(s.engine.approvals.get(a.id)!.result).toBe("not now");
    // A decision is final: the opposite verdict on a decided approval is refused, and the error
    // names the status it already has.
    const again = await s.call("POST", `/api/approvals/${a.id}/approve`, { headers: phone.bearer, body: {} });
    expect([again.status, again.json.error]).toEqual([409, "Already rejected"]);
    const rows = s.engine.audit.recent(50);
    // One tap leaves two audit rows. This one names the device that decided; `phone_approval`
    // records what became of the approval.
    expect(rows.find((x) => x.kind === "remote_reject")).toMatchObject({ bot: "scout", tool: "mail_send", outcome: a.id, detail: JSON.stringify({ device: phone.id, deviceName: "Test phone" }) });
    expect(rows.find((x) => x.kind === "phone_approval")).toMatchObject({ outcome: `denied ${a.id} -> rejected` });
    const b = s.engine.approvals.create("scout", "mail_send", { to: "y" }, "sends");
    // An array is valid JSON but not the expected object. It is read as a body without a note
    // instead of being refused.
    const plain = await s.call("POST", `/api/approvals/${b.id}/reject`, { headers: phone.bearer, body: [] });
    expect(plain.status).toBe(200);
    expect(s.engine.approvals.get(b.id)!.result).toBe("Denied from remote access (phone)");
  });

  it("answers 409 with the engine's words when another decider was faster", async () => {
    const { s, phone } = await withBots();
    const a = s.engine.approvals.create("scout", "mail_send", { to: "x" }, "sends");
    // Imitates a decision in progress elsewhere. The approval itself is still pending, so this 409
    // comes from the engine's own guard and not from the status check of the test above.
    s.engine.deciding.add(a.id);
    const r = await s.call("POST", `/api/approvals/${a.id}/approve`, { headers: phone.bearer, body: {} });
    expect([r.status, r.json.error]).toEqual([409, `Approval ${a.id} is already being decided`]);
    s.engine.deciding.delete(a.id);
  });

  it("stops a task and lists the newest tasks with scrubbed texts", async () => {
    const { s, tasks, phone } = await withBots();
    // A waiting task still counts as active. Its 600-letter reason must come back as 500 letters
    // and an ellipsis.
    tasks.add({ id: "t_0000aaaa", bot: "scout", goal: "use ghp_saved_secret_value_1234", status: "waiting_approval", waiting: { kind: "approval", id: "apr_1", reason: "r".repeat(600) }, createdAt: "2026-01-02T00:00:00Z" });
    tasks.add({ id: "t_0000bbbb", bot: "scout", status: "done", result: "finished", createdAt: "2026-01-01T00:00:00Z" });
    const list = await s.call("GET", "/api/tasks", { headers: phone.bearer });
    expect(list.json[0]).toMatchObject({ id: "t_0000aaaa", goal: "use [REDACTED]", active: true, waiting: { kind: "approval", reason: `${"r".repeat(500)}…` } });
    expect(list.json[1]).toMatchObject({ id: "t_0000bbbb", result: "finished", active: false });
    expect(list.json[1]).not.toHaveProperty("waiting");
    const r = await s.call("POST", "/api/tasks/t_0000aaaa/stop", { headers: phone.bearer, body: {} });
    expect(r.json).toMatchObject({ id: "t_0000aaaa", status: "stopped", active: false });
    // The task's own log says where the stop came from, in addition to the audit row checked next.
    expect(tasks.get("t_0000aaaa")!.log.at(-1)!.text).toBe("Stopped from remote access");
    expect(s.engine.audit.recent(20).find((x) => x.kind === "remote_task_stop")).toMatchObject({ outcome: "t_0000aaaa" });
  });

  it("shows activity newest first within its limits, and request lines only when asked", async () => {
    const { s, phone } = await withBots();
    // 250 rows exceed both the default of 60 and the cap of 200, so each limit really cuts. The
    // last row holds a secret in its outcome, and all of them carry a detail that the view must
    // leave out.
    for (let i = 0; i < 250; i++) s.engine.audit.log({ kind: "bot_saved", tool: `t${i}`, outcome: i === 249 ? `has ${SECRET}` : undefined, detail: { secret: "never sent" } });
    // A refused pairing attempt leaves a `phone_request` row. Without one, the check that such
    // rows are hidden by default would prove nothing.
    await s.call("POST", "/api/pair", { body: { code: "nope" } });
    const get = (q: string) => s.call("GET", `/api/activity${q}`, { headers: phone.bearer }).then((r) => r.json as Array<Record<string, unknown>>);
    const rows = await get("");
    expect(rows).toHaveLength(60);
    expect(rows.some((r) => r.kind === "phone_request")).toBe(false);
    // `toEqual` on the whole row is the point: an added `detail` field would fail here.
    expect(rows.find((r) => r.tool === "t249")).toEqual({ at: expect.any(String), bot: null, kind: "bot_saved", tool: "t249", outcome: "has [REDACTED]" });
    expect(JSON.stringify(rows)).not.toContain("never sent");
    // Zero and text that isn't a number fall back to the default of 60, while a number that is too
    // large is lowered to 200.
    expect(await get("?limit=0")).toHaveLength(60);
    expect(await get("?limit=abc")).toHaveLength(60);
    expect(await get("?limit=500")).toHaveLength(200);
    expect(await get("?limit=5")).toHaveLength(5);
    expect((await get("?requests=1&limit=200")).some((r) => r.kind === "phone_request")).toBe(true);
  });

  it("says whether demo mode is on in the session", async () => {
    const { s, phone } = await withBots();
    s.engine.setSetting("demoMode", true);
    expect((await s.call("GET", "/api/session", { headers: phone.bearer })).json.demo).toBe(true);
  });
});

describe("the request audit", () => {
  it("writes no row for successful reads, one for every POST, refused and broken request", async () => {
    const s = await setup();
    const phone = await s.pair();
    // Counted after pairing, because pairing is a POST and so may already have left rows of its
    // own.
    const before = s.engine.audit.recent(500).filter((r) => r.kind === "phone_request").length;
    await s.call("GET", "/api/status", { headers: phone.bearer });
    await s.call("GET", "/");
    expect(s.engine.audit.recent(500).filter((r) => r.kind === "phone_request")).toHaveLength(before);
    await s.call("HEAD", "/");
    // The newest row alone, which has to be the HEAD request just refused. Its `device` is null
    // because the call carried no phone's token.
    const row = s.engine.audit.recent(1)[0]!;
    expect(row).toMatchObject({ kind: "phone_request", tool: "HEAD /", outcome: "405" });
    expect(JSON.parse(row.detail!)).toMatchObject({ device: null, ip: "127.0.0.1", aborted: false, count: 1 });
  });

  it("folds a flood of one refusal from one client into one row a minute, with its count", async () => {
    // A clock moved by hand, so the one-minute window can pass without waiting.
    const clock = { now: Date.UTC(2026, 0, 1) };
    const s = await setup({ server: { now: () => clock.now } });
    // The 50 paths all differ yet end up in one row, so folding must not depend on the path;
    // otherwise a scan of many addresses would fill the audit.
    for (let i = 0; i < 50; i++) await s.call("GET", `/scan/${i}`);
    // Reads the audit afresh on each call, since the tests below compare it before and after
    // further requests.
    const rows = () => s.engine.audit.recent(500).filter((r) => r.kind === "phone_request");
    expect(rows()).toHaveLength(1);
    clock.now += 60_000;
    await s.call("GET", "/scan/last");
    expect(rows()).toHaveLength(2);
    expect(JSON.parse(rows()[0]!.detail!).count).toBe(50);
    // Same client and same minute, but a POST with another kind of refusal, so it gets its own row
    // instead of disappearing into the folded ones.
    await s.call("POST", "/api/pair", { body: { code: "x" } });
    expect(rows()).toHaveLength(3);
  });
});

describe("Cloudflare Access on the phone server", () => {
  // Used for signing the tokens and also served as the team's public certificate through
  // `certsFetch`, so the signatures verify without any network.
  const key = signingKey("kid-1");

  async function withAccess() {
    const fetchImpl = certsFetch([key]);
    const s = await setup({ server: { access: { teamDomain: TEAM, aud: AUD, emails: ["ada@example.org"] }, fetchImpl } });
    return { s, fetchImpl, jwt: { "cf-access-jwt-assertion": accessToken(key, claims(Date.now())) } };
  }

  it("refuses even the page without a token, and passes with one", async () => {
    const { s, jwt } = await withAccess();
    const r = await s.call("GET", "/");
    expect([r.status, r.json.error]).toEqual([403, "Cloudflare Access check failed: missing Cf-Access-Jwt-Assertion"]);
    expect((await s.call("GET", "/", { headers: jwt })).status).toBe(200);
    // Correctly signed and in date, so the address is the one thing left that can cause the
    // refusal.
    const bad = await s.call("GET", "/", { headers: { "cf-access-jwt-assertion": accessToken(key, claims(Date.now(), { email: "eve@example.org" })) } });
    expect(bad.json.error).toBe("Cloudflare Access check failed: email not allowed");
    // Three requests but two lines: a token that passes writes none.
    expect(s.logs.filter((l) => l.startsWith("remote access jwt refused"))).toEqual(["remote access jwt refused missing Cf-Access-Jwt-Assertion", "remote access jwt refused email not allowed"]);
  });

  it("needs both the token and a paired device, and shows the verified e-mail", async () => {
    const { s, jwt } = await withAccess();
    // Pairing is done by hand here because the request must carry the Access token along with the
    // code.
    const { code } = s.server.pairing.issue();
    const paired = await s.call("POST", "/api/pair", { body: { code }, headers: jwt });
    // The device token arrives as the value of the `twc_device` cookie, up to the first semicolon.
    // It is then sent as a bearer token, which the server accepts as well.
    const token = /twc_device=([^;]+)/.exec((paired.headers["set-cookie"] as string[])[0]!)![1]!;
    // 403, not 401: a paired phone without the Access token is stopped at the earlier gate.
    expect((await s.call("GET", "/api/status", { headers: { authorization: `Bearer ${token}` } })).status).toBe(403);
    const status = await s.call("GET", "/api/status", { headers: { ...jwt, authorization: `Bearer ${token}` } });
    expect(status.json.cloudflareAccessCheck).toEqual({ on: true, email: "ada@example.org" });
  });

  it("leaves /mcp to the endpoint's own checks", async () => {
    const { s } = await withAccess();
    // No Access token is sent, yet the answer is 404 and not 403. The server-wide gate lets `/mcp`
    // through, and the endpoint, still switched off, reports itself as not found.
    expect((await s.call("POST", "/mcp", { body: {} })).status).toBe(404);
    // Changed while the server runs; the next request must see the new values without a restart.
    s.mcp.enabled = true;
    s.mcp.allowNoAccessJwt = true;
    const r = await s.call("POST", "/mcp", { body: {}, headers: { authorization: `Bearer ${MCP_TOKEN}` } });
    // Past the gate, the MCP transport itself judges the message.
    expect(r.json.jsonrpc).toBe("2.0");
  });
});

describe("the /mcp slot", () => {
  it("is not found while off, POST only while on, and takes only the MCP token", async () => {
    const s = await setup();
    // Even the right token gets a 404 while the endpoint is off, so the reply doesn't reveal that
    // it could be switched on.
    expect((await s.call("POST", "/mcp", { body: {}, headers: { authorization: `Bearer ${MCP_TOKEN}` } })).status).toBe(404);
    s.mcp.enabled = true;
    const get = await s.call("GET", "/mcp");
    expect([get.status, get.json.error, get.headers.allow]).toEqual([405, "Method not allowed (this MCP endpoint is stateless: POST only)", "POST"]);
    // The passcode is a genuine secret of this server but belongs to another door; it must not
    // open this one.
    const passcode = await s.call("POST", "/mcp", { body: {}, headers: { authorization: `Bearer ${PASSCODE}` } });
    expect([passcode.status, passcode.json.error, passcode.headers["www-authenticate"]]).toEqual([401, "Missing or bad MCP token", 'Bearer realm="tarnwick-mcp"']);
    // The scheme is written in lower case on purpose, because its name is compared without regard
    // to case.
    const good = await s.call("POST", "/mcp", { body: { jsonrpc: "2.0" }, headers: { authorization: `bearer ${MCP_TOKEN}` } });
    expect(good.json.jsonrpc).toBe("2.0");
  });

  it("hands the parsed body and the caller to the endpoint once its gate passes", async () => {
    const seen: unknown[] = [];
    const s = await setup({
      server: {
        mcpHandler: {
          // Takes the place of the MCP transport, so the test sees exactly what the gate hands
          // over: a body already parsed, and a label for the kind of caller.
          async handle(_req, res, ctx) {
            seen.push(ctx.body, ctx.caller);
            res.writeHead(200, { "content-type": "text/event-stream" });
            res.end(`data: ${JSON.stringify({ ok: true })}\n\n`);
          },
        },
      },
    });
    s.mcp.enabled = true;
    // An Origin header is accepted when it names the server's own address. The foreign origin
    // below is refused although its token is right.
    const r = await s.call("POST", "/mcp", { body: { method: "tools/list" }, headers: { authorization: `Bearer ${MCP_TOKEN}`, origin: `http://127.0.0.1:${s.port}` } });
    expect(r.status).toBe(200);
    expect(seen).toEqual([{ method: "tools/list" }, "bearer"]);
    const foreign = await s.call("POST", "/mcp", { body: {}, headers: { authorization: `Bearer ${MCP_TOKEN}`, origin: "https://evil.example" } });
    expect([foreign.status, foreign.json.error]).toEqual([403, "Cross-site request refused"]);
  });
});
