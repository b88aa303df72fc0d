// Azure OpenAI's settings, kept as saved keys beside its API key.
import type { KeyStore } from "../keys/keyStore.js";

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

export function azureConfig(keys: Pick<KeyStore, "get">): AzureConfig {
  return {
    endpoint: keys.get(AZURE_KEYS.endpoint) || undefined,
    deployment: keys.get(AZURE_KEYS.deployment) || undefined,
    apiVersion: keys.get(AZURE_KEYS.apiVersion) || undefined,
  };
}
