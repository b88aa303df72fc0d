// Saved secrets: an encrypted key file, a read-only .env overlay for development, and the
// sentences that tell the user how the keys are protected.
import { chmodSync, existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { PRODUCT_NAME, envGet, type Environment } from "../../config/product.js";
import { facilityFor, type OsProtection } from "./protection.js";
import { writeFileAtomicSync } from "../store/atomicFile.js";
import { parseEnv } from "./dotenv.js";
import { isKeyName } from "./keyNames.js";

export interface KeyStore {
  /** The value, or undefined when absent or empty. */
  get(name: string): string | undefined;
  /** Names that hold a non-empty value. */
  names(): string[];
  set?(name: string, value: string): void;
  delete?(name: string): void;
}

export interface WritableKeyStore extends KeyStore {
  set(name: string, value: string): void;
  delete(name: string): void;
}

export function isWritableKeyStore(keys: KeyStore): keys is WritableKeyStore {
  return typeof keys.set === "function" && typeof keys.delete === "function";
}

// ---- protection status --------------------------------------------------------------------

export interface KeyProtectionStatus {
  ok: boolean;
  label: string;
  backend?: string;
  problem?: string;
  help?: string;
}

export const isWindows = (platform: string) => platform === "win32";
export const isMac = (platform: string) => platform === "darwin";
export const isLinux = (platform: string) => platform === "linux";

export function machineWord(platform: string): string {
  return isWindows(platform) ? "PC" : isMac(platform) ? "Mac" : "computer";
}

export const LINUX_BACKEND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  gnome_libsecret: "your system keyring (libsecret / GNOME Keyring)",
  kwallet: "KWallet",
  kwallet5: "KWallet 5",
  kwallet6: "KWallet 6",
});

export const LINUX_KEYRING_REFUSAL = `No system keyring found, so ${PRODUCT_NAME} can't store your API keys securely and won't save them. Install or unlock a keyring (such as GNOME Keyring or KWallet), then try again.`;

const GENERIC_REFUSAL = "OS encryption is not available; refusing to store keys in plaintext.";

export function linuxKeyringHelp(): string {
  return [
    `Keys are never stored as plain text. To fix it: install and unlock a keyring, then restart ${PRODUCT_NAME}.`,
    `• GNOME, Ubuntu, Mint, XFCE, Cinnamon, most others: install GNOME Keyring and libsecret, e.g. "sudo apt install gnome-keyring libsecret-1-0" (Fedora: "sudo dnf install gnome-keyring libsecret", Arch: "sudo pacman -S gnome-keyring libsecret"), then sign out and back in so the keyring unlocks with your login.`,
    "• KDE Plasma: use KWallet (installed with Plasma; open KWallet Manager and make sure the wallet is enabled).",
    `• If a keyring is installed but your desktop is not detected, start ${PRODUCT_NAME} with --password-store=gnome-libsecret (or --password-store=kwallet6 / kwallet5 on KDE).`,
  ].join("\n");
}

export function keyProtection(platform: string, available: boolean, backend?: string): KeyProtectionStatus {
  if (isWindows(platform)) {
    return available
      ? { ok: true, label: "Windows DPAPI" }
      : { ok: false, label: "Windows DPAPI", problem: "OS encryption (DPAPI) is not available; refusing to store keys in plaintext." };
  }
  if (isMac(platform)) {
    return available
      ? { ok: true, label: "the macOS Keychain" }
      : {
          ok: false,
          label: "the macOS Keychain",
          problem: `The macOS Keychain is not available, so keys are not saved (they are never stored as plain text). Unlock your login keychain (Keychain Access) and allow ${PRODUCT_NAME} to use it when macOS asks, then restart ${PRODUCT_NAME}.`,
        };
  }
  if (isLinux(platform)) {
    const name = backend || "unknown";
    const label = LINUX_BACKEND_LABELS[name];
    if (available && label) return { ok: true, label, backend: name };
    return { ok: false, label: "a system keyring", backend: name, problem: LINUX_KEYRING_REFUSAL, help: linuxKeyringHelp() };
  }
  return available ? { ok: true, label: "OS encryption" } : { ok: false, label: "OS encryption", problem: GENERIC_REFUSAL };
}

/** Asks the platform afresh; a failing question counts as "no". */
export function keyProtectionNow(platform: string, protection: OsProtection): KeyProtectionStatus {
  let available = false;
  try {
    available = protection.isEncryptionAvailable();
  } catch {
    available = false;
  }
  let backend: string | undefined;
  if (isLinux(platform)) {
    try {
      backend = protection.getSelectedStorageBackend() || "unknown";
    } catch {
      backend = "unknown";
    }
  }
  return keyProtection(platform, available, backend);
}

export function keyProtectionSentence(platform: string, status: KeyProtectionStatus, facility: string = facilityFor(platform)): string {
  if (!status.ok) {
    return isWindows(platform)
      ? "OS encryption (currently unavailable, so keys cannot be saved)"
      : `${status.label} (currently unavailable, so keys cannot be saved)`;
  }
  if (isWindows(platform)) {
    return `Windows DPAPI via ${facility}, readable only by your Windows account (other programs running under your Windows account could read them too, so use a PC you trust)`;
  }
  if (isMac(platform)) {
    return `${facility} with a key kept in the macOS Keychain, readable only by your macOS user account (other programs you allow to use that Keychain item could read them too, so use a Mac you trust)`;
  }
  return `${facility} with a key kept in ${status.label}, readable only by your Linux user account (other programs running as your user could read them too, so use a computer you trust)`;
}

export function keysBanner(platform: string, status: KeyProtectionStatus, facility: string = facilityFor(platform)): string {
  if (!status.ok) return "⚠ OS encryption is unavailable, so keys cannot be saved.";
  if (isWindows(platform)) {
    return "🔒 Keys are encrypted with Windows DPAPI (only your Windows account can read them; other programs running under your Windows account could too, so use a PC you trust). They never leave this PC except to call the service they belong to.";
  }
  if (isMac(platform)) {
    return `🔒 Keys are encrypted with ${facility} and a key in ${status.label} (only your macOS user account can read them; other programs running as you could too, so use a Mac you trust). They never leave this Mac except to call the service they belong to.`;
  }
  const machine = machineWord(platform);
  return `🔒 Keys are encrypted with ${facility} and a key in ${status.label} (only your Linux user account can read them; other programs running as you could too, so use a ${machine} you trust). They never leave this ${machine} except to call the service they belong to.`;
}

// ---- the encrypted key file ---------------------------------------------------------------

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface SafeKeyStoreOptions {
  /** The operating system's protection layer; the shell hands it in. */
  protection: OsProtection;
  platform?: string;
}

export class SafeKeyStore implements WritableKeyStore {
  readonly file: string;
  /** Name to plain value, as decrypted at load or set since. */
  readonly cache = new Map<string, string>();
  /**
   * Members that did not decrypt at load (or are no key entries at all), with their stored
   * JSON value. They are written back unchanged, so a keyring that was locked at start-up or a
   * file from another version never costs the user a key.
   */
  private readonly kept = new Map<string, unknown>();
  private readonly layer: OsProtection;
  private readonly platform: string;

  constructor(file: string, opts: SafeKeyStoreOptions) {
    this.file = file;
    this.layer = opts.protection;
    this.platform = opts.platform ?? process.platform;
    this.load();
  }

  static available(protection: OsProtection, platform: string = process.platform): boolean {
    return keyProtectionNow(platform, protection).ok;
  }

  static protection(protection: OsProtection, platform: string = process.platform): KeyProtectionStatus {
    return keyProtectionNow(platform, protection);
  }

  static refusal(protection: OsProtection, platform: string = process.platform): string {
    return keyProtectionNow(platform, protection).problem ?? GENERIC_REFUSAL;
  }

  /** Names of members on disk that could not be read; they are kept, never listed. */
  unreadable(): string[] {
    return [...this.kept.keys()];
  }

  private load(): void {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
      throw err;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (err) {
      // The parser's own message quotes the file's text, which may hold a secret.
      const at = /position (\d+)/.exec(String((err as Error).message));
      throw new SyntaxError(`${path.basename(this.file)} is not valid JSON${at ? ` (at position ${at[1]})` : ""}.`);
    }
    if (typeof data !== "object" || data === null || Array.isArray(data)) {
      throw new Error(`${path.basename(this.file)} does not hold a JSON object of keys.`);
    }
    // Once the credential store has failed to answer, asking again per member only repeats
    // the failure (or an unlock prompt); keep the rest as they are.
    let storeAnswers = true;
    for (const [name, stored] of Object.entries(data as Record<string, unknown>)) {
      const value = storeAnswers && isKeyName(name) && typeof stored === "string" ? this.open(stored) : undefined;
      if (value === undefined) {
        this.kept.set(name, stored);
        if (storeAnswers && typeof stored === "string" && BASE64_RE.test(stored)) storeAnswers = this.answers();
      } else this.cache.set(name, value);
    }
  }

  private answers(): boolean {
    try {
      return this.layer.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  private open(stored: string): string | undefined {
    if (stored === "" || !BASE64_RE.test(stored)) return undefined;
    try {
      return this.layer.decryptString(Buffer.from(stored, "base64"));
    } catch {
      return undefined;
    }
  }

  private status(): KeyProtectionStatus {
    return keyProtectionNow(this.platform, this.layer);
  }

  get(name: string): string | undefined {
    const value = this.cache.get(name);
    return value ? value : undefined;
  }

  names(): string[] {
    return [...this.cache].filter(([, v]) => v !== "").map(([k]) => k);
  }

  set(name: string, value: string): void {
    if (!isKeyName(name)) throw new Error(`Invalid key name ${name}`);
    const status = this.status();
    if (!status.ok) throw new Error(status.problem ?? GENERIC_REFUSAL);
    const clean = String(value ?? "").trim();
    const before = this.cache.get(name);
    const hadKept = this.kept.has(name);
    const keptValue = this.kept.get(name);
    if (clean) this.cache.set(name, clean);
    else this.cache.delete(name);
    // Saving a name deliberately replaces whatever unreadable member stood under it.
    this.kept.delete(name);
    try {
      this.persist();
    } catch (err) {
      // A failed save must not look saved for the rest of the session.
      if (before === undefined) this.cache.delete(name);
      else this.cache.set(name, before);
      if (hadKept) this.kept.set(name, keptValue);
      throw err;
    }
  }

  delete(name: string): void {
    this.cache.delete(name);
    this.kept.delete(name);
    this.persist();
  }

  persist(): void {
    const values = [...this.cache].filter(([, v]) => v !== "");
    if (values.length > 0) {
      const status = this.status();
      if (!status.ok) throw new Error(status.problem ?? GENERIC_REFUSAL);
    }
    let members: Array<[string, unknown]>;
    try {
      members = values.map(([k, v]) => [k, this.layer.encryptString(v).toString("base64")]);
    } catch (err) {
      // The credential store answered the question but not the write (a locked keyring, a
      // refused prompt): to the user that is the same as having no protection.
      throw new Error(keyProtection(this.platform, false, "unknown").problem ?? GENERIC_REFUSAL, { cause: err });
    }
    for (const [k, raw] of this.kept) if (!this.cache.has(k)) members.push([k, raw]);
    // fromEntries defines own members, so a name like "__proto__" survives.
    const text = JSON.stringify(Object.fromEntries(members), null, 1);
    writeFileAtomicSync(this.file, text, { mode: 0o600 });
    try {
      chmodSync(this.file, 0o600);
    } catch {
      // Windows and some mounted file systems have no such bits.
    }
  }
}

// ---- read-only overlays ------------------------------------------------------------------

/** Read-only keys from a .env file, falling back to the process environment for `get`. */
export class EnvFileKeyStore implements KeyStore {
  readonly file: string;
  private readonly values: Map<string, string>;
  private readonly env: Environment;

  constructor(file: string, env: Environment = process.env) {
    this.file = file;
    this.env = env;
    this.values = existsSync(file) ? parseEnv(readFileSync(file, "utf8")) : new Map();
  }

  get(name: string): string | undefined {
    const own = this.values.get(name);
    if (own) return own;
    const fromEnv = Object.prototype.hasOwnProperty.call(this.env, name) ? this.env[name] : undefined;
    return fromEnv ? fromEnv : undefined;
  }

  names(): string[] {
    return [...this.values].filter(([, v]) => v !== "").map(([k]) => k);
  }
}

/** Development store: saved keys first, then the .env overlay; writes go to the saved keys. */
export class CombinedKeyStore implements WritableKeyStore {
  constructor(
    readonly saved: WritableKeyStore,
    readonly overlay: KeyStore,
  ) {}

  get(name: string): string | undefined {
    return this.saved.get(name) ?? this.overlay.get(name);
  }

  names(): string[] {
    return [...new Set([...this.saved.names(), ...this.overlay.names()])];
  }

  set(name: string, value: string): void {
    this.saved.set(name, value);
  }

  delete(name: string): void {
    this.saved.delete(name);
  }
}

export const KEYS_FILE = "keys.json";

export interface OpenKeyStoreOptions extends SafeKeyStoreOptions {
  env?: Environment;
  /** Development builds may overlay a .env file named by DEV_ENV_FILE. */
  dev?: boolean;
}

/** The key store the shell hands to the engine. */
export function openKeyStore(dataDir: string, opts: OpenKeyStoreOptions): WritableKeyStore {
  const saved = new SafeKeyStore(path.join(dataDir, KEYS_FILE), opts);
  const envFile = opts.dev ? envGet(opts.env ?? process.env, "DEV_ENV_FILE") : undefined;
  return envFile ? new CombinedKeyStore(saved, new EnvFileKeyStore(envFile, opts.env ?? process.env)) : saved;
}
