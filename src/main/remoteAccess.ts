// The one remote-access controller: its settings, the secrets in their own encrypted key file,
// the phone server's life, pairing codes with their QR image, and when the quick tunnel may run.
import { readFileSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import QRCode from "qrcode";
import { PRODUCT_NAME } from "../config/product.js";
import { refreshPath } from "../engine/connectors/setup/commandPrep.js";
import { findExecutable, realFinderEnv, type FinderEnv } from "../engine/connectors/setup/finder.js";
import { keyProtectionNow, SafeKeyStore, type KeyProtectionStatus } from "../engine/keys/keyStore.js";
import type { OsProtection } from "../engine/keys/protection.js";
import { addSecretSource } from "../engine/keys/redact.js";
import { DeviceStore, type DeviceView, type PairedDevice } from "../engine/remote/devices.js";
import { generateMcpToken } from "../engine/remote/mcpEndpoint.js";
import { generatePairingToken, pairingUrl } from "../engine/remote/pairing.js";
import { checkPasswordPolicy, hashPassword, parsePasswordHash, type PasswordHashRecord, type ScryptParams } from "../engine/remote/password.js";
import type { RemoteHost } from "../engine/remote/remoteHost.js";
import { RemoteServer, type RemoteServerOptions } from "../engine/remote/remoteServer.js";
import {
  ACCESS_JWT_DOCS,
  accessConfigured,
  CLOUDFLARED_DOCS,
  DEFAULT_REMOTE,
  defaultCredentialsFile,
  EXAMPLE_HOST,
  NAMED_TUNNEL_NAME,
  namedTunnelConfig,
  normalizeRemote,
  QUICK_TUNNEL_DOMAIN,
  tunnelEntryPort,
  type RemoteSettings,
} from "../engine/remote/remoteSettings.js";
import type { ChatSlots } from "../engine/turn/chatSlots.js";
import { messageOf } from "../engine/util/messageOf.js";
import type { EngineEvent } from "../engine/events.js";
import type { DesktopHost, LogLine, MainWindowGetter, QuestionBoxOptions, RegisterRequest } from "./desktopHost.js";
import type { WindowHost } from "./host/appHost.js";
import type { PartContext, RemoteAccessPart } from "./shellParts.js";
import { registerRemoteAccessRequests, type RemoteAccessOps } from "./requests/remoteAccess.js";
import { QuickTunnel, type QuickTunnelState, type SpawnProcess } from "./quickTunnel.js";

export const REMOTE_KEYS_FILE = "remote.json";
export const PASSWORD_IMPORT_FILE = "remote-password-import.json";
/**
 * The K_ names are the entries inside the encrypted key file. A value stored under one name is not
 * found under another, so renaming a constant would lose the saved passcode, password, token or
 * device list.
 */
export const K_PASSCODE = "REMOTE_PAIRING_TOKEN";
export const K_PASSWORD = "REMOTE_PASSWORD_HASH";
export const K_MCP = "REMOTE_MCP_TOKEN";
export const K_DEVICES = "REMOTE_DEVICES";

export const DEMO_PAUSED = "Remote access is paused while demo mode is on. Turn demo mode off in Settings to use it.";
export const NOT_ON = "Turn phone access on first";
export const REMOTE_NOT_ON = "Turn remote access on first";
export const NO_CLOUDFLARED = 'cloudflared was not found. Click "Install cloudflared" first.';
/**
 * Also serves as a marker: openNamedEntry looks for this prefix in lastError, so that it clears
 * its own earlier message and no other.
 */
const NAMED_LISTENER_FAILED = "The named tunnel's listener could not start:";
const QR = { errorCorrectionLevel: "M", margin: 2, width: 280 } as const;

/**
 * `url` is the bare pairing address without the code, while `qr` is a PNG data URL whose address
 * carries the code unless the caller asked for it to be left out.
 */
export interface PairingInfo {
  code: string;
  expiresAt: number;
  url: string;
  qr: string;
  base: string;
}

/**
 * A snapshot for the window. The passcode and the MCP token appear here only as a flag and their
 * last four characters; the full values are returned by showPasscode and revealMcpToken.
 */
export interface RemoteStatus {
  settings: RemoteSettings;
  paused: boolean;
  running: boolean;
  address: string | null;
  error: string | null;
  encryption: boolean;
  encryptionProblem: string | null;
  hasToken: boolean;
  tokenHint: string | null;
  quick: QuickTunnelState;
  hasPassword: boolean;
  passwordSetAt: string | null;
  devices: DeviceView[];
  pairingActive: { expiresAt: number } | null;
  mcp: { enabled: boolean; hasToken: boolean; tokenHint: string | null; url: string };
  cloudflared: { found: boolean; path: string | null };
  docs: { tunnel: string; accessJwt: string };
  namedConfig: string;
}

/** What the controller needs of the engine, besides what the phone server takes. */
export interface RemoteEngine extends RemoteHost {
  getSetting<T = unknown>(key: string, fallback?: T): T;
  /** Saves and writes the database at once. */
  saveSetting(key: string, value: unknown): void;
}

export interface RemoteAccessOptions {
  engine: RemoteEngine;
  dataDir: string;
  chats: ChatSlots;
  /** The operating system's string protection, which keeps remote.json. */
  protection: OsProtection;
  host: Pick<DesktopHost, "showQuestion" | "openExternal">;
  getWin?: MainWindowGetter;
  emit?: (event: { type: "remote"; status: RemoteStatus }) => void;
  log?: LogLine;
  platform?: string;
  finder?: () => FinderEnv;
  refresh?: () => Promise<void>;
  spawn?: SpawnProcess;
  /** Tuning of the password hash; the default's when absent. */
  scrypt?: ScryptParams;
  /** Extra options of every phone server built (tests: a clock, limits). */
  server?: Partial<RemoteServerOptions>;
}

/**
 * Gives the last four characters, so "k7Qm2xZ9" becomes "2xZ9"; a missing or empty secret gives
 * null.
 */
const hint = (secret: string | undefined): string | null => (secret ? secret.slice(-4) : null);

/**
 * Settings live in the engine's store and secrets in the key file; apply() reads both and brings
 * the phone server into line with them. The window's operations follow one pattern: check, store,
 * apply or sign out, audit, then send and return a fresh status. The quick tunnel is separate from
 * the saved settings: startQuick opens it on request, and it ends with stopQuick or when apply()
 * finds remote access off, paused or moved to another port.
 */
export class RemoteAccess implements RemoteAccessOps, RemoteAccessPart {
  private readonly keys: SafeKeyStore;
  readonly devices: DeviceStore;
  private server: RemoteServer | undefined;
  /**
   * The settings the running server was built with, as JSON. startServer compares it to decide
   * between keeping and rebuilding the server; it is empty while there is none.
   */
  private serverKey = "";
  private lastError: string | null = null;
  private readonly quick: QuickTunnel;
  /**
   * The tail of the queue of apply runs. It holds a promise that never rejects, so a failed run
   * cannot block the ones after it.
   */
  private applying: Promise<void> = Promise.resolve();
  private readonly platform: string;

  constructor(private readonly opts: RemoteAccessOptions) {
    this.platform = opts.platform ?? process.platform;
    this.keys = new SafeKeyStore(path.join(opts.dataDir, REMOTE_KEYS_FILE), { protection: opts.protection, platform: this.platform });
    this.devices = new DeviceStore({
      // With no stored entry the text "[]" is parsed instead, which gives an empty device list.
      load: () => JSON.parse(this.keys.get(K_DEVICES) ?? "[]") as unknown,
      save: (list) => this.saveDevices(list),
    });
    this.quick = new QuickTunnel({
      platform: this.platform,
      spawn: opts.spawn,
      // Not awaited: emitStatus catches its own errors, so no rejection is left unhandled.
      onChange: () => void this.emitStatus(),
      onUp: (url) => {
        this.log("quick tunnel up", url);
        this.audit({ kind: "remote_quick_tunnel", outcome: "started" });
      },
      onStopped: () => this.audit({ kind: "remote_quick_tunnel", outcome: "stopped" }),
    });
    // The passcode and the MCP token live in their own file; the engine's redaction must know them too.
    addSecretSource(opts.engine.keys, () => [this.keys.get(K_PASSCODE), this.keys.get(K_MCP)]);
  }

  // ---- the shell's operations ------------------------------------------------------------

  register(h: RegisterRequest): void {
    registerRemoteAccessRequests(h, this);
  }

  /** Runs one after another, so that exactly one phone server listens afterwards. */
  apply(): Promise<void> {
    // Each call chains onto the one before: if two settings changes arrive together, the second
    // run starts only when the first has settled, and then reads the newest settings. The caller
    // gets `run` itself and so still sees its error, while the queue keeps the caught copy.
    const run = this.applying.then(() => this.applyNow());
    this.applying = run.catch(() => undefined);
    return run;
  }

  /**
   * The wait comes before stopServer because a queued run may still be starting a server; stopping
   * first would leave that one listening.
   */
  async shutdown(): Promise<void> {
    this.stopQuick();
    await this.applying;
    await this.stopServer();
  }

  // ---- reading ----------------------------------------------------------------------------

  settings(): RemoteSettings {
    try {
      return normalizeRemote(this.opts.engine.getSetting<unknown>("remote", {}));
    } catch {
      // The lists are new arrays, so a caller that changes the result cannot alter the shared
      // defaults.
      return { ...DEFAULT_REMOTE, accessEmails: [], mcpServiceTokens: [] };
    }
  }

  private protection(): KeyProtectionStatus {
    return keyProtectionNow(this.platform, this.opts.protection);
  }

  private refusal(): string {
    const p = this.protection();
    return p.problem ?? "OS encryption is not available; refusing to store keys in plaintext.";
  }

  /**
   * Called before anything is changed, so a refusal leaves the old secret in place. The suffix
   * tells the user what could not be stored.
   */
  private requireProtection(suffix: string): void {
    if (!this.protection().ok) throw new Error(`${this.refusal()}${suffix}`);
  }

  /**
   * A missing entry and one that does not parse both come back as undefined, so the status then
   * reports no password and a later setPassword is audited as "set", not "changed".
   */
  private passwordRecord(): PasswordHashRecord | undefined {
    const raw = this.keys.get(K_PASSWORD);
    if (!raw) return undefined;
    try {
      return parsePasswordHash(raw);
    } catch {
      return undefined;
    }
  }

  get running(): boolean {
    return this.server?.running === true;
  }

  private addressText(): string | null {
    const a = this.server?.address();
    return this.running && a ? `http://127.0.0.1:${a.port}` : null;
  }

  /**
   * An error from the refresh or from the search reads as "not found", so status() does not fail
   * because of it. With several matches the first one is used.
   */
  async findCloudflared(): Promise<{ found: boolean; path: string | null }> {
    try {
      await (this.opts.refresh ?? (() => refreshPath()))();
      const r = await findExecutable("cloudflared", (this.opts.finder ?? (() => realFinderEnv(this.platform)))());
      return { found: r.matches.length > 0, path: r.matches[0] ?? null };
    } catch {
      return { found: false, path: null };
    }
  }

  /**
   * The object is filled in order, and the search for cloudflared is awaited in the middle. The
   * fields above that line therefore show the moment of the call, even if something changes while
   * the search runs.
   */
  async status(): Promise<RemoteStatus> {
    const s = this.settings();
    const p = this.protection();
    const passcode = this.keys.get(K_PASSCODE);
    const mcpToken = this.keys.get(K_MCP);
    const record = this.passwordRecord();
    // Joins the problem and the advice with a line break and drops whichever is missing, so no
    // blank line appears.
    const problem = [p.problem, p.help].filter((t): t is string => !!t).join("\n");
    let hostname = EXAMPLE_HOST;
    if (s.publicUrl) hostname = new URL(s.publicUrl).hostname;
    return {
      settings: s,
      paused: this.opts.engine.demoMode(),
      running: this.running,
      address: this.addressText(),
      error: this.lastError,
      encryption: p.ok,
      encryptionProblem: p.ok ? null : problem || null,
      hasToken: !!passcode,
      tokenHint: hint(passcode),
      quick: this.quick.state(),
      hasPassword: record !== undefined,
      passwordSetAt: record?.createdAt ?? null,
      devices: this.devices.views(),
      pairingActive: (this.running && this.server?.pairing.active()) || null,
      mcp: { enabled: s.enabled && s.mcpEnabled, hasToken: !!mcpToken, tokenHint: hint(mcpToken), url: `${s.publicUrl || `http://127.0.0.1:${s.port}`}/mcp` },
      cloudflared: await this.findCloudflared(),
      docs: { tunnel: CLOUDFLARED_DOCS, accessJwt: ACCESS_JWT_DOCS },
      // The tunnel-only listener, where the connecting client's address is trusted.
      namedConfig: namedTunnelConfig({ name: NAMED_TUNNEL_NAME, credentialsFile: defaultCredentialsFile(this.platform), hostname, port: tunnelEntryPort(s.port) }),
    };
  }

  /**
   * The short form of status(): synchronous, because it does not search for cloudflared.
   */
  state(): { running: boolean; address: string | null; devices: DeviceView[] } {
    return { running: this.running, address: this.addressText(), devices: this.devices.views() };
  }

  /**
   * Never rejects, which is what lets the callbacks call it without awaiting it.
   */
  async emitStatus(): Promise<void> {
    try {
      const status = await this.status();
      this.opts.emit?.({ type: "remote", status });
    } catch {
      // the window's refresh never fails an action
    }
  }

  // ---- small helpers ---------------------------------------------------------------------

  private log(...parts: unknown[]): void {
    try {
      this.opts.log?.(...parts);
    } catch {
      // logging never throws
    }
  }

  private audit(entry: { kind: string; outcome?: string; detail?: unknown }): void {
    try {
      this.opts.engine.audit.log(entry);
    } catch {
      // an audit failure does not undo the change
    }
  }

  /**
   * Called by the device store with the whole list, not with a change. A non-empty list is written
   * only while OS encryption works, and a failure is logged rather than thrown back into the
   * store.
   */
  private saveDevices(list: PairedDevice[]): void {
    try {
      if (list.length === 0) {
        // An entry that can no longer be read counts as present too, so emptying the list also
        // clears it. With no entry at all, nothing is touched.
        if (this.keys.get(K_DEVICES) !== undefined || this.keys.unreadable().includes(K_DEVICES)) this.keys.delete(K_DEVICES);
        return;
      }
      if (this.protection().ok) this.keys.set(K_DEVICES, JSON.stringify(list));
    } catch (err) {
      this.log("remote devices not saved", messageOf(err));
    }
  }

  /**
   * Goes through the server when there is one, because it holds the sessions; otherwise the device
   * store is changed directly. Used after a change of passcode or password, so that nobody stays
   * signed in on the old one.
   */
  private signOutAll(): void {
    if (this.server) this.server.revokeSessions();
    else this.devices.revokeAll();
  }

  /**
   * `quiet` is for the first passcode, made while the server is being started, when there was no
   * earlier one to sign out from. The new value is stored first: if that throws, all phones stay
   * signed in.
   */
  private newPasscode(quiet: boolean): void {
    this.keys.set(K_PASSCODE, generatePairingToken());
    if (quiet) return;
    this.signOutAll();
  }

  // ---- applying ----------------------------------------------------------------------------

  private async applyNow(): Promise<void> {
    // The import runs before the server is started, so a password handed over as a file already
    // applies when the port opens. A failed import is logged and does not keep remote access from
    // starting.
    try {
      await this.importPasswordFile();
    } catch (err) {
      this.log("remote password import failed", messageOf(err));
    }
    const s = this.settings();
    // Demo mode is tested before the setting, so it closes everything even when remote access is
    // enabled. The setting itself is left alone, and the next apply() after demo mode brings the
    // server back.
    if (this.opts.engine.demoMode()) {
      this.stopQuick();
      await this.stopServer();
      this.lastError = s.enabled ? DEMO_PAUSED : null;
    } else if (!s.enabled) {
      await this.stopServer();
      this.stopQuick();
      this.lastError = null;
    } else {
      await this.startServer(s);
    }
    await this.emitStatus();
  }

  private async startServer(s: RemoteSettings): Promise<void> {
    // Only values fixed at construction belong in the key. Moving the port from 8000 to 8001
    // changes it and forces a rebuild; switching mcpEnabled does not, since the server asks for
    // that through a function. A new setting passed by value must be added here, or changing it
    // would have no effect until a restart.
    const key = JSON.stringify([s.port, s.accessTeamDomain, s.accessAud, s.accessEmails]);
    // The public address is not part of the key, so a newly entered one gets its listener here,
    // without a restart that would interrupt the phones.
    if (this.running && this.serverKey === key) return this.openNamedEntry(s);
    // A quick link remembers the phone port it was started for. If the port has changed the link
    // is stopped; if only the Access settings changed, it survives the rebuild and gets its
    // listener back below.
    if (this.quick.running && this.quick.forwarding()?.phone !== s.port) this.stopQuick();
    await this.stopServer();
    try {
      // A passcode must exist before the port opens. If it cannot be stored, the method stops here
      // with no server running and the reason in lastError.
      if (!this.keys.get(K_PASSCODE)) this.newPasscode(true);
    } catch (err) {
      this.lastError = messageOf(err);
      this.log("remote access failed to start", this.lastError);
      return;
    }
    const server = new RemoteServer({
      engine: this.opts.engine,
      // The secrets are handed over as functions, so a rotated passcode, a new password or a new
      // MCP token reaches the running server without a rebuild.
      token: () => this.keys.get(K_PASSCODE) ?? "",
      password: () => this.passwordRecord(),
      mcpToken: () => this.keys.get(K_MCP) ?? "",
      mcp: () => {
        const now = this.settings();
        return { enabled: now.mcpEnabled, serviceTokens: now.mcpServiceTokens, allowNoAccessJwt: now.mcpAllowNoAccessJwt };
      },
      chats: this.opts.chats,
      log: (...parts) => this.log(...parts),
      ...(accessConfigured(s) ? { access: { teamDomain: s.accessTeamDomain, aud: s.accessAud, emails: s.accessEmails } } : {}),
      devices: this.devices,
      onDevicesChanged: () => void this.emitStatus(),
      hosts: () => this.publicHosts(),
      ...(this.opts.server ?? {}),
    });
    try {
      // The field is set only after the start has succeeded. When the port is taken, for example,
      // `server` stays undefined, `running` is false and the message goes to the status.
      await server.start(s.port);
      this.server = server;
      this.serverKey = key;
      this.lastError = null;
      this.log("remote access listening", `127.0.0.1:${s.port}`, accessConfigured(s) ? "access-jwt" : "passcode-only");
    } catch (err) {
      this.lastError = messageOf(err);
      this.log("remote access failed to start", this.lastError);
      return;
    }
    const forwarding = this.quick.forwarding();
    if (forwarding) {
      // A running quick link keeps forwarding to the port it was started with.
      try {
        // It must be the same entry port as before, because the cloudflared process is still
        // running and cannot be told of a new one. A failure is only logged, as the phone server
        // itself is up.
        await server.startTunnelEntry(forwarding.entry);
      } catch (err) {
        this.log("quick tunnel listener not reopened", messageOf(err));
      }
    }
    await this.openNamedEntry(s);
  }

  /** The host names of the quick link (while it is on) and of the named tunnel's public address. */
  private publicHosts(): string[] {
    const out: string[] = [];
    const quick = this.quick.url();
    if (quick) out.push(new URL(quick).host);
    const publicUrl = this.settings().publicUrl;
    if (publicUrl) out.push(new URL(publicUrl).host);
    return out;
  }

  /** With a named tunnel set, its own listener runs at the fixed port the sample configuration names. */
  private async openNamedEntry(s: RemoteSettings): Promise<void> {
    const server = this.server;
    // Nothing to do without a public address or a running server, nor when a tunnel listener is
    // already open. That last test makes repeated calls harmless when apply() runs again with the
    // same settings.
    if (!s.publicUrl || !server?.running || server.tunnelAddress()) return;
    // Must come from the same function that status() uses for the sample configuration; otherwise
    // cloudflared would forward to a port where nothing listens.
    const port = tunnelEntryPort(s.port);
    try {
      await server.startTunnelEntry(port);
      this.log("remote access tunnel listener", `127.0.0.1:${port}`);
      if (this.lastError?.startsWith(NAMED_LISTENER_FAILED)) this.lastError = null;
    } catch (err) {
      // The phone server goes on running after this failure, so the status can show `running` and
      // an error together.
      this.lastError = `${NAMED_LISTENER_FAILED} ${messageOf(err)}`;
      this.log("remote access tunnel listener failed", messageOf(err));
    }
  }

  private async stopServer(): Promise<void> {
    // The fields are cleared before the wait, so while the listener is still closing, `running` is
    // already false and no other method can pick up the old server.
    const server = this.server;
    this.server = undefined;
    this.serverKey = "";
    if (!server) return;
    try {
      await server.stop();
    } catch {
      // the listener is gone either way
    }
    this.log("remote access stopped");
  }

  // ---- the window's operations -------------------------------------------------------------

  async set(patch: unknown): Promise<RemoteStatus> {
    // The patch is laid over the current settings, so a caller may send just the fields it
    // changes. Saving must come before apply(), which reads the settings again from the engine
    // instead of taking them from here.
    const next = normalizeRemote(this.settings(), patch);
    if (next.enabled && !this.protection().ok) throw new Error(`${this.refusal()} The remote passcode cannot be stored safely, so remote access stays off.`);
    this.opts.engine.saveSetting("remote", next);
    this.audit({ kind: "remote_settings", detail: { enabled: next.enabled, port: next.port, access: accessConfigured(next), mcp: next.mcpEnabled, mcpNoJwt: next.mcpAllowNoAccessJwt } });
    // A token is made only when none is stored, so switching the endpoint off and on keeps
    // existing clients working. If it cannot be saved, the other settings still take effect.
    if (next.mcpEnabled && !this.keys.get(K_MCP)) {
      try {
        this.keys.set(K_MCP, generateMcpToken());
      } catch (err) {
        this.log("remote mcp token not saved", messageOf(err));
      }
    }
    await this.apply();
    return this.status();
  }

  async turnOff(): Promise<RemoteStatus> {
    // Already off with no server left: returns without saving, so no needless audit entry is
    // written. If a server is still there, the full path runs and stops it.
    if (!this.settings().enabled && !this.server) return this.status();
    return this.set({ enabled: false });
  }

  async rotateToken(): Promise<RemoteStatus> {
    this.requireProtection(" (cannot store a passcode)");
    this.newPasscode(false);
    this.audit({ kind: "remote_token_rotated" });
    await this.emitStatus();
    return this.status();
  }

  /**
   * Depends on a stored passcode, not on a running server. Each time it is shown is audited,
   * without the value.
   */
  showPasscode(): string {
    const passcode = this.keys.get(K_PASSCODE);
    if (!passcode) throw new Error(NOT_ON);
    this.audit({ kind: "remote_token_shown" });
    return passcode;
  }

  /**
   * Unlike rotateToken, this leaves paired phones signed in, since they do not use this token.
   */
  async rotateMcpToken(): Promise<RemoteStatus> {
    this.requireProtection(" (cannot store a token)");
    this.keys.set(K_MCP, generateMcpToken());
    this.audit({ kind: "remote_mcp_token_rotated" });
    await this.emitStatus();
    return this.status();
  }

  revealMcpToken(): string {
    const token = this.keys.get(K_MCP);
    if (!token) throw new Error("Turn the MCP endpoint on first");
    this.audit({ kind: "remote_mcp_token_shown" });
    return token;
  }

  async setPassword(password: unknown): Promise<RemoteStatus> {
    // The checks come before the hashing, which is slow by design. Nothing is stored and nobody is
    // signed out unless all of it succeeds.
    const clean = checkPasswordPolicy(password);
    this.requireProtection(" (cannot store a password)");
    // Must be read before the new record is stored; afterwards the audit could not tell "set" from
    // "changed".
    const had = this.passwordRecord() !== undefined;
    const record = await hashPassword(clean, this.opts.scrypt ? { params: this.opts.scrypt } : {});
    this.keys.set(K_PASSWORD, JSON.stringify(record));
    this.signOutAll();
    this.audit({ kind: "remote_password_set", outcome: had ? "changed" : "set" });
    await this.emitStatus();
    return this.status();
  }

  async removePassword(): Promise<RemoteStatus> {
    if (this.passwordRecord() !== undefined) {
      this.keys.delete(K_PASSWORD);
      this.signOutAll();
      this.audit({ kind: "remote_password_set", outcome: "removed" });
      await this.emitStatus();
    }
    return this.status();
  }

  /** Installs a hash made on another machine: "none", "waiting", "rejected" or "imported". */
  async importPasswordFile(): Promise<"none" | "waiting" | "rejected" | "imported"> {
    // Runs at the start of every apply(), so each outcome decides what the next run finds:
    // "waiting" leaves the file for another try, "rejected" moves it out of the way and "imported"
    // deletes it.
    const file = path.join(this.opts.dataDir, PASSWORD_IMPORT_FILE);
    let textRead: string;
    try {
      textRead = readFileSync(file, "utf8");
    } catch (err) {
      // No file is the normal case. Any other read error goes to the caller; applyNow logs it and
      // carries on.
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return "none";
      throw err;
    }
    if (!this.protection().ok) {
      this.log("remote password import waiting: OS encryption unavailable");
      return "waiting";
    }
    let record: PasswordHashRecord;
    try {
      // Some editors put a byte order mark at the start of a UTF-8 file, and JSON parsing fails on
      // it, so it is removed first.
      record = parsePasswordHash(textRead.replace(/^\uFEFF/, ""));
    } catch {
      try {
        // The time in the name keeps an earlier rejected file from being overwritten. If renaming
        // fails the file is deleted, so that the same bad content is not read on each apply().
        renameSync(file, path.join(this.opts.dataDir, `remote-password-import.rejected-${Date.now()}.json`));
      } catch {
        rmSync(file, { force: true });
      }
      this.log("remote password import rejected: the file is not a valid password hash (renamed to .rejected)");
      this.audit({ kind: "remote_password_set", outcome: "import_rejected" });
      return "rejected";
    }
    const had = this.passwordRecord() !== undefined;
    // A record without a creation time gets the time of import, so that the status has a date to
    // show.
    this.keys.set(K_PASSWORD, JSON.stringify({ ...record, createdAt: record.createdAt ?? new Date().toISOString() }));
    this.signOutAll();
    try {
      // Comes after the record is stored, so a failure to store does not lose the file. One left
      // behind would be imported again by the next apply(), signing everyone out once more, hence
      // the request to delete it by hand.
      rmSync(file);
    } catch {
      this.log("remote password imported, but the hand-off file could not be deleted; delete it yourself");
    }
    this.log("remote password imported from", PASSWORD_IMPORT_FILE, had ? "(replaced the previous one)" : "");
    this.audit({ kind: "remote_password_set", outcome: had ? "imported_changed" : "imported" });
    return "imported";
  }

  async revokeDevice(id: string): Promise<RemoteStatus> {
    // Looked up before the removal, because the audit entry needs the name.
    const device = this.devices.get(id);
    if (!device) throw new Error("No such device");
    if (this.server) this.server.revokeDevice(id);
    else this.devices.revoke(id);
    this.audit({ kind: "phone_unpaired", outcome: id, detail: { name: device.name, by: "pc" } });
    await this.emitStatus();
    return this.status();
  }

  async revokeAllDevices(): Promise<RemoteStatus> {
    // Counted before the sign-out, which empties the list.
    const count = this.devices.size;
    this.signOutAll();
    this.audit({ kind: "phone_unpaired", outcome: "all", detail: { count, by: "pc" } });
    await this.emitStatus();
    return this.status();
  }

  /** The passcode is never part of the answer; the window shows it only through its own request. */
  async pairing(withCode: unknown = true): Promise<PairingInfo> {
    const server = this.server;
    if (!this.keys.get(K_PASSCODE) || !server?.running) throw new Error(NOT_ON);
    const { code, expiresAt } = server.pairing.issue();
    const s = this.settings();
    // The most reachable address wins: the quick link while it is on, then the named tunnel's
    // public address, then this computer's own address, which works only on the computer itself.
    const base = this.quick.url() ?? (s.publicUrl || `http://127.0.0.1:${s.port}`);
    // Only an explicit false leaves the code out of the image; a missing value counts as true. The
    // returned `url` has no code in either case, and `code` is returned beside it.
    const qr = await QRCode.toDataURL(pairingUrl(base, withCode === false ? undefined : code), { ...QR, type: "image/png" });
    this.audit({ kind: "phone_pairing_code", outcome: "issued", detail: { expiresAt: new Date(expiresAt).toISOString() } });
    await this.emitStatus();
    return { code, expiresAt, url: pairingUrl(base), qr, base };
  }

  // ---- the quick tunnel ----------------------------------------------------------------------

  quickState(): QuickTunnelState {
    return this.quick.state();
  }

  async startQuick(): Promise<QuickTunnelState> {
    if (this.opts.engine.demoMode()) throw new Error(DEMO_PAUSED);
    const server = this.server;
    if (!this.settings().enabled || !server?.running) throw new Error(REMOTE_NOT_ON);
    if (this.quick.running) return this.quickState();
    const found = await this.findCloudflared();
    if (!found.found || !found.path) throw new Error(NO_CLOUDFLARED);
    const win = this.opts.getWin?.();
    // Cancel is both the default and the cancel button, so pressing Enter or closing the box does
    // not publish anything.
    const answer = await this.opts.host.showQuestion({
      type: "warning",
      title: "Temporary public link",
      message: "Create a temporary public link to your bots?",
      detail: `cloudflared will create a random https address under ${QUICK_TUNNEL_DOMAIN} that anyone on the internet can open. Your passcode is still required, but there is no Cloudflare Access login in front of it. The link changes every time and stops when you click Stop, turn remote access off or quit ${PRODUCT_NAME}. For everyday use, set up a named tunnel with Cloudflare Access (see the guide).`,
      buttons: ["Start quick link", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      ...(win !== undefined ? { window: win } : {}),
    });
    // The question can stay open for a long time. Meanwhile another call may have started a link,
    // or apply() may have stopped or replaced the server, so all of this is tested again. The
    // server is compared as an object, because a rebuilt one would not be the one whose listener
    // is opened below.
    if (answer !== 0 || this.quick.running || this.server !== server || !server.running) return this.quickState();
    this.quick.starting();
    let entry: number;
    try {
      // The tunnel's own listener is the one where the connecting client's address is trusted.
      entry = (await server.startTunnelEntry()).port;
    } catch (err) {
      this.quick.fail(err);
      return this.quickState();
    }
    // `entry` is the port cloudflared forwards to, so the listener had to be open first. `phone`
    // is kept for startServer, which uses it to see whether the port has changed since.
    this.quick.start(found.path, { phone: this.settings().port, entry });
    return this.quickState();
  }

  /**
   * May be called when no link is running; a status is sent only if something was actually
   * stopped.
   */
  stopQuick(): QuickTunnelState {
    if (this.quick.stop()) void this.emitStatus();
    return this.quickState();
  }

  /**
   * The argument only chooses between two fixed pages: "access" opens one and any other value the
   * other. It is never opened as an address itself.
   */
  async openDocs(page: unknown): Promise<void> {
    await this.opts.host.openExternal(page === "access" ? ACCESS_JWT_DOCS : CLOUDFLARED_DOCS);
  }
}

/** Start-up's remote-access part: built after the engine, registered, applied, shut down on quit. */
export function remoteAccessPart(ctx: PartContext): RemoteAccess {
  // A window that is missing, closed or fails when asked becomes undefined, and the question is
  // then shown by the application without a parent window.
  const win = (): WindowHost | undefined => {
    try {
      const w = ctx.window();
      return w?.exists() ? w : undefined;
    } catch {
      return undefined;
    }
  };
  const showQuestion = async (o: QuestionBoxOptions): Promise<number> => {
    const d = { kind: "message" as const, type: o.type, title: o.title, message: o.message, detail: o.detail, buttons: o.buttons, defaultId: o.defaultId, cancelId: o.cancelId };
    const w = win();
    const answer = await (w ? w.showDialog(d) : ctx.appHost.showDialog(d));
    // An answer that is not a button number counts as Cancel.
    return typeof answer === "number" ? answer : o.cancelId;
  };
  return new RemoteAccess({
    engine: ctx.engine,
    dataDir: ctx.dataDir,
    chats: ctx.chatSlots,
    protection: ctx.appHost.protection,
    platform: ctx.appHost.platform,
    host: { showQuestion, openExternal: (url) => ctx.appHost.openExternal(url) },
    getWin: win,
    // The shell's own record on the window's channel, beside the engine's events.
    emit: (event) => ctx.send(event as unknown as EngineEvent),
    log: ctx.logLine,
  });
}
