// What counts as a secret in another app's connector settings: names, flags and value shapes that
// hold one, and values that are only references to one.
import { decodedName, secretLookingName } from "./urlCredentials.js";

const SECRET_NAME = /KEY|TOKEN|SECRET|PASS|PWD|AUTH|CREDENTIAL|BEARER|COOKIE|SESSION/i;
const SECRET_NAME_PAT = /(?:^|[^A-Za-z0-9_])PAT(?:[^A-Za-z0-9_]|$)|_PAT$/i;
const SECRET_SHAPE = new RegExp(
  "^(?:" +
    [
      "sk-", // OpenAI and the services that copy its form
      "sk_", // Stripe-style secret keys
      "rk_", // Stripe restricted keys
      "pk_live_", // Stripe live publishable keys
      "ghp_",
      "gho_",
      "ghu_",
      "ghs_",
      "github_pat_",
      "glpat-",
      "xox[bpars]-", // Slack bot, user, workspace-app access and refresh, session
      "AIza", // Google API keys
      "xai-",
      "hf_",
      "lin_api_",
      "ntn_",
      "secret_", // older Notion integration tokens
      "Bearer\\s",
    ].join("|") +
    ")",
);
const SECRET_FLAG = /^--?(?:[A-Za-z0-9_-]*[-_])?(?:key|token|secret|password|pass|auth|bearer|pat|credentials?|api[-_]?key|access[-_]?token|client[-_]?secret)$/i;
const LONG_OPAQUE = /^[A-Za-z0-9._~+/=-]{32,}$/;
const ONE_KEY_REF = /^\$\{[A-Za-z_][A-Za-z0-9_]*\}$/;

export function secretLikeName(name: string): boolean {
  return SECRET_NAME.test(name) || SECRET_NAME_PAT.test(name);
}

export function secretShape(value: string): boolean {
  return SECRET_SHAPE.test(value);
}

export function secretFlag(arg: string): boolean {
  return SECRET_FLAG.test(arg);
}

export function looksSecret(name: string, value: string): boolean {
  if (value === "" || ONE_KEY_REF.test(value)) return false;
  return secretLikeName(name) || secretShape(value) || (LONG_OPAQUE.test(value) && !value.includes("//"));
}

const BRACED_REF = /\$\{[^}]+\}/g;
const BARE_REF = /\$[A-Za-z_][A-Za-z0-9_]*/g;

export function hasRef(value: string): boolean {
  return /\$\{[^}]+\}/.test(value) || /\$[A-Za-z_]/.test(value);
}

export function refOnly(value: string): boolean {
  if (!hasRef(value)) return false;
  const rest = value.replace(BRACED_REF, "").replace(BARE_REF, "").replace(/^\s*(?:Bearer|Basic|Token|token|bearer)(?:\s+|$)/, "");
  return rest.trim() === "";
}

export function wholeRef(value: string): boolean {
  const t = value.trim();
  return /^\$\{[^}]+\}$/.test(t) || /^\$[A-Za-z_][A-Za-z0-9_]*$/.test(t);
}

/** Whether an address's login, or a secret-looking parameter of it, holds typed text and not only references. */
export function typedAddressSecret(url: string): boolean {
  const login = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)@/.exec(url)?.[1];
  if (login !== undefined && login.replace(BRACED_REF, "").replace(BARE_REF, "").replace(/:/g, "") !== "") return true;
  for (const m of url.matchAll(/[?&#]([^=&#]*)=([^&#]*)/g)) {
    if (m[2] && secretLookingName(decodedName(m[1]!)) && !refOnly(m[2])) return true;
  }
  return false;
}
