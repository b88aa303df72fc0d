// The two tools through which a bot reads the skills assigned to it.
import type { ToolDef } from "../tools/types.js";
import type { Skills } from "./skillStore.js";

function text(v: unknown): string {
  return typeof v === "string" ? v : v == null ? "" : String(v);
}

/** The skill tools; the bot's allowance is checked on every call, never cached. */
export function skillTools(skills: () => Pick<Skills, "forBot" | "load" | "readFile">): ToolDef[] {
  // Throws instead of returning a result, so neither tool reaches the store for a skill that is
  // switched off or assigned to other bots. The store's load and readFile make no such check
  // themselves. Calling skills() each time picks up the current store.
  const enabledFor = (bot: string, name: string) => {
    if (!skills().forBot(bot).some((s) => s.name === name)) throw new Error(`Skill ${name} is not enabled for this bot`);
  };
  return [
    {
      name: "load_skill",
      group: "skills",
      description: "Load the full instructions (SKILL.md) of a skill listed under SKILLS.",
      parameters: { type: "object", properties: { name: { type: "string" } }, required: ["name"] },
      execute: (args, ctx) => {
        // A missing name becomes an empty text, which matches no installed skill and so fails the
        // check below.
        const name = text(args.name);
        enabledFor(ctx.botName, name);
        return skills().load(name);
      },
    },
    {
      name: "read_skill_file",
      group: "skills",
      description: "Read a supporting file inside a skill folder (path relative to the skill).",
      parameters: { type: "object", properties: { name: { type: "string" }, path: { type: "string" } }, required: ["name", "path"] },
      execute: (args, ctx) => {
        const name = text(args.name);
        enabledFor(ctx.botName, name);
        // The path is passed on unchecked because readFile itself keeps it inside the skill's
        // folder.
        return skills().readFile(name, text(args.path));
      },
    },
  ];
}
