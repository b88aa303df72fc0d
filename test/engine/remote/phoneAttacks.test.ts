/*
 * Sends hostile and malformed requests to a live phone server and checks that they are refused
 * with nothing changed. world builds a fresh server with two paired phones, one pending approval
 * and a clock the test moves by hand; the attack table then runs every entry against its own world
 * and compares state before and after. Host names follow, and last come mostly raw sockets, for
 * what an HTTP client would not send: half-finished headers, stalled bodies and stray bytes.
 * Several tests then ask for /api/session with the paired phone's token, to show that service goes
 * on.
 */
import { spawn } from "node:child_process";
import { connect, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { BAD_CODE, BAD_CSRF, NOT_PAIRED_AGAIN } from "../../../src/engine/remote/signIn.js";
import { MCP_TOKEN, PASSCODE, phoneServer, type Phone, type PhoneSetup, type Reply } from "../../fixtures/phoneServer.js";

const HOLDER = fileURLToPath(new URL("../../fixtures/connectionHolder.mjs", import.meta.url));
const setups: PhoneSetup[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) hands over every socket and empties the list in one step. Sockets are destroyed
  // first, since a Node server does not finish closing while connections are open.
  for (const s of sockets.splice(0)) s.destroy();
  while (setups.length) await setups.pop()!.close();
});

interface World {
  s: PhoneSetup;
  phone: Phone;
  other: Phone;
  approval: string;
  /**
   * Read by the server through the closure in world, so changing now moves the server's time;
   * replacing the object would not.
   */
  clock: { now: number };
}

async function world(): Promise<World> {
  const clock = { now: Date.now() };
  // The clock stands still unless a test moves it, so a slow machine cannot let a rate window or a
  // code run out. The time-outs run in real time and are cut short, to let stalled connections end
  // within about half a second.
  const s = await phoneServer({ server: { now: () => clock.now, timeouts: { requestMs: 400, headersMs: 300, checkEveryMs: 50 }, hosts: () => ["bots.example.com"] } });
  setups.push(s);
  s.engine.saveBot({ name: "scout", role: "r" });
  const phone = await s.pair("phone");
  const other = await s.pair("other");
  const approval = s.engine.approvals.create("scout", "mail_send", { to: "x" }, "sends").id;
  return { s, phone, other, approval, clock };
}

/** What an attack must leave as it was. */
function state(w: World) {
  return {
    devices: w.s.server.devices.views().map((d) => d.id),
    approval: w.s.engine.approvals.get(w.approval)!.status,
    halted: w.s.engine.autopilotHalted,
    messages: w.s.engine.memory.transcript("scout").length,
  };
}

const approve = (w: World) => `/api/approvals/${w.approval}/approve`;

type Attack = (w: World) => Promise<Reply>;

const ATTACKS: Array<[string, Attack, number, string]> = [
  [
    "a reused pairing code",
    async (w) => {
      const { code } = w.s.server.pairing.issue();
      await w.s.call("POST", "/api/pair", { body: { code } });
      // The first use leaves a device behind. Revoking it, the newest in the list, restores the
      // original two, so the later comparison sees only what the second use did.
      w.s.server.revokeDevice(w.s.server.devices.views().at(-1)!.id);
      return w.s.call("POST", "/api/pair", { body: { code } });
    },
    401,
    BAD_CODE,
  ],
  [
    "a pairing code after 5 minutes",
    async (w) => {
      const { code } = w.s.server.pairing.issue();
      // 300,000 ms is exactly 5 minutes, so a code is already dead at the limit and not only past
      // it.
      w.clock.now += 300_000;
      return w.s.call("POST", "/api/pair", { body: { code } });
    },
    401,
    BAD_CODE,
  ],
  ["a cookie without CSRF", (w) => w.s.call("POST", "/api/stop-all", { headers: { cookie: w.phone.cookie.cookie! } }), 403, BAD_CSRF],
  ["a CSRF token of another device", (w) => w.s.call("POST", approve(w), { headers: { cookie: w.phone.cookie.cookie!, "x-csrf-token": w.other.csrf }, body: {} }), 403, BAD_CSRF],
  ["a foreign Origin on a cookie POST", (w) => w.s.call("POST", "/api/stop-all", { headers: { ...w.phone.cookie, origin: "https://evil.example" } }), 403, "Cross-site request refused"],
  ["an Origin that is no address", (w) => w.s.call("POST", "/api/login", { headers: { origin: "null" }, body: { passcode: PASSCODE } }), 403, "Bad Origin"],
  ["a cross-site fetch", (w) => w.s.call("POST", "/api/login", { headers: { "sec-fetch-site": "cross-site" }, body: { passcode: PASSCODE } }), 403, "Cross-site request refused"],
  [
    "a revoked device token",
    async (w) => {
      // The second phone is revoked because the check at the end still needs the first one to be
      // served.
      w.s.server.revokeDevice(w.other.id);
      return w.s.call("POST", "/api/stop-all", { headers: w.other.bearer });
    },
    401,
    NOT_PAIRED_AGAIN,
  ],
  ["a token of the wrong shape", (w) => w.s.call("POST", "/api/stop-all", { headers: { authorization: `Bearer ${w.phone.token}x` } }), 401, NOT_PAIRED_AGAIN],
  [
    "a passcode in the MCP slot",
    (w) => {
      // Switched on so that the refusal comes from the token check and not from MCP being off.
      w.s.mcp.enabled = true;
      return w.s.call("POST", "/mcp", { headers: { authorization: `Bearer ${PASSCODE}` }, body: {} });
    },
    401,
    "Missing or bad MCP token",
  ],
  ["the MCP token in the phone API", (w) => w.s.call("POST", "/api/stop-all", { headers: { authorization: `Bearer ${MCP_TOKEN}` } }), 401, NOT_PAIRED_AGAIN],
  ["a passcode that is no text", (w) => w.s.call("POST", "/api/login", { body: { passcode: { toString: 1 } } }), 400, "Send the passcode as text"],
  ["a password that is no text", (w) => w.s.call("POST", "/api/login", { body: { password: { toString: 1 }, passcode: PASSCODE } }), 400, "Send the password as text"],
  ["a pairing code that is no text", (w) => w.s.call("POST", "/api/pair", { body: { code: { toString: 1 } } }), 400, "Send the pairing code as text"],
  ["a passcode as a number", (w) => w.s.call("POST", "/api/login", { body: { passcode: 123456 } }), 400, "Send the passcode as text"],
  ["a pairing code as a list", (w) => w.s.call("POST", "/api/pair", { body: { code: [w.s.server.pairing.issue().code] } }), 400, "Send the pairing code as text"],
  ["an oversized body", (w) => w.s.call("POST", approve(w), { headers: w.phone.bearer, body: { note: "x".repeat(40_000) } }), 413, "Request too large"],
  ["an oversized sign-in body", (w) => w.s.call("POST", "/api/login", { body: { passcode: PASSCODE, name: "n".repeat(3000) } }), 413, "Request too large"],
  ["a non-JSON body", (w) => w.s.call("POST", approve(w), { headers: w.phone.bearer, body: "{not json" }), 400, "Bad JSON"],
  ["a body of another type", (w) => w.s.call("POST", approve(w), { headers: { ...w.phone.bearer, "content-type": "text/plain" }, body: "{}" }), 415, "Send JSON (Content-Type: application/json)"],
  [
    "a flood past the limits",
    async (w) => {
      // These requests carry no token and still count towards the limit. With the clock standing
      // still all 239 fall into one moment, and a valid device token does not exempt the request
      // that follows.
      for (let i = 0; i < 239; i++) await w.s.call("GET", "/favicon.ico");
      return w.s.call("POST", "/api/stop-all", { headers: w.phone.bearer });
    },
    429,
    "Too many requests. Slow down a little.",
  ],
  [
    "guessing past the lock-out",
    async (w) => {
      w.s.server.pairing.issue();
      // Five wrong pairing codes also lock the passcode route: the block belongs to the address,
      // so even the right passcode gets 429.
      for (let i = 0; i < 5; i++) await w.s.call("POST", "/api/pair", { body: { code: `WRONG-GUES${i}` } });
      return w.s.call("POST", "/api/login", { body: { passcode: PASSCODE } });
    },
    429,
    "Too many failed attempts. Try again in 15 min.",
  ],
];

describe("attacks, each refused with nothing changed", () => {
  it.each(ATTACKS)("refuses %s", async (_what, attack, status, error) => {
    const w = await world();
    const devices = state(w).devices;
    const r = await attack(w);
    expect([r.status, r.json?.error]).toEqual([status, error]);
    const after = state(w);
    expect(after).toMatchObject({ approval: "pending", halted: false, messages: 0 });
    // Only what the attack itself did to set up (revoking a device, the throwaway pairing) may differ.
    for (const id of after.devices) expect(devices).toContain(id);
    expect(after.devices.length).toBeLessThanOrEqual(devices.length);
    // The paired phone is still served afterwards, unless the attack was the flood from its own address.
    if (status !== 429) expect((await w.s.call("GET", "/api/session", { headers: w.phone.bearer })).status).toBe(200);
  });
});

describe("host names", () => {
  const own = (w: World) => [`127.0.0.1:${w.s.port}`, `localhost:${w.s.port}`, `[::1]:${w.s.port}`, "bots.example.com", "BOTS.example.com:443"];
  const foreign = (w: World) => ["evil.example", `evil.example:${w.s.port}`, "127.0.0.1", `127.0.0.1:${w.s.port + 1}`, "bots.example.com.evil.example", "bots.example.com:8443", `localhost.evil.example:${w.s.port}`];

  it("serves the loopback names at its port and the public names it was given, and nothing else", async () => {
    const w = await world();
    for (const host of own(w)) expect([host, (await w.s.call("GET", "/api/session", { headers: { ...w.phone.bearer, host } })).status]).toEqual([host, 200]);
    for (const host of foreign(w)) {
      const r = await w.s.call("GET", "/api/session", { headers: { ...w.phone.bearer, host } });
      expect([host, r.status, r.json?.error]).toEqual([host, 421, "Misdirected request"]);
    }
  });

  it("refuses a rebinding page's guesses before any limit counts them", async () => {
    const w = await world();
    // recent returns at most 500 entries, so comparing lengths works only while the log is shorter
    // than that.
    const before = w.s.engine.audit.recent(500).length;
    // Eight rounds of four wrong secrets make 32 attempts, far beyond the 5 that lock an address,
    // yet none may count: a page in the user's own browser could otherwise lock the owner out from
    // 127.0.0.1.
    for (let i = 0; i < 8; i++) {
      const headers = { host: `rebind.evil.example:${w.s.port}` };
      const tries = await Promise.all([
        w.s.call("POST", "/api/login", { headers, body: { passcode: `nope${i}` } }),
        w.s.call("POST", "/api/pair", { headers, body: { code: "XXXXX-XXXXX" } }),
        w.s.call("POST", "/mcp", { headers: { ...headers, authorization: "Bearer qmmcp_wrong" }, body: {} }),
        w.s.call("GET", "/api/status", { headers: { ...headers, authorization: `Bearer twd_${"C".repeat(43)}` } }),
      ]);
      expect(tries.map((r) => r.status)).toEqual([421, 421, 421, 421]);
    }
    expect(w.s.server.limiter.blockedFor("127.0.0.1")).toBe(0);
    expect(w.s.engine.audit.recent(500).length).toBe(before);
    expect((await w.s.call("POST", "/api/login", { body: { passcode: PASSCODE } })).status).toBe(200);
  });

  it("counts a secret that is no text as a failed attempt", async () => {
    const w = await world();
    // Even rounds go to login and odd ones to pairing, giving 3 and 2. Each is answered 400, yet
    // together they make the 5 failures that block the right passcode.
    for (let i = 0; i < 5; i++) expect((await w.s.call("POST", i % 2 ? "/api/pair" : "/api/login", { body: i % 2 ? { code: { toString: 1 } } : { passcode: { toString: 1 } } })).status).toBe(400);
    expect((await w.s.call("POST", "/api/login", { body: { passcode: PASSCODE } })).status).toBe(429);
  });
});

function raw(port: number): Socket {
  const sock = connect(port, "127.0.0.1");
  // The server resets connections it cuts; that is the outcome under test, not a failure.
  sock.on("error", () => {});
  sockets.push(sock);
  return sock;
}

/**
 * Call it before the server can answer, or early data and the close event are lost. It resolves on
 * a cut connection too, as close follows an error, and gives whatever text arrived.
 */
const closed = (sock: Socket) => new Promise<string>((resolve) => {
  let text = "";
  sock.on("data", (d) => (text += d.toString("utf8")));
  sock.on("close", () => resolve(text));
});

describe("bad input", () => {
  it("cuts a client that sends its headers a byte at a time, and keeps serving phones meanwhile", async () => {
    const w = await world();
    const sock = raw(w.s.port);
    const done = closed(sock);
    // The blank line that ends a header is left out. Sent at one byte per 100 ms these roughly 50
    // bytes take about 5 seconds, so a close within 3 seconds means the server cut the connection
    // while bytes were still coming.
    const head = `GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:${w.s.port}\r\n`;
    let i = 0;
    const drip = setInterval(() => (i < head.length && !sock.destroyed ? sock.write(head[i++]!) : undefined), 100);
    expect((await w.s.call("GET", "/api/session", { headers: w.phone.bearer })).status).toBe(200);
    const started = Date.now();
    await done;
    clearInterval(drip);
    expect(Date.now() - started).toBeLessThan(3000);
    expect((await w.s.call("GET", "/api/session", { headers: w.phone.bearer })).status).toBe(200);
  });

  it("closes a connection that has not sent its whole header after 20 seconds, at the server's own settings", async () => {
    const s = await phoneServer();
    setups.push(s);
    const sock = raw(s.port);
    const done = closed(sock);
    // At one byte a second these roughly 120 bytes would take two minutes, so the client cannot
    // finish before the cut. The first byte goes out at once below, to let the header begin with
    // the measurement.
    const head = `GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nX-Slow: ${"a".repeat(60)}\r\n`;
    const started = Date.now();
    let i = 0;
    const drip = setInterval(() => (i < head.length && !sock.destroyed ? sock.write(head[i++]!) : undefined), 1000);
    sock.write(head[i++]!);
    await done;
    clearInterval(drip);
    const seconds = (Date.now() - started) / 1000;
    expect(seconds).toBeGreaterThan(18);
    expect(seconds).toBeLessThan(22);
  }, 40_000);

  it("ends bodies that stop half-way, by time-out or by the client leaving, and changes nothing", async () => {
    const w = await world();
    const before = state(w);
    const head = (len: number) => `POST ${approve(w)} HTTP/1.1\r\nHost: 127.0.0.1:${w.s.port}\r\nAuthorization: Bearer ${w.phone.token}\r\nContent-Type: application/json\r\nContent-Length: ${len}\r\n\r\n`;
    const stalled = raw(w.s.port);
    const stalledDone = closed(stalled);
    // Announces 100 bytes and sends 8, so the server waits for 92 that never come until its
    // request time-out of 400 ms ends the wait.
    stalled.write(`${head(100)}{"note":`);
    const left = raw(w.s.port);
    left.write(`${head(100)}{"no`);
    // Gives the partial body time to arrive, so that the client leaves during the body and not
    // before the request was seen.
    await new Promise((r) => setTimeout(r, 50));
    left.destroy();
    await stalledDone;
    expect(state(w)).toEqual(before);
    expect((await w.s.call("GET", "/api/session", { headers: w.phone.bearer })).status).toBe(200);
  });

  it("refuses a declared body over the limit before reading it", async () => {
    const w = await world();
    const sock = raw(w.s.port);
    const done = closed(sock);
    // Only one byte of the declared 999,999 is ever sent, so an answer can only come from reading
    // the Content-Length header.
    sock.write(`POST /api/pair HTTP/1.1\r\nHost: 127.0.0.1:${w.s.port}\r\nContent-Type: application/json\r\nContent-Length: 999999\r\n\r\n{`);
    const text = await done;
    expect(text).toMatch(/^HTTP\/1\.1 413/);
    expect(text).toContain('{"error":"Request too large"}');
  });

  it("reads a JSON body that is not an object as an empty one", async () => {
    const w = await world();
    // All four are valid JSON, so none is refused as Bad JSON; the missing message is what gets
    // reported.
    for (const body of ["[1,2]", "null", "7", '"text"']) {
      const r = await w.s.call("POST", "/api/bots/scout/chat", { headers: w.phone.bearer, body });
      expect([r.status, r.json.error]).toEqual([400, "Empty message"]);
    }
  });

  it("keeps serving paired phones while 10,000 connections stay open", async () => {
    const w = await world();
    const holder = spawn(process.execPath, [HOLDER, String(w.s.port), "10000"], { stdio: ["ignore", "pipe", "inherit"] });
    try {
      const ready = await new Promise<string>((resolve) => holder.stdout!.on("data", (d: Buffer) => d.toString().startsWith("ready") && resolve(d.toString().trim())));
      expect(ready).toBe("ready 10000");
      const started = Date.now();
      expect((await w.s.call("GET", "/api/session", { headers: w.phone.bearer })).status).toBe(200);
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      // Runs even when a check fails; otherwise the child would go on holding its connections
      // while the server is being closed.
      holder.kill();
    }
  }, 60_000);

  it("takes unicode in every field without harm", async () => {
    const w = await world();
    const { code } = w.s.server.pairing.issue();
    const name = "📱 Телефон\u202e <b>ü\u0000";
    const paired = await w.s.call("POST", "/api/pair", { body: { code, name } });
    // The b tag and the NUL character are taken out of the name; letters outside ASCII and the
    // emoji stay.
    expect(paired.json.device.name).toBe("📱 Телефон\u202e bü");
    expect((await w.s.call("POST", "/api/login", { body: { password: "пароль🔑🔑🔑", passcode: "ÄÖÜ" } })).status).toBe(401);
    expect((await w.s.call("GET", "/api/bots/%F0%9F%A4%96", { headers: w.phone.bearer })).json.error).toBe("Bad bot name");
    // Node's HTTP clients refuse such characters in a header, so the bytes are written by hand.
    // Connection: close makes the server end the socket, which closed waits for.
    const sock = raw(w.s.port);
    const done = closed(sock);
    sock.write(Buffer.from(`GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:${w.s.port}\r\nCookie: twc_device=twd_ü🤖\r\nConnection: close\r\n\r\n`, "utf8"));
    const text = await done;
    expect(text).toMatch(/^HTTP\/1\.1 401/);
    expect(text).toContain(JSON.stringify({ error: NOT_PAIRED_AGAIN }).slice(1, 20));
    expect((await w.s.call("GET", "/api/session", { headers: w.phone.bearer })).status).toBe(200);
  });
});
