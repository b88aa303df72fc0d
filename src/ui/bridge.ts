// The page's only way to the back end: the bridge script's one global, typed.

/** A record on the event channel, as the back end sent it; records differ by `type`. */
export type WindowEvent = { type: string } & Record<string, unknown>;

export interface Bridge {
  request(address: string, ...args: unknown[]): Promise<unknown>;
  readonly platform: "win32" | "darwin" | "linux";
  subscribe(listener: (event: unknown) => void): () => void;
}

declare global {
  interface Window {
    bridge: Bridge;
  }
}

export function request<T = unknown>(address: string, ...args: unknown[]): Promise<T> {
  return window.bridge.request(address, ...args) as Promise<T>;
}

export function subscribe<E = Record<string, unknown>>(listener: (event: E) => void): () => void {
  return window.bridge.subscribe((event) => listener(event as E));
}

export function platform(): string {
  return window.bridge?.platform ?? "linux";
}

/** The message of a failed request, as the back end wrote it. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
