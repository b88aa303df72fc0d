// The page's only way to the back end: the bridge that /bridge.js puts on the window.
/** A record on the event channel, as the back end sent it; records differ by `type`. */
export type WindowEvent = { type: string } & Record<string, unknown>;

export type Platform = "win32" | "darwin" | "linux";

export interface Bridge {
  request<T = unknown>(address: string, ...args: unknown[]): Promise<T>;
  readonly platform: Platform;
  subscribe(listener: (event: WindowEvent) => void): () => void;
}

declare global {
  interface Window {
    bridge: Bridge;
  }
}

function bridge(): Bridge {
  const b = window.bridge;
  if (!b) throw new Error("The window's bridge is missing.");
  return b;
}

/** Sends one request ("area:operation") and resolves to the handler's value; fails with its message. */
export function request<T = unknown>(address: string, ...args: unknown[]): Promise<T> {
  return bridge().request<T>(address, ...args);
}

/** The operating system the back end runs on. */
export function platform(): Platform {
  return bridge().platform;
}

/** Listens to the event channel; returns the function that ends this one subscription. */
export function subscribe(listener: (event: WindowEvent) => void): () => void {
  return bridge().subscribe(listener);
}
