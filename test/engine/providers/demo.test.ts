/*
 * Pins the canned answers that demoProvider gives in place of a model, and the helpers that choose
 * and split them. Most completion cases go through run, which takes a request built by req,
 * collects what onText streams and returns it beside the final result, so the two can be compared.
 * The answer depends on the request: its system text, the tools on offer and the messages. The
 * later blocks call demoReply, demoPieces, demoTools and the bot spec directly, passing the
 * platform as an argument where the wording differs by system.
 */
import { describe, expect, it } from "vitest";
import {
  DEMO_BOT_SPEC,
  DEMO_LABEL,
  DEMO_MODEL,
  DEMO_TOOL,
  demoComputerReply,
  demoKeysReply,
  demoPieces,
  demoProvider,
  demoReply,
  demoTools,
} from "../../../src/engine/providers/demo.js";
import type { ChatMessage, CompletionRequest, ToolSchema } from "../../../src/engine/providers/types.js";
import { normalizeSpec } from "../../../src/engine/bots/botSpec.js";

/**
 * The cases differ in which tool names are offered, so an empty description and empty parameters
 * are enough.
 */
const demoToolSchema: ToolSchema = { name: DEMO_TOOL, description: "", parameters: {} };
const finishTool: ToolSchema = { name: "task_finish", description: "", parameters: {} };

/**
 * Later keys win in the spread, so a case names just the fields it cares about. With no override
 * the request offers no tools and holds no messages.
 */
function req(over: Partial<CompletionRequest>): CompletionRequest {
  return { model: "x", system: "", messages: [], tools: [], ...over };
}

async function run(r: CompletionRequest) {
  const pieces: string[] = [];
  // The callback fills pieces while complete runs, so the list is whole only after the await. The
  // key is a throwaway word.
  const result = await demoProvider.complete(r, "ignored", { onText: (t) => pieces.push(t) });
  return { result, pieces };
}

const user = (content: string): ChatMessage => ({ role: "user", content });

describe("demo completion", () => {
  // The offered task_finish tool decides this case. The same message with the demo tool alone
  // brings a proposal, as the cases further down show, so the look for task_finish has to win over
  // the look for sending words.
  it("finishes a background task step at once", async () => {
    const { result, pieces } = await run(req({ tools: [demoToolSchema, finishTool], messages: [user("send a message")] }));
    expect(result.text).toBe("");
    // Nothing is streamed: the label and the explanation travel only in the call's summary
    // argument.
    expect(pieces).toEqual([]);
    expect(result.toolCalls).toEqual([
      {
        id: "demo_finish",
        name: "task_finish",
        args: { summary: `${DEMO_LABEL}\nA real bot would now work through the plan step by step with its tools.`, success: true },
      },
    ]);
  });

  // Each row must give its full text and no tool call. The planner row offers the demo tool and is
  // still recognised by its system text. The two rows ending in a tool message follow a user text
  // that says "send", so the tool's result has to be looked at first, or the demo would propose
  // the call again. The last row has no message and is answered like an empty one.
  it.each([
    {
      name: "task planner",
      r: req({ system: "You plan computer/browser tasks for an assistant.", tools: [demoToolSchema] }),
      text: '{"steps": ["[DEMO] Look things up", "[DEMO] Summarise the result for you"]}',
    },
    { name: "memory extraction", r: req({ system: "You maintain a long-term memory of facts." }), text: '{"memories":[]}' },
    { name: "summary", r: req({ system: "SUMMARISE the conversation." }), text: `${DEMO_LABEL} (conversation summary)` },
    {
      name: "held tool call",
      r: req({
        tools: [demoToolSchema],
        messages: [user("send it"), { role: "tool", content: "PENDING_APPROVAL id=apr_1234abcd. NOT executed.", toolCallId: "c" }],
      }),
      text: `${DEMO_LABEL}\n\nThe demo message is now **waiting for your approval**. Approve or reject it on the card above or in **Approvals**. Nothing is sent either way.`,
    },
    {
      name: "finished tool call",
      r: req({ tools: [demoToolSchema], messages: [user("send it"), { role: "tool", content: "[DEMO] Approved.", toolCallId: "c" }] }),
      text: `${DEMO_LABEL}\n\nDone. [DEMO] Approved.`,
    },
    { name: "no user message", r: req({ tools: [demoToolSchema] }), text: `${DEMO_LABEL}\n\n${demoReply("")}` },
  ])("$name", async ({ r, text }) => {
    const { result, pieces } = await run(r);
    expect(result.text).toBe(text);
    expect(result.toolCalls).toEqual([]);
    // The pieces join to exactly the final text, so a reader of the stream and a reader of the
    // result see the same words.
    expect(pieces.join("")).toBe(text);
  });

  // The system text alone would fit the summary row above. The offered tool is what marks this as
  // an ordinary chat turn.
  it("a summary request that offers tools is not taken for a summary", async () => {
    const { result } = await run(req({ system: "Summarise.", tools: [demoToolSchema], messages: [user("hello")] }));
    expect(result.text).toBe(`${DEMO_LABEL}\n\n${demoReply("hello")}`);
  });

  // Sending words are matched whole and in any case: EMAIL proposes a call, while "sending" does
  // not, though it begins with "send".
  it.each([
    ["please send a message to Ann", true],
    ["EMAIL the team", true],
    ["post this", true],
    ["I am sending it later", false],
    ["messages pile up", false],
  ])("%j proposes a demo call: %s", async (text, proposes) => {
    // Taken before the call, so that the time inside the call id can be bounded from both sides.
    const before = Date.now();
    const { result } = await run(req({ tools: [demoToolSchema], messages: [user(text)] }));
    if (!proposes) {
      expect(result.toolCalls).toEqual([]);
      return;
    }
    expect(result.text).toBe(`${DEMO_LABEL}\n\nI'll draft that. Sending needs your OK first:`);
    expect(result.toolCalls).toHaveLength(1);
    const call = result.toolCalls[0]!;
    expect(call.name).toBe(DEMO_TOOL);
    // The user's wording picks the branch but is not copied into the call: each proposing row gets
    // this same text. The domain example.com is reserved for documentation, so the address belongs
    // to nobody.
    expect(call.args).toEqual({ to: expect.stringMatching(/@example\.com$/), text: "Hello from the Tarnwick demo" });
    // The id is a prefix followed by a time in milliseconds in base 36, so parsing the rest with
    // radix 36 gives the time back. A rest without a valid digit would give NaN, which fails both
    // bounds.
    const ms = parseInt(call.id.replace(/^demo_call_/, ""), 36);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
  });

  // The wording that brings a proposal above must not do so here, since the call would name a tool
  // the caller never offered.
  it("proposes no call when the demo tool is not offered", async () => {
    const { result } = await run(req({ messages: [user("send a message")] }));
    expect(result.toolCalls).toEqual([]);
  });

  it("answers as the local provider with zero usage", async () => {
    // Runs without callbacks, so onText has to be optional. The result names DEMO_MODEL and not
    // the "x" that req filled in, and its usage is zero rather than missing.
    const result = await demoProvider.complete(req({ messages: [user("hi")] }), "");
    expect(result).toMatchObject({ provider: "local", model: DEMO_MODEL, usage: { input: 0, output: 0 } });
    expect(demoProvider.id).toBe("local");
    expect(demoProvider.keyNames).toEqual([]);
  });
});

describe("demoReply", () => {
  // Some rows could fit two topics. "Schedule a key check" gets the schedule answer, so schedule
  // is tried before keys. "keyboard" gets the keys answer, so a topic word may match inside a
  // longer one, unlike the sending words above.
  it.each([
    ["How do cron jobs work?", "schedule"],
    ["Schedule a key check every morning", "schedule"],
    ["my keyboard is sticky", "keys"],
    ["Which Grok model?", "keys"],
    ["Do you REMEMBER me?", "memory"],
    ["I need information", "computer"],
    ["click the button", "computer"],
    ["hello there", "hello"],
  ])("%j gets the %s answer", (text, kind) => {
    // Three of these texts come from the functions themselves, because this table checks which
    // answer is chosen; their wording is pinned in the cases below. The memory and hello texts are
    // written out here.
    const replies: Record<string, string> = {
      schedule: demoReply("cron"),
      keys: demoKeysReply("linux"),
      memory: "Bots share a local memory stored on this PC. Open **Memory** in the sidebar to see, edit, pin or forget what bots remember.",
      computer: demoComputerReply("linux"),
      hello:
        'Hi! This is **demo mode**: you can click around every screen without API keys. Try asking about *schedules*, *API keys*, *memory* or the *computer* feature, or say **"send a test message"** to see how approvals work.',
    };
    // Passing linux fixes the platform, so the keys and computer rows match the replies built
    // above on whatever system the test runs.
    expect(demoReply(text, "linux")).toBe(replies[kind]);
  });

  // The input names neither cron nor schedule, so "every week" alone has to lead to this answer.
  it("schedule answer text", () => {
    expect(demoReply("every week")).toBe(
      "Bots can run on a schedule (for example every weekday at 7:30). Open the bot's **Edit** page → *Schedules*, add a cron line and a prompt. Scheduled runs keep going while Tarnwick sits in the system tray. You can pause all schedules from the tray icon.",
    );
  });

  // The systems differ in facts a user acts on: how keys are encrypted, whether desktop control
  // exists and which shortcut stops everything. The linux wording makes both the keyring and the
  // shortcut conditional.
  it.each([
    [
      "darwin",
      "Tarnwick uses **your own** API keys (OpenAI, Anthropic, Google Gemini, xAI) or a **local model** (Ollama, LM Studio, ...). Your API keys are encrypted with the macOS Keychain on this computer. They are only sent to the provider they belong to. Add them in **Settings → API Keys**, then turn demo mode off.",
      "The optional **Computer** capability lets a bot use a browser or files. Desktop mouse-and-keyboard control is available only on Windows. It is off by default, asks before anything risky (submitting, paying, deleting, sending), and the red **STOP** button or **Cmd+Option+Delete** stops everything at once.",
    ],
    [
      "linux",
      "Tarnwick uses **your own** API keys (OpenAI, Anthropic, Google Gemini, xAI) or a **local model** (Ollama, LM Studio, ...). Your API keys are encrypted with your desktop's keyring (Secret Service) where one is available. They are only sent to the provider they belong to. Add them in **Settings → API Keys**, then turn demo mode off.",
      "The optional **Computer** capability lets a bot use a browser or files. Desktop mouse-and-keyboard control is available only on Windows. It is off by default, asks before anything risky (submitting, paying, deleting, sending), and the red **STOP** button (or **Ctrl+Alt+Backspace**, where your desktop allows the shortcut) stops everything at once.",
    ],
    [
      "win32",
      "Tarnwick uses **your own** API keys (OpenAI, Anthropic, Google Gemini, xAI) or a **local model** (Ollama, LM Studio, ...). Keys are encrypted on this PC with Windows DPAPI and only sent to the provider they belong to. Add them in **Settings → API Keys**, then turn demo mode off.",
      "The optional **Computer** capability lets a bot use a browser, files or the desktop. It is off by default, asks before anything risky (submitting, paying, deleting, sending), and the red **STOP** button or **Ctrl+Alt+Backspace** stops everything at once.",
    ],
  ])("platform answers on %s", (platform, keys, computer) => {
    expect(demoKeysReply(platform)).toBe(keys);
    expect(demoComputerReply(platform)).toBe(computer);
  });
});

describe("demoPieces", () => {
  // Forces both kinds of cut: the short words offer blanks to cut at, while the 95 letters in a
  // row exceed the limit and must be cut in the middle.
  const long = "word ".repeat(30) + "x".repeat(95) + " tail\nnext line ends here";
  // Exactly 40 characters still make one piece. An empty text gives no piece at all, not one empty
  // piece.
  it.each([
    ["", []],
    ["short", ["short"]],
    ["a".repeat(40), ["a".repeat(40)]],
  ])("%j streams as %j", (text, want) => {
    expect(demoPieces(text)).toEqual(want);
  });

  // The limit counts UTF-16 units. An emoji takes two, so 45 of them have length 90 and need at
  // least three pieces.
  it.each([
    ["words and a run without blanks", long],
    ["a long canned reply", `${DEMO_LABEL}\n\n${demoReply("hello")}`],
    ["astral characters at the cut", "😀".repeat(45)],
    ["blank runs", " ".repeat(90)],
  ])("%s: pieces of at most 40 that join exactly", (_name, text) => {
    const pieces = demoPieces(text);
    expect(pieces.join("")).toBe(text);
    expect(pieces.length).toBeGreaterThan(1);
    for (const p of pieces) {
      expect(p.length).toBeGreaterThan(0);
      expect(p.length).toBeLessThanOrEqual(40);
      // A piece that begins with a low surrogate or ends with a high one would mean that a
      // character was split, and a screen drawing the pieces one by one would show a broken sign.
      expect(p).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    }
  });

  it("cuts at the last whitespace that fits", () => {
    // The first 40 characters would hold "aaaa bbbb " and 30 of the c's. The cut goes back to the
    // last blank, which stays with the left piece so that joining restores the text; the 35 c's
    // then fit whole.
    expect(demoPieces("aaaa bbbb " + "c".repeat(35))).toEqual(["aaaa bbbb ", "c".repeat(35)]);
    // Here the 40th character is itself a blank, so the first piece uses the full 40: 20 pairs,
    // then the remaining 5.
    expect(demoPieces("a ".repeat(25))).toEqual(["a ".repeat(20), "a ".repeat(5)]);
  });
});

describe("demo tool and bot", () => {
  it("always asks and sends nothing", async () => {
    const [tool] = demoTools();
    expect(tool!.name).toBe(DEMO_TOOL);
    expect(tool!.group).toBe("demo");
    const ctx = { botName: DEMO_BOT_SPEC.name, workspace: "", keys: { get: () => undefined } };
    // The args have no recipient and the reason still comes back, so approval does not depend on
    // who the message is for.
    expect(tool!.needsApproval!({ text: "hi" }, ctx)).toBe(
      'Demo: "sending" a message always waits for your approval (nothing is really sent in demo mode)',
    );
    // An empty recipient is replaced by the words "the recipient"; the next check shows a given
    // address in that place.
    expect(await tool!.execute({ text: "hi", to: "" }, ctx)).toBe(
      "[DEMO] Approved. In a real bot this is where the message to the recipient would be sent. Nothing was sent: demo mode makes no network calls.",
    );
    expect(await tool!.execute({ text: "hi", to: "ann@example.org" }, ctx)).toContain("the message to ann@example.org would be sent");
  });

  it("the demo bot's spec is already in normal form and cannot be changed in place", () => {
    expect(normalizeSpec(DEMO_BOT_SPEC)).toMatchObject({
      name: "demo-assistant",
      model: { tier: "fast", provider: "auto" },
      tools: ["demo"],
      memory: { enabled: true, keepRecent: 20, summarizeAfter: 1000, shared: false, autoExtract: false },
    });
    expect(DEMO_BOT_SPEC.role.split("\n")).toEqual([
      "ROLE",
      "You are the Tarnwick demo assistant. In demo mode every reply is a canned example.",
      "",
      "SCOPE",
      "Show how chat, tool cards and approvals look.",
      "",
      "OUTPUT FORMAT",
      "Short Markdown.",
      "",
      "ESCALATION",
      "Anything that would send or change something waits for approval.",
    ]);
    // The freeze has to reach the nested memory object, as a shallow one would let this write
    // through. Modules run in strict mode, so writing to a frozen property throws instead of being
    // ignored.
    expect(() => {
      (DEMO_BOT_SPEC.memory as { keepRecent: number }).keepRecent = 1;
    }).toThrow();
  });
});
