// Tool-call ids a model repeats or leaves out: over three turns on a local model server, a file
// write that runs and a file delete that asks each keep a call, a result and an approval of their own.
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { historyToTurns, toolStateOf, type StoredMessage, type ToolSegment } from "../../../src/ui/chat/turns.js";
import { chatStream, useProviderServer } from "../../fixtures/providerServer.js";
import { makeEngine, stored, type EngineSetup } from "../../fixtures/engineSetup.js";

const PATH = "/v1/chat/completions";
const srv = useProviderServer();
/**
 * Kept outside the test so that afterEach can close the engine even after a failed assertion. It
 * is cleared afterwards, so the last test, which makes no engine, closes nothing.
 */
let s: EngineSetup | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Arguments are encoded as a JSON string inside the call, the form the chat completions format
 * uses.
 */
const call = (id: string | undefined, name: string, args: Record<string, unknown>) => ({ id, name, arguments: JSON.stringify(args) });

describe.each([
  ["the same id for every call", "call_1"],
  ["no id at all", undefined],
])("a model server that gives %s", (_label, id) => {
  it("ties each result and approval to its own call across three turns", async () => {
    s = await makeEngine({ features: { autoExtract: false, smartRouting: false } });
    const { engine } = s;
    // The endpoint id and the model id together form the name box/m that the bot is saved with
    // below.
    engine.setLocalConfig({ endpoints: [{ id: "box", name: "Box", kind: "custom", baseUrl: `${srv.url}/v1`, models: [{ id: "m", tools: "native" }] }] });
    engine.saveBot({ name: "filer", role: "You keep files.", model: { tier: "default", provider: "local", model: "box/m" }, tools: ["files"] });
    const ws = engine.workspace("filer");
    await mkdir(ws, { recursive: true });
    // The file must exist beforehand, or the last check could not tell a delete that was held back
    // from one that had nothing to remove.
    await writeFile(path.join(ws, "old.txt"), "old");

    // One reply is used per model request: two for the write turn, two for the delete turn and one
    // for the closing message.
    srv.route(
      PATH,
      chatStream({ toolCalls: [call(id, "file_write", { path: "notes.txt", content: "hello" })] }),
      chatStream({ text: "I wrote notes.txt." }),
      chatStream({ toolCalls: [call(id, "file_delete", { path: "old.txt" })] }),
      chatStream({ text: "The delete waits for your approval." }),
      chatStream({ text: "Anything else?" }),
    );
    await engine.chat("filer", "Write hello to notes.txt");
    const second = await engine.chat("filer", "Delete old.txt");
    await engine.chat("filer", "Thanks");

    expect(existsSync(path.join(ws, "notes.txt"))).toBe(true);
    const pending = engine.approvals.list("pending");
    expect(pending.map((a) => [a.tool, a.args])).toEqual([["file_delete", { path: "old.txt" }]]);
    // The approval returned by the second turn must be the very one in the pending list, not a
    // second record of the same delete.
    expect(second.approvals.map((a) => a.id)).toEqual([pending[0]!.id]);

    // Stored: every call has an id no other call has, and every result names one call.
    const history = stored(engine, "filer") as StoredMessage[];
    const callIds = history.flatMap((m) => (m.toolCalls ?? []).map((c) => c.id));
    expect(callIds).toHaveLength(2);
    // The server repeated one id or sent none, so two distinct stored ids mean that the engine
    // gave out ids of its own where they were needed.
    expect(new Set(callIds).size).toBe(2);
    const resultIds = history.filter((m) => m.role === "tool").map((m) => m.toolCallId);
    // Comparing the arrays in order also shows that the write's result comes before the delete's.
    expect(resultIds).toEqual(callIds);

    // The third request shows the model each call followed by its own result.
    const sent = srv.requestsTo(PATH)[4]!.json.messages as Array<{ role: string; tool_calls?: Array<{ id: string }>; tool_call_id?: string; content?: string }>;
    // Looking at the next message is enough because each assistant message here carries a single
    // call, so its result has to follow directly.
    const pairs = sent.flatMap((m, i) => (m.tool_calls ?? []).map((c) => [c.id, sent[i + 1]?.tool_call_id]));
    expect(pairs).toEqual(callIds.map((c) => [c, c]));
    expect(new Set(sent.flatMap((m) => (m.tool_calls ?? []).map((c) => c.id))).size).toBe(2);

    // As the window draws it: the write is done, the delete asks, with the delete's approval.
    const cards = historyToTurns(history).flatMap((t) => t.segs.filter((x): x is ToolSegment => x.kind === "tool"));
    expect(cards.map((c) => [c.name, toolStateOf(c), c.pendingId])).toEqual([
      ["file_write", "done", undefined],
      ["file_delete", "pending", pending[0]!.id],
    ]);

    // Rejecting by the id on the card must hit the delete. Had the two calls been mixed up, the
    // returned tool or arguments would differ.
    const rejected = engine.reject(pending[0]!.id);
    expect([rejected.tool, rejected.args, rejected.status]).toEqual(["file_delete", { path: "old.txt" }, "rejected"]);
    expect(existsSync(path.join(ws, "old.txt"))).toBe(true);
  });
});

describe("a stored history whose calls share an id", () => {
  it("gives each card the result that answered it, never a later call's", () => {
    // Five calls share call_1 but only four results exist, so a lookup by id alone cannot tell
    // them apart. The calls for b and c sit in one message and take their results in order.
    const history: StoredMessage[] = [
      { role: "user", content: "write" },
      { role: "assistant", content: "", toolCalls: [{ id: "call_1", name: "file_write", args: { path: "a" } }] },
      { role: "tool", content: "Wrote a (5 B)", toolCallId: "call_1" },
      { role: "assistant", content: "Done." },
      { role: "user", content: "delete" },
      { role: "assistant", content: "", toolCalls: [{ id: "call_1", name: "file_delete", args: { path: "b" } }, { id: "call_1", name: "file_delete", args: { path: "c" } }] },
      { role: "tool", content: "PENDING_APPROVAL id=apr_0000000b", toolCallId: "call_1" },
      { role: "tool", content: "PENDING_APPROVAL id=apr_0000000c", toolCallId: "call_1" },
      // A reply cut off before its result: the next call of the id is answered, not this one.
      { role: "assistant", content: "", toolCalls: [{ id: "call_1", name: "file_read", args: { path: "x" } }] },
      { role: "assistant", content: "", toolCalls: [{ id: "call_1", name: "file_read", args: { path: "y" } }] },
      { role: "tool", content: "y's text", toolCallId: "call_1" },
    ];
    const cards = historyToTurns(history).flatMap((t) => t.segs.filter((x): x is ToolSegment => x.kind === "tool"));
    // The third column takes the approval id first, then the result, then null. The call for x has
    // neither and stays running, although a later result carries its id.
    expect(cards.map((c) => [c.args, toolStateOf(c), c.pendingId ?? c.result ?? null])).toEqual([
      [{ path: "a" }, "done", "Wrote a (5 B)"],
      [{ path: "b" }, "pending", "apr_0000000b"],
      [{ path: "c" }, "pending", "apr_0000000c"],
      [{ path: "x" }, "running", null],
      [{ path: "y" }, "done", "y's text"],
    ]);
  });
});
