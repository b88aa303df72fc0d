/*
 * Checks the parts of a background task that need no model, store or engine: shortening the
 * conversation before it is sent, working out a resumed budget, turning the planner's answer into
 * steps, and keeping the plan text and log. Two helpers build a task record and a conversation of
 * a given length. The last group calls task_update on such a record, which the tool changes in
 * place before it answers with the plan text.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../../src/engine/providers/types.js";
import { taskControlTools } from "../../../src/engine/tasks/taskControl.js";
import { readPlan } from "../../../src/engine/tasks/taskPlan.js";
import { addLog, compact, planText, resumedBudget, type TaskRecord } from "../../../src/engine/tasks/taskRecord.js";

/**
 * Each call makes fresh arrays, so tests can change a record freely. `over` replaces whole fields
 * and does not merge into them.
 */
function record(over: Partial<TaskRecord> = {}): TaskRecord {
  return { id: "t_0000abcd", bot: "scout", goal: "Book a room", status: "running", steps: [], stepsUsed: 0, budget: 60, log: [], createdAt: "", updatedAt: "", ...over };
}

/** Two user messages, then replies that each call one tool followed by its result, `n` messages in all. */
function conversation(n: number): ChatMessage[] {
  const out: ChatMessage[] = [
    { role: "user", content: "start" },
    { role: "user", content: "resumed" },
  ];
  for (let i = 1; out.length < n; i++) {
    out.push({ role: "assistant", content: "", toolCalls: [{ id: `c${i}`, name: i % 2 ? "browser_click" : "browser_snapshot", args: {} }] });
    // The length is checked again here, so a list may end on a call without its result. With 29
    // messages there are two user messages, 13 full pairs and one last call, which puts tool
    // results at the odd indexes from 3 on.
    if (out.length < n) out.push({ role: "tool", content: `r${i}`, toolCallId: `c${i}`, toolName: "x" });
  }
  return out;
}

describe("compacting what a task sends", () => {
  it("sends 28 messages whole", () => {
    // 28 is the longest conversation sent unchanged; one message more starts the compacting.
    const msgs = conversation(28);
    expect(compact(msgs)).toEqual(msgs);
  });

  it("cuts 29 to the first message, a checkpoint note and the newest, never starting at a tool result", () => {
    const msgs = conversation(29);
    // The plain cut (29 - 24 = 5) lands on a tool result, so it moves one further.
    expect(msgs[5]!.role).toBe("tool");
    const sent = compact(msgs);
    // The cut moves from index 5 to 6, which leaves 29 - 6 = 23 recent messages behind the first
    // message and the note. Indexes 1 to 5 are the five compacted ones. A result sent without the
    // call it answers would be an invalid conversation.
    expect(sent).toHaveLength(2 + 23);
    expect(sent[0]).toBe(msgs[0]);
    expect(sent[1]).toEqual({
      role: "user",
      content: "[Checkpoint: 5 earlier messages were compacted. Tools used so far: browser_click, browser_snapshot. The plan status in the system context is authoritative.]",
    });
    expect(sent.slice(2)).toEqual(msgs.slice(6));
    expect(sent[2]!.role).toBe("assistant");
  });

  it("keeps the cut where it is when it lands on another message, and names no tools when none were called", () => {
    const msgs: ChatMessage[] = Array.from({ length: 29 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", content: String(i) }));
    // Index 5 is an assistant message, so the cut stays at 29 - 24 = 5. That gives the first
    // message, the note and 24 recent ones, 26 in all, with indexes 1 to 4 compacted.
    const sent = compact(msgs);
    expect(sent).toHaveLength(26);
    expect(sent[1]!.content).toContain("[Checkpoint: 4 earlier messages were compacted. Tools used so far: none.");
    expect(sent.slice(2)).toEqual(msgs.slice(5));
  });
});

describe("the budget of a resumed task", () => {
  it.each([
    [60, 60, undefined, 90],
    [45, 45, undefined, 68],
    [12, 12, undefined, 32],
    [12, 12, 5, 17],
    [30, 10, undefined, 30],
  ])("with budget %i and %i steps used (extra %j) becomes %i", (budget, stepsUsed, extra, want) => {
    // Without an extra, the rows fit the steps used plus half the budget, but at least 20: 60 + 30
    // = 90, 45 + 22.5 rounded to 68, 12 + 20 = 32, 10 + 20 = 30. A given extra replaces that
    // amount, so 12 + 5 = 17.
    expect(resumedBudget({ budget, stepsUsed }, extra)).toBe(want);
  });
});

describe("reading the planner's answer", () => {
  // Longer than 200 characters, so the cases that fall back to the goal as the only step also show
  // that its title is cut.
  const goal = `Fill in the form ${"z".repeat(300)}`;
  it.each([
    ["prose around the JSON", 'Sure! {"steps": ["Open the page", "Fill the form"]} Done.', ["Open the page", "Fill the form"]],
    ["empty and blank steps dropped", '{"steps": ["a", "", "  ", "b"]}', ["a", "b"]],
    ["15 steps cut to 12", JSON.stringify({ steps: Array.from({ length: 15 }, (_, i) => `s${i + 1}`) }), Array.from({ length: 12 }, (_, i) => `s${i + 1}`)],
    ["no JSON at all", "I cannot plan this.", [goal.slice(0, 200)]],
    ["JSON without steps", '{"plan": ["a"]}', [goal.slice(0, 200)]],
    ["broken JSON", '{"steps": ["a", }', [goal.slice(0, 200)]],
  ])("%s", (_what, answer, titles) => {
    const steps = readPlan(answer, goal);
    expect(steps.map((s) => s.title)).toEqual(titles);
    expect(steps.every((s) => s.status === "todo")).toBe(true);
  });
});

describe("the plan text and the log", () => {
  it("marks each step by its status and ends with the steps used", () => {
    const task = record({
      stepsUsed: 3,
      budget: 12,
      steps: [
        { title: "Open", status: "done", note: "opened" },
        { title: "Fill", status: "doing" },
        { title: "Skip me", status: "skipped" },
        { title: "Submit", status: "todo" },
      ],
    });
    expect(planText(task)).toBe("Task t_0000abcd: Book a room\nPlan:\n1. [x] Open — opened\n2. [>] Fill\n3. [-] Skip me\n4. [ ] Submit\nModel steps used: 3/12");
  });

  it("keeps the newest 200 entries of at most 500 characters", () => {
    const task = record();
    for (let i = 0; i < 205; i++) addLog(task, `line ${i}`);
    addLog(task, "y".repeat(600));
    expect(task.log).toHaveLength(200);
    expect(task.log[0]!.text).toBe("line 6");
    expect(task.log.at(-1)!.text).toBe("y".repeat(500));
  });
});

describe("task_update", () => {
  // Takes task_update by its position, so it has to stay first in taskControlTools. The tests
  // compare the answer without awaiting it, so execute must return the text directly.
  const run = (task: TaskRecord, args: Record<string, unknown>) => taskControlTools(() => task)[0]!.execute(args, { botName: "scout", workspace: "", keys: { get: () => undefined } });

  it("changes nothing for a step outside the plan and still answers the plan text", () => {
    const task = record({ steps: [{ title: "Open", status: "todo" }] });
    // Steps count from 1, so 0 and 2 lie outside this plan of one step. 1.5 is not a whole number,
    // and the string "1" is not converted.
    for (const step of [0, 2, 1.5, "1"]) expect(run(task, { step, status: "done" })).toBe(planText(task));
    expect(task.steps).toEqual([{ title: "Open", status: "todo" }]);
    expect(task.log).toEqual([]);
  });

  it("re-plans behind the done steps, then marks a step of the new plan", () => {
    const task = record({
      steps: [
        { title: "Open", status: "done" },
        { title: "Fill", status: "doing" },
        { title: "Send", status: "todo" },
      ],
    });
    // One call does both, and the re-plan comes first: Open stays as step 1, the unfinished steps
    // are replaced and the blank title is dropped, so step 2 is the new "Find the form". No status
    // is given, which marks the step done.
    const text = run(task, { replan: ["Find the form", "", "Fill it in"], step: 2, note: "n".repeat(400) });
    expect(task.steps).toEqual([
      { title: "Open", status: "done" },
      { title: "Find the form", status: "done", note: "n".repeat(300) },
      { title: "Fill it in", status: "todo" },
    ]);
    // The count is that of the new titles kept, 2, and not the length of the whole plan, which is
    // 3.
    expect(task.log.map((l) => l.text)).toEqual(["Re-planned: 2", `Step 2 done: ${"n".repeat(300)}`]);
    expect(text).toBe(planText(task));
  });
});
