// A phone chat: the run's reply streamed as whole-text snapshots (or gathered into one answer),
// with secrets scrubbed and a possible beginning of one held back.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { EngineEvent } from "../events.js";
import { safeJson2, scrubClip, StreamGuard } from "../keys/redact.js";
import { acquireChat, CHAT_BUSY, releaseChat, type ChatSlots } from "../turn/chatSlots.js";
import { isStop } from "../stop.js";
import { messageOf } from "../util/messageOf.js";
import { HttpError, readBody, SECURITY_HEADERS, sendJson } from "./httpParts.js";
import type { RemoteHost } from "./remoteHost.js";
import { approvalView } from "./views.js";

/**
 * One call carries one chat turn: it validates the message, takes the bot's slot, subscribes to
 * engine events, runs the chat and releases everything at the end. Events pass through a single
 * writer that either sends them at once or collects them for one JSON answer. Reply text takes a
 * detour through a guard and a timer, so the phone gets growing snapshots instead of single
 * deltas. Problems found before the slot is taken are thrown as HTTP errors, while a failing run
 * is reported as an error event.
 */
export const MAX_MESSAGE = 8000;
export const TEXT_FLUSH_MS = 120;
export const STREAM_PING_MS = 15_000;

/**
 * Each text event replaces the one before it, since it holds the whole reply so far. A run ends
 * with either done or error.
 */
export type PhoneChatEvent =
  | { type: "model"; provider: string; model: string }
  | { type: "tool"; name: string }
  | { type: "text"; text: string }
  | { type: "done"; text: string; approvals: unknown[]; tools: string[] }
  | { type: "error"; error: string; partial: string };

export interface ChatStreamContext {
  host: RemoteHost;
  slots: ChatSlots;
  bot: string;
  deviceId: string;
  secrets: () => string[];
  /** Makes the run a live request of the device, cut when the device is revoked; answers its release. */
  register: (abort: AbortController) => () => void;
  pingMs?: number;
}

export async function chatStream(req: IncomingMessage, res: ServerResponse, ctx: ChatStreamContext): Promise<void> {
  const body = await readBody(req);
  const message = typeof body.message === "string" ? body.message.trim() : "";
  if (!message) throw new HttpError(400, "Empty message");
  if (message.length > MAX_MESSAGE) throw new HttpError(413, `Messages are limited to ${MAX_MESSAGE} characters`);
  // Only an explicit false turns streaming off; a body without the field is streamed.
  const streaming = body.stream !== false;
  const { host, slots, bot } = ctx;
  const slot = acquireChat(slots, bot);
  if (!slot) throw new HttpError(409, CHAT_BUSY);
  const release = ctx.register(slot);

  const collected: PhoneChatEvent[] = [];
  // Without streaming, text snapshots are dropped because the closing done or error event carries
  // the text. With streaming, events for a closed connection are skipped, and the run goes on.
  const write = (event: PhoneChatEvent) => {
    if (!streaming) {
      if (event.type !== "text") collected.push(event);
      return;
    }
    if (res.writableEnded || res.destroyed) return;
    res.write(`data: ${safeJson2(event, ctx.secrets())}\n\n`);
  };
  if (streaming) {
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store, no-transform",
      "x-accel-buffering": "no",
      connection: "keep-alive",
    });
  }
  // A line starting with a colon is a comment in an event stream, which clients ignore; it keeps
  // traffic flowing while the model is silent.
  const ping = streaming
    ? setInterval(() => {
        if (!res.writableEnded && !res.destroyed) res.write(": ping\n\n");
      }, ctx.pingMs ?? STREAM_PING_MS)
    : undefined;

  const guard = new StreamGuard(ctx.secrets);
  let lastText = "";
  let flush: NodeJS.Timeout | undefined;
  // The timer field is cleared first so the next delta can schedule a new flush. A snapshot equal
  // to the last one, as when the new text is still held back, is not sent again.
  const flushText = () => {
    flush = undefined;
    const snap = guard.snapshot();
    if (snap === lastText) return;
    lastText = snap;
    write({ type: "text", text: snap });
  };
  let runId: string | undefined;
  // The first run id seen for this bot is adopted as ours; after r1, an event of run r2 is ignored
  // even for the same bot.
  const ours = (e: EngineEvent): boolean => {
    const rec = e as { bot?: unknown; runId?: unknown };
    if (rec.bot !== bot || typeof rec.runId !== "string" || rec.runId === "") return false;
    runId ??= rec.runId;
    return rec.runId === runId;
  };
  // Subscribed before the chat starts, so its first events, which also supply the run id, are not
  // missed.
  const unsubscribe = host.subscribe((e) => {
    if (!ours(e)) return;
    if (e.type === "text") {
      guard.push(e.delta);
      // The first delta starts the timer and later ones join it: deltas at 0, 40 and 90 ms leave
      // as one snapshot at about 120 ms.
      flush ??= setTimeout(flushText, TEXT_FLUSH_MS);
    } else if (e.type === "tool_call") write({ type: "tool", name: e.call.name });
    else if (e.type === "model") write({ type: "model", provider: e.provider, model: e.model });
  });

  try {
    try {
      host.audit.log({ bot, kind: "remote_chat", detail: { device: ctx.deviceId } });
    } catch {
      // an audit failure must not cost the phone its reply
    }
    const result = await host.chat(bot, message, { signal: slot.signal, origin: "phone" });
    // A flush still pending would otherwise send a text event after the closing one.
    if (flush) clearTimeout(flush);
    flush = undefined;
    const secrets = ctx.secrets();
    write({ type: "done", text: result.text, approvals: result.approvals.map((a) => approvalView(a, secrets)), tools: result.toolCalls.map((c) => c.name) });
  } catch (err) {
    if (flush) clearTimeout(flush);
    flush = undefined;
    // A global STOP aborts the run through the engine rather than the slot; to the phone both are a stop.
    const error = slot.signal.aborted || isStop(err) ? "Stopped" : scrubClip(messageOf(err), ctx.secrets(), 500);
    // The snapshot is taken afresh, so it includes text that arrived since the last flush.
    write({ type: "error", error, partial: guard.snapshot() });
  } finally {
    if (ping) clearInterval(ping);
    unsubscribe();
    release();
    // The slot is freed before the response ends, so a phone that sends its next message on seeing
    // the end does not meet its own finished run as busy.
    releaseChat(slots, bot, slot);
    // The status is 200 even when the run failed; the failure is then an error event in the list.
    if (!streaming) sendJson(res, 200, { events: collected }, ctx.secrets());
    else if (!res.writableEnded && !res.destroyed) res.end();
  }
}
