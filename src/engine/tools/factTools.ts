// The bot's own durable facts: save one, list them, forget one. A bot only ever reaches its own.
import { textArg } from "./args.js";
import type { ToolDef } from "./types.js";

/**
 * Counted in UTF-16 units; the part of a fact beyond this is dropped before storing.
 */
export const FACT_CHARS = 500;

export interface FactRow {
  id: number;
  fact: string;
}

export type AddFact = (bot: string, fact: string) => unknown;
export type ListFacts = (bot: string) => FactRow[];
export type ForgetFact = (bot: string, id: number) => unknown;

/**
 * Storage comes in as three callbacks. Each tool passes them ctx.botName and never a name from the
 * arguments, which is what keeps a model to the facts of its own bot.
 */
export function memoryTools(addFact: AddFact, listFacts: ListFacts, forget: ForgetFact): ToolDef[] {
  return [
    {
      name: "remember",
      group: "memory",
      description:
        "Save a durable fact about the user or task for future conversations (preferences, names, standing instructions). Keep facts short.",
      parameters: { type: "object", properties: { fact: { type: "string", description: "the fact" } }, required: ["fact"] },
      needsApproval: () => undefined,
      async execute(args, ctx) {
        // Trimming comes before the cut, so leading spaces do not use up the limit, and a blank
        // fact ends up empty and is refused below.
        const fact = textArg(args, "fact").trim().slice(0, FACT_CHARS);
        if (!fact) throw new Error("Nothing to remember: pass the fact as text in fact.");
        addFact(ctx.botName, fact);
        return "Saved.";
      },
    },
    {
      name: "list_facts",
      group: "memory",
      description: "List saved durable facts with ids.",
      parameters: { type: "object", properties: {}, required: [] },
      needsApproval: () => undefined,
      async execute(_args, ctx) {
        const facts = listFacts(ctx.botName);
        // Ids are shown as "#7", a form that forget_fact takes back.
        return facts.length ? facts.map((f) => `#${f.id} ${f.fact}`).join("\n") : "No facts saved.";
      },
    },
    {
      name: "forget_fact",
      group: "memory",
      description: "Delete a saved fact by id.",
      parameters: { type: "object", properties: { id: { type: "number", description: "fact id" } }, required: ["id"] },
      needsApproval: () => undefined,
      async execute(args, ctx) {
        const raw = args.id;
        // The number 7 and the texts "7" and "#7" all give 7. Other types and unreadable text
        // become NaN, which fails the integer test below, so forget is not called.
        const id = typeof raw === "number" ? raw : typeof raw === "string" ? Number(raw.trim().replace(/^#/, "")) : NaN;
        if (Number.isInteger(id)) forget(ctx.botName, id);
        return "Forgotten.";
      },
    },
  ];
}
