// Demo mode's model: canned, clearly labelled answers without any network call, so a user with
// no key can click through every screen and background work never fails.
import { PRODUCT_NAME } from "../../config/product.js";
import type { BotSpec } from "../bots/botSpec.js";
import type { ToolDef } from "../tools/types.js";
import type { CompletionRequest, CompletionResult, ModelProvider, StreamHandlers, ToolCall } from "./types.js";
import { deepFreeze } from "../util/records.js";

export const DEMO_LABEL = "[DEMO RESPONSE - canned example, no AI model was called]";
export const DEMO_MODEL = "demo-canned-responses";
export const DEMO_BOT = "demo-assistant";
export const DEMO_TOOL = "demo_send_message";
/** The refusal of a call that would reach a provider (a key check, a model test or list) while demo mode is on. */
export const DEMO_PROVIDER_PAUSED = `Demo mode is on, so ${PRODUCT_NAME} doesn't call any AI provider. Turn demo mode off in Settings to test keys and models.`;

/** The address on a domain reserved for documentation, so nothing can ever reach a real inbox. */
export const DEMO_RECIPIENT = "someone@example.com";

const PIECE_MAX = 40;


export const DEMO_BOT_SPEC: BotSpec = deepFreeze({
  name: DEMO_BOT,
  description: "Demo bot: canned replies, no API keys needed",
  role: [
    "ROLE",
    `You are the ${PRODUCT_NAME} demo assistant. In demo mode every reply is a canned example.`,
    "",
    "SCOPE",
    "Show how chat, tool cards and approvals look.",
    "",
    "OUTPUT FORMAT",
    "Short Markdown.",
    "",
    "ESCALATION",
    "Anything that would send or change something waits for approval.",
  ].join("\n"),
  model: { tier: "fast", provider: "auto", fallback: [] },
  tools: ["demo"],
  schedules: [],
  memory: { enabled: true, keepRecent: 20, summarizeAfter: 1000, shared: false, autoExtract: false },
  maxToolRounds: 8,
});

const DEMO_APPROVAL_REASON =
  'Demo: "sending" a message always waits for your approval (nothing is really sent in demo mode)';

const demoSendMessage: ToolDef = {
  name: DEMO_TOOL,
  group: "demo",
  description: "DEMO ONLY: pretend to send a short message. Always needs approval and never actually sends anything.",
  parameters: {
    type: "object",
    properties: { to: { type: "string" }, text: { type: "string" } },
    required: ["text"],
  },
  needsApproval: () => DEMO_APPROVAL_REASON,
  execute: (args) => {
    const to = typeof args.to === "string" && args.to.trim() ? args.to : "the recipient";
    return `[DEMO] Approved. In a real bot this is where the message to ${to} would be sent. Nothing was sent: demo mode makes no network calls.`;
  },
};

export function demoTools(): ToolDef[] {
  return [demoSendMessage];
}

export function demoKeysReply(platform: string = process.platform): string {
  const intro = `${PRODUCT_NAME} uses **your own** API keys (OpenAI, Anthropic, Google Gemini, xAI) or a **local model** (Ollama, LM Studio, ...).`;
  const outro = "Add them in **Settings → API Keys**, then turn demo mode off.";
  if (platform === "darwin") {
    return `${intro} Your API keys are encrypted with the macOS Keychain on this computer. They are only sent to the provider they belong to. ${outro}`;
  }
  if (platform === "linux") {
    return `${intro} Your API keys are encrypted with your desktop's keyring (Secret Service) where one is available. They are only sent to the provider they belong to. ${outro}`;
  }
  return `${intro} Keys are encrypted on this PC with Windows DPAPI and only sent to the provider they belong to. ${outro}`;
}

export function demoComputerReply(platform: string = process.platform): string {
  const risky = "It is off by default, asks before anything risky (submitting, paying, deleting, sending), and the red **STOP** button";
  if (platform === "darwin") {
    return `The optional **Computer** capability lets a bot use a browser or files. Desktop mouse-and-keyboard control is available only on Windows. ${risky} or **Cmd+Option+Delete** stops everything at once.`;
  }
  if (platform === "linux") {
    return `The optional **Computer** capability lets a bot use a browser or files. Desktop mouse-and-keyboard control is available only on Windows. ${risky} (or **Ctrl+Alt+Backspace**, where your desktop allows the shortcut) stops everything at once.`;
  }
  return `The optional **Computer** capability lets a bot use a browser, files or the desktop. ${risky} or **Ctrl+Alt+Backspace** stops everything at once.`;
}

const SCHEDULE_REPLY = `Bots can run on a schedule (for example every weekday at 7:30). Open the bot's **Edit** page → *Schedules*, add a cron line and a prompt. Scheduled runs keep going while ${PRODUCT_NAME} sits in the system tray. You can pause all schedules from the tray icon.`;
const MEMORY_REPLY =
  "Bots share a local memory stored on this PC. Open **Memory** in the sidebar to see, edit, pin or forget what bots remember.";
const HELLO_REPLY =
  'Hi! This is **demo mode**: you can click around every screen without API keys. Try asking about *schedules*, *API keys*, *memory* or the *computer* feature, or say **"send a test message"** to see how approvals work.';

const hasAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

// Substring tests on purpose: "keyboard" counts as keys, "information" as forms.
export function demoReply(userText: string, platform: string = process.platform): string {
  const t = String(userText ?? "").toLowerCase();
  if (hasAny(t, ["schedul", "cron", "every day", "every morning", "every week"])) return SCHEDULE_REPLY;
  if (hasAny(t, ["key", "api", "provider", "model", "openai", "anthropic", "gemini", "grok", "xai"])) return demoKeysReply(platform);
  if (hasAny(t, ["memory", "remember"])) return MEMORY_REPLY;
  if (hasAny(t, ["browser", "computer", "desktop", "click", "form"])) return demoComputerReply(platform);
  return HELLO_REPLY;
}

const PLAN_REPLY = '{"steps": ["[DEMO] Look things up", "[DEMO] Summarise the result for you"]}';
const MEMORY_EXTRACT_REPLY = '{"memories":[]}';
const WAITING_REPLY =
  "The demo message is now **waiting for your approval**. Approve or reject it on the card above or in **Approvals**. Nothing is sent either way.";
const APPROVED_REPLY =
  "That was the end of the demo approval: you approved the message and the bot carried on. **Nothing was sent**: demo mode makes no network calls. In a real bot the message would have gone out now.";
/** The carry-on prompt the engine sends after a decision; answered once, without asking again. */
const CARRY_ON = "[Auto-resume]";
const SEND_WORDS = /\b(?:send|email|post|message)\b/i;

const isSpace = (ch: string) => /\s/.test(ch);

/**
 * Cuts a reply into stream pieces of at most 40 characters, each ending just after whitespace
 * where there is some; joined they give the text back exactly.
 */
export function demoPieces(text: string): string[] {
  const pieces: string[] = [];
  let i = 0;
  while (text.length - i > PIECE_MAX) {
    let end = 0;
    for (let k = i + PIECE_MAX - 1; k > i; k--) {
      if (isSpace(text[k]!)) {
        end = k + 1;
        break;
      }
    }
    if (!end) {
      end = i + PIECE_MAX;
      // Never split a surrogate pair: its halves are no characters on their own.
      const code = text.charCodeAt(end - 1);
      if (code >= 0xd800 && code <= 0xdbff) end--;
    }
    pieces.push(text.slice(i, end));
    i = end;
  }
  if (i < text.length) pieces.push(text.slice(i));
  return pieces;
}

interface Answer {
  text: string;
  toolCalls: ToolCall[];
}

function lastUserText(req: CompletionRequest): string {
  for (let i = req.messages.length - 1; i >= 0; i--) {
    const m = req.messages[i]!;
    if (m.role === "user") return typeof m.content === "string" ? m.content : "";
  }
  return "";
}

function answer(req: CompletionRequest): Answer {
  const tools = req.tools ?? [];
  const system = [req.system ?? "", req.systemDynamic ?? ""].join("\n");
  if (tools.some((t) => t.name === "task_finish")) {
    return {
      text: "",
      toolCalls: [
        {
          id: "demo_finish",
          name: "task_finish",
          args: { summary: `${DEMO_LABEL}\nA real bot would now work through the plan step by step with its tools.`, success: true },
        },
      ],
    };
  }
  if (system.includes("You plan computer/browser tasks")) return { text: PLAN_REPLY, toolCalls: [] };
  if (system.includes("You maintain a long-term memory")) return { text: MEMORY_EXTRACT_REPLY, toolCalls: [] };
  if (tools.length === 0 && /summar/i.test(system)) return { text: `${DEMO_LABEL} (conversation summary)`, toolCalls: [] };
  const last = req.messages[req.messages.length - 1];
  if (last?.role === "tool") {
    const result = typeof last.content === "string" ? last.content : "";
    const body = result.includes("PENDING_APPROVAL") ? WAITING_REPLY : `Done. ${result}`;
    return { text: `${DEMO_LABEL}\n\n${body}`, toolCalls: [] };
  }
  if (typeof last?.content === "string" && last.content.startsWith(CARRY_ON)) return { text: `${DEMO_LABEL}\n\n${APPROVED_REPLY}`, toolCalls: [] };
  const userText = lastUserText(req);
  if (tools.some((t) => t.name === DEMO_TOOL) && SEND_WORDS.test(userText)) {
    return {
      text: `${DEMO_LABEL}\n\nI'll draft that. Sending needs your OK first:`,
      toolCalls: [
        {
          id: `demo_call_${Date.now().toString(36)}`,
          name: DEMO_TOOL,
          args: { to: DEMO_RECIPIENT, text: `Hello from the ${PRODUCT_NAME} demo` },
        },
      ],
    };
  }
  return { text: `${DEMO_LABEL}\n\n${demoReply(userText)}`, toolCalls: [] };
}

export const demoProvider: ModelProvider = Object.freeze({
  id: "local",
  keyNames: [] as string[],
  async complete(req: CompletionRequest, _key: string, h?: StreamHandlers): Promise<CompletionResult> {
    const { text, toolCalls } = answer(req);
    if (text && h?.onText) for (const piece of demoPieces(text)) h.onText(piece);
    return { text, toolCalls, usage: { input: 0, output: 0 }, provider: "local", model: DEMO_MODEL };
  },
});
