// The plan of a task: one fast model call, read leniently, with a one-step plan when it gives none.
import type { TaskStep } from "./taskRecord.js";

export const PLAN_MAX_TOKENS = 800;
export const PLAN_STEPS_MAX = 12;
export const FALLBACK_TITLE_CHARS = 200;

export const PLANNER_PROMPT = [
  "You plan computer and browser tasks for an assistant that carries them out step by step.",
  'Reply with JSON only: an object whose "steps" is a list of short, concrete step texts, 2 to 10 steps.',
  'When the task ends with submitting, sending or paying, make the second-to-last step "Review everything and log what will be submitted" and the last step "Submit (needs the user\'s approval) and confirm".',
].join("\n");

export function planRequestText(goal: string): string {
  return `Task: ${goal}`;
}

/**
 * Takes the text from the first "{" to the last "}", so 'Sure: {"steps":["a"]} ok' still gives
 * ["a"]. Two separate objects in one answer don't parse together and give an empty list.
 */
function stepTitles(text: string): string[] {
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start < 0 || end <= start) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, end + 1));
  } catch {
    return [];
  }
  const steps = typeof parsed === "object" && parsed !== null ? (parsed as { steps?: unknown }).steps : undefined;
  if (!Array.isArray(steps)) return [];
  // Numbers become text and objects their JSON; null and blank items drop out before the cut, so
  // they don't use up any of the 12 places.
  return steps
    .map((s) => (typeof s === "string" ? s : s === null || s === undefined ? "" : typeof s === "object" ? JSON.stringify(s) : String(s)).trim())
    .filter((s) => s.length > 0)
    .slice(0, PLAN_STEPS_MAX);
}

/** The planner's answer as "todo" steps; prose around the JSON is ignored. */
export function readPlan(answer: string, goal: string): TaskStep[] {
  const titles = stepTitles(String(answer ?? ""));
  // The list has at least one step, even for an empty goal. The runner relies on this, since it
  // takes an empty step list to mean that planning is still to be done.
  const chosen = titles.length > 0 ? titles : [goal.slice(0, FALLBACK_TITLE_CHARS)];
  return chosen.map((title) => ({ title, status: "todo" }));
}
