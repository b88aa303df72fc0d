/*
 * Checks the pure functions behind the remote-access settings: one turns saved settings plus a
 * patch into normal form or throws a rule's message, the others read or write texts for
 * `cloudflared`. No server or process is started. Most cases are table rows, and refusals are
 * compared with the exported rule constants, so rewording a rule needs no change here.
 */
import { describe, expect, it } from "vitest";
import {
  ACCESS_BOTH_RULE,
  AUD_RULE,
  namedTunnelConfig,
  normalizeRemote,
  parseQuickTunnelUrl,
  PORT_RULE,
  PUBLIC_URL_HOST_RULE,
  PUBLIC_URL_PLAIN_RULE,
  quickTunnelArgs,
  TEAM_DOMAIN_RULE,
} from "../../../src/engine/remote/remoteSettings.js";

/**
 * A full-length audience tag. Rows about the team domain include it because the two are accepted
 * only together; without it the pair rule could be the one that fires.
 */
const AUD = "a".repeat(32);

describe("the remote-access settings in normal form", () => {
  it("fills every field from the defaults and keeps exactly the nine", () => {
    // With nothing saved, the defaults fill the gaps. The patch adds an unknown key, which is
    // dropped, and a text for a switch, which doesn't turn it on.
    expect(normalizeRemote(undefined, { enabled: "yes", extra: 1 })).toEqual({
      enabled: false,
      port: 7777,
      accessTeamDomain: "",
      accessAud: "",
      accessEmails: [],
      publicUrl: "",
      mcpEnabled: false,
      mcpServiceTokens: [],
      mcpAllowNoAccessJwt: false,
    });
  });

  it.each([
    ["a team name without a dot", { accessTeamDomain: "Acme", accessAud: AUD }, { accessTeamDomain: "acme.cloudflareaccess.com" }],
    ["a team domain with a scheme and a path", { accessTeamDomain: " https://ACME.cloudflareaccess.com/cdn-cgi/access/certs ", accessAud: AUD.toUpperCase() }, { accessTeamDomain: "acme.cloudflareaccess.com", accessAud: AUD }],
    ["a bare public host", { publicUrl: " Bots.Example.COM " }, { publicUrl: "https://bots.example.com" }],
    ["a public host with a port and a slash", { publicUrl: "https://bots.example.com:8443/" }, { publicUrl: "https://bots.example.com:8443" }],
    ["a port as text", { port: "8123" }, { port: 8123 }],
    ["e-mails as one text with duplicates", { accessEmails: "Ada@Example.org, bob@example.org;ada@example.org  carl@example.co.uk" }, { accessEmails: ["ada@example.org", "bob@example.org", "carl@example.co.uk"] }],
    ["30 e-mails", { accessEmails: Array.from({ length: 30 }, (_, i) => `u${i}@example.org`) }, { accessEmails: Array.from({ length: 20 }, (_, i) => `u${i}@example.org`) }],
    ["service tokens as a list", { mcpServiceTokens: [`${"0".repeat(32)}.access`, `${"F".repeat(32)}.ACCESS`] }, { mcpServiceTokens: [`${"0".repeat(32)}.access`, `${"f".repeat(32)}.access`] }],
    ["switches that are only truthy", { enabled: 1, mcpEnabled: "true", mcpAllowNoAccessJwt: true }, { enabled: false, mcpEnabled: false, mcpAllowNoAccessJwt: true }],
  ])("reads %s", (_kind, patch, expected) => {
    // A partial match: fields that a row doesn't name are not checked here.
    expect(normalizeRemote({}, patch)).toMatchObject(expected);
  });

  // An empty port is refused rather than replaced by the default 7777. Public addresses have two
  // rules: one for text that can't be a host at all, such as `bots example`, and one for a
  // readable address that has more than a plain https origin, such as a path, a query or
  // credentials. A bad e-mail or service token is quoted in the message, so the user can find it
  // in a long list.
  it.each([
    ["port 80", { port: 80 }, PORT_RULE],
    ["port 99999", { port: 99999 }, PORT_RULE],
    ["a port of letters", { port: "abc" }, PORT_RULE],
    ["an empty port", { port: "" }, PORT_RULE],
    ["a fractional port", { port: 8080.5 }, PORT_RULE],
    ["a team domain of another suffix", { accessTeamDomain: "acme.example.com", accessAud: AUD }, TEAM_DOMAIN_RULE],
    ["a team label that starts with a dash", { accessTeamDomain: "-acme", accessAud: AUD }, TEAM_DOMAIN_RULE],
    ["a short audience tag", { accessTeamDomain: "acme", accessAud: "abc123" }, AUD_RULE],
    ["a team domain without an audience tag", { accessTeamDomain: "acme" }, ACCESS_BOTH_RULE],
    ["an audience tag without a team domain", { accessAud: AUD }, ACCESS_BOTH_RULE],
    ["a bad e-mail", { accessEmails: "ada@example.org, not-an-address" }, "Not an email address: not-an-address"],
    ["a bad service token", { mcpServiceTokens: "abc.access" }, "Not a Cloudflare Access service-token Client ID (<32 hex>.access): abc.access"],
    ["a public address with a path", { publicUrl: "https://bots.example.com/phone" }, PUBLIC_URL_PLAIN_RULE],
    ["a public address over http", { publicUrl: "http://bots.example.com" }, PUBLIC_URL_PLAIN_RULE],
    ["a public address with credentials", { publicUrl: "https://me:pw@bots.example.com" }, PUBLIC_URL_PLAIN_RULE],
    ["a public address with a query", { publicUrl: "bots.example.com/?x=1" }, PUBLIC_URL_PLAIN_RULE],
    ["a public address that is no address", { publicUrl: "bots example" }, PUBLIC_URL_HOST_RULE],
  ])("refuses %s", (_kind, patch, message) => {
    expect(() => normalizeRemote({}, patch)).toThrow(message);
  });

  it("checks in order, so the port's fault is named before the domain's", () => {
    // The patch breaks several rules at once: the port, the domain's suffix and the missing
    // audience tag. The port's message must win.
    expect(() => normalizeRemote({}, { port: 1, accessTeamDomain: "x.example.com" })).toThrow(PORT_RULE);
  });
});

describe("the quick tunnel's texts", () => {
  // `cloudflared` mentions its own API host in its output, so the first match isn't necessarily
  // the tunnel. The address found is returned in lower case. An address that merely continues
  // after `trycloudflare.com` belongs to another domain and must not match.
  it.each([
    ["the first address after cloudflared's own API host", "INF https://api.trycloudflare.com\nINF |  https://Brave-Otter-42.trycloudflare.com  |", "https://brave-otter-42.trycloudflare.com"],
    ["nothing in garbage", "\u0000\u0007 random noise https://trycloudflare.com", undefined],
    ["nothing in a longer domain", "https://a-b.trycloudflare.com.evil.example", undefined],
    ["nothing for the API host alone", "https://api.trycloudflare.com", undefined],
  ])("finds %s", (_kind, output, url) => {
    expect(parseQuickTunnelUrl(output)).toBe(url);
  });

  it("starts cloudflared against a loopback port and refuses a port outside the range", () => {
    // The tunnel's target is the loopback address, which is where the phone server listens.
    expect(quickTunnelArgs(7777)).toEqual(["tunnel", "--no-autoupdate", "--url", "http://127.0.0.1:7777"]);
    expect(() => quickTunnelArgs(80)).toThrow("bad port");
  });

  it("writes the named tunnel's sample with three blanks before the comment and a last line break", () => {
    // Compared as one exact string, because indentation carries meaning in YAML. The last entry
    // has no hostname: `cloudflared` requires a final catch-all rule, and here it answers 404 for
    // any other host.
    expect(namedTunnelConfig({ name: "quenmoor-remote", credentialsFile: "/home/<you>/.cloudflared/<TUNNEL-UUID>.json", hostname: "bots.example.com", port: 7777 })).toBe(
      "tunnel: <TUNNEL-UUID>   # printed by: cloudflared tunnel create quenmoor-remote\ncredentials-file: /home/<you>/.cloudflared/<TUNNEL-UUID>.json\ningress:\n  - hostname: bots.example.com\n    service: http://127.0.0.1:7777\n  - service: http_status:404\n",
    );
  });
});
