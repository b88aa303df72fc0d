// The method a REST service tool call really sends: the given one, or POST when a body is given.
import { isRecord } from "../util/records.js";

/** HEAD counts as GET; without a method, a non-empty `body` makes the call a POST. */
export function restMethod(args: unknown): string {
  const a = isRecord(args) ? args : {};
  const given = typeof a.method === "string" ? a.method.trim().toUpperCase() : "";
  if (given) return given === "HEAD" ? "GET" : given;
  const body = a.body;
  const hasBody = isRecord(body) ? Object.keys(body).length > 0 : Array.isArray(body) ? body.length > 0 : typeof body === "string" ? body.length > 0 : body != null;
  return hasBody ? "POST" : "GET";
}
