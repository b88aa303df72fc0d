import { describe, expect, it } from "vitest";
import {
  argsSummary,
  attachmentProblem,
  historyToTurns,
  humanizeToolName,
  messageTimeLabel,
  replyMetaLine,
  sendFailureText,
  spendChipText,
  starterPrompts,
  toolStateOf,
  turnText,
  withAttachments,
  type StoredMessage,
} from "../../../src/ui/chat/turns.js";
import { shownTasks, stepCounts } from "../../../src/ui/chat/TaskCards.js";

describe("history to turns", () => {
  it("joins a reply's steps into one turn with its tool results, notes cut before their result", () => {
    const messages: StoredMessage[] = [
      { role: "user", content: "[Scheduled task] check mail", createdAt: "2026-05-01 08:00:00" },
      { role: "assistant", content: "", toolCalls: [{ id: "c1", name: "email_send", args: { to: "a@b.c" } }], createdAt: "2026-05-01 08:00:01" },
      { role: "tool", content: "PENDING_APPROVAL id=apr_0a1b2c3d: waiting", toolCallId: "c1" },
      { role: "assistant", content: "Waiting for you.", toolCalls: [{ id: "c2", name: "web_fetch", args: {} }], createdAt: "2026-05-01 08:00:02" },
      { role: "tool", content: "Error: 404", toolCallId: "c2" },
      { role: "system", content: "Approved email_send. Result: sent", createdAt: "2026-05-01 08:01:00" },
    ];
    const turns = historyToTurns(messages);
    expect(turns.map((t) => t.role)).toEqual(["user", "assistant", "note"]);
    expect(turnText(turns[0]!)).toBe("⏰ check mail");
    expect(turns[1]!.at).toBe("2026-05-01 08:00:01");
    expect(turns[1]!.segs).toEqual([
      { kind: "tool", id: "c1", name: "email_send", args: { to: "a@b.c" }, result: "PENDING_APPROVAL id=apr_0a1b2c3d: waiting", pendingId: "apr_0a1b2c3d", error: false },
      { kind: "text", text: "Waiting for you." },
      { kind: "tool", id: "c2", name: "web_fetch", args: {}, result: "Error: 404", error: true },
    ]);
    expect(turnText(turns[2]!)).toBe("Approved email_send.");
  });
});

describe("tool cards", () => {
  const seg = (extra: Record<string, unknown>) => ({ kind: "tool" as const, id: "c", name: "x", ...extra });
  it.each([
    [{ pendingId: "apr_1" }, "pending"],
    [{ error: true, result: "ok" }, "error"],
    [{}, "running"],
    [{ result: "(approved)" }, "done"],
    [{ result: "(failed)" }, "error"],
    [{ result: "(expired)" }, "rejected"],
    [{ result: "Rejected by the user" }, "rejected"],
    [{ result: "Rejected: the run failed" }, "error"],
    [{ result: "The call was REJECTED" }, "rejected"],
    [{ result: "Rejectedness" }, "done"],
  ])("%j is %s", (extra, state) => expect(toolStateOf(seg(extra))).toBe(state));

  it.each([
    ["mcp__github__create_issue", "Create issue"],
    ["browserSnapshot", "Browser snapshot"],
    ["__", "__"],
    ["web-fetch_now", "Web fetch now"],
  ])("names %s as %s", (name, words) => expect(humanizeToolName(name)).toBe(words));

  it("summarises arguments", () => {
    expect(argsSummary(undefined)).toBe("");
    expect(argsSummary({ q: "a  b\nc", n: 2 })).toBe("q: a b c · n: 2");
    const long = argsSummary({ text: "x".repeat(200) });
    expect(long).toHaveLength(90);
    expect(long.endsWith("…")).toBe(true);
    expect(argsSummary("plain")).toBe("plain");
  });
});

describe("the reply's meta line and spend chip", () => {
  const meter = { mode: "max", calls: [{ provider: "openai", model: "gpt-mini", kind: "chat", cost: 0.001, cheap: true }], cost: 0.001, fellBack: false } as never;
  it.each([
    [{}, ""],
    [{ provider: "openai", model: "gpt-5" }, "openai · gpt-5"],
    [{ provider: "openai", model: "gpt-mini", meter: { ...(meter as object), strong: { provider: "openai", model: "gpt-5" }, strongCost: 0.02 } }, "openai · gpt-mini · $0.0010 · est. $0.0200 on gpt-5 (estimate)"],
    [{ provider: "openai", model: "gpt-mini", meter: { ...(meter as object), strong: { provider: "openai", model: "gpt-5" } } }, "openai · gpt-mini · $0.0010 · cheaper model (no estimate: a price is unknown)"],
    [{ model: "m", meter: { ...(meter as object), calls: [], fellBack: true } }, " · m · $0.0010 · handed to the bot's own model"],
  ])("%j", (result, line) => expect(replyMetaLine(result as never)).toBe(line));

  it("writes the spend chip", () => {
    expect(spendChipText({ today: 0.5, dailyCap: 2, backgroundToday: 0.1, month: 3, savedMonth: 0.25 })).toBe("Today $0.5000 of $2.00 (background $0.1000) · Month $3.00 · est. saved $0.2500");
    expect(spendChipText({ today: 0, dailyCap: null, backgroundToday: 0, month: 0, savedMonth: 0 })).toBe("Today $0.0000 · Month $0.0000");
  });
});

describe("time labels", () => {
  const now = new Date(2026, 4, 14, 15, 0);
  it("reads a database time as UTC and names today, yesterday and other days", () => {
    const utc = new Date(Date.UTC(2026, 4, 14, 9, 5));
    expect(messageTimeLabel("2026-05-14 09:05:00", now, "en-GB")).toBe(utc.toLocaleTimeString("en-GB", { hour: "numeric", minute: "2-digit" }));
    expect(messageTimeLabel(new Date(2026, 4, 13, 10, 0).toISOString(), now, "en-US")).toMatch(/^Yesterday /);
    expect(messageTimeLabel(new Date(2025, 0, 3, 10, 0).toISOString(), now, "en-US")).toMatch(/2025, /);
    expect(messageTimeLabel("", now)).toBe("");
    expect(messageTimeLabel("not a time", now)).toBe("");
  });
});

describe("attachments", () => {
  it.each([
    [{ name: "notes.MD", size: 10 }, 0, undefined],
    [{ name: "data.JSONL", size: 10 }, 0, undefined],
    [{ name: ".gitignore", size: 10 }, 0, undefined],
    [{ name: "README", size: 10, type: "text/plain" }, 0, undefined],
    [{ name: "photo.png", size: 10, type: "image/png" }, 0, "photo.png: only text files can be attached (code, notes, CSV, JSON…)."],
    [{ name: "big.txt", size: 200_001 }, 0, "big.txt is larger than 200 KB. Put it in the bot's workspace folder and ask the bot to read it."],
    [{ name: "ok.txt", size: 200_000 }, 0, undefined],
    [{ name: "sixth.txt", size: 1 }, 5, "Up to 5 files per message."],
  ])("%j with %i waiting", (file, count, problem) => expect(attachmentProblem(file, count)).toBe(problem));

  it("fences each file longer than any run of backticks inside, files alone without a leading blank line", () => {
    expect(withAttachments("hi", [])).toBe("hi");
    expect(withAttachments("", [{ name: "a.ts", size: 1, text: "let a = 1;\n\n" }])).toBe("Attached file: a.ts\n```ts\nlet a = 1;\n```");
    expect(withAttachments(" look ", [{ name: "r.md", size: 1, text: "```js\nx\n```" }])).toBe("look\n\nAttached file: r.md\n````md\n```js\nx\n```\n````");
    expect(withAttachments("x", [{ name: "f", size: 1, text: "`````" }])).toBe("x\n\nAttached file: f\n``````\n`````\n``````");
  });
});

describe("starter prompts and failures", () => {
  it("suggests by tools, computer use and description, at most four", () => {
    expect(starterPrompts({ tools: [], description: "" })).toEqual(["What can you help me with?", "Remember that I prefer short answers"]);
    expect(starterPrompts({ tools: ["gmail_read", "calendar", "web_search"], description: "code helper", computer: { enabled: true } as never })).toEqual([
      "What can you help me with?",
      "Summarize my unread email",
      "What's on my calendar this week?",
      "Research a topic and give me the key points with sources",
    ]);
  });

  it.each([
    [new Error("Error invoking remote method 'chat:send': Error: This bot is already answering; wait or press Stop"), "This bot is already answering; wait or press Stop"],
    [new Error("STOPPED by the user"), undefined],
    [new Error("The operation was aborted."), undefined],
    ["x".repeat(700), "x".repeat(600)],
  ])("send failure %#", (err, text) => expect(sendFailureText(err)).toBe(text));
});

describe("task cards", () => {
  it("shows active tasks, then the two newest finished ones, with step counts", () => {
    const t = (id: string, status: string) => ({ id, status });
    expect(shownTasks([t("a", "done"), t("b", "running"), t("c", "failed"), t("d", "stopped"), t("e", "paused")]).map((x) => x.id)).toEqual(["b", "e", "a", "c"]);
    expect(stepCounts({ steps: [] })).toEqual({ done: 0, total: "?", percent: 5 });
    expect(stepCounts({ steps: [{ title: "a", status: "done" }, { title: "b", status: "skipped" }, { title: "c", status: "doing" }, { title: "d", status: "todo" }] })).toEqual({ done: 2, total: 4, percent: 50 });
  });
});
