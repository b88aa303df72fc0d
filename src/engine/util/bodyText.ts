// Reading a response body without trusting its size: a server that sends an endless or huge body
// must not make us hold all of it.

export interface BoundedText {
  text: string;
  /** More bytes followed the ones read; they were left unread and the body was cancelled. */
  cut: boolean;
}

/** The body's text, at most `maxBytes` of it. A read that fails throws, as reading the whole text would. */
export async function readBoundedText(res: Response, maxBytes: number): Promise<BoundedText> {
  const body = res.body;
  if (!body) return { text: "", cut: false };
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let text = "";
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { text: text + decoder.decode(), cut: false };
    if (bytes + value.byteLength > maxBytes) {
      text += decoder.decode(value.subarray(0, maxBytes - bytes));
      reader.cancel().catch(() => {});
      return { text, cut: true };
    }
    bytes += value.byteLength;
    text += decoder.decode(value, { stream: true });
  }
}

/** The whole body's text, or the error `tooLarge` makes when it holds more than `maxBytes`. */
export async function readTextWithin(res: Response, maxBytes: number, tooLarge: () => Error): Promise<string> {
  const { text, cut } = await readBoundedText(res, maxBytes);
  if (cut) throw tooLarge();
  return text;
}
