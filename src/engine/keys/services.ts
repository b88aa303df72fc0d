// The services whose keys a user can save, the one readiness rule, mail accounts from saved
// keys, and the wording of a key import.
import { PRODUCT_NAME } from "../../config/product.js";
import type { KeyStore } from "./keyStore.js";
import { isOAuthKey } from "../connectors/mcpNames.js";

export interface ServiceDef {
  id: string;
  label: string;
  /** All needed (or, with `anyOf`, any one of these or `optional`). */
  keys: string[];
  optional?: string[];
  anyOf?: boolean;
  group: "model" | "tool";
  getUrl: string;
  hint?: string;
  notice?: string;
  noticeUrl?: string;
  labels?: Record<string, string>;
}

export const NVIDIA_TRIAL_NOTICE = "Free trial key: testing and evaluation only under NVIDIA's terms; NVIDIA may use your prompts to improve its models.";
export const NVIDIA_TERMS_URL = "https://assets.ngc.nvidia.com/products/api-catalog/legal/NVIDIA%20API%20Trial%20Terms%20of%20Service.pdf";

const row = (r: ServiceDef): ServiceDef => Object.freeze(r);

export const SERVICES: readonly ServiceDef[] = Object.freeze([
  row({ id: "openai", label: "OpenAI", keys: ["OPENAI_API_KEY"], group: "model", getUrl: "https://platform.openai.com/api-keys",
    hint: "Starts with sk-. Needs prepaid credits on the API platform (separate from ChatGPT Plus)." }),
  row({ id: "anthropic", label: "Anthropic", keys: ["ANTHROPIC_API_KEY"], group: "model", getUrl: "https://console.anthropic.com/settings/keys",
    hint: "Starts with sk-ant-. Needs API credits in the Console." }),
  row({ id: "gemini", label: "Google Gemini", keys: ["GEMINI_API_KEY"], group: "model", getUrl: "https://aistudio.google.com/app/apikey",
    hint: "Free tier available. Also enables free semantic memory search (embeddings)." }),
  row({ id: "nvidia", label: "NVIDIA NIM", keys: ["NVIDIA_API_KEY"], group: "model", getUrl: "https://build.nvidia.com/settings/api-keys",
    hint: `Starts with nvapi-. Bring your own key; ${PRODUCT_NAME} limits calls to about 40 per minute.`,
    notice: NVIDIA_TRIAL_NOTICE, noticeUrl: NVIDIA_TERMS_URL }),
  row({ id: "xai", label: "xAI", keys: ["XAI_API_KEY"], optional: ["GROK_API_KEY"], anyOf: true, group: "model", getUrl: "https://console.x.ai",
    hint: "Starts with xai-." }),
  row({ id: "deepseek", label: "DeepSeek", keys: ["DEEPSEEK_API_KEY"], group: "model", getUrl: "https://platform.deepseek.com/api_keys",
    hint: "Starts with sk-; needs a topped-up balance on platform.deepseek.com." }),
  row({ id: "mistral", label: "Mistral", keys: ["MISTRAL_API_KEY"], group: "model", getUrl: "https://console.mistral.ai/api-keys",
    hint: "Create a key in the Mistral console." }),
  row({ id: "groq", label: "Groq", keys: ["GROQ_API_KEY"], group: "model", getUrl: "https://console.groq.com/keys",
    hint: "Starts with gsk_. The free tier is rate limited." }),
  row({ id: "together", label: "Together AI", keys: ["TOGETHER_API_KEY"], group: "model", getUrl: "https://api.together.ai/settings/api-keys",
    hint: "Model ids look like vendor/Model-Name." }),
  row({ id: "fireworks", label: "Fireworks AI", keys: ["FIREWORKS_API_KEY"], group: "model", getUrl: "https://fireworks.ai/settings/users/api-keys",
    hint: "Starts with fw_. Model ids look like accounts/fireworks/models/<name>." }),
  row({ id: "openrouter", label: "OpenRouter", keys: ["OPENROUTER_API_KEY"], group: "model", getUrl: "https://openrouter.ai/settings/keys",
    hint: "Starts with sk-or-. One key for models from many vendors; model ids look like vendor/model." }),
  row({ id: "cohere", label: "Cohere", keys: ["COHERE_API_KEY"], group: "model", getUrl: "https://dashboard.cohere.com/api-keys",
    hint: "Uses Cohere's OpenAI-compatible endpoint. Trial keys are rate limited." }),
  row({ id: "perplexity", label: "Perplexity", keys: ["PERPLEXITY_API_KEY"], group: "model", getUrl: "https://www.perplexity.ai/account/api/keys",
    hint: "Starts with pplx-. Uses the Perplexity Agent API; model ids look like vendor/model (pick one from the live list in Settings → Models)." }),
  row({ id: "azure", label: "Azure OpenAI", keys: ["AZURE_OPENAI_API_KEY", "AZURE_OPENAI_ENDPOINT", "AZURE_OPENAI_DEPLOYMENT"],
    optional: ["AZURE_OPENAI_API_VERSION"], group: "model", getUrl: "https://ai.azure.com",
    hint: "Key and endpoint are under Keys and Endpoint on your Azure OpenAI resource; the endpoint is the resource's Azure OpenAI address (https://….openai.azure.com); the deployment is the name you gave the model deployment. Leave api-version blank to use the v1 API.",
    labels: {
      AZURE_OPENAI_API_KEY: "API key",
      AZURE_OPENAI_ENDPOINT: "Endpoint (https://…)",
      AZURE_OPENAI_DEPLOYMENT: "Deployment name",
      AZURE_OPENAI_API_VERSION: "api-version (optional)",
    } }),
  row({ id: "brave", label: "Brave Search", keys: ["BRAVE_API_KEY"], group: "tool", getUrl: "https://api-dashboard.search.brave.com/app/keys",
    hint: "Web search for bots (free plan available)." }),
  row({ id: "weather", label: "OpenWeatherMap", keys: ["OPENWEATHERMAP_API_KEY"], group: "tool", getUrl: "https://home.openweathermap.org/api_keys" }),
  row({ id: "places", label: "Google Places", keys: ["GOOGLE_PLACES_API_KEY"], group: "tool", getUrl: "https://console.cloud.google.com/google/maps-apis/credentials",
    hint: "Enable \"Places API (New)\" on the project." }),
  row({ id: "github", label: "GitHub", keys: ["GITHUB_MCP_TOKEN"], optional: ["GITHUB_TOKEN"], group: "tool", getUrl: "https://github.com/settings/personal-access-tokens",
    hint: "Fine-grained token; grant only the repos and permissions you want bots to use." }),
  row({ id: "gmail", label: "Gmail (IMAP/SMTP app password)", keys: ["GMAIL_USER", "GMAIL_APP_PASSWORD"], group: "tool", getUrl: "https://myaccount.google.com/apppasswords",
    hint: "GMAIL_USER is your address; the app password needs 2-step verification." }),
  row({ id: "resend", label: "Resend", keys: ["RESEND_API_KEY"], group: "tool", getUrl: "https://resend.com/api-keys" }),
  row({ id: "cloudflare", label: "Cloudflare", keys: ["CLOUDFLARE_API_TOKEN"], optional: ["CLOUDFLARE_ACCOUNT_ID"], group: "tool", getUrl: "https://dash.cloudflare.com/profile/api-tokens",
    hint: "For the Cloudflare MCP connector include User Details: Read (or Account Settings: Read)." }),
  row({ id: "vercel", label: "Vercel", keys: ["VERCEL_TOKEN"], group: "tool", getUrl: "https://vercel.com/account/settings/tokens" }),
  row({ id: "aws", label: "AWS", keys: ["AWS_ACCESS_KEY_ID", "AWS_SECRET_ACCESS_KEY"], optional: ["AWS_REGION"], group: "tool", getUrl: "https://console.aws.amazon.com/iam/home#/security_credentials",
    hint: "Prefer a dedicated IAM user with read-only permissions." }),
  row({ id: "toggl", label: "Toggl", keys: ["TOGGL_API_KEY"], group: "tool", getUrl: "https://track.toggl.com/profile" }),
  row({ id: "browserbase", label: "Browserbase (cloud browser)", keys: ["BROWSERBASE_API_KEY"], optional: ["BROWSERBASE_PROJECT_ID"], group: "tool", getUrl: "https://www.browserbase.com/settings",
    hint: "Optional: lets Computer bots browse in a cloud browser instead of on this PC." }),
  row({ id: "steel", label: "Steel (cloud browser)", keys: ["STEEL_API_KEY"], group: "tool", getUrl: "https://app.steel.dev/settings/api-keys",
    hint: "Optional alternative cloud browser for Computer bots." }),
  row({ id: "e2b", label: "E2B (cloud sandbox)", keys: ["E2B_API_KEY"], group: "tool", getUrl: "https://e2b.dev/dashboard?tab=keys",
    hint: "Optional: runs Computer bots' shell commands and files in an isolated cloud sandbox." }),
  row({ id: "rapidapi", label: "RapidAPI", keys: ["RAPIDAPI_KEY"], group: "tool", getUrl: "https://rapidapi.com/developer/apps" }),
]);

export function serviceReady(service: ServiceDef, has: (name: string) => boolean): boolean {
  if (service.keys.every(has)) return true;
  if (service.anyOf) return [...service.keys, ...(service.optional ?? [])].some(has);
  return false;
}

/** Some model service of `SERVICES` has its keys saved. */
export function modelServiceReady(has: (name: string) => boolean): boolean {
  return SERVICES.some((s) => s.group === "model" && serviceReady(s, has));
}

export interface EmailAccount {
  name: string;
  host?: string;
  user: string;
  pass: string;
  smtpHost?: string;
}

export const GMAIL_IMAP_HOST = "imap.gmail.com";
export const GMAIL_SMTP_HOST = "smtp.gmail.com";

const ACCOUNT_USER_RE = /^EMAIL_ACCOUNT_([A-Z0-9]+)_USER$/;

export function emailAccounts(keys: KeyStore): EmailAccount[] {
  const accounts: EmailAccount[] = [];
  const gUser = keys.get("GMAIL_USER");
  const gPass = keys.get("GMAIL_APP_PASSWORD");
  if (gUser && gPass) accounts.push({ name: "gmail", host: GMAIL_IMAP_HOST, user: gUser, pass: gPass, smtpHost: GMAIL_SMTP_HOST });
  const seen = new Set<string>();
  for (const keyName of keys.names()) {
    const m = ACCOUNT_USER_RE.exec(keyName);
    if (!m || seen.has(m[1])) continue;
    seen.add(m[1]);
    const base = `EMAIL_ACCOUNT_${m[1]}_`;
    const user = keys.get(`${base}USER`);
    const pass = keys.get(`${base}PASS`);
    if (!user || !pass) continue;
    const account: EmailAccount = { name: m[1].toLowerCase(), user, pass };
    const host = keys.get(`${base}HOST`);
    const smtpHost = keys.get(`${base}SMTP_HOST`);
    if (host) account.host = host;
    if (smtpHost) account.smtpHost = smtpHost;
    accounts.push(account);
  }
  return accounts;
}

export interface ImportSummary {
  text: string;
  providers: string[];
  serviceIds: string[];
}

export const NO_KEYS_FOUND = "No keys found in that file (expected lines like OPENAI_API_KEY=...)";

export function importSummary(imported: readonly string[], stored: readonly string[] = imported): ImportSummary {
  const saved = new Set(stored);
  const has = (name: string) => saved.has(name);
  const touched = SERVICES.filter((s) => [...s.keys, ...(s.optional ?? [])].some((k) => imported.includes(k)));
  const ready = touched.filter((s) => serviceReady(s, has));
  const n = imported.length;
  const text = n === 0 ? NO_KEYS_FOUND : `Imported ${n} ${n === 1 ? "key" : "keys"}: ${imported.join(", ")}`;
  return {
    text,
    providers: ready.filter((s) => s.group === "model").map((s) => s.label),
    serviceIds: ready.map((s) => s.id),
  };
}

const EXTRA_KEY_WORDS = ["KEY", "TOKEN", "SECRET", "PASS", "USER", "HOST", "ACCOUNT"];

/** Saved names the keys screen lists beside the table: no row of their own, no login or sign-in. */
export function extraKeyNames(names: readonly string[]): string[] {
  const inTable = new Set(SERVICES.flatMap((s) => [...s.keys, ...(s.optional ?? [])]));
  return names.filter(
    (n) =>
      !inTable.has(n) &&
      !n.startsWith("VAULT__") &&
      !isOAuthKey(n) &&
      EXTRA_KEY_WORDS.some((w) => n.includes(w)),
  );
}
