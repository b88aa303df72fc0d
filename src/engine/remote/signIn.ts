// Pairing, sign-in and the device check in front of every other phone route. Failures count
// towards lock-outs per client and overall; only hashes of the secrets are compared.
import type { IncomingMessage, ServerResponse } from "node:http";
import { PRODUCT_NAME } from "../../config/product.js";
import type { AuditEntry } from "../store/audit.js";
import { verifyPassword, type PasswordHashRecord } from "./password.js";
import { DeviceStore, type DeviceView, type PairedDevice, type PairMethod } from "./devices.js";
import { FailureLimiter } from "./limiters.js";
import { checkOrigin, HttpError, MAX_AUTH_BODY, readBody, sendJson, tooMany, type LogGate } from "./httpParts.js";
import { cleanDeviceName, COOKIE, csrfForDevice, csrfMatches, CSRF_HEADER, deviceCookie, guessDeviceName, PairingCodes, readCookies, tokenMatches } from "./pairing.js";

export const NOT_PAIRED = `This phone is not paired. Pair it in ${PRODUCT_NAME} → Settings → Phone access.`;
export const NOT_PAIRED_AGAIN = `This phone is not paired (or was revoked). Pair it again in ${PRODUCT_NAME} → Settings → Phone access.`;
export const BAD_CSRF = "Missing or bad CSRF token";
export const BAD_CODE = `Wrong or expired pairing code. Show a new QR code in ${PRODUCT_NAME} → Settings → Phone access.`;
export const DETAILS_CHANGED = "Sign-in details just changed. Sign in again.";
export const MAX_PASSWORD_CHECKS = 4;

export interface SignInHooks {
  devices: DeviceStore;
  pairing: PairingCodes;
  limiter: FailureLimiter;
  passcode: () => string;
  password: () => PasswordHashRecord | undefined;
  audit: (entry: AuditEntry) => void;
  gate: LogGate;
  log: (...parts: unknown[]) => void;
  secrets: () => string[];
  onDevicesChanged: () => void;
}

export interface DeviceAuth {
  kind: "bearer" | "cookie";
  device: PairedDevice;
  token: string;
  csrf?: string;
}

export function lockedText(ms: number): string {
  return `Too many failed attempts. Try again in ${Math.max(1, Math.ceil(ms / 60_000))} min.`;
}

export class SignIn {
  /** Raised by every revocation of all sessions; a sign-in that spans one is refused. */
  revocations = 0;
  private checks = 0;

  constructor(private readonly h: SignInHooks) {}

  get passwordChecks(): number {
    return this.checks;
  }

  private lockCheck(client: string): void {
    const wait = this.h.limiter.blockedFor(client);
    if (wait > 0) throw tooMany(lockedText(wait), wait);
  }

  /** The device check; no lock applies to a valid token, so others' failures never shut out a paired device. */
  authenticate(req: IncomingMessage, client: string): DeviceAuth {
    const header = req.headers.authorization ?? "";
    const bearer = /^bearer\s/i.test(header);
    const kind = bearer ? "bearer" : "cookie";
    const token = bearer ? header.replace(/^bearer\s/i, "").trim() : (readCookies(req.headers.cookie).get(COOKIE) ?? "");
    if (!token) throw new HttpError(401, NOT_PAIRED);
    // A valid device goes through even when its address is locked: behind a tunnel many phones
    // may share one, and a stranger's guesses must not shut them out.
    const device = this.h.devices.verify(token);
    if (!device) {
      const wait = this.h.limiter.clientBlockedFor(client);
      if (wait > 0) throw tooMany(lockedText(wait), wait);
      this.h.limiter.fail(client);
      this.h.gate.write("phone auth failed", kind);
      throw new HttpError(401, NOT_PAIRED_AGAIN);
    }
    if (kind === "bearer") return { kind, device, token };
    const csrf = csrfForDevice(token);
    if ((req.method ?? "GET") !== "GET") {
      checkOrigin(req);
      if (!csrfMatches(req.headers[CSRF_HEADER], csrf)) throw new HttpError(403, BAD_CSRF);
    }
    return { kind, device, token, csrf };
  }

  /** A secret sent as anything but text is a failed attempt like a wrong one, answered plainly. */
  private requireText(client: string, value: unknown, word: string): void {
    if (value === undefined || typeof value === "string") return;
    this.h.limiter.fail(client);
    this.h.gate.write("phone sign-in refused", `${word} not text`);
    throw new HttpError(400, `Send the ${word} as text`);
  }

  async pair(req: IncomingMessage, res: ServerResponse, client: string): Promise<void> {
    checkOrigin(req);
    this.lockCheck(client);
    const body = await readBody(req, MAX_AUTH_BODY);
    this.lockCheck(client);
    this.requireText(client, body.code, "pairing code");
    if (!this.h.pairing.consume(body.code)) {
      this.h.limiter.fail(client);
      this.h.gate.write("phone pairing failed", "bad code");
      this.h.audit({ kind: "phone_pair_failed", detail: { ip: client } });
      throw new HttpError(401, BAD_CODE);
    }
    this.h.limiter.succeed(client);
    // The page says whether the code came from the scanned link or was typed; only a label.
    this.issue(req, res, client, body.name, body.via === "qr" ? "qr" : "typed");
  }

  async login(req: IncomingMessage, res: ServerResponse, client: string): Promise<void> {
    checkOrigin(req);
    this.lockCheck(client);
    const body = await readBody(req, MAX_AUTH_BODY);
    this.lockCheck(client);
    this.requireText(client, body.password, "password");
    this.requireText(client, body.passcode, "passcode");
    const secret = typeof body.password === "string" && body.password !== "" ? body.password : body.passcode;
    const revocations = this.revocations;
    let method: PairMethod | undefined;
    if (tokenMatches(secret, this.h.passcode())) method = "passcode";
    const record = this.h.password();
    if (!method && record && typeof secret === "string" && secret !== "") {
      if (this.checks >= MAX_PASSWORD_CHECKS) throw new HttpError(429, "Too many sign-ins at once. Try again in a moment.", { "retry-after": "2" });
      this.checks++;
      let good = false;
      try {
        good = await verifyPassword(secret, record);
      } finally {
        this.checks--;
      }
      if (good) method = "password";
      // Failures from parallel attempts may have locked this client while the check ran.
      this.lockCheck(client);
    }
    if (!method) {
      this.h.limiter.fail(client);
      try {
        this.h.log("remote sign-in failed", client);
      } catch {
        // logging never breaks a request
      }
      this.h.audit({ kind: "remote_login_failed" });
      throw new HttpError(401, record ? "Wrong password or passcode" : "Wrong passcode");
    }
    if (this.revocations !== revocations) throw new HttpError(401, DETAILS_CHANGED);
    this.h.limiter.succeed(client);
    this.h.audit({ kind: "remote_login", detail: { method } });
    this.issue(req, res, client, body.name, method);
  }

  private issue(req: IncomingMessage, res: ServerResponse, client: string, name: unknown, method: PairMethod): void {
    const clean = cleanDeviceName(name, guessDeviceName(req.headers["user-agent"]));
    const { device, token } = this.h.devices.add(clean, method, client);
    this.h.audit({ kind: "phone_paired", outcome: device.id, detail: { name: device.name, method, ip: client } });
    try {
      this.h.onDevicesChanged();
    } catch {
      // the desktop's refresh is not the phone's concern
    }
    const view: Pick<DeviceView, "id" | "name"> = { id: device.id, name: device.name };
    sendJson(res, 200, { ok: true, csrf: csrfForDevice(token), device: view }, this.h.secrets(), { "set-cookie": deviceCookie(token) });
  }
}
