// The part of the pure-JavaScript X11 client that the STOP shortcut uses.
declare module "x11" {
  import type { EventEmitter } from "node:events";
  import type { Socket } from "node:net";

  // One event type serves all kinds, so the fields only some events carry are optional. The
  // shortcut code checks the name before it compares the keycode.
  export interface XEvent {
    name: string;
    keycode?: number;
    buttons?: number;
  }

  export interface XClient extends EventEmitter {
    stream?: Socket;
    /**
     * Row i belongs to keycode firstKeycode + i: with a first keycode of 8, row 30 describes
     * keycode 38.
     */
    GetKeyboardMapping(firstKeycode: number, count: number, cb: (err: Error | null, rows: number[][]) => void): void;
    /**
     * The row index is the modifier's bit number, so a key found in row 4 sets 1 << 4 = 16. Zeros
     * are unused slots.
     */
    GetModifierMapping(cb: (err: Error | null, rows: number[][]) => void): void;
    GrabKey(wid: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, cb?: (err: Error | null) => void): void;
    UngrabKey(wid: number, keycode: number, modifiers: number, cb?: (err: Error | null) => void): void;
    close(cb?: (err?: Error | null) => void): void;
    terminate(): void;
  }

  export interface XDisplay {
    client: XClient;
    screen: Array<{ root: number }>;
    min_keycode: number;
    max_keycode: number;
  }

  export function createClient(options: { display?: string }, cb: (err: Error | null, display: XDisplay) => void): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}
