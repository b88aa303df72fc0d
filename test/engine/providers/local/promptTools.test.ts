/*
 * Checks the text protocol that lets a model without native tool support call tools.
 * promptToolBlock writes the instructions, toPromptProtocol rewrites the history to match them,
 * and parsePromptToolCalls takes calls back out of a reply. balancedJson is tested separately as
 * the step that finds where an object ends. The functions are called directly on strings and
 * message lists, with no server or shared state, so exact text, including white space, is what
 * counts.
 */
import { describe, expect, it } from "vitest";
import { balancedJson, parsePromptToolCalls, promptToolBlock, toPromptProtocol } from "../../../../src/engine/providers/local/local.js";
import type { ChatMessage } from "../../../../src/engine/providers/types.js";

/**
 * Blocks naming a tool outside this list are treated as ordinary text by the parser.
 */
const ALLOWED = ["web_search", "send_mail"];

describe("promptToolBlock", () => {
  it("writes the instructions line by line, cutting long descriptions", () => {
    // Longer than the 300 characters a description may take, so the expected text below holds 300
    // of the 500.
    const long = "d".repeat(500);
    const text = promptToolBlock([
      { name: "web_search", description: "Search the web.", parameters: { type: "object", properties: { q: { type: "string" } } } },
      { name: "send_mail", description: long, parameters: { type: "object" } },
    ]);
    // The empty first element makes the block start with a newline, which keeps the heading on its
    // own line when the block follows other text.
    expect(text).toBe(
      [
        "",
        "# Tools",
        "You can call tools. To call one, reply with ONLY one or more blocks like this and nothing else:",
        '<tool_call>{"name": "tool_name", "arguments": {"arg": "value"}}</tool_call>',
        "After the tool results arrive (as messages starting with [tool result]), continue. When you don't need a tool, answer normally without any <tool_call> block.",
        "Available tools (JSON Schema for arguments):",
        "- web_search: Search the web.",
        '  arguments: {"type":"object","properties":{"q":{"type":"string"}}}',
        `- send_mail: ${"d".repeat(300)}`,
        '  arguments: {"type":"object"}',
      ].join("\n"),
    );
  });
});

describe("toPromptProtocol", () => {
  it("writes tool calls as blocks and tool results as user turns, dropping everything else", () => {
    // Includes fields the rewritten turns must not carry: id, createdAt, toolCallId and images.
    const history: ChatMessage[] = [
      { role: "user", content: "Find it", id: 4, createdAt: "x" },
      {
        role: "assistant",
        content: "Looking.",
        toolCalls: [
          { id: "c1", name: "web_search", args: { q: "a" } },
          { id: "c2", name: "send_mail", args: {} },
        ],
      },
      { role: "tool", content: "result one", toolCallId: "c1", toolName: "web_search", images: [{ mime: "image/png", data: "AA" }] },
      { role: "tool", content: "result two", toolCallId: "c2" },
      { role: "assistant", content: "", toolCalls: [{ id: "c3", name: "web_search", args: { q: "b" } }] },
    ];
    // Call ids are gone, so a result is tied to its call just by tool name and order; without a
    // toolName the label is "tool". An assistant turn with empty content starts directly with its
    // block, with no blank line before it.
    expect(toPromptProtocol(history)).toEqual([
      { role: "user", content: "Find it" },
      {
        role: "assistant",
        content: 'Looking.\n<tool_call>{"name":"web_search","arguments":{"q":"a"}}</tool_call>\n<tool_call>{"name":"send_mail","arguments":{}}</tool_call>',
      },
      { role: "user", content: "[tool result] web_search:\nresult one" },
      { role: "user", content: "[tool result] tool:\nresult two" },
      { role: "assistant", content: '<tool_call>{"name":"web_search","arguments":{"q":"b"}}</tool_call>' },
    ]);
  });
});

describe("balancedJson", () => {
  // Braces inside strings do not count, and an escaped quote does not end a string. In the last
  // row the search starts at 1, past the first brace, so the next one, at index 8, opens the
  // result.
  it.each([
    ["plain", 'x {"a":1} y', 0, '{"a":1}'],
    ["nested", '{"a":{"b":{}}}tail', 0, '{"a":{"b":{}}}'],
    ["braces and escaped quotes in strings", '{"s":"} \\" {"}', 0, '{"s":"} \\" {"}'],
    ["from a start position", '{"a":1} {"b":2}', 1, '{"b":2}'],
  ])("%s", (_name, text, start, json) => {
    const found = balancedJson(text, start);
    expect(found?.json).toBe(json);
    // end is the index just past the closing brace. For 'x {"a":1} y' the object starts at 2 and
    // is 7 long, so end is 9 and the slice from 2 to 9 gives it back.
    expect(text.slice(found!.end - json.length, found!.end)).toBe(json);
  });

  // In the second row the depth falls from 2 to 1 but not to 0. In the third the brace belongs to
  // the string, so it closes nothing.
  it.each([["no brace", "none"], ["never closes", '{"a": {"b": 1}'], ["string never closes", '{"a": "}']])("nothing when %s", (_n, text) => {
    expect(balancedJson(text, 0)).toBeUndefined();
  });
});

describe("parsePromptToolCalls", () => {
  // text is what remains of the reply once the taken blocks are cut out, and calls are name and
  // argument pairs in reply order. A call without an argument member gets an empty object.
  const cases: Array<{ name: string; reply: string; text: string; calls: Array<[string, Record<string, unknown>]> }> = [
    {
      name: "a sentence and a tagged block",
      reply: 'Let me look.\n<tool_call>{"name": "web_search", "arguments": {"q": "rain"}}</tool_call>',
      text: "Let me look.",
      calls: [["web_search", { q: "rain" }]],
    },
    {
      name: "a json fence, closing fence cut with it",
      reply: 'Sure.\n```json\n{"name": "web_search", "arguments": {"q": "x"}}\n```\nDone.',
      text: "Sure.\n\nDone.",
      calls: [["web_search", { q: "x" }]],
    },
    {
      name: "a tool_call fence and a bare fence",
      reply: '```tool_call {"name":"send_mail"}```\n```{"name":"web_search","arguments":{}}```',
      text: "",
      calls: [["send_mail", {}], ["web_search", {}]],
    },
    {
      name: "tool and args instead of name and arguments",
      reply: '<tool_call>{"tool": "send_mail", "args": {"to": "a@b.c"}}</tool_call>',
      text: "",
      calls: [["send_mail", { to: "a@b.c" }]],
    },
    {
      name: "parameters as the argument member",
      reply: '<tool_call>{"name": "send_mail", "parameters": {"to": "x"}}</tool_call>',
      text: "",
      calls: [["send_mail", { to: "x" }]],
    },
    {
      name: "arguments given as JSON text",
      reply: '<tool_call>{"name": "web_search", "arguments": "{\\"q\\": \\"snow\\"}"}</tool_call>',
      text: "",
      calls: [["web_search", { q: "snow" }]],
    },
    {
      name: "braces and escaped quotes inside string values",
      reply: '<tool_call>{"name": "send_mail", "arguments": {"text": "a } b { \\"quoted\\" }"}}</tool_call> after',
      text: "after",
      calls: [["send_mail", { text: 'a } b { "quoted" }' }]],
    },
    {
      name: "two blocks in reply order",
      reply: '<tool_call>{"name":"web_search","arguments":{"q":"1"}}</tool_call>\n<tool_call>{"name":"send_mail","arguments":{"to":"2"}}</tool_call>',
      text: "",
      calls: [["web_search", { q: "1" }], ["send_mail", { to: "2" }]],
    },
    {
      name: "a block outside the allowed set stays while an allowed one is taken",
      reply: '<tool_call>{"name":"rm_rf","arguments":{}}</tool_call> then <tool_call>{"name":"web_search","arguments":{}}</tool_call>',
      text: '<tool_call>{"name":"rm_rf","arguments":{}}</tool_call> then',
      calls: [["web_search", {}]],
    },
    {
      name: "a block inside an object that never closes",
      reply: '<tool_call>{"name": "web_search", "arguments": <tool_call>{"name": "web_search", "arguments": {}}</tool_call>',
      text: '<tool_call>{"name": "web_search", "arguments":',
      calls: [["web_search", {}]],
    },
    {
      name: "a block whose opener an unclosed string held",
      reply: '<tool_call>{"note": "<tool_call>{"name": "web_search", "arguments": {}}</tool_call>',
      text: '<tool_call>{"note": "',
      calls: [["web_search", {}]],
    },
    {
      name: "blocks nested in an object and after it",
      reply: '<tool_call>{ "a": { <tool_call>{"name":"web_search"} } } <tool_call>{"name":"send_mail","arguments":{"k":"{"}}',
      text: '<tool_call>{ "a": {  } }',
      calls: [["web_search", {}], ["send_mail", { k: "{" }]],
    },
  ];

  // The last three cases show that an opener whose object fails is left as text while the search
  // goes on inside it, so a valid block further in is still taken. The final case also shows that
  // a block counts without its closing tag.
  it.each(cases)("$name", ({ reply, text, calls }) => {
    const out = parsePromptToolCalls(reply, ALLOWED);
    // Once a call is taken the remaining text is trimmed at both ends, but gaps inside stay:
    // cutting the fence between "Sure." and "Done." leaves two newlines.
    expect(out.text).toBe(text);
    // Ids are left out because they hold a time stamp; they have their own test below.
    expect(out.calls.map((c) => [c.name, c.args])).toEqual(calls);
  });

  // With no call taken, even the outer white space stays, unlike in the cases above. Arguments
  // that are present but unreadable reject the whole block instead of becoming an empty object.
  it.each([
    ["a name outside the allowed set", '  <tool_call>{"name": "delete_all", "arguments": {}}</tool_call>\n'],
    ["argument text that is not JSON", ' <tool_call>{"name": "web_search", "arguments": "not json"}</tool_call> '],
    ["an object that does not parse", '<tool_call>{"name": web_search}</tool_call>'],
    ["a fence of another language", '```python\n{"name": "web_search", "arguments": {}}\n```'],
    ["other text between opener and object", '<tool_call> call: {"name": "web_search"}</tool_call>'],
    ["no block at all", "  Just an answer.  "],
  ])("leaves the reply exactly as it was for %s", (_n, reply) => {
    // Passes a Set where the other tests pass an array; the parser accepts both.
    expect(parsePromptToolCalls(reply, new Set(ALLOWED))).toEqual({ text: reply, calls: [] });
  });

  // The two kinds of junk strain different searches: the first looks for a closing brace that does
  // not come, the second for an opening brace that stands only at the far end of the reply.
  it.each([
    ["openers whose objects never close", "<tool_call>{"],
    ["openers with no object behind them", "<tool_call>"],
  ])("reads a reply of megabytes of %s in about one pass, and still finds the block at its end", (_what, junk) => {
    // Reading to the end once per opener would take minutes to an hour here.
    const reply = `${junk.repeat(350_000)}<tool_call>{"name": "web_search", "arguments": {}}</tool_call>`;
    const out = parsePromptToolCalls(reply, ALLOWED);
    expect(out.calls.map((c) => c.name)).toEqual(["web_search"]);
    // Just the last block is cut out. With the 12-character junk 4,200,000 characters remain, with
    // the 11-character one 3,850,000.
    expect(out.text).toHaveLength(350_000 * junk.length);
  });

  it("numbers the calls of one parse from 0 with a time stamp", () => {
    const reply = '<tool_call>{"name":"web_search"}</tool_call><tool_call>{"name":"web_search"}</tool_call>';
    // Both calls have the same name and no arguments, so the id alone tells them apart.
    const ids = parsePromptToolCalls(reply, ALLOWED).calls.map((c) => c.id);
    expect(ids[0]).toMatch(/^pcall_[0-9a-z]+_0$/);
    expect(ids[1]).toMatch(/^pcall_[0-9a-z]+_1$/);
    // The counter starts again with each parse, so ids from different replies differ by their time
    // stamp, not by this number.
    expect(parsePromptToolCalls(reply, ALLOWED).calls[0]!.id).toMatch(/_0$/);
  });
});
