/*
 * Parks tool calls that need approval, then approves or rejects them and checks what the engine
 * does next. A call enters through runTool, which stores a pending record. Approving runs the
 * stored call, while rejecting closes the record without running it; both leave a system note in
 * the bot's chat. After that the bot either gives a canned reply or resumes with a model call to
 * the loopback server, and tests wait for resumeDone before they count requests. The recording
 * tools are shared by the tests, so setup empties their call lists.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Engine } from "../../../../src/engine/engine.js";
import { makeOpenAIProvider } from "../../../../src/engine/providers/openai.js";
import { acquireChat, releaseChat } from "../../../../src/engine/turn/chatSlots.js";
import { makeEngine, recordingTool, stored, type EngineSetup } from "../../../fixtures/engineSetup.js";
import { MemoryKeys } from "../../../fixtures/memoryKeys.js";
import { chatStream, type ProviderServer, useProviderServer } from "../../../fixtures/providerServer.js";

const PATH = "/v1/chat/completions";
/**
 * Doubles as the saved key and as text inside an error and a rejection reason, so that redaction
 * has a known value to find.
 */
const SECRET = "sk-appr-0123456789abcdef";
const srv = useProviderServer();
const setups: EngineSetup[] = [];
// Real timers come back first, so closing an engine and running the next test do not depend on a
// frozen clock.
afterEach(async () => {
  vi.useRealTimers();
  srv.reset();
  while (setups.length) await setups.pop()!.close();
});

/**
 * A string returned by needsApproval is the reason shown for holding the call. The category
 * matters too: the demo mode test relies on post_note being a web tool.
 */
const mail = recordingTool("mail_send", "email", (args) => `sent to ${String(args.to)}`, { needsApproval: () => "sends a message" });
const post = recordingTool("post_note", "web", "posted", { needsApproval: () => "posts publicly" });
const broken = recordingTool("mail_fail", "email", () => {
  throw new Error(`server refused ${SECRET}`);
}, { needsApproval: () => "sends a message" });

/**
 * Extraction and smart routing are off, so the exact request counts below reflect resume turns
 * alone. Features passed by a test are spread last and can override these.
 */
async function setup(features: Record<string, unknown> = {}) {
  const s = await makeEngine({
    keys: new MemoryKeys({ OPENAI_API_KEY: SECRET }),
    providers: { openai: makeOpenAIProvider(`${srv.url}/v1`) },
    extraTools: [mail.tool, post.tool, broken.tool],
    features: { autoExtract: false, smartRouting: false, ...features },
  });
  setups.push(s);
  // The arrays are emptied in place because the tools keep recording into the same ones across
  // tests.
  for (const t of [mail, post, broken]) t.calls.length = 0;
  s.engine.saveBot({ name: "scout", role: "r", model: { tier: "default", provider: "openai" }, tools: ["*"] });
  // The spaces are deliberate: the notes below read "by Ada", so the name must be trimmed before
  // use.
  s.engine.setSetting("userName", " Ada ");
  return s;
}

/** Parks one call the way a chat turn's reply does. */
async function park(engine: Engine, name: string, args: Record<string, unknown>, runId = "run_aaaa0001") {
  // The tool is looked up among those the bot may use, as in a real turn. Calls parked with the
  // same runId count as coming from one reply, which decides when the bot may resume.
  const tool = engine.toolsFor(engine.getBot("scout")!).find((t) => t.name === name);
  const out = await engine.runTool({ bot: "scout", tool, name, args, ctx: { botName: "scout", workspace: engine.workspace("scout"), keys: engine.keys, runId } });
  // Without this check, a tool that ran straight away would only show up later as a confusing
  // failure in approve.
  expect(out.approvalId).toMatch(/^apr_[0-9a-f]{8}$/);
  return out.approvalId!;
}

const notes = (engine: Engine) => stored(engine, "scout").filter((m) => m.role === "system").map((m) => m.content);
const replies = (engine: Engine) => stored(engine, "scout").filter((m) => m.role === "assistant").map((m) => m.content);

describe("deciding a parked call", () => {
  it("claims once: a second approve while the call runs is refused, a later one finds it decided", async () => {
    // finish gets its value when the tool starts and its promise is created, so calling it earlier
    // would fail.
    let finish!: () => void;
    const slow = recordingTool("slow_send", "email", () => new Promise((r) => (finish = () => r("sent"))), { needsApproval: () => "sends" });
    const s = await makeEngine({ extraTools: [slow.tool], features: { autoResume: false } });
    setups.push(s);
    const { engine } = s;
    engine.saveBot({ name: "scout", role: "r", tools: ["*"] });
    const id = await park(engine, "slow_send", { to: "bo" });
    // Not awaited on purpose. The tool hangs until finish is called, which keeps the approval
    // claimed but not yet decided.
    const first = engine.approve(id);
    await expect(engine.approve(id)).rejects.toThrow(`Approval ${id} is already being decided`);
    // reject throws at once, while approve returns a rejected promise. That is why the two are
    // checked in different ways.
    expect(() => engine.reject(id)).toThrow(`Approval ${id} is already being decided`);
    finish();
    expect((await first).status).toBe("approved");
    // The same request now fails with another message, since the record has moved from being
    // decided to approved. The single recorded call shows that no refused attempt reached the
    // tool.
    await expect(engine.approve(id)).rejects.toThrow(`Approval ${id} is already approved`);
    expect(() => engine.reject(id, "no")).toThrow(`Approval ${id} is already approved`);
    expect(slow.calls).toHaveLength(1);
  });

  // The malformed id is 200 characters long, half of them line breaks. The message shows 64 x
  // characters and an ellipsis, so the breaks are removed before the cut. With no id, the sentence
  // simply ends after its prefix.
  it.each([
    ["an unknown id", "apr_00000000", "No approval apr_00000000"],
    ["a malformed id", "x\n".repeat(100), `No approval ${"x".repeat(64)}…`],
    ["no id at all", undefined, "No approval "],
  ])("refuses %s with one sentence", async (_what, id, message) => {
    const { engine } = await setup();
    await expect(engine.approve(id as string)).rejects.toThrow(message);
    expect(() => engine.reject(id as string)).toThrow(message);
  });

  it("runs the held call with the arguments stored in its record, notes it and answers the record", async () => {
    const { engine, events } = await setup({ autoResume: false });
    const id = await park(engine, "mail_send", { to: "bo@example.org", __blocking: true });
    // Whatever happens to the caller's object afterwards, the stored arguments decide.
    engine.store.run("UPDATE approvals SET args = ? WHERE id = ?", [JSON.stringify({ to: "stored@example.org" }), id]);
    const rec = await engine.approve(id);
    expect(mail.calls).toEqual([{ to: "stored@example.org" }]);
    expect(rec).toMatchObject({ id, status: "approved", result: "sent to stored@example.org" });
    // Auto-resume is off, so this note is the bot's only trace of the outcome in its chat.
    expect(notes(engine)).toEqual([`Approval ${id} (mail_send) was APPROVED by Ada and executed. Result: sent to stored@example.org`]);
    // Parking gives one event and the decision another. The claim in between is not announced.
    expect(events.filter((e) => e.type === "approval").map((e) => (e as { approval: { status: string } }).approval.status)).toEqual(["pending", "approved"]);
    expect(engine.audit.recent(10).map((r) => r.kind)).toEqual(expect.arrayContaining(["approval_approved", "tool_call"]));
  });

  it("records a failed call redacted, and a long result cut", async () => {
    const long = recordingTool("long_read", "web", "z".repeat(5000), { needsApproval: () => "reads a lot" });
    // The key store must hold the secret, because redaction can only replace values it knows. No
    // user name is set here, so the note further down says "by the user".
    const s = await makeEngine({ keys: new MemoryKeys({ OPENAI_API_KEY: SECRET }), extraTools: [broken.tool, long.tool], features: { autoResume: false } });
    setups.push(s);
    s.engine.saveBot({ name: "scout", role: "r", tools: ["*"] });
    // A tool that throws does not make approve reject. It resolves with a failed record, whose
    // result is the redacted error message.
    const failed = await s.engine.approve(await park(s.engine, "mail_fail", {}));
    expect(failed).toMatchObject({ status: "failed", result: "server refused [REDACTED]" });
    expect(notes(s.engine)[0]).toBe(`Approval ${failed.id} (mail_fail) was approved but FAILED: server refused [REDACTED]`);
    const big = await s.engine.approve(await park(s.engine, "long_read", {}));
    // The record keeps 4000 of the 5000 characters and reports 1000 cut. The note keeps 1500 and
    // reports 3500 cut, so both are cut from the full result and not one from the other.
    expect(big.result).toBe(`${"z".repeat(4000)}\n...[truncated 1000 chars]`);
    expect(notes(s.engine)[1]).toBe(`Approval ${big.id} (long_read) was APPROVED by the user and executed. Result: ${"z".repeat(1500)}\n...[truncated 3500 chars]`);
  });

  it("keeps a call of a tool that is not loaded pending, and refuses a call the bot now blocks", async () => {
    const { engine } = await setup({ autoResume: false });
    const id = await park(engine, "mail_send", { to: "x" });
    // Renames the tool in the stored record, which has the same effect as its server having gone
    // away.
    engine.store.run("UPDATE approvals SET tool = 'mcp__gone__send' WHERE id = ?", [id]);
    await expect(engine.approve(id)).rejects.toThrow("Tool mcp__gone__send is not loaded (is its MCP server connected?)");
    // Nothing was decided, so the user can approve the same record again once the tool is back.
    expect(engine.approvals.get(id)!.status).toBe("pending");

    const held = await park(engine, "post_note", {});
    // The policy changes after the call was parked. approve has to check it again, or a call
    // allowed earlier would run against the bot's present settings.
    engine.saveBot({ ...engine.getBot("scout")!, toolPolicy: { post_note: "block" } });
    const rec = await engine.approve(held);
    expect(rec).toMatchObject({ status: "failed", result: "This bot is set to never use post_note." });
    expect(post.calls).toEqual([]);
    expect(notes(engine)).toContain(`Approval ${held} (post_note) was approved but NOT run: This bot is set to never use post_note.`);
  });

  it("with auto-resume off writes the notes and resumes or replies nothing", async () => {
    const { engine } = await setup({ autoResume: false });
    engine.reject(await park(engine, "mail_send", {}), "not now");
    // A different run id keeps the two decisions apart, so neither waits for the other. With
    // auto-resume on, each would lead to a reply or a resume.
    await engine.approve(await park(engine, "post_note", {}, "run_aaaa0002"));
    await engine.resumeDone("scout");
    expect(notes(engine)).toHaveLength(2);
    expect(replies(engine)).toEqual([]);
    expect(srv.requests).toHaveLength(0);
  });
});

describe("after the decision", () => {
  it("a rejection gives the canned reply and no model call", async () => {
    const { engine, events } = await setup();
    const id = await park(engine, "mail_send", {});
    // reject finishes its work synchronously, so the note, the reply and the events can be read
    // without waiting. The secret must be gone from the note, the reply and the stored result
    // alike.
    engine.reject(id, `leave it ${SECRET}`);
    expect(notes(engine)).toEqual([`Approval ${id} (mail_send) was REJECTED by Ada: leave it [REDACTED]. Do not attempt it again unless asked.`]);
    expect(replies(engine)).toEqual([`Stopped: you denied mail_send (${id}) (leave it [REDACTED]). I didn't run it and won't try again unless you ask.`]);
    // The canned reply is announced like a chat answer: its text first, then the done event.
    const done = events.filter((e) => e.type === "text" || e.type === "done");
    expect(done.map((e) => e.type)).toEqual(["text", "done"]);
    expect(engine.approvals.get(id)!.result).toBe("leave it [REDACTED]");
    // Waits for any resume still under way, since counting requests too early would miss a late
    // one.
    await engine.resumeDone("scout");
    expect(srv.requests).toHaveLength(0);
  });

  it("in demo mode a held web call is not run and the bot says so", async () => {
    const { engine } = await setup();
    const id = await park(engine, "post_note", {});
    // Demo mode starts only after the call was parked, so the block has to come from a check made
    // at approval time.
    engine.setSetting("demoMode", true);
    const rec = await engine.approve(id);
    expect(rec.status).toBe("failed");
    expect(post.calls).toEqual([]);
    expect(notes(engine)[0]).toMatch(new RegExp(`^Approval ${id} \\(post_note\\) was approved but NOT run: Demo mode is on`));
    expect(replies(engine)).toEqual([`Stopped: post_note was approved but not run. ${rec.result}`]);
    // Failed is a final state: leaving demo mode does not make this record approvable again.
    await expect(engine.approve(id)).rejects.toThrow(`Approval ${id} is already failed`);
  });

  it("with two approvals from one reply only the last decision resumes, and an old unrelated one never holds it back", async () => {
    const { engine } = await setup();
    srv.route(PATH, chatStream({ text: "All sent." }));
    // This call belongs to another run and stays undecided throughout, so it must not count as an
    // open approval of the later reply.
    const stale = await park(engine, "post_note", {}, "run_old00001");
    const a = await park(engine, "mail_send", { to: "a" }, "run_aaaa0003");
    const b = await park(engine, "mail_send", { to: "b" }, "run_aaaa0003");

    await engine.approve(a);
    await engine.resumeDone("scout");
    // Call b from the same run is still pending, so approving a alone causes no model request.
    expect(srv.requests).toHaveLength(0);

    await engine.approve(b);
    await engine.resumeDone("scout");
    expect(srv.requestsTo(PATH)).toHaveLength(1);
    const sent = srv.requestsTo(PATH)[0]!.json.messages as Array<{ role: string; content: string }>;
    // The resume prompt names only the last decision. The result of a reaches the model through
    // its own system note.
    expect(sent.at(-1)).toMatchObject({
      role: "system",
      content: `[Auto-resume] Approval ${b} (mail_send) was APPROVED and run; the result is in the system note above. Carry on with the task from where you stopped, without repeating that action, and tell me the outcome.`,
    });
    expect(replies(engine).at(-1)).toBe("All sent.");
    expect(engine.approvals.get(stale)!.status).toBe("pending");
  });

  it("treats a model's own task and __blocking arguments as ordinary: the call resumes and nothing is stripped", async () => {
    const { engine } = await setup();
    srv.route(PATH, chatStream({ text: "Done." }));
    const id = await park(engine, "mail_send", { to: "a", task: "weekly digest", __blocking: true });
    // The stored arguments lose __blocking, the mark that gateBlocking puts on records with a
    // waiting caller. The task argument stays. Approving therefore runs the tool and resumes the
    // chat as usual.
    expect(engine.approvals.get(id)!.args).toEqual({ to: "a", task: "weekly digest" });
    await engine.approve(id);
    expect(mail.calls).toEqual([{ to: "a", task: "weekly digest" }]);
    await engine.resumeDone("scout");
    expect(srv.requestsTo(PATH)).toHaveLength(1);
  });

  it("rejecting the last approval of a reply gives the stop reply instead of a resume", async () => {
    const { engine } = await setup();
    const a = await park(engine, "mail_send", {}, "run_aaaa0004");
    const b = await park(engine, "post_note", {}, "run_aaaa0004");
    // No resume follows yet, because b from the same run is still open. The rejection of b then
    // settles what happens for the whole reply.
    await engine.approve(a);
    engine.reject(b);
    await engine.resumeDone("scout");
    expect(srv.requests).toHaveLength(0);
    expect(replies(engine)).toEqual([`Stopped: you denied post_note (${b}). I didn't run it and won't try again unless you ask.`]);
  });

  it("a failing resume turn ends with a canned message", async () => {
    const { engine, events } = await setup();
    // A 400 answer makes the resumed model call fail. The approval itself is not affected, since
    // the tool has already run by then.
    srv.route(PATH, (_req, res) => {
      res.writeHead(400, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: "bad request" } }));
    });
    const id = await park(engine, "mail_send", {});
    await engine.approve(id);
    await engine.resumeDone("scout");
    expect(replies(engine).at(-1)).toMatch(new RegExp(`^I couldn't carry on after approval ${id}: `));
    expect(engine.audit.recent(50).some((r) => r.kind === "resume_error")).toBe(true);
    // The failure still ends in a done event, like an ordinary turn.
    expect(events.at(-1)).toMatchObject({ type: "done", bot: "scout" });
  });

  it("gives up a resume after ten minutes of a busy bot", async () => {
    const { engine } = await setup();
    // Holds the bot's chat slot, so the resume has to wait instead of starting.
    const slot = acquireChat(engine.chatSlots, "scout")!;
    const id = await park(engine, "mail_send", {});
    // Timers are faked before approve, so the wait it starts runs on the test's clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    await engine.approve(id);
    // Stops at 599,750 ms, just short of the limit of 600,000. The 500 ms added below bring the
    // clock to 600,250, past the limit.
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000 - 250);
    expect(engine.audit.recent(50).some((r) => r.kind === "resume_skipped")).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await engine.resumeDone("scout");
    const skipped = engine.audit.recent(50).find((r) => r.kind === "resume_skipped")!;
    expect(skipped.outcome).toBe(`${id}: bot stayed busy`);
    expect(srv.requests).toHaveLength(0);
    releaseChat(engine.chatSlots, "scout", slot);
  });

  it("a phone run's approval resumes as a phone run, also after a restart", async () => {
    const s = await setup();
    srv.route(PATH, chatStream({ text: "ok" }));
    const tool = s.engine.toolsFor(s.engine.getBot("scout")!).find((t) => t.name === "mail_send");
    // The phone origin is given in the context of the parked call, and it is what the resumed turn
    // must inherit.
    const out = await s.engine.runTool({ bot: "scout", tool, name: "mail_send", args: {}, ctx: { botName: "scout", workspace: "", keys: s.engine.keys, origin: "phone" } });
    const id = out.approvalId!;
    // A restart forgets what memory held; the record still knows where the run came from.
    s.engine.approvalOrigin.clear();
    // The spy only records and still calls the real chat. Its third argument holds the options
    // checked below.
    const chat = vi.spyOn(s.engine, "chat");
    await s.engine.approve(id);
    await s.engine.resumeDone("scout");
    expect(chat.mock.calls[0]![2]).toMatchObject({ source: "approval", origin: "phone" });
  });
});
