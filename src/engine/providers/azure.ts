// Azure OpenAI: the chat address is made from the endpoint, deployment and API version the user
// saved, read anew on every call; the key travels in the "api-key" header.
import { makeOpenAICompatible } from "./openai.js";
import { plainError } from "./http/plainError.js";
import { withRetryAfter, type Wait } from "./http/waits.js";
import { ProviderError, type FetchImpl, type ModelProvider } from "./types.js";

/** Key-store names of the Azure settings, saved like keys. */
export const AZURE_KEYS = Object.freeze({
  key: "AZURE_OPENAI_API_KEY",
  endpoint: "AZURE_OPENAI_ENDPOINT",
  deployment: "AZURE_OPENAI_DEPLOYMENT",
  apiVersion: "AZURE_OPENAI_API_VERSION",
});

export interface AzureConfig {
  endpoint?: string;
  deployment?: string;
  apiVersion?: string;
}

export const AZURE_LABEL = "Azure OpenAI";
export const AZURE_NOT_SET = "Azure OpenAI needs an endpoint and a deployment name (Settings → API Keys → Azure OpenAI).";
export const AZURE_ENDPOINT_FORM = "Azure endpoint must look like https://<resource>.openai.azure.com";

/** The chat address; a missing deployment or an endpoint of the wrong form is a 404 with its own sentence. */
export function azureChatUrl(cfg: AzureConfig): string {
  const deployment = (cfg.deployment ?? "").trim();
  let endpoint = (cfg.endpoint ?? "").trim().replace(/\/+$/, "");
  if (!endpoint || !deployment) throw new ProviderError("azure", 404, AZURE_NOT_SET);
  endpoint = endpoint.replace(/\/openai(?:\/v1)?$/i, "");
  // Only HTTPS: the key must never travel in clear.
  if (!/^https:\/\/[^/]/i.test(endpoint)) throw new ProviderError("azure", 404, AZURE_ENDPOINT_FORM);
  const version = (cfg.apiVersion ?? "").trim();
  if (!version || version.toLowerCase() === "v1") return `${endpoint}/openai/v1/chat/completions`;
  return `${endpoint}/openai/deployments/${encodeURIComponent(deployment)}/chat/completions?api-version=${encodeURIComponent(version)}`;
}

export interface AzureOptions {
  wait?: Wait;
  fetchImpl?: FetchImpl;
}

export function makeAzureProvider(config: () => AzureConfig, opts: AzureOptions = {}): ModelProvider {
  return {
    id: "azure",
    keyNames: [AZURE_KEYS.key],
    async complete(req, apiKey, h) {
      const cfg = config();
      const deployment = (req.model || cfg.deployment || "").trim();
      const url = azureChatUrl({ ...cfg, deployment });
      const chat = makeOpenAICompatible("azure", "", [AZURE_KEYS.key], {
        url,
        headers: { "api-key": apiKey },
        maxTokensField: "max_completion_tokens",
        fetchImpl: opts.fetchImpl,
      });
      // An empty key: the "api-key" header carries it and no authorization header is sent.
      const attempt = () => chat.complete({ ...req, model: deployment }, "", h);
      try {
        return await withRetryAfter(attempt, { signal: req.signal, wait: opts.wait });
      } catch (err) {
        throw plainError(AZURE_LABEL, "azure", err, apiKey);
      }
    },
  };
}
