import { describe, expect, it } from "vitest";
import { normalizeSpec, parseSpecYaml, type BotSpec } from "../../../src/engine/bots/botSpec.js";
import {
  disarmImported,
  fromTemplate,
  NOT_A_TEMPLATE,
  NOT_JSON_TEMPLATE,
  RESET_ADMIN,
  RESET_AUTOPILOT,
  RESET_COMPUTER,
  RESET_GUARDRAILS,
  RESET_SCHEDULES,
  scrubSpecDeep,
  scrubText,
  TEMPLATE_NOTE,
  TEMPLATE_TOO_LARGE,
  TEMPLATES,
  toTemplate,
  uniqueBotName,
} from "../../../src/engine/bots/botTemplates.js";

describe("the built-in templates", () => {
  it("are the eight of the gallery, in order, each a bot that normalises to itself", () => {
    expect(Object.keys(TEMPLATES)).toEqual([
      "research", "inbox", "briefing", "ops", "job-applications", "writing-coach", "support-drafter", "meeting-notes",
    ]);
    for (const t of Object.values(TEMPLATES)) {
      const spec = parseSpecYaml(t.yaml);
      expect(normalizeSpec(JSON.parse(JSON.stringify(spec)))).toEqual(spec);
      expect(spec.role).toMatch(/^ROLE\n[\s\S]*\n\nSCOPE\n[\s\S]*\n\nTOOL RULES[\s\S]*\n\nOUTPUT FORMAT\n[\s\S]*\n\nESCALATION\n/);
      expect(spec.memory).toEqual({ enabled: true, keepRecent: 16, summarizeAfter: 40, shared: true });
      expect(spec.model.fallback).toEqual([]);
    }
  });

  it.each([
    ["research", "research", "default", undefined, ["web", "files", "memory"]],
    ["inbox", "inbox-triage", "fast", undefined, ["email_accounts", "email_search", "email_read", "save_draft", "memory", "current_time"]],
    ["briefing", "daily-briefing", "fast", undefined, ["weather", "places", "web_search", "current_time", "memory"]],
    ["ops", "ops-watch", "default", undefined, ["github", "vercel", "cloudflare", "aws", "current_time", "memory"]],
    ["job-applications", "job-applications", "default", undefined, ["memory", "current_time"]],
    ["writing-coach", "writing-coach", "default", 0.7, ["memory", "files"]],
    ["support-drafter", "support-drafter", "fast", undefined, ["web", "memory", "files"]],
    ["meeting-notes", "meeting-notes", "default", 0.2, ["files", "memory", "current_time"]],
  ])("%s makes the bot %s", (id, name, tier, temperature, tools) => {
    const spec = parseSpecYaml(TEMPLATES[id]!.yaml);
    expect(spec.name).toBe(name);
    expect(spec.model).toEqual({ tier, provider: "auto", fallback: [], ...(temperature !== undefined ? { temperature } : {}) });
    expect(spec.tools).toEqual(tools);
  });

  it("carries the routines disabled and the special members of the table", () => {
    const routines = (id: string) => parseSpecYaml(TEMPLATES[id]!.yaml).schedules;
    expect(routines("inbox")).toEqual([
      {
        cron: "30 7 * * 1-5",
        prompt: "Morning triage: review unread mail from the last 24 hours in every account and give me the triage report.",
        enabled: false,
      },
    ]);
    expect(routines("briefing")).toEqual([{ cron: "0 7 * * *", prompt: "Give me today's briefing.", enabled: false }]);
    const job = parseSpecYaml(TEMPLATES["job-applications"]!.yaml);
    expect(job.maxToolRounds).toBe(30);
    expect(job.computer).toEqual({
      enabled: true, browser: "local", channel: "msedge", headless: false, shell: "local", desktop: false,
      mode: "ask_risky", sites: [], folders: [], vision: false, stepBudget: 150,
    });
    expect(job.role).toContain("\n\nBEFORE STARTING\n");
    expect(job.role).toContain("\n\nTOOL RULES (browser)\n");
    expect(job.role.indexOf("BEFORE SUBMITTING (required)")).toBeLessThan(job.role.indexOf("OUTPUT FORMAT"));
    const support = parseSpecYaml(TEMPLATES["support-drafter"]!.yaml);
    expect(support.safety).toEqual({ send: "block", spend: "block", post: "block", delete: "ask" });
    expect(support.profile).toEqual({ title: "Support Drafter", tone: "professional", accent: "#00a3bf", avatar: { kind: "monogram", color: "#00a3bf", letters: "SD" } });
  });
});

describe("scrubbing secrets", () => {
  it.each([
    ["a saved value anywhere", "token=abcdef123456;", ["abcdef123456"], "token=[removed];"],
    ["a short password only as a word", "pin abc, abcdef and xabc", ["abc"], "pin [removed], abcdef and xabc"],
    ["an unsaved OpenAI-form key", "use sk-proj-abcdefghijkl now", [], "use [removed] now"],
    ["a key form glued to a word", "xsk-abcdefghijklmnop", [], "xsk-abcdefghijklmnop"],
    ["GitHub, Slack, Google and Hugging Face forms", `ghp_${"a".repeat(20)} xoxb-1234567890 AIza${"b".repeat(20)} hf_${"c".repeat(20)}`, [], "[removed] [removed] [removed] [removed]"],
    ["a Stripe test key and a Linear key", `sk_test_12345678 lin_api_${"d".repeat(20)}`, [], "[removed] [removed]"],
    ["too short to be a key form", "sk-short ghp_abc", [], "sk-short ghp_abc"],
  ])("replaces %s", (_label, text, secrets, out) => {
    expect(scrubText(text, secrets)).toBe(out);
  });

  it("scrubs record keys and list items as well as texts", () => {
    const value = { role: "key s3cr3t-value", toolPolicy: { "s3cr3t-value": "ask" }, tools: ["a", "s3cr3t-value"], n: 3, on: true };
    expect(scrubSpecDeep(value, ["s3cr3t-value"])).toEqual({ role: "key [removed]", toolPolicy: { "[removed]": "ask" }, tools: ["a", "[removed]"], n: 3, on: true });
  });
});

describe("template files", () => {
  const spec: BotSpec = normalizeSpec({
    name: "mailer",
    role: "Use the key sk-live-savedvalue123 and password hunter2 carefully.",
    tools: ["mcp:mail", "web", "mcp:mail", "!mcp:news", "~mcp:cal", "mcp:crm"],
    computer: { enabled: true, folders: ["/home/me/private"], sites: ["example.com"] },
  });

  it("writes the members in order, scrubbed, without local folders, naming connectors once", () => {
    const file = toTemplate(spec, { app: "Tarnwick 1.0.0", skills: ["pdf"], secrets: ["hunter2", "", "hunter2", 42], now: new Date("2026-01-02T03:04:05Z") });
    expect(Object.keys(file)).toEqual(["format", "version", "exportedAt", "app", "spec", "skills", "connectors", "note"]);
    expect(file).toMatchObject({ format: "quenmoor-bot-template", version: 1, exportedAt: "2026-01-02T03:04:05.000Z", app: "Tarnwick 1.0.0", skills: ["pdf"], connectors: ["mail", "crm"], note: TEMPLATE_NOTE });
    expect(file.spec.role).toBe("Use the key [removed] and password [removed] carefully.");
    expect(file.spec.computer).not.toHaveProperty("folders");
    expect((file.spec.computer as { sites: string[] }).sites).toEqual(["example.com"]);
    const bare = toTemplate(normalizeSpec({ name: "x", role: "y" }), { app: "a" });
    expect(bare).not.toHaveProperty("skills");
    expect(bare).not.toHaveProperty("connectors");
    expect(TEMPLATE_NOTE).toBe("Tarnwick bot template. Contains no API keys or logins; connectors and skills are listed by name only.");
  });

  it("reads a file back, dropping local folders and ignoring the version", () => {
    const text = JSON.stringify({ format: "quenmoor-bot-template", version: 7, spec: { name: "x", role: "y", computer: { folders: ["/etc"], sites: ["a.com"] } }, skills: ["s", 3], connectors: "mail" });
    expect(fromTemplate(text)).toEqual({ spec: { name: "x", role: "y", computer: { sites: ["a.com"] } }, skills: ["s", "3"], connectors: [] });
  });

  it.each([
    ["text that is no JSON", "{nope", NOT_JSON_TEMPLATE],
    ["JSON nested 200,000 levels deep", `${"[".repeat(200_000)}${"]".repeat(200_000)}`, NOT_A_TEMPLATE],
    ["another product's file", JSON.stringify({ format: "other-template", spec: {} }), NOT_A_TEMPLATE],
    ["a spec that is a text", JSON.stringify({ format: "quenmoor-bot-template", spec: "name: x" }), NOT_A_TEMPLATE],
    ["a list", "[]", NOT_A_TEMPLATE],
    ["a file over two million bytes", JSON.stringify({ format: "quenmoor-bot-template", spec: { role: "x".repeat(2_000_001) } }), TEMPLATE_TOO_LARGE],
  ])("refuses %s with one sentence", (_label, text, message) => {
    expect(() => fromTemplate(text)).toThrow(message);
  });

  it("names the product in its refusals as English does", () => {
    expect(NOT_A_TEMPLATE).toBe("This file is not a Tarnwick bot template.");
    expect(NOT_JSON_TEMPLATE).toBe("This file is not a Tarnwick bot template (not JSON).");
  });
});

describe("uniqueBotName", () => {
  it.each([
    ["research", ["other"], "research"],
    ["research", ["research", "research-2"], "research-3"],
    ["research-2", ["research-2"], "research-3"],
    ["-7", ["-7"], "bot-2"],
  ])("of %j with %j taken gives %j", (base, taken, out) => {
    expect(uniqueBotName(base, taken)).toBe(out);
  });

  it("cuts a 48-character base to 46 and trims its hyphens", () => {
    const base = `${"b".repeat(45)}-cd`;
    expect(uniqueBotName(base, [base])).toBe(`${"b".repeat(45)}-2`);
  });
});

describe("disarmImported", () => {
  it("switches routines off and drops what would grant power, saying what it reset", () => {
    const { spec, reset } = disarmImported({
      name: "x",
      role: "y",
      schedules: [{ cron: "* * * * *", prompt: "go" }, { cron: "0 1 * * *", prompt: "later", enabled: false }],
      autopilot: "full",
      guardrails: { "safety.mask_pii": "off", "honesty.no_fabrication": "off", "safety.no_secrets": "on" },
      tools: ["web", "admin:mcp__x__delete_all", "ADMIN:other"],
      computer: { enabled: true, mode: "autonomous" },
    });
    expect(reset).toEqual([RESET_SCHEDULES, RESET_AUTOPILOT, RESET_GUARDRAILS, RESET_ADMIN, RESET_COMPUTER]);
    const normal = normalizeSpec(spec);
    expect(normal.schedules.map((s) => s.enabled)).toEqual([false, false]);
    expect(normal.autopilot).toBeUndefined();
    expect(normal.tools).toEqual(["web"]);
    expect(normal.computer?.mode).toBe("ask_risky");
    expect(spec.guardrails).toEqual({ "honesty.no_fabrication": "off", "safety.no_secrets": "on" });
  });

  it("changes nothing and says nothing for a harmless spec", () => {
    const input = { name: "x", role: "y", autopilot: "ask", schedules: [{ cron: "0 7 * * *", prompt: "p", enabled: false }], computer: { mode: "ask_all" } };
    expect(disarmImported(input)).toEqual({ spec: input, reset: [] });
  });
});
