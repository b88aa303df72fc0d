// String encryption for saved secrets. One random 256-bit master key per user lives in the
// operating system's credential store (Secret Service on Linux, the Keychain on macOS, the
// Credential Manager on Windows); each value is sealed with AES-256-GCM under that key.
// Where no credential store answers, nothing is encrypted: there is no plain-text fallback and
// no key built into the program.
import { Entry } from "@napi-rs/keyring";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import os from "node:os";
import { IDS } from "../config/product.js";
import { facilityFor, type OsProtection } from "../engine/keys/protection.js";

export type { OsProtection };

/** The one credential-store item that holds the master key. */
export interface CredentialSlot {
  /** The stored text, or null when there is none; throws when the store does not answer. */
  get(): string | null;
  set(value: string): void;
}

export const MASTER_KEY_SERVICE = `${IDS.appId}.keys`;

export function masterKeyAccount(): string {
  try {
    return os.userInfo().username || "default";
  } catch {
    return "default";
  }
}

/**
 * A slot in the real credential store. On Linux it is pinned to the Secret Service: the kernel
 * keyring that the library would otherwise fall back to forgets everything at reboot, which
 * would make every saved key unreadable.
 */
export function keyringSlot(service = MASTER_KEY_SERVICE, account = masterKeyAccount(), platform: string = process.platform): CredentialSlot {
  const open = () => new Entry(service, account, platform === "linux" ? { linux: { store: "secret-service" } } : undefined);
  return {
    get: () => open().getPassword(),
    set: (value) => open().setPassword(value),
  };
}

// Sealed layout: "TWK", version byte, 12-byte IV, 16-byte GCM tag, cipher text. The magic keeps
// these apart from other hosts' blobs (DPAPI blobs begin 01 00 00 00, Chromium's with "v1").
const MAGIC = Buffer.from("TWK", "ascii");
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + 1;
const KEY_BYTES = 32;

export function sealWithKey(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([MAGIC, Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
}

export function openWithKey(key: Buffer, data: Buffer): string {
  if (data.length < HEADER_BYTES + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error("Not an encrypted value of this app.");
  }
  if (data[MAGIC.length] !== VERSION) throw new Error(`Unsupported encrypted value version ${data[MAGIC.length]}.`);
  const ivAt = HEADER_BYTES;
  const tagAt = ivAt + IV_BYTES;
  const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(ivAt, tagAt));
  decipher.setAuthTag(data.subarray(tagAt, tagAt + TAG_BYTES));
  return Buffer.concat([decipher.update(data.subarray(tagAt + TAG_BYTES)), decipher.final()]).toString("utf8");
}

function parseMasterKey(stored: string): Buffer | undefined {
  const key = Buffer.from(stored, "base64");
  return key.length === KEY_BYTES && key.toString("base64") === stored ? key : undefined;
}

export interface KeyringProtectionOptions {
  slot?: CredentialSlot;
  platform?: string;
  /** Start options; "--password-store=" picks or refuses the Linux backend. */
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
}

const PASSWORD_STORES: Record<string, string> = {
  "gnome-libsecret": "gnome_libsecret",
  "gnome-keyring": "gnome_libsecret",
  gnome: "gnome_libsecret",
  kwallet: "kwallet",
  kwallet5: "kwallet5",
  kwallet6: "kwallet6",
  basic: "basic_text",
};

export class KeyringProtection implements OsProtection {
  readonly facility: string;
  private readonly slot: CredentialSlot;
  private readonly platform: string;
  private readonly forcedBackend: string | undefined;
  private readonly env: Record<string, string | undefined>;
  private key: Buffer | undefined;

  constructor(opts: KeyringProtectionOptions = {}) {
    this.platform = opts.platform ?? process.platform;
    this.slot = opts.slot ?? keyringSlot(MASTER_KEY_SERVICE, masterKeyAccount(), this.platform as NodeJS.Platform);
    this.env = opts.env ?? process.env;
    this.facility = facilityFor(this.platform);
    const flag = (opts.argv ?? process.argv).find((a) => a.startsWith("--password-store="));
    this.forcedBackend = flag ? PASSWORD_STORES[flag.slice("--password-store=".length).toLowerCase()] : undefined;
  }

  /** True when the store answered and any key it holds is usable. */
  private probe(): boolean {
    if (this.forcedBackend === "basic_text") return false;
    try {
      const stored = this.slot.get();
      if (stored === null) return true;
      const key = parseMasterKey(stored);
      if (!key) return false;
      this.key = key;
      return true;
    } catch {
      return false;
    }
  }

  isEncryptionAvailable(): boolean {
    return this.probe();
  }

  getSelectedStorageBackend(): string {
    if (this.platform !== "linux") return this.platform === "darwin" ? "keychain" : this.platform === "win32" ? "credential_manager" : "unknown";
    if (!this.probe()) return "basic_text";
    if (this.forcedBackend) return this.forcedBackend;
    const desktop = `${this.env.XDG_CURRENT_DESKTOP ?? ""}:${this.env.DESKTOP_SESSION ?? ""}`.toUpperCase();
    if (desktop.includes("KDE") || desktop.includes("PLASMA")) {
      const v = this.env.KDE_SESSION_VERSION;
      return v === "5" ? "kwallet5" : v === "6" ? "kwallet6" : "kwallet";
    }
    return "gnome_libsecret";
  }

  /** The master key, read once; made on first use only when the store holds none. */
  private masterKey(create: boolean): Buffer {
    if (this.key) return this.key;
    if (this.forcedBackend === "basic_text") throw new Error("No credential store is in use.");
    const stored = this.slot.get();
    if (stored !== null) {
      const key = parseMasterKey(stored);
      if (!key) throw new Error("The master key in the credential store is damaged.");
      return (this.key = key);
    }
    if (!create) throw new Error("No master key in the credential store.");
    this.slot.set(randomBytes(KEY_BYTES).toString("base64"));
    // Read back: if another process stored its key at the same moment, both now use the same one.
    const written = this.slot.get();
    const key = written === null ? undefined : parseMasterKey(written);
    if (!key) throw new Error("The credential store did not keep the master key.");
    return (this.key = key);
  }

  encryptString(plain: string): Buffer {
    return sealWithKey(this.masterKey(true), plain);
  }

  decryptString(data: Buffer): string {
    return openWithKey(this.masterKey(false), data);
  }
}

let shared: OsProtection | undefined;

/** The process-wide protection layer over the real credential store. */
export function defaultOsProtection(): OsProtection {
  return (shared ??= new KeyringProtection());
}
