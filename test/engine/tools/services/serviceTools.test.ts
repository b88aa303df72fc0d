import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { placesTool, weatherTool } from "../../../../src/engine/tools/services/serviceTools.js";
import type { ToolContext } from "../../../../src/engine/tools/types.js";
import { MemoryKeys } from "../../../fixtures/memoryKeys.js";
import { fail, json, startProviderServer, type ProviderServer, type Scenario } from "../../../fixtures/providerServer.js";

const ctx = (keys: Record<string, string>): ToolContext => ({ botName: "b", workspace: "/tmp/unused", keys: new MemoryKeys(keys) });

const current = {
  name: "Paris",
  weather: [{ description: "light rain", main: "Rain" }],
  main: { temp: 12.4, feels_like: 11.1, humidity: 80 },
  wind: { speed: 4.6 },
};
const forecast = {
  list: [
    { dt_txt: "2026-05-07 12:00:00", main: { temp: 12.6 }, weather: [{ main: "Rain" }] },
    { dt_txt: "2026-05-07 15:00:00", main: { temp: 14.4 }, weather: [{ main: "Clouds" }] },
  ],
};

describe("weather against an OpenWeatherMap-speaking server", () => {
  let srv: ProviderServer;
  const queries: URLSearchParams[] = [];
  const recorded = (s: Scenario): Scenario => (req, res, rec) => {
    queries.push(new URL(req.url ?? "/", "http://x").searchParams);
    return s(req, res, rec);
  };
  beforeAll(async () => {
    srv = await startProviderServer();
  });
  afterAll(() => srv.close());

  it("gives the current line and the next hours in metric units", async () => {
    srv.route("/data/2.5/weather", recorded(json(current)));
    srv.route("/data/2.5/forecast", recorded(json(forecast)));
    const out = await weatherTool({ endpoints: { openWeatherMap: srv.url } }).execute(
      { location: "Paris,FR", units: "metric" },
      ctx({ OPENWEATHERMAP_API_KEY: "owm-key-1" }),
    );
    expect(out).toBe(
      "Paris: light rain, 12.4°C (feels 11.1°C), humidity 80%, wind 4.6\nNext 24h: 05-07 12:00 13°C Rain; 05-07 15:00 14°C Clouds",
    );
    const [now, next] = queries.slice(-2).map((q) => Object.fromEntries(q));
    expect(now).toEqual({ q: "Paris,FR", units: "metric", appid: "owm-key-1" });
    expect(next).toEqual({ q: "Paris,FR", units: "metric", cnt: "8", appid: "owm-key-1" });
  });

  it("defaults to imperial and leaves a failing forecast out", async () => {
    srv.route("/data/2.5/weather", recorded(json(current)));
    srv.route("/data/2.5/forecast", fail(500, "down"));
    const out = await weatherTool({ endpoints: { openWeatherMap: srv.url } }).execute({ location: "Austin" }, ctx({ OPENWEATHERMAP_API_KEY: "k-123456" }));
    expect(out).toBe("Paris: light rain, 12.4°F (feels 11.1°F), humidity 80%, wind 4.6");
  });

  it("fails when the current weather fails", async () => {
    srv.route("/data/2.5/weather", fail(404, { cod: "404", message: "city not found" }));
    await expect(
      weatherTool({ endpoints: { openWeatherMap: srv.url } }).execute({ location: "Nowhere" }, ctx({ OPENWEATHERMAP_API_KEY: "k-123456" })),
    ).rejects.toThrow('HTTP 404: {"cod":"404","message":"city not found"}');
  });
});

describe("places_search against a Google Places-speaking server", () => {
  let srv: ProviderServer;
  beforeAll(async () => {
    srv = await startProviderServer();
  });
  afterAll(() => srv.close());

  it("posts the query with the key and field mask, and lists the places with what they carry", async () => {
    srv.route(
      "/v1/places:searchText",
      json({
        places: [
          {
            displayName: { text: "Pizza Tarn" },
            formattedAddress: "1 Main St, Austin, TX",
            rating: 4.6,
            userRatingCount: 210,
            nationalPhoneNumber: "(512) 555-0100",
            websiteUri: "https://pizza.example",
            currentOpeningHours: { openNow: false },
          },
          { displayName: { text: "Bare" }, formattedAddress: "2 Side St" },
        ],
      }),
    );
    const out = await placesTool({ endpoints: { googlePlaces: srv.url } }).execute(
      { query: "pizza near Austin, TX", max_results: 25 },
      ctx({ GOOGLE_PLACES_API_KEY: "gp-key-1" }),
    );
    expect(out).toBe(
      "1. Pizza Tarn — 1 Main St, Austin, TX ★4.6 (210) ☎ (512) 555-0100 https://pizza.example [closed now]\n2. Bare — 2 Side St",
    );
    const rec = srv.requestsTo("/v1/places:searchText").at(-1)!;
    expect(rec.method).toBe("POST");
    expect(rec.json).toEqual({ textQuery: "pizza near Austin, TX", maxResultCount: 10 });
    expect(rec.headers["x-goog-api-key"]).toBe("gp-key-1");
    expect(rec.headers["x-goog-fieldmask"]).toBe(
      "places.displayName,places.formattedAddress,places.rating,places.userRatingCount,places.nationalPhoneNumber,places.websiteUri,places.currentOpeningHours.openNow",
    );
  });

  it("asks for 5 places by default and says when there are none", async () => {
    srv.route("/v1/places:searchText", json({}));
    const out = await placesTool({ endpoints: { googlePlaces: srv.url } }).execute({ query: "x", max_results: 0 }, ctx({ GOOGLE_PLACES_API_KEY: "k-123456" }));
    expect(out).toBe("No places found.");
    expect(srv.requestsTo("/v1/places:searchText").at(-1)!.json.maxResultCount).toBe(5);
  });
});
