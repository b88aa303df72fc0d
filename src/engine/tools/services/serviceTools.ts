// Weather through OpenWeatherMap and places through Google Places.
import { countArg, fieldText, needKey, requiredText, textArg } from "../args.js";
import { httpJson } from "../web/httpJson.js";
import { endpoint, query, type BuiltinToolOptions } from "../toolOptions.js";
import type { ToolDef } from "../types.js";
import { isRecord } from "../../util/records.js";

const TEN_MINUTES = 600_000;
const ONE_HOUR = 3_600_000;
const MAX_PLACES = 10;
/**
 * Google returns only the fields named in this mask, so a new field in the output below must be
 * added here as well.
 */
const PLACES_FIELDS =
  "places.displayName,places.formattedAddress,places.rating,places.userRatingCount,places.nationalPhoneNumber,places.websiteUri,places.currentOpeningHours.openNow";

type Rec = Record<string, unknown>;

/**
 * Turns anything that is not a record into {}, so nested reads on an unexpected answer give
 * undefined instead of throwing.
 */
function rec(v: unknown): Rec {
  return isRecord(v) ? v : {};
}

/**
 * An empty array also ends as {}, because its missing first element goes through rec.
 */
function first(v: unknown): Rec {
  return Array.isArray(v) ? rec(v[0]) : {};
}

/**
 * Makes two requests in turn: current weather, which must succeed, then the forecast, which may
 * fail. Both use the same place and units, so one sign fits all temperatures.
 */
export function weatherTool(opts: BuiltinToolOptions = {}): ToolDef {
  return {
    name: "weather",
    group: "weather",
    description: "Current weather and short forecast for a place (OpenWeatherMap). Units imperial by default.",
    parameters: {
      type: "object",
      properties: {
        location: { type: "string", description: 'City name, e.g. "Paris,FR" or "Austin,TX,US"' },
        units: { type: "string", enum: ["imperial", "metric"] },
      },
      required: ["location"],
    },
    requiresKeys: ["OPENWEATHERMAP_API_KEY"],
    cacheTtlMs: TEN_MINUTES,
    // undefined means no approval is needed: the tool only reads.
    needsApproval: () => undefined,
    async execute(args, ctx) {
      const key = needKey(ctx.keys, "OPENWEATHERMAP_API_KEY");
      // The second fallback covers an empty units text.
      const units = textArg(args, "units", "imperial") || "imperial";
      const location = requiredText(args, "location", "place");
      const base = endpoint(opts, "openWeatherMap");
      const http = { signal: ctx.signal, fetch: opts.fetch };
      // Outside the try on purpose: if this request fails, the whole call fails.
      const now = rec(await httpJson(`${base}/data/2.5/weather?${query({ q: location, units, appid: key })}`, http));
      let forecast: Rec = {};
      try {
        // The service forecasts in three-hour steps, so 8 entries cover the 24 hours named in the
        // output.
        forecast = rec(await httpJson(`${base}/data/2.5/forecast?${query({ q: location, units, cnt: "8", appid: key })}`, http));
      } catch {
        // the forecast is a bonus; the current weather stands alone
      }
      const sign = units === "metric" ? "°C" : "°F";
      const main = rec(now.main);
      const lines = [
        `${fieldText(now.name)}: ${fieldText(first(now.weather).description)}, ${fieldText(main.temp)}${sign} (feels ${fieldText(main.feels_like)}${sign}), humidity ${fieldText(main.humidity)}%, wind ${fieldText(rec(now.wind).speed)}`,
      ];
      // After a failed forecast request the record is still {}, so list is undefined and only the
      // current weather line is returned.
      if (Array.isArray(forecast.list)) {
        const parts = forecast.list.map((entry: unknown) => {
          const e = rec(entry);
          const temp = Math.round(Number(rec(e.main).temp));
          // Cuts a "YYYY-MM-DD HH:MM:SS" text to "MM-DD HH:MM", dropping the year and the seconds.
          return `${fieldText(e.dt_txt).slice(5, 16)} ${temp}${sign} ${fieldText(first(e.weather).main)}`;
        });
        lines.push(`Next 24h: ${parts.join("; ")}`);
      }
      return lines.join("\n");
    },
  };
}

/**
 * Sends one text search and turns each place found into a numbered line. Details the answer lacks,
 * such as rating, phone or website, are left off the line.
 */
export function placesTool(opts: BuiltinToolOptions = {}): ToolDef {
  return {
    name: "places_search",
    group: "places",
    description: "Find places/businesses with Google Places (text search). Returns name, address, rating, phone, website.",
    parameters: {
      type: "object",
      properties: {
        query: { type: "string", description: 'e.g. "pizza near Austin, TX"' },
        max_results: { type: "number", description: "1-10, default 5" },
      },
      required: ["query"],
    },
    requiresKeys: ["GOOGLE_PLACES_API_KEY"],
    cacheTtlMs: ONE_HOUR,
    // The request is a POST, but it only carries a search, so no approval is asked for.
    needsApproval: () => undefined,
    async execute(args, ctx) {
      const key = needKey(ctx.keys, "GOOGLE_PLACES_API_KEY");
      const text = requiredText(args, "query", "search text");
      // 5 is the default when no count is given and MAX_PLACES the upper limit, matching the
      // parameter's description.
      const max = countArg(args, "max_results", 5, MAX_PLACES);
      const answer = rec(
        await httpJson(`${endpoint(opts, "googlePlaces")}/v1/places:searchText`, {
          method: "POST",
          headers: { "content-type": "application/json", "X-Goog-Api-Key": key, "X-Goog-FieldMask": PLACES_FIELDS },
          body: JSON.stringify({ textQuery: text, maxResultCount: max }),
          signal: ctx.signal,
          fetch: opts.fetch,
        }),
      );
      // A missing or malformed list becomes an empty one and leads to the "No places found." text
      // instead of an error.
      const places = Array.isArray(answer.places) ? answer.places.map(rec) : [];
      if (places.length === 0) return "No places found.";
      return places
        .map((p, i) => {
          let line = `${i + 1}. ${fieldText(rec(p.displayName).text)} — ${fieldText(p.formattedAddress)}`;
          // Compared with null and undefined rather than tested for truth, so a rating of 0 would
          // still be shown.
          if (p.rating !== undefined && p.rating !== null) line += ` ★${fieldText(p.rating)} (${fieldText(p.userRatingCount)})`;
          if (p.nationalPhoneNumber) line += ` ☎ ${fieldText(p.nationalPhoneNumber)}`;
          if (p.websiteUri) line += ` ${fieldText(p.websiteUri)}`;
          // Without opening hours the line gets no tag at all, so unknown hours are not reported
          // as closed.
          if (p.currentOpeningHours !== undefined && p.currentOpeningHours !== null) {
            line += rec(p.currentOpeningHours).openNow ? " [open now]" : " [closed now]";
          }
          return line;
        })
        .join("\n");
    },
  };
}
