// Tools for models that cannot take tool definitions through their API: the tools are described
// in the system prompt, calls come back as tagged JSON blocks in the reply text, and the history's
// tool calls and results are written out as plain text.
import { BracketScanner, matchBracket } from "../../util/brackets.js";
import { isRecord } from "../../util/records.js";
import type { ChatMessage, ChatRole, ToolCall, ToolSchema } from "../types.js";

const DESCRIPTION_MAX = 300;
const OPEN_TAG = "<tool_call>";
const CLOSE_TAG = "</tool_call>";
const FENCE = "```";

/** The tool instructions that the caller appends to the system prompt. */
export function promptToolBlock(tools: readonly ToolSchema[]): string {
  const lines = [
    "",
    "# Tools",
    "You can call tools. To call one, reply with ONLY one or more blocks like this and nothing else:",
    `${OPEN_TAG}{"name": "tool_name", "arguments": {"arg": "value"}}${CLOSE_TAG}`,
    "After the tool results arrive (as messages starting with [tool result]), continue. When you don't need a tool, answer normally without any <tool_call> block.",
    "Available tools (JSON Schema for arguments):",
  ];
  for (const t of tools) {
    lines.push(`- ${t.name}: ${(t.description ?? "").slice(0, DESCRIPTION_MAX)}`);
    lines.push(`  arguments: ${JSON.stringify(t.parameters ?? {})}`);
  }
  return lines.join("\n");
}

function callBlock(call: ToolCall): string {
  return `${OPEN_TAG}${JSON.stringify({ name: call.name, arguments: call.args })}${CLOSE_TAG}`;
}

/** The history with only roles and texts: tool calls become blocks, tool results user turns. */
export function toPromptProtocol(messages: readonly ChatMessage[]): Array<{ role: ChatRole; content: string }> {
  return messages.map((m) => {
    if (m.role === "assistant" && m.toolCalls?.length) {
      const blocks = m.toolCalls.map(callBlock).join("\n");
      return { role: "assistant", content: m.content ? `${m.content}\n${blocks}` : blocks };
    }
    if (m.role === "tool") return { role: "user", content: `[tool result] ${m.toolName || "tool"}:\n${m.content}` };
    return { role: m.role, content: m.content };
  });
}

/** The first JSON object at or after `start`, braces inside strings not counted; nothing when it never closes. */
export function balancedJson(text: string, start: number): { json: string; end: number } | undefined {
  const first = text.indexOf("{", Math.max(0, start));
  if (first < 0) return undefined;
  const close = matchBracket(text, first);
  return close < 0 ? undefined : { json: text.slice(first, close + 1), end: close + 1 };
}

// `balancedJson` over one reply, asked at positions that only grow: one scanner answers every
// opener and the next brace is looked for again only once passed, so a reply of many openers that
// never close (or of openers with no brace behind them) is read about once, not once for each.
function objectFinder(text: string): (start: number) => { json: string; end: number } | undefined {
  const braces = new BracketScanner(text, "{");
  let next = -2;
  return (start) => {
    if (next !== -1 && next < start) next = text.indexOf("{", start);
    if (next < 0) return undefined;
    const close = braces.close(next);
    return close < 0 ? undefined : { json: text.slice(next, close + 1), end: close + 1 };
  };
}

// A tag, or a fence (optionally with the word json or tool_call) whose next non-blank is an object.
const OPENER = /<tool_call>|```(?:json|tool_call)?\s*(?=\{)/g;

// The call an object describes, or nothing when it names no allowed tool or its arguments are broken.
function callOf(json: string, allowed: ReadonlySet<string>): { name: string; args: Record<string, unknown> } | undefined {
  let obj: unknown;
  try {
    obj = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!isRecord(obj)) return undefined;
  const name = typeof obj.name === "string" && obj.name ? obj.name : typeof obj.tool === "string" ? obj.tool : "";
  if (!name || !allowed.has(name)) return undefined;
  let args: unknown = obj.arguments ?? obj.args ?? obj.parameters ?? {};
  if (typeof args === "string") {
    try {
      args = JSON.parse(args);
    } catch {
      return undefined;
    }
  }
  if (!isRecord(args)) return undefined;
  return { name, args };
}

// The end of a recognised block: blanks and a closing tag or fence right behind the object go with it.
function spanEnd(text: string, objectEnd: number): number {
  let i = objectEnd;
  while (i < text.length && /\s/.test(text[i]!)) i++;
  if (text.startsWith(CLOSE_TAG, i)) return i + CLOSE_TAG.length;
  if (text.startsWith(FENCE, i)) return i + FENCE.length;
  return objectEnd;
}

/** The reply's tool-call blocks for allowed tools, and the text without them; a reply without any comes back exactly as it was. */
export function parsePromptToolCalls(text: string, allowedNames: Iterable<string>): { text: string; calls: ToolCall[] } {
  const allowed = allowedNames instanceof Set ? (allowedNames as ReadonlySet<string>) : new Set(allowedNames);
  const calls: ToolCall[] = [];
  const spans: Array<[number, number]> = [];
  const stamp = Date.now().toString(36);
  const opener = new RegExp(OPENER.source, "g");
  const objectAt = objectFinder(text);
  let pos = 0;
  for (;;) {
    opener.lastIndex = pos;
    const m = opener.exec(text);
    if (!m) break;
    const openEnd = m.index + m[0].length;
    pos = openEnd;
    const found = objectAt(openEnd);
    if (!found) continue;
    const objectStart = found.end - found.json.length;
    if (text.slice(openEnd, objectStart).trim() !== "") continue;
    const call = callOf(found.json, allowed);
    if (!call) continue;
    calls.push({ id: `pcall_${stamp}_${calls.length}`, name: call.name, args: call.args });
    spans.push([m.index, spanEnd(text, found.end)]);
    pos = found.end;
  }
  if (calls.length === 0) return { text, calls };
  let rest = "";
  let at = 0;
  for (const [from, to] of spans) {
    rest += text.slice(at, from);
    at = Math.max(at, to);
  }
  rest += text.slice(at);
  return { text: rest.trim(), calls };
}
