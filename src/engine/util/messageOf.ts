/** The message of anything thrown; never throws itself (String() can, on odd objects). */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  try {
    return String(err);
  } catch {
    return "unknown failure";
  }
}
