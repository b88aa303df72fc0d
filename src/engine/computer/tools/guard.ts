// What every computer tool does around its action: judge it, ask when the policy or the guardrail
// says so, re-check STOP after the wait, take undo points, announce it; and show the page after.
import path from "node:path";
import { StoppedError } from "../../stop.js";
import type { ToolContext, ToolImages } from "../../tools/types.js";
import type { PageSnapshot } from "../browser/snapshot.js";
import { formatSnapshot } from "../browser/snapshot.js";
import type { ElementTarget, SavedLogin, TargetDescription } from "../browser/browserSession.js";
import type { ComputerHooks } from "../computerManager.js";
import { computerSpec, consequentialAction, decide, describe, type ComputerAction } from "../policy.js";
import type { ShellBackend } from "../shell/shellBackend.js";
import type { VaultEntry } from "../vault/vault.js";

/** The browser operations the tools use. */
export interface ToolBrowser {
  readonly liveUrl?: string | null;
  url(): Promise<string>;
  open(address: string, newTab?: boolean): Promise<PageSnapshot>;
  snapshot(): Promise<PageSnapshot>;
  tabInfo(): string;
  screenshot(): Promise<Buffer>;
  describe(target: ElementTarget): Promise<TargetDescription | undefined>;
  isPasswordField(target: ElementTarget): Promise<boolean>;
  click(target: ElementTarget, opts?: { double?: boolean }): Promise<void>;
  type(target: ElementTarget, text: string, opts?: { append?: boolean; submit?: boolean }): Promise<void>;
  select(target: ElementTarget, values: string[]): Promise<void>;
  check(target: ElementTarget, on: boolean): Promise<void>;
  upload(target: ElementTarget, files: string[]): Promise<void>;
  download(target: ElementTarget): Promise<string>;
  press(key: string): Promise<void>;
  scroll(direction: string): Promise<void>;
  back(): Promise<void>;
  wait(opts?: { text?: string; urlIncludes?: string; ms?: number }): Promise<void>;
  read(max?: number): Promise<string>;
  tabs(action: string, index?: number, address?: string): Promise<string>;
  fillLogin(userTarget: ElementTarget | undefined, passTarget: ElementTarget, login: SavedLogin): Promise<void>;
}

/** The computer manager as the tools use it. */
export interface ToolManager {
  readonly epoch: number;
  readonly browsers: ReadonlyMap<string, ToolBrowser>;
  browser(bot: string): Promise<ToolBrowser>;
  shell(bot: string, workspace: string): ShellBackend;
  closeBot(bot: string): Promise<void>;
  readonly vault: { forUrl(url: string): VaultEntry | undefined };
}

export type ToolHooks = Pick<ComputerHooks, "spec" | "gate" | "mustAsk" | "beforeChange" | "askHuman" | "emit" | "getSetting" | "setSetting" | "audit">;

export interface Guard {
  (ctx: ToolContext, tool: string, args: Record<string, unknown>, action: ComputerAction, opts?: { judgeAs?: ComputerAction }): Promise<string | undefined>;
}

export function declinedText(question: string): string {
  return `DECLINED by the user: ${question}. Do not retry this action; ask the user what to do instead.`;
}

/**
 * `judgeAs` is what the policy judges in place of the action itself (a sandbox deletion judged as
 * one inside the workspace); the question still names the action.
 */
export function makeGuard(manager: ToolManager, hooks: ToolHooks): Guard {
  return async (ctx, tool, args, action, opts = {}) => {
    const epoch = manager.epoch;
    const settings = computerSpec(hooks.spec(ctx.botName));
    const judged = opts.judgeAs ?? action;
    const decision = decide(settings.mode, judged, { sites: settings.sites, folders: settings.folders, workspace: ctx.workspace });
    if (!decision.allow) throw new Error(decision.deny ?? describe(action));
    const consequential = consequentialAction(action);
    const asked = decision.ask !== null && decision.ask !== undefined ? (opts.judgeAs ? describe(action) : decision.ask) : undefined;
    const question = asked ?? hooks.mustAsk(ctx, tool, args, action, consequential);
    if (question) {
      const yes = await hooks.gate(ctx, tool, args, question, { consequential });
      // A STOP while the question waited ends the run, whatever the answer was.
      if (manager.epoch !== epoch) throw new StoppedError();
      if (!yes) return declinedText(question);
    }
    if (manager.epoch !== epoch) throw new StoppedError();
    if ((action.kind === "file_write" || action.kind === "file_delete") && settings.shell !== "e2b") {
      for (const p of action.paths ?? []) hooks.beforeChange(ctx, tool, p);
    }
    hooks.emit({ type: "computer", bot: ctx.botName, active: true, action: tool });
    return undefined;
  };
}

/** The result of a page-changing tool: the note, then the page as it is now. */
export async function after(hooks: Pick<ToolHooks, "spec">, ctx: ToolContext, browser: ToolBrowser, note: string): Promise<string | ToolImages> {
  const snap = await browser.snapshot();
  const text = `${note}\n\n${formatSnapshot(snap, browser.tabInfo())}`;
  if (!computerSpec(hooks.spec(ctx.botName)).vision) return text;
  try {
    const shot = await browser.screenshot();
    return { __text: text, __images: [{ mime: "image/jpeg", data: shot.toString("base64") }] };
  } catch {
    return text;
  }
}

export function absIn(ctx: ToolContext, p: string): string {
  return path.isAbsolute(p) ? p : path.join(ctx.workspace, p);
}
