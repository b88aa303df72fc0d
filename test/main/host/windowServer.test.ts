// The window server's rules, tested with plain HTTP requests as any program on the machine can send.
import http from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startWindowServer, BODY_LIMIT, MAX_EVENT_STREAMS, MAX_SESSIONS, TOO_LARGE, type WindowServer } from "../../../src/main/host/window/server.js";
import { SECURITY_HEADERS } from "../../../src/main/host/window/headers.js";
import { ICON_192 } from "../../../src/engine/remote/phone/icons.js";
import { bridgeHeaders, openSession, raw, testHandlers, testRendererDir, type TestHandlers, type TestSession } from "../../fixtures/windowServer.js";

let server: WindowServer;
let handlers: TestHandlers;
let session: TestSession;
let cookie: string;
let port: number;

beforeAll(async () => {
  handlers = testHandlers();
  server = await startWindowServer({
    dispatch: handlers.dispatch,
    rendererDir: testRendererDir().dir,
    platform: "linux",
    nonceTtlMs: 300,
  });
  port = server.port;
  session = await openSession(port, server.launchUrl());
  cookie = session.cookie;
});
afterAll(() => server.close());
beforeEach(() => {
  handlers.calls.length = 0;
});

const post = (body: unknown, headers: Record<string, string | undefined> = {}, path = "/bridge", p = port, s = session) =>
  raw(p, { method: "POST", path, headers: { ...bridgeHeaders(p, s), ...headers }, body: typeof body === "string" ? body : JSON.stringify(body) });

/** Opens an event stream; resolves with its status and, when open, a reader of its data records. */
function openStream(headers: Record<string, string> = {}, p = port, s = session): Promise<{ status: number; events: unknown[]; ended: Promise<void>; close(): void }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port: p, path: "/events", headers: { cookie: s.cookie, "x-bridge-session": s.key, "sec-fetch-site": "same-origin", ...headers } },
      (res) => {
        const events: unknown[] = [];
        let buf = "";
        res.on("data", (c: Buffer) => {
          buf += c.toString();
          let i;
          while ((i = buf.indexOf("\n\n")) >= 0) {
            const frame = buf.slice(0, i);
            buf = buf.slice(i + 2);
            for (const line of frame.split("\n")) if (line.startsWith("data: ")) events.push(JSON.parse(line.slice(6)));
          }
        });
        res.on("error", () => {});
        const ended = new Promise<void>((done) => res.on("close", () => done()));
        resolve({ status: res.statusCode ?? 0, events, ended, close: () => req.destroy() });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const until = async (cond: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe("launch nonce and session cookie", () => {
  it("trades a nonce once for an HttpOnly, SameSite=Strict cookie and redirects to the page", async () => {
    const launch = new URL(server.launchUrl());
    expect(launch.origin).toBe(server.origin);
    expect(Buffer.from(launch.searchParams.get("n")!, "base64url")).toHaveLength(16);
    // The session's own secret rides in the fragment, which a browser never sends.
    expect(Buffer.from(launch.hash.replace(/^#k=/, ""), "base64url")).toHaveLength(32);
    const first = await raw(port, { path: launch.pathname + launch.search });
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe("/");
    const set = first.headers["set-cookie"]![0]!;
    expect(set).toMatch(/^tw_window=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
    expect(set.split(";")[0]).not.toBe(cookie);

    const again = await raw(port, { path: launch.pathname + launch.search });
    expect(again.status).toBe(403);
    expect(again.headers["set-cookie"]).toBeUndefined();
  });

  it("refuses a late, unknown or missing nonce", async () => {
    const late = new URL(server.launchUrl());
    await new Promise((r) => setTimeout(r, 400));
    for (const path of [late.pathname + late.search, "/launch?n=AAAAAAAAAAAAAAAAAAAAAA", "/launch"]) {
      const res = await raw(port, { path });
      expect(res.status, path).toBe(403);
      expect(res.headers["set-cookie"]).toBeUndefined();
    }
  });

  it("serves nothing without the session cookie", async () => {
    for (const c of [undefined, "tw_window=", "tw_window=forged", `other=${cookie.split("=")[1]}`]) {
      for (const path of ["/", "/bridge.js", "/assets/app.js", "/events"]) {
        const res = await raw(port, { path, headers: { cookie: c } });
        expect(res.status, `${path} ${c}`).toBe(403);
        expect(res.body).toBe("Forbidden");
      }
      const res = await post({ address: "usage:echo", args: [] }, { cookie: c });
      expect(res.status).toBe(403);
    }
    expect(handlers.calls).toEqual([]);
  });

  it("opens the bundle's files with the cookie alone, but no request, stream or dialog answer without the session's secret", async () => {
    const other = await openSession(port, server.launchUrl());
    expect((await raw(port, { path: "/bridge.js", headers: { cookie } })).status).toBe(200);
    for (const key of [undefined, "", "forged", other.key, session.key + "x"]) {
      const headers = { "x-bridge-session": key };
      expect((await post({ address: "usage:echo", args: [] }, headers)).status, String(key)).toBe(403);
      expect((await post({ id: "dlg_x", answer: 0 }, headers, "/host/dialog")).status, String(key)).toBe(403);
      expect((await raw(port, { path: "/events", headers: { cookie, "x-bridge-session": key } })).status, String(key)).toBe(403);
    }
    expect(server.streams).toBe(0);
    expect(handlers.calls).toEqual([]);
    // Each half belongs to its own session.
    expect(JSON.parse((await post({ address: "usage:echo", args: [] }, {}, "/bridge", port, other)).body)).toEqual({ ok: true, data: { args: [] } });
  });
});

describe("session lifetime", () => {
  const fresh = async (sessionIdleMs?: number) => {
    const h = testHandlers();
    const s = await startWindowServer({ dispatch: h.dispatch, rendererDir: testRendererDir().dir, platform: "linux", sessionIdleMs });
    return { s, works: async (t: TestSession) => (await post({ address: "usage:echo", args: [] }, {}, "/bridge", s.port, t)).status === 200 };
  };

  it("forgets a session left unused for its idle time, replayed cookie or not; use and an open stream keep one alive", async () => {
    const { s, works } = await fresh(500);
    try {
      const [idle, used, streaming] = [await openSession(s.port, s.launchUrl()), await openSession(s.port, s.launchUrl()), await openSession(s.port, s.launchUrl())];
      const stream = await openStream({}, s.port, streaming);
      expect(stream.status).toBe(200);
      for (let i = 0; i < 5; i++) {
        await new Promise((r) => setTimeout(r, 150));
        expect(await works(used)).toBe(true);
        // The cookie alone, as another server could replay it, is no use.
        await raw(s.port, { path: "/", headers: { cookie: idle.cookie } });
      }
      expect(await works(idle)).toBe(false);
      expect(await works(streaming)).toBe(true);
      // Once its stream ends, the quiet session ages like any other.
      stream.close();
      await until(() => s.streams === 0);
      await new Promise((r) => setTimeout(r, 700));
      expect(await works(streaming)).toBe(false);
    } finally {
      await s.close();
    }
  });

  it("keeps at most its number of sessions, dropping the least recently used without a stream", async () => {
    const { s, works } = await fresh();
    try {
      const first = await openSession(s.port, s.launchUrl());
      const stream = await openStream({}, s.port, first);
      const rest: TestSession[] = [];
      for (let i = 0; i < MAX_SESSIONS; i++) {
        rest.push(await openSession(s.port, s.launchUrl()));
        await new Promise((r) => setTimeout(r, 2));
      }
      expect(await works(first)).toBe(true);
      expect(await works(rest[0]!)).toBe(false);
      expect(await works(rest.at(-1)!)).toBe(true);
      stream.close();
    } finally {
      await s.close();
    }
  });

  it("forgets every session and ends its streams when told the window is gone", async () => {
    const { s, works } = await fresh();
    try {
      const t = await openSession(s.port, s.launchUrl());
      const stream = await openStream({}, s.port, t);
      await until(() => s.streams === 1);
      s.forgetSessions();
      await stream.ended;
      expect(s.streams).toBe(0);
      expect(await works(t)).toBe(false);
      expect((await raw(s.port, { path: "/", headers: { cookie: t.cookie } })).status).toBe(403);
      // A new launch still opens a new session.
      expect(await works(await openSession(s.port, s.launchUrl()))).toBe(true);
    } finally {
      await s.close();
    }
  });
});

describe("senders", () => {
  const cases: [string, Record<string, string | undefined>, number][] = [
    ["wrong Host (a rebinding name)", { host: `evil.test:${0}` }, 421],
    ["wrong Host (localhost)", { host: "localhost:PORT" }, 421],
    ["wrong Host (another port)", { host: "127.0.0.1:1" }, 421],
    // Node itself refuses HTTP/1.1 without a Host.
    ["no Host", { host: undefined }, 400],
    ["foreign Origin", { origin: "https://evil.test" }, 403],
    ["look-alike Origin", { origin: "http://127.0.0.1:PORT.evil.test" }, 403],
    ["null Origin", { origin: "null" }, 403],
    ["cross-site fetch", { "sec-fetch-site": "cross-site" }, 403],
    ["same-site fetch", { "sec-fetch-site": "same-site" }, 403],
    ["no Origin on a post", { origin: undefined }, 403],
    ["no X-Bridge header", { "x-bridge": undefined }, 403],
    ["a form's content type", { "content-type": "text/plain" }, 415],
    ["no content type", { "content-type": undefined }, 415],
  ];

  it.each(cases)("refuses a bridge post with %s before any handler runs", async (_, headers, status) => {
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v?.replace("PORT", String(port))]));
    const res = await post({ address: "usage:echo", args: [1] }, fixed);
    expect(res.status).toBe(status);
    expect(handlers.calls).toEqual([]);
  });

  it("checks Host, Origin and fetch site on page loads and the event stream too", async () => {
    for (const path of ["/", "/events", "/bridge.js"]) {
      expect((await raw(port, { path, headers: { cookie, host: "localhost" } })).status).toBe(421);
      expect((await raw(port, { path, headers: { cookie, origin: "https://evil.test" } })).status).toBe(403);
      expect((await raw(port, { path, headers: { cookie, "sec-fetch-site": "cross-site" } })).status).toBe(403);
    }
    expect(server.streams).toBe(0);
  });

  it("puts the security headers on answers and refusals alike", async () => {
    for (const res of [
      await raw(port, { path: "/", headers: { cookie } }),
      await raw(port, { path: "/" }),
      await raw(port, { path: "/", headers: { host: "x" } }),
      await post({ address: "usage:echo", args: [] }),
    ]) {
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(res.headers[name.toLowerCase()]).toBe(value);
    }
  });
});

describe("bodies", () => {
  it("refuses a body over the limit, declared or streamed, without reading it all", async () => {
    const big = Buffer.alloc(BODY_LIMIT + 1, 0x20);
    const declared = await post(big.toString());
    expect(declared.status).toBe(413);
    expect(JSON.parse(declared.body)).toEqual({ ok: false, error: TOO_LARGE });
    const streamed = await raw(port, { method: "POST", path: "/bridge", headers: bridgeHeaders(port, session), body: big, chunkBytes: 1 << 20 });
    expect(streamed.status).toBe(413);
    expect(handlers.calls).toEqual([]);
  });

  it("accepts a body just within the limit", async () => {
    const text = "x".repeat(BODY_LIMIT - 100);
    const res = await post({ address: "usage:echo", args: [text] });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body).data.args[0]).toHaveLength(text.length);
  });

  const bad: [string, string, number, string][] = [
    ["not JSON", "{address:", 400, "The request is not valid JSON."],
    ["arguments that are not a list", JSON.stringify({ address: "usage:echo", args: { a: 1 } }), 400, "The request's arguments must be a list."],
    ["an area outside the allow-list", JSON.stringify({ address: "shell:run", args: [] }), 403, "blocked channel"],
    ["a digit in the operation", JSON.stringify({ address: "usage:echo2", args: [] }), 403, "blocked channel"],
    ["a hyphen in the operation", JSON.stringify({ address: "usage:ec-ho", args: [] }), 403, "blocked channel"],
    ["no address", JSON.stringify({ args: [] }), 403, "blocked channel"],
    ["a list for a body", "[]", 403, "blocked channel"],
  ];
  it.each(bad)("answers %s with a sentence and runs no handler", async (_, body, status, error) => {
    const res = await post(body);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ ok: false, error });
    expect(handlers.calls).toEqual([]);
  });

  it("passes each handler's outcome back as its IpcResult", async () => {
    const cases: [string, unknown[], unknown][] = [
      ["usage:echo", [1, "two", { three: [3] }], { ok: true, data: { args: [1, "two", { three: [3] }] } }],
      ["bots:save", [], { ok: false, error: "Bot coach already exists" }],
      ["chat:send", [], { ok: false, error: "This bot is already answering; wait or press Stop" }],
      ["bots:delete", [], { ok: true }],
      ["bots:get", [], { ok: true, data: null }],
      ["usage:missing", [], { ok: false, error: 'No handler is registered for "usage:missing".' }],
    ];
    for (const [address, args, expected] of cases) {
      const res = await post({ address, args });
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body), address).toEqual(expected);
    }
    // Without arguments a handler is called with none.
    await post({ address: "usage:echo" });
    expect(handlers.calls.at(-1)).toEqual(["usage:echo", []]);
  });
});

describe("files", () => {
  it("serves the page and its assets with their types", async () => {
    const page = await raw(port, { path: "/", headers: { cookie } });
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.body).toContain("test page");
    const js = await raw(port, { path: "/assets/app.js", headers: { cookie } });
    expect(js.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    const bridge = await raw(port, { path: "/bridge.js", headers: { cookie } });
    expect(bridge.status).toBe(200);
    expect(bridge.body).toContain('"linux"');
  });

  it("answers the browser's icon request with the app's icon", async () => {
    const icon = await new Promise<{ status: number; type?: string; body: Buffer }>((resolve, reject) => {
      http.get({ host: "127.0.0.1", port, path: "/favicon.ico", headers: { cookie } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body: Buffer.concat(chunks) }));
      }).on("error", reject);
    });
    expect(icon).toEqual({ status: 200, type: "image/png", body: Buffer.from(ICON_192, "base64") });
  });

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/assets/link.txt", "/assets", "/%00", "/nope.html", "/%E0%A4%A"])(
    "answers %s with 404",
    async (path) => {
      const res = await raw(port, { path, headers: { cookie } });
      expect(res.status).toBe(404);
      expect(res.body).not.toContain("outside the renderer");
    },
  );

  it("refuses other methods", async () => {
    expect((await raw(port, { method: "PUT", path: "/", headers: { cookie } })).status).toBe(405);
    expect((await raw(port, { path: "/bridge", headers: { cookie } })).status).toBe(405);
    expect((await raw(port, { method: "POST", path: "/events", headers: bridgeHeaders(port, session), body: "{}" })).status).toBe(405);
  });
});

describe("event stream", () => {
  it("delivers records in order, unchanged, to every open stream", async () => {
    const a = await openStream();
    const b = await openStream();
    expect([a.status, b.status]).toEqual([200, 200]);
    await until(() => server.streams === 2);
    const sent = [{ type: "text", bot: "coach", text: "Hi" }, { type: "done", bot: "coach", nested: { a: [1, null] } }];
    for (const e of sent) server.send(e);
    await until(() => a.events.length === 2 && b.events.length === 2);
    expect(a.events).toEqual(sent);
    expect(b.events).toEqual(sent);
    a.close();
    b.close();
    await until(() => server.streams === 0);
  });

  it("drops a stream whose reader stopped reading instead of buffering without end", async () => {
    const stalled = await new Promise<http.IncomingMessage>((resolve) => {
      http.get({ host: "127.0.0.1", port, path: "/events", headers: { cookie, "x-bridge-session": session.key } }, (res) => {
        res.pause();
        resolve(res);
      });
    });
    await until(() => server.streams === 1);
    const chunk = "x".repeat(64 * 1024);
    for (let i = 0; i < 600 && server.streams > 0; i++) {
      server.send({ type: "text", text: chunk });
      await new Promise((r) => setImmediate(r));
    }
    await until(() => server.streams === 0);
    stalled.destroy();
  });

  it("refuses streams beyond its limit and keeps answering", async () => {
    const opened = await Promise.all(Array.from({ length: 300 }, () => openStream()));
    const statuses = opened.map((s) => s.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(MAX_EVENT_STREAMS);
    expect(statuses.filter((s) => s === 429)).toHaveLength(300 - MAX_EVENT_STREAMS);
    const res = await post({ address: "bots:get", args: [] });
    expect(JSON.parse(res.body)).toEqual({ ok: true, data: null });
    for (const s of opened) s.close();
    await until(() => server.streams === 0);
    const again = await openStream();
    expect(again.status).toBe(200);
    again.close();
    await until(() => server.streams === 0);
  });
});

describe("host dialogs", () => {
  it("answers at once with the cancel button while no page listens", async () => {
    expect(await server.showDialog({ kind: "message", title: "T", buttons: ["Retry", "Quit"], cancelId: 1 })).toBe(1);
    expect(await server.showDialog({ kind: "open", title: "Pick" })).toBeNull();
  });

  it("sends the dialog on the event stream and takes a checked answer", async () => {
    const s = await openStream();
    await until(() => server.streams === 1);
    const answer = server.showDialog({ kind: "message", title: "Tarnwick", message: "Go on?", buttons: ["Retry", "Quit"], cancelId: 1 });
    await until(() => s.events.length === 1);
    const shown = s.events[0] as { type: string; id: string; buttons: string[] };
    expect(shown).toMatchObject({ type: "host_dialog", kind: "message", buttons: ["Retry", "Quit"] });

    const answerPost = (body: unknown, headers: Record<string, string | undefined> = {}) => post(body, headers, "/host/dialog");
    expect((await answerPost({ id: shown.id, answer: 0 }, { origin: "https://evil.test" })).status).toBe(403);
    expect((await answerPost({ id: shown.id, answer: 0 }, { "x-bridge": undefined })).status).toBe(403);
    expect((await answerPost({ id: shown.id, answer: 2 })).status).toBe(400);
    expect((await answerPost({ id: shown.id, answer: "0" })).status).toBe(400);
    expect((await answerPost({ id: "dlg_nope", answer: 0 })).status).toBe(404);
    expect((await answerPost({ id: shown.id, answer: 0 })).status).toBe(200);
    expect(await answer).toBe(0);
    expect((await answerPost({ id: shown.id, answer: 1 })).status).toBe(404);

    const picked = server.showDialog({ kind: "open", title: "Pick a folder", folder: true });
    await until(() => s.events.length === 2);
    const open = s.events[1] as { id: string; entries: unknown[] };
    expect(Array.isArray(open.entries)).toBe(true);
    expect((await answerPost({ id: open.id, answer: ["/a", "/b"] })).status).toBe(400);
    expect((await answerPost({ id: open.id, answer: "/home/someone" })).status).toBe(200);
    expect(await picked).toBe("/home/someone");

    const pending = server.showDialog({ kind: "save", title: "Save" });
    server.cancelDialogs();
    expect(await pending).toBeNull();
    s.close();
    await until(() => server.streams === 0);
  });
});
