// The desktop's session D-Bus: where it is, and a connection that is either up within a moment or
// refused, so a desktop without one costs start-up nothing but a failed connect.
import type { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import path from "node:path";
import { Message, sessionBus, type MessageBus } from "@jellybrick/dbus-next";

// Generous: a bus that answers at all answers in milliseconds, but a loaded machine can be slow.
export const BUS_CONNECT_MS = 5000;

/** The session bus address of this login: the variable, else the standard socket under XDG_RUNTIME_DIR. */
export function sessionBusAddress(env: Record<string, string | undefined>, exists: (p: string) => boolean = existsSync): string | undefined {
  const named = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (named) return named;
  const runtime = env.XDG_RUNTIME_DIR;
  const socket = runtime ? path.join(runtime, "bus") : undefined;
  return socket && exists(socket) ? `unix:path=${socket}` : undefined;
}

/** Connects and says hello; fails when the bus does not answer in time. Later errors go to `onError`. */
export function openSessionBus(address: string, onError: (err: unknown) => void, timeoutMs = BUS_CONNECT_MS): Promise<MessageBus> {
  return new Promise((resolve, reject) => {
    let bus: MessageBus;
    try {
      bus = sessionBus({ busAddress: address });
    } catch (err) {
      reject(err);
      return;
    }
    const timer = setTimeout(() => {
      fail(new Error(`The session bus did not answer within ${timeoutMs} ms.`));
    }, timeoutMs);
    const fail = (err: unknown) => {
      clearTimeout(timer);
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
      reject(err);
    };
    // The library emits "error" without declaring it.
    const errors = bus as unknown as EventEmitter;
    bus.once("connect", () => {
      clearTimeout(timer);
      errors.removeListener("error", fail);
      errors.on("error", onError);
      resolve(bus);
    });
    errors.once("error", fail);
  });
}

/** A step on the bus that must answer in time: a peer that hangs would otherwise hold up start-up. */
export function withinTime<T>(step: Promise<T>, what: string, timeoutMs = BUS_CONNECT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${timeoutMs} ms.`)), timeoutMs);
  });
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

/** One method call on the bus, its reply's body. */
export async function callBus(
  bus: MessageBus,
  call: { destination: string; path: string; interface: string; member: string; signature?: string; body?: unknown[] },
): Promise<unknown[]> {
  const reply = await withinTime(bus.call(new Message(call)), `${call.destination} ${call.member}`);
  return reply?.body ?? [];
}

export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const [has] = await callBus(bus, {
    destination: "org.freedesktop.DBus",
    path: "/org/freedesktop/DBus",
    interface: "org.freedesktop.DBus",
    member: "NameHasOwner",
    signature: "s",
    body: [name],
  });
  return has === true;
}

/**
 * The library's `Interface` constructor gives every instance empty member tables, which hide the
 * ones `configureMembers` puts on the class; removing them lets the class's tables show through.
 */
export function useClassMembers(iface: object): void {
  for (const key of ["$properties", "$methods", "$signals"]) {
    if (Object.hasOwn(iface, key) && Reflect.get(iface, key) === undefined) Reflect.deleteProperty(iface, key);
  }
}
