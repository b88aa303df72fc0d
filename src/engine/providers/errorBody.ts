// The provider's own words in an error body: OpenAI, Anthropic and Gemini put them in
// `error.message`, smaller servers in a plain `error` or `message`; never the raw JSON.

const SAID_MAX = 500;

function said(text: unknown): string | undefined {
  return typeof text === "string" && text.trim() ? text.trim().replace(/\s+/g, " ") : undefined;
}

/** The message an error body carries: `error.message` (OpenAI, Anthropic, Gemini), a plain `error` or `message`. */
function messageIn(value: unknown): string | undefined {
  if (Array.isArray(value)) return messageIn(value[0]);
  if (!value || typeof value !== "object") return undefined;
  const v = value as Record<string, unknown>;
  const error = v.error;
  if (error && typeof error === "object") return said((error as Record<string, unknown>).message) ?? said((error as Record<string, unknown>).type);
  return said(error) ?? said(v.message) ?? said(v.detail);
}

// A body cut short (error details are cut to a few hundred characters) no longer parses; its
// message field usually survives whole.
const MESSAGE_FIELD = /"message"\s*:\s*"((?:[^"\\]|\\.)*)"/;

/** The provider's own words in an error body; the body itself, cut, when it is not JSON; undefined when empty. */
export function providerMessage(body: string): string | undefined {
  const text = typeof body === "string" ? body.trim() : "";
  if (!text) return undefined;
  let out: string | undefined;
  if (text.startsWith("{") || text.startsWith("[")) {
    try {
      out = messageIn(JSON.parse(text));
    } catch {
      const m = MESSAGE_FIELD.exec(text);
      if (m) {
        try {
          out = said(JSON.parse(`"${m[1]}"`));
        } catch {
          out = said(m[1]);
        }
      }
    }
    if (out === undefined) out = said(text);
  } else out = said(text);
  if (out === undefined) return undefined;
  return out.length > SAID_MAX ? `${out.slice(0, SAID_MAX - 1)}…` : out;
}
