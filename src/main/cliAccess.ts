// The Command-line access area: the serve token's hint, reveal and replacement, and the switch
// that lets the key helper answer. Audit rows name the action, never the token.
import { cliKeysAllowed, ensureServeToken, readServeToken, rotateServeToken, serveTokenHint, setCliKeysAllowed, type KeyAccessState, type ServeTokenInfo } from "../cli/cliSupport.js";
import type { RegisterRequest } from "./desktopHost.js";

export const CLI_ACCESS_REQUESTS = Object.freeze({
  getTokenHint: "commandLineAccess:getTokenHint",
  revealToken: "commandLineAccess:revealToken",
  rotateToken: "commandLineAccess:rotateToken",
  getKeyAccess: "commandLineAccess:getKeyAccess",
  setKeyAccess: "commandLineAccess:setKeyAccess",
});

export interface CliAccessDeps {
  dataDir: () => string;
  audit: (entry: { kind: string; detail: unknown }) => void;
}

/**
 * The `!` rests on both callers passing a token they have just ensured or rotated; getTokenHint
 * passes on whatever readServeToken finds and makes no such claim.
 */
const info = (token: string): ServeTokenInfo => ({ token, hint: serveTokenHint(token)! });

/**
 * The data folder is asked for inside each handler, so it is looked up per request and not fixed
 * at registration.
 */
export function registerCliAccessRequests(h: RegisterRequest, deps: CliAccessDeps): void {
  h(CLI_ACCESS_REQUESTS.getTokenHint, () => ({ hint: serveTokenHint(readServeToken(deps.dataDir())) }));
  h(CLI_ACCESS_REQUESTS.revealToken, () => {
    const token = ensureServeToken(deps.dataDir());
    // The row is written between getting the token and returning it: a failed lookup leaves no
    // row, and a throwing audit keeps the token from being returned.
    deps.audit({ kind: "cli_serve_token", detail: { action: "reveal" } });
    return info(token);
  });
  h(CLI_ACCESS_REQUESTS.rotateToken, () => {
    const token = rotateServeToken(deps.dataDir());
    deps.audit({ kind: "cli_serve_token", detail: { action: "rotate" } });
    return info(token);
  });
  h(CLI_ACCESS_REQUESTS.getKeyAccess, (): KeyAccessState => ({ allowed: cliKeysAllowed(deps.dataDir()) }));
  h(CLI_ACCESS_REQUESTS.setKeyAccess, (on: unknown): KeyAccessState => {
    // Boolean() accepts whatever arrives, so a missing argument turns access off. The audit row
    // then records the state that came back, not the value asked for.
    const state = setCliKeysAllowed(deps.dataDir(), Boolean(on));
    deps.audit({ kind: "cli_key_access", detail: { allowed: state.allowed } });
    return state;
  });
}
