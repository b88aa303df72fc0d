// What the built-in tools take from whoever builds them: the services' base addresses and the HTTP
// client (so tests point them at loopback servers), and the page fetch's address rule.
import type { ConnectionOptions } from "node:tls";
import type { FetchLike } from "./web/httpJson.js";

export interface ServiceEndpoints {
  brave: string;
  openWeatherMap: string;
  googlePlaces: string;
  github: string;
  cloudflare: string;
  vercel: string;
  toggl: string;
  resend: string;
}

export const DEFAULT_ENDPOINTS: Readonly<ServiceEndpoints> = Object.freeze({
  brave: "https://api.search.brave.com",
  openWeatherMap: "https://api.openweathermap.org",
  googlePlaces: "https://places.googleapis.com",
  github: "https://api.github.com",
  cloudflare: "https://api.cloudflare.com/client/v4",
  vercel: "https://api.vercel.com",
  toggl: "https://api.track.toggl.com/api/v9",
  resend: "https://api.resend.com",
});

export interface BuiltinToolOptions {
  endpoints?: Partial<ServiceEndpoints>;
  fetch?: FetchLike;
  /** Which addresses web_fetch may reach; public ones only by default. */
  fetchAddressAllowed?: (address: string) => boolean;
  /** Where the mail tools reach IMAP and SMTP: ports and TLS settings (the hosts come from the saved keys). */
  mail?: { imapPort?: number; smtpPort?: number; tls?: ConnectionOptions };
  /** The shell's platform; the running one by default. */
  platform?: NodeJS.Platform;
}

export function endpoint(opts: BuiltinToolOptions, name: keyof ServiceEndpoints): string {
  return (opts.endpoints?.[name] ?? DEFAULT_ENDPOINTS[name]).replace(/\/+$/, "");
}

/** A query string with every value percent-encoded. */
export function query(params: Record<string, string | number>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join("&");
}
