// The subscriptions panel's words and the values its fields send.
import type { SubscriptionEngineInfo } from "../../engine/providers/cli/cliDetect.js";
import type { SubscriptionSettings } from "../../engine/routing/subscriptions.js";

export type { SubscriptionEngineInfo, SubscriptionSettings };

export interface SubInfo {
  settings: SubscriptionSettings;
  engines: SubscriptionEngineInfo[];
  today?: Record<string, number>;
  ready: boolean;
}

export const SUBSCRIPTION_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ready: "Signed in, ready",
  "signed-out": "Installed, not signed in",
  missing: "Not installed",
  unknown: "Installed, can't tell if signed in",
  unsupported: "Installed, not used",
});

export const SUBSCRIPTION_PROVIDER_LABELS: Readonly<Record<string, string>> = Object.freeze({ anthropic: "Claude", openai: "OpenAI" });

export const providerLabel = (p: string) => SUBSCRIPTION_PROVIDER_LABELS[p] ?? p;

export const TESTING_NOTE = "Testing… (can take up to a minute)";

export function subscriptionTestNote(r: { ok: boolean; ms?: number; reply?: string; error?: string }): string {
  return r.ok ? `✓ Replied "${r.reply ?? ""}" in ${((r.ms ?? 0) / 1000).toFixed(1)} s` : `✗ ${r.error ?? "failed"}`;
}

/** A left limit field: empty is no limit set, anything else its number. */
export function limitOf(text: string): number | undefined {
  return text.trim() === "" ? undefined : Number(text);
}

/** A left model field: empty counts as no model. */
export function modelOf(text: string): string | undefined {
  return text === "" ? undefined : text;
}
