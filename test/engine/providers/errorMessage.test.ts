// Provider failures in words a person reads: the provider's own message out of each vendor's error
// body, a body that is no JSON kept as text, and a local server named as the user named it.
import { describe, expect, it } from "vitest";
import { providerMessage } from "../../../src/engine/providers/errorBody.js";
import { endpointError, endpointErrorText, readableFailure } from "../../../src/engine/providers/errorMessage.js";
import { ProviderError, failureKind } from "../../../src/engine/providers/types.js";

/**
 * Each row holds a label, a raw body and the message expected from it. The message sits under
 * error.message, inside an array, or directly in error as a string. The row cut short is not valid
 * JSON, yet its message is whole and must still be found. undefined means that the body said
 * nothing.
 */
const BODIES: Array<[string, string, string | undefined]> = [
  ["OpenAI", JSON.stringify({ error: { message: "Incorrect API key provided.", type: "invalid_request_error", param: null, code: "invalid_api_key" } }), "Incorrect API key provided."],
  ["Anthropic", JSON.stringify({ type: "error", error: { type: "authentication_error", message: "invalid x-api-key" } }), "invalid x-api-key"],
  ["Gemini", JSON.stringify([{ error: { code: 401, message: "API key not valid. Please pass a valid API key.", status: "UNAUTHENTICATED" } }]), "API key not valid. Please pass a valid API key."],
  ["Ollama-style plain error", JSON.stringify({ error: "unauthorized" }), "unauthorized"],
  ["JSON cut short", '{"error":{"message":"Incorrect API key provided","type":"invalid_request_error","param":nu', "Incorrect API key provided"],
  ["not JSON", "<html>401 Authorization Required</html>", "<html>401 Authorization Required</html>"],
  ["empty", "  ", undefined],
];

describe("the provider's own message", () => {
  it.each(BODIES)("%s", (_label, body, said) => {
    expect(providerMessage(body)).toBe(said);
  });

  // The blank body is left out, because the sentence needs words of the provider to quote.
  it.each(BODIES.filter(([, , said]) => said !== undefined))("a local server's 401 with a %s body is one sentence with what to do", (_label, body, said) => {
    const text = endpointErrorText("Bad key box", 401, body);
    // The message loses its own final full stop before the sentence adds one, so "provided." does
    // not end up as "provided..".
    expect(text).toBe(`Bad key box refused the key (401): ${said!.replace(/\.$/, "")}. Check the key in Settings → API keys.`);
    expect(text).not.toContain('{"');
  });
});

describe("errors retold", () => {
  it("keeps status and kind, hides a vendor key the body repeated, and leaves other errors alone", () => {
    // No key is handed to endpointError, so the one in this body has to be recognised by its form.
    const raw = new ProviderError("local", 401, JSON.stringify({ error: { message: "Incorrect API key provided: sk-proj-abcdef123456." } }));
    const told = endpointError("Bad key box", raw) as ProviderError;
    expect(told.message).toBe("Bad key box refused the key (401): Incorrect API key provided: [key hidden]. Check the key in Settings → API keys.");
    // Rewording must not lose the status, kind or provider, which code can act on.
    expect([told.status, failureKind(told), told.provider]).toEqual([401, "account", "local"]);
    const plain = new Error("fetch failed");
    // The very same object comes back, so its type and stack stay as they were.
    expect(endpointError("Box", plain)).toBe(plain);
  });

  // JSON bodies are reduced to their message, the gemini sentence is no JSON and stays as it is,
  // and an error without a provider gets no prefix.
  it.each([
    [new ProviderError("openai", 429, JSON.stringify({ error: { message: "Rate limit reached for gpt-x." } })), "openai 429: Rate limit reached for gpt-x."],
    [new ProviderError("anthropic", 529, JSON.stringify({ type: "error", error: { type: "overloaded_error", message: "Overloaded" } })), "anthropic 529: Overloaded"],
    [new ProviderError("gemini", 504, "gemini sent no reply data for 60 s, so the call was stopped"), "gemini 504: gemini sent no reply data for 60 s, so the call was stopped"],
    [new Error("socket hang up"), "socket hang up"],
  ])("a router line reads the provider's words: %s", (err, line) => {
    expect(readableFailure(err)).toBe(line);
  });
});
