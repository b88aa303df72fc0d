// The paired devices: only the hash of each device token is kept, and the list lives wherever its
// owner's load and save put it.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { cleanDeviceName, generateDeviceToken, hashDeviceToken, isDeviceTokenShape } from "./pairing.js";
import { isRecord } from "../util/records.js";

export const MAX_DEVICES = 20;
export const TOUCH_EVERY_MS = 60_000;

/** "qr" and "typed" say how a pairing code came in; "code" is what older records hold for either. */
export type PairMethod = "qr" | "typed" | "code" | "passcode" | "password";

export interface PairedDevice {
  id: string;
  name: string;
  tokenHash: string;
  createdAt: string;
  lastSeenAt: string;
  method: PairMethod;
  lastIp?: string;
}

/** All of a device that ever leaves the back end. */
export type DeviceView = Omit<PairedDevice, "tokenHash">;

export interface DeviceStoreOptions {
  load: () => unknown;
  save: (devices: PairedDevice[]) => void;
  now?: () => number;
  touchEveryMs?: number;
}

const HASH = /^[0-9a-f]{64}$/;

function viewOf(d: PairedDevice): DeviceView {
  const { tokenHash: _hidden, ...view } = d;
  return { ...view };
}

export class DeviceStore {
  private list: PairedDevice[];
  private readonly now: () => number;
  private readonly touchEveryMs: number;
  private readonly savedSeen = new Map<string, number>();

  constructor(private readonly opts: DeviceStoreOptions) {
    this.now = opts.now ?? Date.now;
    this.touchEveryMs = opts.touchEveryMs ?? TOUCH_EVERY_MS;
    let loaded: unknown;
    try {
      loaded = opts.load();
    } catch {
      loaded = [];
    }
    this.list = (Array.isArray(loaded) ? loaded : [])
      .filter((d): d is PairedDevice => isRecord(d) && typeof d.id === "string" && typeof d.tokenHash === "string" && HASH.test(d.tokenHash))
      .slice(0, MAX_DEVICES)
      .map((d) => ({ ...d }));
  }

  get size(): number {
    return this.list.length;
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  private save(): void {
    this.opts.save(this.list.map((d) => ({ ...d })));
  }

  add(name: unknown, method: PairMethod = "typed", address?: string): { device: DeviceView; token: string } {
    const token = generateDeviceToken();
    const at = this.iso();
    const device: PairedDevice = { id: `dev_${randomBytes(6).toString("hex")}`, name: cleanDeviceName(name), tokenHash: hashDeviceToken(token), createdAt: at, lastSeenAt: at, method };
    if (address) device.lastIp = address.slice(0, 80);
    this.list.push(device);
    while (this.list.length > MAX_DEVICES) this.list.shift();
    this.save();
    return { device: viewOf(device), token };
  }

  /** Walks the whole list whatever matches, so the time does not tell which device it was. */
  verify(token: unknown): PairedDevice | undefined {
    if (!isDeviceTokenShape(token)) return undefined;
    const given = Buffer.from(hashDeviceToken(token), "utf8");
    let found: PairedDevice | undefined;
    for (const d of this.list) {
      const same = timingSafeEqual(given, Buffer.from(d.tokenHash, "utf8"));
      if (same && !found) found = d;
    }
    return found;
  }

  touch(id: string, address?: string): void {
    const d = this.list.find((x) => x.id === id);
    if (!d) return;
    const now = this.now();
    // Measured from the last time reaching the file, so a phone that polls all day is still written once a minute.
    if (!this.savedSeen.has(id)) this.savedSeen.set(id, Date.parse(d.lastSeenAt));
    const previous = this.savedSeen.get(id)!;
    const moved = address !== undefined && address.slice(0, 80) !== d.lastIp;
    d.lastSeenAt = new Date(now).toISOString();
    if (address !== undefined) d.lastIp = address.slice(0, 80);
    // Polling would otherwise rewrite the key file every few seconds.
    if (moved || !(now - previous < this.touchEveryMs)) {
      this.savedSeen.set(id, now);
      this.save();
    }
  }

  revoke(id: string): boolean {
    const i = this.list.findIndex((d) => d.id === id);
    if (i < 0) return false;
    this.list.splice(i, 1);
    this.save();
    return true;
  }

  revokeAll(): number {
    const n = this.list.length;
    this.list = [];
    this.save();
    return n;
  }

  get(id: string): DeviceView | undefined {
    const d = this.list.find((x) => x.id === id);
    return d ? viewOf(d) : undefined;
  }

  views(): DeviceView[] {
    return this.list.map(viewOf);
  }
}
