/** The message of anything thrown; never throws itself (String() can, on odd objects). */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  // Some libraries reject with plain records that carry a message.
  if (typeof err === "object" && err !== null && typeof (err as { message?: unknown }).message === "string") return (err as { message: string }).message;
  try {
    return String(err);
  } catch {
    return "unknown failure";
  }
}
