// AWS Signature Version 4 for one request: the canonical request, the scoped signing key and the
// authorization header, with the choices the AWS tool and the key check share.
import { createHash, createHmac } from "node:crypto";

export interface SignRequest {
  method: string;
  host: string;
  path: string;
  query?: Record<string, string>;
  /** A list, or names that differ only in case, give one header whose values are joined by commas. */
  headers?: Record<string, string | readonly string[]>;
  body?: string;
  service: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  now?: Date;
}

export interface SignedRequest {
  url: string;
  /** Names in lower case, without `host`, which the HTTP client sets to the same value. */
  headers: Record<string, string>;
}

const sha256 = (data: string) => createHash("sha256").update(data, "utf8").digest("hex");
const hmac = (key: string | Buffer, data: string) => createHmac("sha256", key).update(data, "utf8").digest();

/** Every byte but letters, digits and "-_.~" as "%XX" with upper-case hex. */
export function strictEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export function amzDate(now: Date): string {
  return now.toISOString().replace(/[-:]/g, "").replace(/\.\d{3}/, "");
}

export function signV4(r: SignRequest): SignedRequest {
  // appended to the host as it is: anything else could send the signed request to another host
  if (!r.path.startsWith("/")) throw new Error("The request path must start with /.");
  const time = amzDate(r.now ?? new Date());
  const date = time.slice(0, 8);
  const body = r.body ?? "";
  const bodyHash = sha256(body);

  // AWS's canonical form: values trimmed, inner runs of spaces made one, repeated headers joined.
  const headers = new Map<string, string>();
  const tidy = (value: unknown) => String(value).trim().replace(/\s+/g, " ");
  const put = (name: string, value: unknown) => headers.set(name.toLowerCase(), tidy(value));
  for (const [k, v] of Object.entries(r.headers ?? {})) {
    const name = k.toLowerCase();
    const text = (Array.isArray(v) ? v : [v]).map(tidy).join(",");
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? text : `${earlier},${text}`);
  }
  put("host", r.host);
  put("x-amz-date", time);
  put("x-amz-content-sha256", bodyHash);
  if (r.sessionToken) put("x-amz-security-token", r.sessionToken);

  const names = [...headers.keys()].sort();
  const signedHeaders = names.join(";");
  const canonicalHeaders = names.map((n) => `${n}:${headers.get(n)}\n`).join("");
  const canonicalQuery = Object.entries(r.query ?? {})
    .map(([k, v]) => [strictEncode(k), strictEncode(String(v))] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join("&");
  const canonicalPath = r.path.split("/").map((s) => strictEncode(decodeSegment(s))).join("/") || "/";
  const canonicalRequest = [r.method.toUpperCase(), canonicalPath, canonicalQuery, canonicalHeaders, signedHeaders, bodyHash].join("\n");

  const scope = `${date}/${r.region}/${r.service}/aws4_request`;
  const stringToSign = ["AWS4-HMAC-SHA256", time, scope, sha256(canonicalRequest)].join("\n");
  const key = hmac(hmac(hmac(hmac(`AWS4${r.secretAccessKey}`, date), r.region), r.service), "aws4_request");
  const signature = createHmac("sha256", key).update(stringToSign, "utf8").digest("hex");

  const out: Record<string, string> = {};
  for (const n of names) if (n !== "host") out[n] = headers.get(n)!;
  out.authorization = `AWS4-HMAC-SHA256 Credential=${r.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
  return { url: `https://${r.host}${r.path}${canonicalQuery ? `?${canonicalQuery}` : ""}`, headers: out };
}
