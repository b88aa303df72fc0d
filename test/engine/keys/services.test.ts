/*
 * Pins the table of supported services and checks the functions that interpret saved key names
 * against it. The table's order and texts are compared literally, so changing a row means changing
 * the expectation here as well. The remaining suites pass key names, or a small in-memory store,
 * to the functions that decide whether a service is ready, gather mail accounts, word an import
 * and pick out names the table does not know. They share no changing state and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { SERVICES, emailAccounts, extraKeyNames, importSummary, serviceReady } from "../../../src/engine/keys/services.js";
import { MemoryKeys } from "../../fixtures/memoryKeys.js";

/**
 * The non-null assertion only quiets the type checker. An id missing from the table yields
 * undefined, and the test then fails when it reads a property.
 */
const row = (id: string) => SERVICES.find((s) => s.id === id)!;
/**
 * Builds the lookup that serviceReady expects: given a name, it says whether that name counts as
 * saved.
 */
const hasOnly = (...names: string[]) => (n: string) => names.includes(n);

const keys = (entries: Record<string, string>) => new MemoryKeys(entries);

describe("SERVICES", () => {
  it("holds the 28 rows in order, 14 model and 14 tool services, each with a key page", () => {
    expect(SERVICES.map((s) => s.id)).toEqual([
      "openai", "anthropic", "gemini", "nvidia", "xai", "deepseek", "mistral", "groq", "together", "fireworks", "openrouter", "cohere", "perplexity", "azure",
      "brave", "weather", "places", "github", "gmail", "resend", "cloudflare", "vercel", "aws", "toggl", "browserbase", "steel", "e2b", "rapidapi",
    ]);
    // Model services fill indexes 0 to 13, ending with azure, and tool services start with brave
    // at 14. Inserting a model row means moving this boundary in both slices.
    expect(SERVICES.slice(0, 14).every((s) => s.group === "model")).toBe(true);
    expect(SERVICES.slice(14).every((s) => s.group === "tool")).toBe(true);
    for (const s of SERVICES) {
      // The URL constructor throws on a malformed address, so this checks the syntax as well as
      // the scheme. The second argument puts the service id into the failure message, which a loop
      // would otherwise hide.
      expect(new URL(s.getUrl).protocol, s.id).toBe("https:");
      expect(s.keys.length, s.id).toBeGreaterThan(0);
    }
    expect(SERVICES.filter((s) => s.anyOf).map((s) => s.id)).toEqual(["xai"]);
    expect(row("nvidia").notice).toBe("Free trial key: testing and evaluation only under NVIDIA's terms; NVIDIA may use your prompts to improve its models.");
    // The order of the labels is checked here because toEqual on two objects ignores property
    // order; the later test that compares the label texts would not notice a swap.
    expect(Object.keys(row("azure").labels ?? {})).toEqual(["AZURE_OPENAI_API_KEY", "AZURE_OPENAI_ENDPOINT", "AZURE_OPENAI_DEPLOYMENT", "AZURE_OPENAI_API_VERSION"]);
  });
});

describe("SERVICES rows", () => {
  // id, label, keys needed, optional keys
  const rows: Array<[string, string, string[], string[]]> = [
    ["openai", "OpenAI", ["OPENAI_API_KEY"], []],
    ["anthropic", "Anthropic", ["ANTHROPIC_API_KEY"], []],
    ["gemini", "Google Gemini", ["GEMINI_API_KEY"], []],
    ["nvidia", "NVIDIA NIM", ["NVIDIA_API_KEY"], []],
    ["xai", "xAI", ["XAI_API_KEY"], ["GROK_API_KEY"]],
    ["deepseek", "DeepSeek", ["DEEPSEEK_API_KEY"], []],
    ["mistral", "Mistral", ["MISTRAL_API_KEY"], []],
    ["groq", "Groq", ["GROQ_API_KEY"], []],
    ["together", "Together AI", ["TOGETHER_API_KEY"], []],
    ["fireworks", "Fireworks AI", ["FIREWORKS_API_KEY"], []],
    ["openrouter", "OpenRouter", ["OPENROUTER_API_KEY"], []],
    ["cohere", "Cohere", ["COHERE_API_KEY"], []],
    ["perplexity", "Perplexity", ["PERPLEXITY_API_KEY"], []],
    ["azure", "Azure OpenAI", ["AZURE_OPENAI_API_KEY", "AZURE_OPENAI_ENDPOINT", "AZURE_OPENAI_DEPLOYMENT"], ["AZURE_OPENAI_API_VERSION"]],
    ["brave", "Brave Search", ["BRAVE_API_KEY"], []],
    ["weather", "OpenWeatherMap", ["OPENWEATHERMAP_API_KEY"], []],
    ["places", "Google Places", ["GOOGLE_PLACES_API_KEY"], []],
    ["github", "GitHub", ["GITHUB_MCP_TOKEN"], ["GITHUB_TOKEN"]],
    ["gmail", "Gmail (IMAP/SMTP app password)", ["GMAIL_USER", "GMAIL_APP_PASSWORD"], []],
    ["resend", "Resend", ["RESEND_API_KEY"], []],
    ["cloudflare", "Cloudflare", ["CLOUDFLARE_API_TOKEN"], ["CLOUDFLARE_ACCOUNT_ID"]],
    ["vercel", "Vercel", ["VERCEL_TOKEN"], []],
    ["aws", "AWS", ["AWS_ACCESS_KEY_ID", "AWS_SECRET_ACCESS_KEY"], ["AWS_REGION"]],
    ["toggl", "Toggl", ["TOGGL_API_KEY"], []],
    ["browserbase", "Browserbase (cloud browser)", ["BROWSERBASE_API_KEY"], ["BROWSERBASE_PROJECT_ID"]],
    ["steel", "Steel (cloud browser)", ["STEEL_API_KEY"], []],
    ["e2b", "E2B (cloud sandbox)", ["E2B_API_KEY"], []],
    ["rapidapi", "RapidAPI", ["RAPIDAPI_KEY"], []],
  ];

  it("match the service table row for row", () => {
    // A row without optional keys may leave the field out, so undefined is turned into an empty
    // list before comparing. Names inside each list must match in order too.
    expect(SERVICES.map((s) => [s.id, s.label, s.keys, s.optional ?? []])).toEqual(rows);
  });

  // A string is a fragment the hint has to contain, and undefined means the row must have no hint
  // at all. Ids that are not listed, such as anthropic, are not checked by this test.
  it.each<[string, string | undefined]>([
    ["openai", "Needs prepaid credits on the API platform (separate from ChatGPT Plus)."],
    ["gemini", "Free tier available. Also enables free semantic memory search (embeddings)."],
    ["nvidia", "Bring your own key; Tarnwick limits calls to about 40 per minute."],
    ["fireworks", "Model ids look like accounts/fireworks/models/<name>."],
    ["perplexity", "Uses the Perplexity Agent API; model ids look like vendor/model (pick one from the live list in Settings → Models)."],
    ["places", "\"Places API (New)\""],
    ["github", "Fine-grained token; grant only the repos and permissions you want bots to use."],
    ["cloudflare", "For the Cloudflare MCP connector include User Details: Read (or Account Settings: Read)."],
    ["e2b", "Optional: runs Computer bots' shell commands and files in an isolated cloud sandbox."],
    ["weather", undefined],
    ["resend", undefined],
    ["vercel", undefined],
    ["toggl", undefined],
    ["rapidapi", undefined],
  ])("%s carries its hint", (id, quoted) => {
    if (quoted === undefined) expect(row(id).hint).toBeUndefined();
    else expect(row(id).hint).toContain(quoted);
  });

  it("only nvidia has a notice and only azure has labels", () => {
    // Testing either field catches a row that has a notice link but no notice text, or the
    // reverse.
    expect(SERVICES.filter((s) => s.notice || s.noticeUrl).map((s) => s.id)).toEqual(["nvidia"]);
    expect(new URL(row("nvidia").noticeUrl!).protocol).toBe("https:");
    expect(SERVICES.filter((s) => s.labels).map((s) => s.id)).toEqual(["azure"]);
    expect(row("azure").labels).toEqual({
      AZURE_OPENAI_API_KEY: "API key",
      AZURE_OPENAI_ENDPOINT: "Endpoint (https://…)",
      AZURE_OPENAI_DEPLOYMENT: "Deployment name",
      AZURE_OPENAI_API_VERSION: "api-version (optional)",
    });
  });
});

describe("serviceReady", () => {
  // The xai row accepts its optional key alone because it is the one marked anyOf. For github the
  // optional GITHUB_TOKEN is not enough, aws needs both halves of its credential whatever the
  // region says, and azure with an api-version but no deployment stays unready.
  it.each<[string, string[], boolean]>([
    ["xai", ["GROK_API_KEY"], true],
    ["xai", [], false],
    ["github", ["GITHUB_TOKEN"], false],
    ["github", ["GITHUB_MCP_TOKEN"], true],
    ["aws", ["AWS_ACCESS_KEY_ID", "AWS_REGION"], false],
    ["aws", ["AWS_ACCESS_KEY_ID", "AWS_SECRET_ACCESS_KEY"], true],
    ["azure", ["AZURE_OPENAI_API_KEY", "AZURE_OPENAI_ENDPOINT", "AZURE_OPENAI_API_VERSION"], false],
    ["azure", ["AZURE_OPENAI_API_KEY", "AZURE_OPENAI_ENDPOINT", "AZURE_OPENAI_DEPLOYMENT"], true],
  ])("%s with %j is ready: %s", (id, saved, ready) => {
    expect(serviceReady(row(id), hasOnly(...saved))).toBe(ready);
  });
});

describe("emailAccounts", () => {
  it("finds Gmail first, then each complete named account once, in saved order", () => {
    // The entries are interleaved on purpose. WORK begins first and gets its password only after
    // HOME2 is complete, yet work is still listed before home2 and appears once. Gmail is saved
    // last but comes out first. NOPASS is dropped for lack of a password, and MY_BOX is dropped
    // although it has both user and password, because its account name contains an underscore.
    const accounts = emailAccounts(
      keys({
        EMAIL_ACCOUNT_WORK_USER: "me@work.test",
        EMAIL_ACCOUNT_HOME2_HOST: "imap.home.test",
        EMAIL_ACCOUNT_HOME2_USER: "me@home.test",
        EMAIL_ACCOUNT_HOME2_PASS: "home-pass",
        EMAIL_ACCOUNT_HOME2_SMTP_HOST: "smtp.home.test",
        EMAIL_ACCOUNT_WORK_PASS: "work-pass",
        EMAIL_ACCOUNT_MY_BOX_USER: "box@x.test",
        EMAIL_ACCOUNT_MY_BOX_PASS: "box-pass",
        EMAIL_ACCOUNT_NOPASS_USER: "np@x.test",
        GMAIL_USER: "me@gmail.com",
        GMAIL_APP_PASSWORD: "app-pass",
      }),
    );
    // The work account has no host entries, and toEqual treats an absent property and an undefined
    // one alike, so either form passes. Gmail's two hosts are filled in without being saved.
    expect(accounts).toEqual([
      { name: "gmail", host: "imap.gmail.com", user: "me@gmail.com", pass: "app-pass", smtpHost: "smtp.gmail.com" },
      { name: "work", user: "me@work.test", pass: "work-pass" },
      { name: "home2", host: "imap.home.test", user: "me@home.test", pass: "home-pass", smtpHost: "smtp.home.test" },
    ]);
    // A Gmail address without its app password is incomplete, so it gives no account.
    expect(emailAccounts(keys({ GMAIL_USER: "me@gmail.com" }))).toEqual([]);
  });
});

describe("importSummary", () => {
  it("words one import and names the ready services", () => {
    // With no second argument, readiness is judged from the imported names alone.
    expect(importSummary(["OPENAI_API_KEY"])).toEqual({ text: "Imported 1 key: OPENAI_API_KEY", providers: ["OpenAI"], serviceIds: ["openai"] });
  });

  it("words an empty import", () => {
    expect(importSummary([])).toEqual({ text: "No keys found in that file (expected lines like OPENAI_API_KEY=...)", providers: [], serviceIds: [] });
  });

  it("judges readiness over every saved name, and lists touched rows in table order", () => {
    // Azure is ready only because its other two keys were stored earlier; the import brought just
    // the endpoint. Gmail was touched too but still lacks its app password, so it is left out.
    const stored = ["AZURE_OPENAI_API_KEY", "AZURE_OPENAI_DEPLOYMENT", "AZURE_OPENAI_ENDPOINT", "BRAVE_API_KEY", "GMAIL_USER"];
    // The text keeps the order of the import, while serviceIds follows the table and puts azure
    // before brave. Brave is ready as well, but it is a tool service and so appears in serviceIds
    // and not among the providers.
    expect(importSummary(["GMAIL_USER", "BRAVE_API_KEY", "AZURE_OPENAI_ENDPOINT"], stored)).toEqual({
      text: "Imported 3 keys: GMAIL_USER, BRAVE_API_KEY, AZURE_OPENAI_ENDPOINT",
      providers: ["Azure OpenAI"],
      serviceIds: ["azure", "brave"],
    });
  });
});

describe("extraKeyNames", () => {
  it("lists saved names outside the table that look like credentials, never logins or sign-ins", () => {
    // OPENAI_API_KEY is left out because the table already covers it, the VAULT__ and MCP_OAUTH
    // names because they are logins and sign-ins, and FAVOURITE_COLOUR because nothing in it
    // suggests a credential. DB_HOST and the mail user name do count, and the survivors keep their
    // input order.
    const names = ["OPENAI_API_KEY", "MY_SERVICE_TOKEN", "DB_HOST", "VAULT__bank", "MCP_OAUTH2__x", "MCP_OAUTH__y", "FAVOURITE_COLOUR", "EMAIL_ACCOUNT_WORK_USER"];
    expect(extraKeyNames(names)).toEqual(["MY_SERVICE_TOKEN", "DB_HOST", "EMAIL_ACCOUNT_WORK_USER"]);
  });
});
