// A failed call told in words a person reads: the provider's own message taken out of its JSON
// error body (never the raw JSON), and for a local model server the name the user gave it and
// what to do next.
import { messageOf } from "../util/messageOf.js";
import { providerMessage } from "./errorBody.js";
import { scrubKey } from "./http/plainError.js";
import { ProviderError } from "./types.js";

/** The detail a provider error was made with: its message without the "<provider> <status>: " head. */
function detailOf(err: ProviderError): string | undefined {
  const head = `${err.provider} ${err.status}: `;
  return err.message.startsWith(head) ? err.message.slice(head.length) : undefined;
}

/** A provider error's text with the provider's own message in place of a JSON body; other errors' messages unchanged. */
export function readableFailure(err: unknown): string {
  if (!(err instanceof ProviderError)) return messageOf(err);
  const detail = detailOf(err);
  if (detail === undefined) return err.message;
  return `${err.provider} ${err.status}: ${providerMessage(detail) ?? detail}`;
}

const sentence = (words: string | undefined) => (words ? `: ${words.replace(/[\s.]+$/, "")}.` : ".");

/** One sentence about a local model server's failure, naming it as the user named it. */
export function endpointErrorText(name: string, status: number, body: string): string {
  const own = sentence(providerMessage(body));
  if (status === 401 || status === 403) return `${name} refused the key (${status})${own} Check the key in Settings → API keys.`;
  if (status === 402) return `${name} says the account has no credit left (402)${own} Add credit with the service, then try again.`;
  if (status === 404) return `${name} does not know this model or address (404)${own} Check the model name and the base address in Settings → Models → Local models.`;
  if (status === 429) return `${name} is busy or limiting requests (429)${own} Wait a moment and try again.`;
  if (status >= 500) return `${name} could not answer (${status})${own} Check that the server is running and try again.`;
  return `${name} did not accept the request (${status})${own}`;
}

/** The error of a local model server, told by its name; the status and kind stay for the router. */
export function endpointError(name: string, err: unknown): unknown {
  if (!(err instanceof ProviderError)) return err;
  const detail = detailOf(err);
  if (detail === undefined) return err;
  const out = new ProviderError(err.provider, err.status, detail, err.kind);
  out.message = endpointErrorText(name, err.status, scrubKey(detail));
  if (err.retryAfterMs !== undefined) out.retryAfterMs = err.retryAfterMs;
  return out;
}
