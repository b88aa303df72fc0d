// What the key store needs from the operating system. The shell builds the real layer (over the
// credential store) and hands it in; the engine never reaches for one itself.

export interface OsProtection {
  /** Whether strings can be encrypted right now. Asks the platform on every call. */
  isEncryptionAvailable(): boolean;
  /**
   * On Linux the storage backend in use: "gnome_libsecret", "kwallet", "kwallet5", "kwallet6",
   * "basic_text" (no keyring) or "unknown". Elsewhere a name for the store.
   */
  getSelectedStorageBackend(): string;
  encryptString(plain: string): Buffer;
  /** Throws when the bytes are not ours, were tampered with, or the master key is gone. */
  decryptString(data: Buffer): string;
  /** Display name used in the sentences that describe the protection. */
  readonly facility: string;
}

/** The name the sentences give the protection on a platform, when no layer is at hand to ask. */
export function facilityFor(platform: string): string {
  return platform === "win32" ? "the Windows Credential Manager" : "AES-256-GCM";
}
