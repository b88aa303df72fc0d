// Web search through Brave Search and the page fetch.
import { countArg, fieldText, needKey, requiredText } from "../args.js";
import { formatFetch, PAGE_CHARS } from "./fetchReport.js";
import { htmlToText } from "./htmlText.js";
import { httpJson } from "./httpJson.js";
import { fetchPage } from "./pageFetch.js";
import { endpoint, query, type BuiltinToolOptions } from "../toolOptions.js";
import type { ToolDef } from "../types.js";
import { isRecord } from "../../util/records.js";

const TEN_MINUTES = 600_000;
const MAX_RESULTS = 10;

/**
 * The options are captured here, when the tool is built, while the key and the abort signal come
 * from the context of each call.
 */
export function webSearchTool(opts: BuiltinToolOptions = {}): ToolDef {
  return {
    name: "web_search",
    group: "web",
    description: "Search the web with Brave Search. Returns titles, URLs and snippets. Use for anything current or factual you are unsure of.",
    parameters: {
      type: "object",
      properties: {
        query: { type: "string", description: "search query" },
        count: { type: "number", description: "results (1-10, default 6)" },
      },
      required: ["query"],
    },
    requiresKeys: ["BRAVE_API_KEY"],
    cacheTtlMs: TEN_MINUTES,
    needsApproval: () => undefined,
    async execute(args, ctx) {
      const key = needKey(ctx.keys, "BRAVE_API_KEY");
      const q = requiredText(args, "query", "search query");
      const count = countArg(args, "count", 6, MAX_RESULTS);
      // Encoding keeps the search text inside its parameter: "a&b" with count 6 gives
      // "q=a%26b&count=6".
      const url = `${endpoint(opts, "brave")}/res/v1/web/search?${query({ q, count })}`;
      // A status outside 2xx throws, so the code below sees successful answers only.
      const answer = await httpJson(url, {
        headers: { accept: "application/json", "x-subscription-token": key },
        signal: ctx.signal,
        fetch: opts.fetch,
      });
      // The body may still be plain text or have another shape. Each level is checked, and
      // whatever does not fit ends as "No results." instead of a type error.
      const web = isRecord(answer) && isRecord(answer.web) ? answer.web : undefined;
      const results = Array.isArray(web?.results) ? web.results.filter(isRecord) : [];
      if (results.length === 0) return "No results.";
      return results
        .map((r, i) => {
          const age = r.age ? ` (${fieldText(r.age)})` : "";
          // Numbers follow the filtered list, so they have no gaps. The description goes through
          // htmlToText, which removes tags and decodes common entities.
          return `${i + 1}. ${fieldText(r.title)}\n   ${fieldText(r.url)}\n   ${htmlToText(fieldText(r.description))}${age}`;
        })
        .join("\n");
    },
  };
}

export function webFetchTool(opts: BuiltinToolOptions = {}): ToolDef {
  return {
    name: "web_fetch",
    group: "web",
    description:
      "Fetch a public web page (http/https) and return its readable text. The first line shows HTTP status, the final URL after redirects, response time and the page title. follow_redirects=false returns the redirect itself (status + Location) instead of following it.",
    parameters: {
      type: "object",
      properties: {
        url: { type: "string", description: "absolute http(s) URL" },
        max_chars: { type: "number", description: "max characters to return (default 8000)" },
        follow_redirects: { type: "boolean", description: "default true; false = report a 301/302 and its Location without following" },
      },
      required: ["url"],
    },
    cacheTtlMs: TEN_MINUTES,
    needsApproval: () => undefined,
    async execute(args, ctx) {
      const raw = args.follow_redirects;
      // Only false or the text "false", in any case and with spaces around it, turns following
      // off. A missing or unknown value leaves it on.
      const follow = !(raw === false || (typeof raw === "string" && raw.trim().toLowerCase() === "false"));
      const maxChars = countArg(args, "max_chars", PAGE_CHARS);
      const url = requiredText(args, "url", "URL").trim();
      // Started before the fetch and read after it, so the reported time includes redirects and
      // reading the body.
      const t0 = Date.now();
      const page = await fetchPage(url, { follow, signal: ctx.signal, addressAllowed: opts.fetchAddressAllowed });
      return formatFetch({
        status: page.status,
        requested: new URL(url).href,
        finalUrl: page.finalUrl,
        redirected: follow,
        location: page.location,
        ms: Date.now() - t0,
        contentType: page.contentType,
        raw: page.raw,
        maxChars,
      });
    },
  };
}
