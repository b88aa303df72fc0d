// The hooks the engine hands the computer manager, built from the narrow part of the engine they use.
import type { BotSpec } from "../bots/botSpec.js";
import type { EngineEvent } from "../events.js";
import type { BlockingApprovals } from "../gate/approvals/blockingApprovals.js";
import type { KeyStore } from "../keys/keyStore.js";
import type { AuditEntry } from "../store/audit.js";
import type { ToolContext } from "../tools/types.js";
import type { ComputerHooks } from "./computerManager.js";

/**
 * Lists only the members computerHooks uses, so any object with this shape can serve as the
 * source, not just a whole engine.
 */
export interface ComputerHookSource {
  readonly keys: KeyStore;
  /**
   * confirmBrowserDownload may be missing; it is passed on unchanged, so the receiver has to allow
   * for undefined.
   */
  readonly opts: { dataDir: string; confirmBrowserDownload?: (message: string) => Promise<boolean> | boolean };
  readonly blocking: BlockingApprovals;
  readonly audit: { log(entry: AuditEntry): void };
  getBot(name: string): BotSpec | undefined;
  snapshotFile(bot: string, tool: string, file: string): void;
  ev(event: EngineEvent): void;
  getSetting<T>(key: string, fallback?: T): T;
  setSetting(key: string, value: unknown): void;
  inlineGuardrail(ctx: ToolContext, tool: string, args: Record<string, unknown>, action: unknown, consequential: boolean): string | undefined;
}

/**
 * Most hooks are arrows that call through src each time, which keeps src as the receiver and picks
 * up its current state. keys, dataDir and confirmBrowserDownload are read once, when the hooks are
 * built, so replacing them on src later has no effect here.
 */
export function computerHooks(src: ComputerHookSource): ComputerHooks {
  return {
    keys: src.keys,
    dataDir: src.opts.dataDir,
    // Looks the bot up on each call, so a changed computer setting is seen without rebuilding the
    // hooks. An unknown bot gives undefined, not an error.
    spec: (bot) => src.getBot(bot)?.computer,
    gate: (ctx, tool, args, reason, meta) => src.blocking.gate(ctx, tool, args, reason, meta),
    mustAsk: (ctx, tool, args, action, consequential) => src.inlineGuardrail(ctx, tool, args, action, consequential),
    // Only the bot's name is taken from the context, because snapshotFile identifies the owner by
    // name.
    beforeChange: (ctx, tool, file) => src.snapshotFile(ctx.botName, tool, file),
    askHuman: (ctx, reason, liveUrl) => src.blocking.askHuman(ctx, reason, liveUrl),
    emit: (event) => src.ev(event),
    getSetting: (key, fallback) => src.getSetting(key, fallback),
    setSetting: (key, value) => src.setSetting(key, value),
    // Gathers the three positional arguments into the single entry object that the audit log
    // takes.
    audit: (bot, kind, detail) => src.audit.log({ bot, kind, detail }),
    confirmBrowserDownload: src.opts.confirmBrowserDownload,
  };
}
