/*
 * Runs phone chats over real HTTP against a scripted model provider and checks the events, the
 * refusals and the ways a run ends. Each test starts its own server with setup(), pairs a phone,
 * queues the provider's answers with srv.route and then posts a message, so the route has to be in
 * place before the chat. The chat helper waits for the complete reply; tests that must act during
 * a run use openStream or a raw socket instead. Servers collect in a shared list that is emptied
 * after each test.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { acquireChat, CHAT_BUSY, releaseChat } from "../../../src/engine/turn/chatSlots.js";
import { recordingTool } from "../../fixtures/engineSetup.js";
import { openStream, phoneServer, SECRET, streamEvents, type PhoneSetup } from "../../fixtures/phoneServer.js";
import { chatStream as modelStream, fail, hang, later, useProviderServer } from "../../fixtures/providerServer.js";

const PATH = "/v1/chat/completions";
const srv = useProviderServer();
const setups: PhoneSetup[] = [];
// Popping while closing leaves the list empty, so a server is never closed a second time after a
// later test.
afterEach(async () => {
  while (setups.length) await setups.pop()!.close();
});

/**
 * One recorder serves the whole file, so its calls outlive a test; a test that checks them has to
 * clear them first.
 */
const remover = recordingTool("delete_file", "files", "deleted");

/**
 * Two bots are saved because a bot holds one chat slot: two chats can run side by side only with
 * different bots.
 */
async function setup(server: NonNullable<Parameters<typeof phoneServer>[0]>["server"] = {}) {
  const s = await phoneServer({ provider: srv.url, server, extraTools: [remover.tool] });
  setups.push(s);
  for (const name of ["scout", "helper"]) s.engine.saveBot({ name, role: "r", model: { tier: "default", provider: "openai", model: "gpt-test" }, tools: ["*"] });
  return s;
}

const chat = (s: PhoneSetup, headers: Record<string, string>, body: unknown, bot = "scout") => s.call("POST", `/api/bots/${bot}/chat`, { headers, body });

describe("a streamed phone chat", () => {
  it("sends the model, the whole text so far at most every 120 ms, and the final reply", async () => {
    const s = await setup();
    const phone = await s.pair();
    const text = "The quick brown fox jumps over the lazy dog, twice over, and then rests.";
    // The text has 72 characters, so pieces of 3 make 24 pieces; at 15 ms each that is about 360
    // ms, long enough to span several 120 ms windows.
    srv.route(PATH, modelStream({ text, pieceSize: 3 }, { delayMs: 15 }));
    const started = Date.now();
    const r = await chat(s, phone.cookie, { message: "tell me" });
    const took = Date.now() - started;
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
    expect(r.headers["cache-control"]).toBe("no-store, no-transform");
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    const events = streamEvents(r.text);
    expect(events[0]).toEqual({ type: "model", provider: "openai", model: "gpt-test" });
    const texts = events.filter((e) => e.type === "text").map((e) => e.text as string);
    expect(texts.length).toBeGreaterThan(1);
    // The bound follows the measured time, so a slow machine does not fail it: 400 ms allows
    // ceil(3.33) + 1 = 5 text events.
    expect(texts.length).toBeLessThanOrEqual(Math.ceil(took / 120) + 1);
    // A text event carries the reply so far, not the newest piece. Each must therefore be a prefix
    // of the full text and strictly longer than the one before, which also rules out repeats.
    texts.forEach((t, i) => {
      expect(text.startsWith(t)).toBe(true);
      if (i > 0) expect(t.length).toBeGreaterThan(texts[i - 1]!.length);
    });
    expect(events.at(-1)).toEqual({ type: "done", text, approvals: [], tools: [] });
    expect(s.engine.memory.transcript("scout").map((m) => m.role)).toEqual(["user", "assistant"]);
    expect(s.engine.audit.recent(30).find((a) => a.kind === "remote_chat")).toMatchObject({ bot: "scout", detail: JSON.stringify({ device: phone.id }) });
    // The slot has to be free once the reply has ended, or the next chat with this bot would be
    // refused as busy.
    expect(s.engine.chatSlots.has("scout")).toBe(false);
  });

  it("never lets a saved key through, not even split across pieces", async () => {
    const s = await setup();
    const phone = await s.pair();
    // With pieces of two characters the key never arrives whole, so redaction that looked at each
    // piece alone would miss it.
    srv.route(PATH, modelStream({ text: `your key is ${SECRET}, keep it safe`, pieceSize: 2 }, { delayMs: 8 }));
    const r = await chat(s, phone.bearer, { message: "key?" });
    expect(r.text).not.toContain(SECRET);
    // Because events carry growing text, the beginning of a key could show before its end has
    // arrived. Checking the first 12 characters covers that partial case.
    expect(r.text).not.toContain(SECRET.slice(0, 12));
    expect(streamEvents(r.text).at(-1).text).toBe("your key is [REDACTED], keep it safe");
  });

  it("holds a risky tool call of a phone chat for approval and lists it with the reply", async () => {
    const s = await setup();
    const phone = await s.pair();
    remover.calls.length = 0;
    // The model answers twice in one run: first with the tool call, then with the closing text
    // once the call has been put on hold.
    srv.route(PATH, modelStream({ toolCalls: [{ id: "c1", name: "delete_file", arguments: JSON.stringify({ path: "notes.txt" }) }] }), modelStream({ text: "Asked you first." }));
    const r = await chat(s, phone.bearer, { message: "delete notes" });
    const events = streamEvents(r.text);
    expect(events).toContainEqual({ type: "tool", name: "delete_file" });
    const done = events.at(-1);
    expect(done.tools).toEqual(["delete_file"]);
    // With blocking false the run does not wait for a decision: the reply finishes while the
    // approval is still pending.
    expect(done.approvals).toEqual([expect.objectContaining({ bot: "scout", tool: "delete_file", status: "pending", blocking: false, args: '{\n "path": "notes.txt"\n}' })]);
    expect(remover.calls).toEqual([]);
  });

  it("answers one JSON record without text events when streaming is off", async () => {
    const s = await setup();
    const phone = await s.pair();
    srv.route(PATH, modelStream({ text: "short" }), fail(500, { error: { message: `boom ${SECRET}` } }));
    const ok = await chat(s, phone.bearer, { message: "hi", stream: false });
    expect(ok.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(ok.json.events.map((e: { type: string }) => e.type)).toEqual(["model", "done"]);
    const bad = await chat(s, phone.bearer, { message: "hi", stream: false });
    // A failed run still comes back as a JSON record of events, with the error last, and the
    // provider's message is redacted on this path too.
    const last = bad.json.events.at(-1);
    expect(last.type).toBe("error");
    expect(last.error).toContain("[REDACTED]");
    expect(bad.text).not.toContain(SECRET);
  });

  // No provider route is set, because these bodies are refused before a model is needed. The
  // number 42 counts as empty rather than being turned into text, and 8001 is one past the limit.
  it.each([
    ["no message", {}, 400, "Empty message"],
    ["only blanks", { message: " \n\t " }, 400, "Empty message"],
    ["a message that is no text", { message: 42 }, 400, "Empty message"],
    ["8001 characters", { message: "x".repeat(8001) }, 413, "Messages are limited to 8000 characters"],
  ])("refuses %s", async (_what, body, status, error) => {
    const s = await setup();
    const phone = await s.pair();
    const r = await chat(s, phone.bearer, body);
    expect([r.status, r.json.error]).toEqual([status, error]);
  });

  it("accepts 8000 characters after trimming", async () => {
    const s = await setup();
    const phone = await s.pair();
    srv.route(PATH, modelStream({ text: "ok" }));
    // The body holds 8004 characters with its blanks, so the limit must apply after trimming. Each
    // é takes two bytes in UTF-8, so a limit counted in bytes would see 16000 and refuse.
    const r = await chat(s, phone.bearer, { message: `  ${"é".repeat(8000)}  `, stream: false });
    expect(r.json.events.at(-1).type).toBe("done");
    expect(s.engine.memory.transcript("scout")[0]!.content).toBe("é".repeat(8000));
  });

  it("refuses a second chat with a bot that answers elsewhere, and leaves that run alone", async () => {
    const s = await setup();
    const phone = await s.pair();
    // Takes the bot's slot directly, standing in for a chat that is already running outside the
    // phone.
    const window = acquireChat(s.engine.chatSlots, "scout")!;
    const r = await chat(s, phone.bearer, { message: "hi" });
    expect([r.status, r.json.error]).toEqual([409, CHAT_BUSY]);
    expect(window.signal.aborted).toBe(false);
    // toBe compares identity: the refused request must neither release the slot nor put its own
    // holder there.
    expect(s.engine.chatSlots.get("scout")).toBe(window);
    releaseChat(s.engine.chatSlots, "scout", window);
  });

  it("limits chats per phone to the chat rate", async () => {
    const s = await setup({ rate: { chatsPerDevice: 2 } });
    const phone = await s.pair();
    srv.route(PATH, modelStream({ text: "a" }));
    // The chats run one after another, so the slot is free again each time and the next refusal
    // comes from the rate, not from a busy bot.
    for (let i = 0; i < 2; i++) expect((await chat(s, phone.bearer, { message: "hi", stream: false })).status).toBe(200);
    const r = await chat(s, phone.bearer, { message: "hi", stream: false });
    expect([r.status, r.json.error]).toEqual([429, "Too many messages from this phone. Wait a minute."]);
    expect(Number(r.headers["retry-after"])).toBeGreaterThanOrEqual(1);
  });
});

describe("ending a chat run", () => {
  it("cuts a revoked device's stream at once and aborts its run, while another phone's goes on", async () => {
    const s = await setup();
    const a = await s.pair("a");
    const b = await s.pair("b");
    srv.route(PATH, hang(), later(400, modelStream({ text: "for b" })));
    const first = openStream(s.port, "/api/bots/scout/chat", a.bearer, { message: "one" });
    await first.status;
    // Provider answers are handed out in order of arrival. Waiting for the first request ties
    // hang() to scout; otherwise helper's request could take it and the test would watch the wrong
    // run.
    while (srv.requests.length < 1) await new Promise((r) => setTimeout(r, 5));
    const second = openStream(s.port, "/api/bots/helper/chat", b.bearer, { message: "two" });
    await second.status;
    expect(s.server.revokeDevice(a.id)).toBe(true);
    // ended resolves to false when the connection is cut and to true when the stream finishes
    // properly, as the second phone's does below.
    expect(await first.ended).toBe(false);
    await second.until((e) => e.type === "done");
    expect(await second.ended).toBe(true);
    // The aborted run frees its slot a little later than the cut, so this polls; a run that never
    // stopped would end in the test's time-out.
    while (s.engine.chatSlots.has("scout")) await new Promise((r) => setTimeout(r, 5));
    expect((await s.call("GET", "/api/status", { headers: a.bearer })).status).toBe(401);
  });

  it.each([
    ["cancel", (s: PhoneSetup, h: Record<string, string>) => s.call("POST", "/api/bots/scout/cancel", { headers: h, body: {} })],
    ["STOP", (s: PhoneSetup, h: Record<string, string>) => s.call("POST", "/api/stop-all", { headers: h })],
  ])("ends the run with a Stopped event on %s", async (what, press) => {
    const s = await setup();
    const phone = await s.pair();
    srv.route(PATH, hang());
    const stream = openStream(s.port, "/api/bots/scout/chat", phone.bearer, { message: "wait" });
    // The provider must have the request before the button is pressed, so that the stop meets a
    // run already waiting on the model.
    while (srv.requests.length < 1) await new Promise((r) => setTimeout(r, 5));
    const r = await press(s, phone.bearer);
    expect(r.json).toEqual({ ok: true });
    // partial is empty because the hanging provider sent no text before the stop.
    expect(await stream.until((e) => e.type === "error")).toEqual({ type: "error", error: "Stopped", partial: "" });
    expect(await stream.ended).toBe(true);
    if (what === "STOP") expect(s.engine.audit.recent(50).map((x) => x.kind)).toEqual(expect.arrayContaining(["remote_stop_all", "stop_all"]));
  });

  it("keeps the run going when the phone drops the connection; the reply is stored", async () => {
    const s = await setup();
    const phone = await s.pair();
    // The 200 ms delay leaves time to drop the connection before the model has answered.
    srv.route(PATH, later(200, modelStream({ text: "stored anyway" })));
    const sock = connect(s.port, "127.0.0.1");
    // Node throws when a socket emits an error that has no listener, so a reset after the drop
    // would otherwise fail the test.
    sock.on("error", () => {});
    const body = JSON.stringify({ message: "hello" });
    sock.write(`POST /api/bots/scout/chat HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nAuthorization: Bearer ${phone.token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    // The first bytes show that the server has begun to answer, so the drop lands in the middle of
    // the response.
    await new Promise((r) => sock.once("data", r));
    sock.destroy();
    // Two entries mean the user's message and the reply; the stored reply is the sign that the run
    // outlived its connection.
    while (s.engine.memory.transcript("scout").length < 2) await new Promise((r) => setTimeout(r, 10));
    expect(s.engine.memory.transcript("scout").at(-1)!.content).toBe("stored anyway");
  });
});

describe("a run whose phone is gone", () => {
  it("is still aborted when that device is revoked later", async () => {
    const s = await setup();
    const phone = await s.pair();
    srv.route(PATH, hang());
    const sock = connect(s.port, "127.0.0.1");
    sock.on("error", () => {});
    const body = JSON.stringify({ message: "hello" });
    sock.write(`POST /api/bots/scout/chat HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nAuthorization: Bearer ${phone.token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    while (srv.requests.length < 1) await new Promise((r) => setTimeout(r, 5));
    sock.destroy();
    // Gives the server time to notice the closed socket; without the pause the slot check could
    // pass simply because nothing had reacted yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.engine.chatSlots.has("scout")).toBe(true);
    s.server.revokeDevice(phone.id);
    while (s.engine.chatSlots.has("scout")) await new Promise((r) => setTimeout(r, 5));
    // An aborted run leaves the user's message in the transcript but adds no assistant entry.
    expect(s.engine.memory.transcript("scout").map((m) => m.role)).toEqual(["user"]);
  });
});

describe("time-outs and keep-alive", () => {
  it("never cuts a streamed reply that outlasts the request time-out, and pings while it waits", async () => {
    // The reply comes after 900 ms, three times the 300 ms request time-out, with checks every 50
    // ms, so a time-out applied to streams would cut it. Pings every 100 ms fit several times into
    // that wait.
    const s = await setup({ timeouts: { requestMs: 300, headersMs: 200, checkEveryMs: 50 }, pingMs: 100 });
    const phone = await s.pair();
    srv.route(PATH, later(900, modelStream({ text: "worth the wait" })));
    const r = await chat(s, phone.bearer, { message: "slow one" });
    // A line starting with a colon is a comment in an event stream, so clients skip it and it
    // never shows up as an event.
    expect(r.text).toContain(": ping\n\n");
    expect(streamEvents(r.text).at(-1)).toMatchObject({ type: "done", text: "worth the wait" });
  });
});
