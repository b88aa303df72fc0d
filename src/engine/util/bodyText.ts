// Reading a response body without trusting its size: a server that sends an endless or huge body
// must not make us hold all of it.

export interface BoundedText {
  text: string;
  /** More bytes followed the ones read; they were left unread and the body was cancelled. */
  cut: boolean;
}

/**
 * Hands the body on chunk by chunk up to `maxBytes`; true when more followed, which is left unread
 * and the body cancelled.
 */
async function eachChunk(body: ReadableStream<Uint8Array>, maxBytes: number, take: (chunk: Uint8Array) => void): Promise<boolean> {
  const reader = body.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return false;
    if (bytes + value.byteLength > maxBytes) {
      take(value.subarray(0, maxBytes - bytes));
      reader.cancel().catch(() => {});
      return true;
    }
    bytes += value.byteLength;
    take(value);
  }
}

/** The body's text, at most `maxBytes` of it. A read that fails throws, as reading the whole text would. */
export async function readBoundedText(res: Response, maxBytes: number): Promise<BoundedText> {
  const body = res.body;
  if (!body) return { text: "", cut: false };
  const decoder = new TextDecoder("utf-8");
  let text = "";
  const cut = await eachChunk(body, maxBytes, (chunk) => (text += decoder.decode(chunk, { stream: true })));
  return { text: text + decoder.decode(), cut };
}

/** The body's bytes, at most `maxBytes` of them. */
export async function readBoundedBytes(res: Response, maxBytes: number): Promise<{ bytes: Buffer; cut: boolean }> {
  const body = res.body;
  if (!body) return { bytes: Buffer.alloc(0), cut: false };
  const chunks: Uint8Array[] = [];
  const cut = await eachChunk(body, maxBytes, (chunk) => chunks.push(chunk));
  return { bytes: Buffer.concat(chunks), cut };
}

/** Whether the answer says up front that its body is longer than `maxBytes`. */
export function declaredOver(res: Response, maxBytes: number): boolean {
  const declared = Number(res.headers.get("content-length"));
  return Number.isFinite(declared) && declared > maxBytes;
}

/** The whole body's text, or the error `tooLarge` makes when it holds more than `maxBytes`. */
export async function readTextWithin(res: Response, maxBytes: number, tooLarge: () => Error): Promise<string> {
  const { text, cut } = await readBoundedText(res, maxBytes);
  if (cut) throw tooLarge();
  return text;
}
