// The Remote access area while the app has no phone server yet: every read answers that phone
// access is off, the documentation pages open, and every change is refused without writing
// anything. Remote access registers the real requests under the same addresses once it exists.
import type { RegisterRequest } from "../desktopHost.js";
import { arg, definer } from "./args.js";
import type { RemoteHooks, TableContext } from "./deps.js";

export const REMOTE_ACCESS_REQUESTS = Object.freeze({
  getStatus: "remoteAccess:getStatus",
  setSettings: "remoteAccess:setSettings",
  rotatePasscode: "remoteAccess:rotatePasscode",
  rotateMcpToken: "remoteAccess:rotateMcpToken",
  showMcpToken: "remoteAccess:showMcpToken",
  setPassword: "remoteAccess:setPassword",
  removePassword: "remoteAccess:removePassword",
  pair: "remoteAccess:pair",
  listDevices: "remoteAccess:listDevices",
  getState: "remoteAccess:getState",
  showPasscode: "remoteAccess:showPasscode",
  revokeDevice: "remoteAccess:revokeDevice",
  revokeAllDevices: "remoteAccess:revokeAllDevices",
  turnOff: "remoteAccess:turnOff",
  findCloudflared: "remoteAccess:findCloudflared",
  startQuickLink: "remoteAccess:startQuickLink",
  stopQuickLink: "remoteAccess:stopQuickLink",
  openDocs: "remoteAccess:openDocs",
});

export const REMOTE_NOT_BUILT = "Phone and remote access are not available in this version yet, so nothing was changed.";
export const REMOTE_DEFAULT_PORT = 7777;
export const REMOTE_DOCS = Object.freeze({
  tunnel: "https://developers.cloudflare.com/cloudflare-one/connections/connect-networks/",
  accessJwt: "https://developers.cloudflare.com/cloudflare-one/identity/authorization-cookie/validating-json/",
});
const DEMO_REMOTE_PAUSED = "Remote access is paused while demo mode is on. Turn demo mode off in Settings to use it.";

function credentialsFile(platform: string): string {
  if (platform === "darwin") return "/Users/<you>/.cloudflared/<TUNNEL-UUID>.json";
  if (platform === "linux") return "/home/<you>/.cloudflared/<TUNNEL-UUID>.json";
  return "C:\\Users\\<you>\\.cloudflared\\<TUNNEL-UUID>.json";
}

/** The status of phone access switched off, with the default settings. */
export function offStatus(ctx: Pick<TableContext, "engine" | "keyProtection" | "app">) {
  const p = ctx.keyProtection();
  const problem = [p.problem, p.help].filter((t): t is string => !!t).join("\n");
  const paused = ctx.engine.demoMode();
  return {
    settings: {
      enabled: false,
      port: REMOTE_DEFAULT_PORT,
      accessTeamDomain: "",
      accessAud: "",
      accessEmails: [],
      publicUrl: "",
      mcpEnabled: false,
      mcpServiceTokens: [],
      mcpAllowNoAccessJwt: false,
    },
    paused,
    running: false,
    address: null,
    error: null,
    encryption: p.ok,
    encryptionProblem: p.ok ? null : problem || null,
    hasToken: false,
    tokenHint: null,
    quick: { state: "off" },
    hasPassword: false,
    passwordSetAt: null,
    devices: [],
    pairingActive: null,
    mcp: { enabled: false, hasToken: false, tokenHint: null, url: `http://127.0.0.1:${REMOTE_DEFAULT_PORT}/mcp` },
    cloudflared: { found: false, path: null },
    docs: { ...REMOTE_DOCS },
    namedConfig: [
      "tunnel: <TUNNEL-UUID>   # printed by: cloudflared tunnel create quenmoor-remote",
      `credentials-file: ${credentialsFile(ctx.app.platform)}`,
      "ingress:",
      "  - hostname: bots.example.com",
      `    service: http://127.0.0.1:${REMOTE_DEFAULT_PORT}`,
      "  - service: http_status:404",
      "",
    ].join("\n"),
  };
}

/** Registers the off-state answers; applying has nothing to start. */
export function remoteAccessOff(ctx: TableContext): RemoteHooks {
  return {
    register(h: RegisterRequest) {
      const def = definer(h);
      const R = REMOTE_ACCESS_REQUESTS;
      const status = () => offStatus(ctx);
      const refuse = () => {
        throw new Error(REMOTE_NOT_BUILT);
      };
      def(R.getStatus, [], status);
      def(R.setSettings, [arg.optional(arg.record("the remote settings"))], refuse);
      def(R.rotatePasscode, [], refuse);
      def(R.rotateMcpToken, [], refuse);
      def(R.showMcpToken, [], () => {
        throw new Error("Turn the MCP endpoint on first");
      });
      def(R.setPassword, [arg.text("the password")], refuse);
      def(R.removePassword, [], status);
      def(R.pair, [arg.optional(arg.any("the QR choice"))], () => {
        throw new Error("Turn phone access on first");
      });
      def(R.listDevices, [], () => []);
      def(R.getState, [], () => ({ running: false, address: null, devices: [] }));
      def(R.showPasscode, [], () => {
        throw new Error("Turn phone access on first");
      });
      def(R.revokeDevice, [arg.text("the device id")], () => {
        throw new Error("No such device");
      });
      def(R.revokeAllDevices, [], status);
      def(R.turnOff, [], status);
      def(R.findCloudflared, [], () => ({ found: false, path: null }));
      def(R.startQuickLink, [], () => {
        throw new Error(ctx.engine.demoMode() ? DEMO_REMOTE_PAUSED : "Turn remote access on first");
      });
      def(R.stopQuickLink, [], () => ({ state: "off" }));
      def(R.openDocs, [arg.optional(arg.any("the page"))], async (page) => {
        await ctx.host.openExternal(page === "access" ? REMOTE_DOCS.accessJwt : REMOTE_DOCS.tunnel);
      });
    },
    apply: async () => {},
  };
}
