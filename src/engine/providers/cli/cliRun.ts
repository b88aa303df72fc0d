// One answer from a command-line subscription engine: the whole conversation as one prompt, the
// program run in a fresh empty folder with its own sign-in, and its output read back into a reply.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { IDS, PRODUCT_NAME } from "../../../config/product.js";
import { EngineStopped } from "../../stop.js";
import { spawnRunner, type ChildRunner } from "./childRunner.js";
import { readTextFile, resolveLaunch } from "./cliDetect.js";
import { defaultHome, type ReadText, type SubscriptionEngineDef } from "./cliEngines.js";
import { parsePromptToolCalls, promptToolBlock, toPromptProtocol } from "../local/promptTools.js";
import type { CompletionRequest, CompletionResult, Usage } from "../types.js";

export const WIN_PROMPT_ARG_MAX = 30_000;
export const DEFAULT_RUN_TIMEOUT_MS = 180_000;
const REASON_MAX = 300;
const CLAUDE_ERROR_MAX = 300;

/** This request cannot go to this engine (images, a conversation too long for the command line). */
export class SubscriptionSkip extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SubscriptionSkip";
  }
}

/** An engine a run may use: its row, the found command and the user's model for it. */
export interface EngineEntry {
  def: SubscriptionEngineDef;
  path: string;
  model?: string;
}

export const PROMPT_HEAD = `You are the assistant described below, answering inside the ${PRODUCT_NAME} app. Do not use your own built-in tools, files or shell; only the ${PRODUCT_NAME} tools listed here (if any).`;
export const PROMPT_TAIL = "Write the assistant's next reply only.";
export const TOO_LONG_FOR_COPILOT = "This conversation is too long for the Copilot CLI (Windows command-line limit)";

/** The system prompt, tools and conversation as one text. */
export function buildPrompt(req: Pick<CompletionRequest, "system" | "systemDynamic" | "messages" | "tools">): string {
  const system = [req.system, req.systemDynamic ?? "", req.tools.length ? promptToolBlock(req.tools) : ""].filter((t) => t).join("\n\n");
  const turns = toPromptProtocol(req.messages)
    .map((m) => `${m.role === "assistant" ? "Assistant: " : m.role === "system" ? "System: " : "User: "}${m.content}`)
    .join("\n\n");
  return ["<instructions>", PROMPT_HEAD, "", system, "</instructions>", "", "<conversation>", turns, "</conversation>", "", PROMPT_TAIL].join("\n");
}

/** The length of a text as one quoted Windows argument. */
export function winArgLength(text: string): number {
  let extra = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34 || c === 92) extra++;
  }
  return text.length + extra + 2;
}

/** The prompt within the budget, dropping the oldest exchanges; the last user message always stays. */
export function fitPrompt(req: Pick<CompletionRequest, "system" | "systemDynamic" | "messages" | "tools">, budget: number = WIN_PROMPT_ARG_MAX): { prompt: string; dropped: number } {
  let messages = req.messages;
  let dropped = 0;
  for (;;) {
    const prompt = buildPrompt({ ...req, messages });
    if (winArgLength(prompt) <= budget) return { prompt, dropped };
    let lastUser = -1;
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i]!.role === "user") {
        lastUser = i;
        break;
      }
    }
    if (lastUser <= 0) throw new SubscriptionSkip(TOO_LONG_FOR_COPILOT);
    const next = messages.findIndex((m, i) => i >= 1 && m.role === "user");
    messages = messages.slice(next);
    dropped += next;
  }
}

const ANSI = /\x1b\[[0-9;]*m/g;

/** A short reason from an engine's failure output. */
export function explainFailure(output: string): string {
  const text = output.replace(ANSI, "");
  const m = /"message"\s*:\s*"([^"]{3,300})"/.exec(text);
  if (m) return m[1]!;
  const lines = text
    .trim()
    .split(/\r?\n/)
    .filter((l) => /[A-Za-z]{3}/.test(l));
  return lines.slice(-2).join(" ").slice(0, REASON_MAX);
}

interface Parsed {
  text: string;
  usage?: Usage;
}

function objectOf(stdout: string): unknown {
  try {
    return JSON.parse(stdout);
  } catch {
    const start = stdout.indexOf("{");
    const end = /\}\s*$/.exec(stdout);
    if (start < 0 || !end) return undefined;
    try {
      return JSON.parse(stdout.slice(start, end.index + 1));
    } catch {
      return undefined;
    }
  }
}

const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : 0);

export function parseJsonReply(stdout: string): Parsed {
  const obj = objectOf(stdout);
  if (typeof obj !== "object" || obj === null || Array.isArray(obj)) return { text: stdout.trim() };
  const o = obj as Record<string, any>;
  if (o.is_error === true) {
    const why = o.result ?? o.error ?? "error";
    throw new Error(`Claude Code: ${(typeof why === "string" ? why : JSON.stringify(why)).slice(0, CLAUDE_ERROR_MAX)}`);
  }
  const out: Parsed = { text: typeof o.result === "string" ? o.result : "" };
  if (o.usage && typeof o.usage === "object") {
    const cached = count(o.usage.cache_read_input_tokens);
    out.usage = { input: count(o.usage.input_tokens) + cached, output: count(o.usage.output_tokens), cached };
  }
  return out;
}

export function parseLastMessageFile(stdout: string, outFile: string, readFile: ReadText): Parsed {
  const file = readFile(outFile)?.trim();
  return { text: file || stdout.trim() };
}

export function parsePlainText(stdout: string): Parsed {
  return { text: stdout.replace(ANSI, "").trim().replace(/^[●•][ \t]*/, "") };
}

export interface RunEngineOptions {
  run?: ChildRunner;
  nodePath?: string;
  home?: string;
  readFile?: ReadText;
  timeoutMs?: number;
  /** Counts one request for the engine, before its program starts. */
  onUse?: (engineId: string) => void;
}

function withoutNames(env: NodeJS.ProcessEnv, names: readonly string[]): NodeJS.ProcessEnv {
  if (names.length === 0) return { ...env };
  const drop = new Set(names.map((n) => n.toUpperCase()));
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (!drop.has(k.toUpperCase())) out[k] = v;
  return out;
}

/** One run of an engine's program for a request; its failure texts say what to do. */
export async function runEngine(entry: EngineEntry, req: CompletionRequest, opts: RunEngineOptions = {}): Promise<CompletionResult> {
  const def = entry.def;
  if (req.signal?.aborted) throw new EngineStopped();
  if (req.messages.some((m) => m.images?.length)) throw new SubscriptionSkip(`${def.name} can't see images yet`);
  const prompt = def.promptArg ? fitPrompt(req).prompt : buildPrompt(req);

  const run = opts.run ?? spawnRunner;
  const readFile = opts.readFile ?? readTextFile;
  const home = opts.home ?? defaultHome();
  const dir = mkdtempSync(path.join(os.tmpdir(), `${IDS.cliCommand}-sub-`));
  try {
    const model = entry.model || def.defaultModel;
    const ctx = { model, outFile: path.join(dir, "last-message.txt"), dir, home, readFile };
    const launch = resolveLaunch(entry.path, readFile, opts.nodePath);
    // The program signs in on its own: never an API key or another backend from our environment.
    const env = withoutNames(launch.env ?? process.env, def.stripEnv);
    const args = [...launch.args, ...def.args(ctx), ...(def.promptArg ? [prompt] : [])];
    try {
      opts.onUse?.(def.id);
    } catch {
      // a failed count must not stop the run
    }
    const out = await run(launch.program, args, {
      cwd: dir,
      env,
      input: def.promptArg ? undefined : prompt,
      timeoutMs: opts.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS,
      signal: req.signal,
    });
    if (out.code !== 0) {
      const reason = explainFailure(out.stderr.trim() ? out.stderr : out.stdout) || "no output";
      throw new Error(`${def.name} failed (exit ${out.code ?? "by signal"}): ${reason}. If you signed out or hit your plan limit, ${PRODUCT_NAME} falls back to your API key.`);
    }
    const parsed =
      def.parser === "json-reply" ? parseJsonReply(out.stdout) : def.parser === "last-message-file" ? parseLastMessageFile(out.stdout, ctx.outFile, readFile) : parsePlainText(out.stdout);
    if (!parsed.text.trim()) throw new Error(`${def.name} returned an empty reply`);
    const { text, calls } = parsePromptToolCalls(parsed.text, req.tools.map((t) => t.name));
    const result: CompletionResult = {
      text,
      toolCalls: calls,
      provider: def.provider,
      model: `${def.id}-cli${model ? `:${model}` : ""}`,
      billing: "subscription",
    };
    if (parsed.usage) result.usage = parsed.usage;
    return result;
  } finally {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // a leftover empty folder in the temporary folder is harmless
    }
  }
}
