// The Remote access area: each request's arguments checked, then handed to the remote-access
// controller, whose answer or failure goes back to the window unchanged.
import type { RegisterRequest } from "../desktopHost.js";
import { arg, definer } from "./args.js";

/**
 * Several operations carry a different name from the controller method they reach:
 * `rotatePasscode` calls `rotateToken`, `showMcpToken` calls `revealMcpToken` and `pair` calls
 * `pairing`.
 */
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

/** What the area asks of the controller. */
export interface RemoteAccessOps {
  status(): Promise<unknown>;
  set(patch: unknown): Promise<unknown>;
  rotateToken(): Promise<unknown>;
  rotateMcpToken(): Promise<unknown>;
  /**
   * Returns directly rather than through a promise. `RequestTable.dispatch` awaits the handler
   * inside its try block, so a synchronous throw reaches the window as a failure just as a
   * rejection does.
   */
  revealMcpToken(): string;
  setPassword(password: string): Promise<unknown>;
  removePassword(): Promise<unknown>;
  pairing(withCode: unknown): Promise<unknown>;
  state(): { devices: unknown[] };
  showPasscode(): string;
  revokeDevice(id: string): Promise<unknown>;
  revokeAllDevices(): Promise<unknown>;
  turnOff(): Promise<unknown>;
  findCloudflared(): Promise<unknown>;
  startQuick(): Promise<unknown>;
  stopQuick(): unknown;
  openDocs(page: unknown): Promise<void>;
}

/**
 * Each handler calls its method on `ops` when the request arrives, which keeps `this` bound to the
 * controller; passing a bare `ops.status` would lose it.
 */
export function registerRemoteAccessRequests(h: RegisterRequest, ops: RemoteAccessOps): void {
  const def = definer(h);
  const R = REMOTE_ACCESS_REQUESTS;
  def(R.getStatus, [], () => ops.status());
  // A missing patch becomes an empty record, so the controller is not handed undefined.
  def(R.setSettings, [arg.optional(arg.record("the remote settings"))], (patch) => ops.set(patch ?? {}));
  def(R.rotatePasscode, [], () => ops.rotateToken());
  def(R.rotateMcpToken, [], () => ops.rotateMcpToken());
  def(R.showMcpToken, [], () => ops.revealMcpToken());
  def(R.setPassword, [arg.text("the password")], (password) => ops.setPassword(password));
  def(R.removePassword, [], () => ops.removePassword());
  // The value is passed on as unknown, undefined included, which leaves its meaning to the
  // controller.
  def(R.pair, [arg.optional(arg.any("the QR choice"))], (withCode) => ops.pairing(withCode));
  // Just the `devices` part of the same `state()` answer that `getState` returns whole.
  def(R.listDevices, [], () => ops.state().devices);
  def(R.getState, [], () => ops.state());
  def(R.showPasscode, [], () => ops.showPasscode());
  def(R.revokeDevice, [arg.name("the device id")], (id) => ops.revokeDevice(id));
  def(R.revokeAllDevices, [], () => ops.revokeAllDevices());
  def(R.turnOff, [], () => ops.turnOff());
  def(R.findCloudflared, [], () => ops.findCloudflared());
  def(R.startQuickLink, [], () => ops.startQuick());
  def(R.stopQuickLink, [], () => ops.stopQuick());
  def(R.openDocs, [arg.optional(arg.name("the page"))], async (page) => {
    // Awaited so that a failure to open the page fails the request; on success nothing is
    // returned, and `dispatch` then answers without `data`.
    await ops.openDocs(page);
  });
}
