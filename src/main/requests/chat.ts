// The Chat, Conversation memory and Approvals areas: sending a message in the bot's chat slot,
// stopping it, the history, a bot's durable facts, and deciding approvals.
import { slug } from "../../engine/bots/botSpec.js";
import { acquireChat, CHAT_BUSY, releaseChat } from "../../engine/turn/chatSlots.js";
import { MAX_SENT_CHARS, tooLongSentence } from "../../engine/turn/messageLimit.js";
import type { RegisterRequest } from "../desktopHost.js";
import { arg, definer } from "./args.js";
import type { TableContext } from "./deps.js";

export const CHAT_REQUESTS = Object.freeze({
  send: "chat:send",
  cancel: "chat:cancel",
  getHistory: "chat:getHistory",
  clear: "chat:clear",
  report: "chat:report",
});

export const CONVERSATION_MEMORY_REQUESTS = Object.freeze({
  addFact: "conversationMemory:addFact",
  updateFact: "conversationMemory:updateFact",
  listFacts: "conversationMemory:listFacts",
  forgetFact: "conversationMemory:forgetFact",
});

export const APPROVAL_REQUESTS = Object.freeze({
  list: "approvals:list",
  get: "approvals:get",
  approve: "approvals:approve",
  reject: "approvals:reject",
});

export const REPORT_FAILED = "Could not build the report email.";
export const FACT_MAX = 1000;
const APPROVALS_ASKED_MAX = 500;

/**
 * The slot key of a bot: its stored name, so two spellings of one bot ("Coach", "coach") share
 * one slot with each other and with the engine's own carry-on runs.
 */
export function slotKey(bot: string): string {
  return slug(bot) || bot;
}

const factText = (fact: string | undefined) => (fact ?? "").trim().slice(0, FACT_MAX);

export function registerChatRequests(h: RegisterRequest, ctx: TableContext): void {
  const def = definer(h);
  const e = ctx.engine;
  const botName = arg.name("the bot name");

  def(CHAT_REQUESTS.send, [botName, arg.text("the message", { max: MAX_SENT_CHARS, tooLong: tooLongSentence })], async (bot, text) => {
    const key = slotKey(bot);
    const slot = acquireChat(ctx.chatSlots, key);
    if (!slot) throw new Error(CHAT_BUSY);
    try {
      return await e.chat(bot, text, { signal: slot.signal });
    } finally {
      releaseChat(ctx.chatSlots, key, slot);
    }
  });
  def(CHAT_REQUESTS.cancel, [botName], (bot) => {
    ctx.chatSlots.get(slotKey(bot))?.abort();
    return true;
  });
  def(CHAT_REQUESTS.getHistory, [botName], (bot) => e.memory.transcript(bot, 200));
  def(CHAT_REQUESTS.clear, [botName], (bot) => {
    e.memory.clear(bot);
  });
  def(CHAT_REQUESTS.report, [arg.record("the report")], async (report) => {
    const link = ctx.terms.reportMailto({ bot: report.bot, at: report.at, text: report.text, appVersion: ctx.app.version });
    if (!ctx.terms.isReportMailto(link)) throw new Error(REPORT_FAILED);
    await ctx.host.openExternal(link);
  });

  const factId = arg.number("the fact id");
  def(CONVERSATION_MEMORY_REQUESTS.addFact, [botName, arg.optional(arg.text("the fact"))], (bot, fact) => {
    // A fact stored under a name no bot has would be inherited by the next bot made under it.
    if (!e.getBot(bot)) throw new Error(`No bot named ${bot}`);
    const text = factText(fact);
    if (text) {
      e.memory.addFact(bot, text);
      e.store.flush();
    }
    return e.memory.facts(bot);
  });
  def(CONVERSATION_MEMORY_REQUESTS.updateFact, [botName, factId, arg.optional(arg.text("the fact"))], (bot, id, fact) => {
    const text = factText(fact);
    if (text) {
      e.memory.updateFact(bot, id, text);
      e.store.flush();
    }
    return e.memory.facts(bot);
  });
  def(CONVERSATION_MEMORY_REQUESTS.listFacts, [botName], (bot) => e.memory.facts(bot));
  def(CONVERSATION_MEMORY_REQUESTS.forgetFact, [botName, factId], (bot, id) => {
    e.memory.forgetFact(bot, id);
  });

  const approvalId = arg.name("the approval id");
  def(APPROVAL_REQUESTS.list, [arg.optional(arg.text("the status"))], (status) => e.approvals.list(status || undefined));
  // The chat asks for the records its cards show, so a decision made anywhere shows on the card.
  def(APPROVAL_REQUESTS.get, [arg.textList("the approval ids")], (ids) =>
    [...new Set(ids)].slice(0, APPROVALS_ASKED_MAX).flatMap((id) => {
      const rec = id.length <= 64 ? e.approvals.get(id) : undefined;
      return rec ? [rec] : [];
    }),
  );
  def(APPROVAL_REQUESTS.approve, [approvalId], (id) => e.approve(id));
  def(APPROVAL_REQUESTS.reject, [approvalId, arg.optional(arg.text("the note"))], (id, note) => e.reject(id, note));
}
