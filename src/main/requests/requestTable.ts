// The one registry of window requests. Every handler goes through `h`, so every outcome reaches the
// window as an `IpcResult` and every failure as its message unchanged.
import type { RequestArgShape, RequestHandler } from "../desktopHost.js";

export type IpcResult = { ok: true; data?: unknown } | { ok: false; error: string };

/** The request areas the window may address, by their ids. */
export const REQUEST_AREAS = Object.freeze([
  "bots",
  "chat",
  "conversationMemory",
  "sharedMemory",
  "skills",
  "usage",
  "settings",
  "onboarding",
  "computerUse",
  "tasks",
  "siteLogins",
  "approvals",
  "keys",
  "tools",
  "connectors",
  "connectorSetup",
  "models",
  "localModels",
  "scheduler",
  "auditLog",
  "appInformation",
  "desktopSettings",
  "updates",
  "demoMode",
  "remoteAccess",
  "autopilot",
  "masterSwitches",
  "undo",
  "commandLineAccess",
  "terms",
] as const);

export type RequestArea = (typeof REQUEST_AREAS)[number];

const AREA_SET: ReadonlySet<string> = new Set(REQUEST_AREAS);
const OPERATION = /^[A-Za-z]+$/;

export const BLOCKED_CHANNEL = "blocked channel";

/** True when the address is an allowed area, ":" and an operation of ASCII letters only. */
export function isAllowedAddress(address: unknown): address is string {
  if (typeof address !== "string") return false;
  const colon = address.indexOf(":");
  if (colon <= 0) return false;
  return AREA_SET.has(address.slice(0, colon)) && OPERATION.test(address.slice(colon + 1));
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    return (err as { message: string }).message;
  }
  return String(err);
}

export class RequestTable {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly shapes = new Map<string, readonly RequestArgShape[]>();

  /** Registers one handler; a second registration of one address is a programming fault. */
  readonly h = (address: string, handler: RequestHandler, args?: readonly RequestArgShape[]): void => {
    if (!isAllowedAddress(address)) throw new Error(`"${address}" is not a window request address.`);
    if (this.handlers.has(address)) throw new Error(`The window request "${address}" is registered twice.`);
    this.handlers.set(address, handler);
    if (args) this.shapes.set(address, args);
  };

  /** The arguments the address's check accepts, or undefined when it was registered without one. */
  argsOf(address: string): readonly RequestArgShape[] | undefined {
    return this.shapes.get(address);
  }

  has(address: string): boolean {
    return this.handlers.has(address);
  }

  addresses(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs the handler of one request; never throws. */
  async dispatch(address: unknown, args: unknown[]): Promise<IpcResult> {
    if (!isAllowedAddress(address)) return { ok: false, error: BLOCKED_CHANNEL };
    const handler = this.handlers.get(address);
    if (!handler) return { ok: false, error: `No handler is registered for "${address}".` };
    try {
      const data = await handler(...args);
      return data === undefined ? { ok: true } : { ok: true, data };
    } catch (err) {
      return { ok: false, error: failureText(err) };
    }
  }
}
