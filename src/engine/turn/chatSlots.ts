// One running chat per bot, shared by the window, the phone, the remote endpoint and auto-resume.

export type ChatSlots = Map<string, AbortController>;

export const CHAT_BUSY = "This bot is already answering; wait or press Stop";

export function createChatSlots(): ChatSlots {
  return new Map();
}

/** A fresh controller registered for the bot, or undefined when its slot is taken. */
export function acquireChat(slots: ChatSlots, bot: string): AbortController | undefined {
  if (slots.has(bot)) return undefined;
  const controller = new AbortController();
  slots.set(bot, controller);
  return controller;
}

/** Frees the slot only while it still holds this controller, so a stale release frees nothing. */
export function releaseChat(slots: ChatSlots, bot: string, controller: AbortController): void {
  if (slots.get(bot) === controller) slots.delete(bot);
}
