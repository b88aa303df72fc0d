// Azure OpenAI's settings, kept as saved keys beside its API key.
import type { KeyStore } from "../keys/keyStore.js";
import { AZURE_KEYS, type AzureConfig } from "../providers/azure.js";

export { AZURE_KEYS, type AzureConfig };

export function azureConfig(keys: Pick<KeyStore, "get">): AzureConfig {
  return {
    endpoint: keys.get(AZURE_KEYS.endpoint) || undefined,
    deployment: keys.get(AZURE_KEYS.deployment) || undefined,
    apiVersion: keys.get(AZURE_KEYS.apiVersion) || undefined,
  };
}
