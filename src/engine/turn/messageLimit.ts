// The longest message a chat takes. A paste of megabytes is sent whole to the model on every round
// and makes the chat slow to open; past this size it belongs in an attachment. Attached text files
// have limits of their own (five of 200 KB), so only the words before them count here, and the
// whole message is held to what five attachments can add.
export const MAX_MESSAGE_CHARS = 200_000;
const ATTACHED_CHARS = 5 * 200_000 + 5_000;
/** The most a sent message can hold at all, attachments included. */
export const MAX_SENT_CHARS = MAX_MESSAGE_CHARS + ATTACHED_CHARS;
const ATTACHMENT_HEAD = "Attached file: ";

function typedLength(text: string): number {
  if (text.startsWith(ATTACHMENT_HEAD)) return 0;
  const at = text.indexOf(`\n\n${ATTACHMENT_HEAD}`);
  return at === -1 ? text.length : at;
}

/** The refusal of a message that is too long, or undefined when it fits. */
export function messageTooLong(text: string): string | undefined {
  const typed = typedLength(text);
  const length = typed > MAX_MESSAGE_CHARS ? typed : text.length > MAX_MESSAGE_CHARS + ATTACHED_CHARS ? text.length : 0;
  return length ? tooLongSentence(length) : undefined;
}

export function tooLongSentence(length: number): string {
  return `That message is too long (${length.toLocaleString("en-US")} characters; the limit is ${MAX_MESSAGE_CHARS.toLocaleString("en-US")}). Attach it as a file instead.`;
}
