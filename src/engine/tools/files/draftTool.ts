// E-mail drafts as files in the bot's workspace; nothing is ever sent from here.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { textArg } from "../args.js";
import { resolveInside } from "./workspacePath.js";
import type { ToolDef } from "../types.js";

const SUBJECT_CHARS = 40;

/** "2026-05-07T14-03-09-120Z-Re_Q3_plan_.md" */
export function draftFileName(subject: string, now: Date = new Date()): string {
  // Colons and dots are replaced because Windows does not allow a colon in a file name. The ISO
  // order of the parts is kept, so sorting drafts by name also sorts them by time.
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  // Each run of other characters becomes one underscore, so a slash in the subject cannot lead
  // into another folder. "Re: Q3 plan?" gives "Re_Q3_plan_". The cut comes after the replacing, so
  // the limit applies to the final form.
  return `${stamp}-${subject.replace(/[^A-Za-z0-9]+/g, "_").slice(0, SUBJECT_CHARS)}.md`;
}

/**
 * Runs without approval, since all it does is write a new text file under drafts in the workspace.
 */
export function saveDraftTool(): ToolDef {
  return {
    name: "save_draft",
    group: "email",
    description: "Save an email DRAFT as a file in the bot workspace (drafts/). Never sends anything. Use for any reply the user should review.",
    parameters: {
      type: "object",
      properties: {
        to: { type: "string", description: "recipient" },
        subject: { type: "string", description: "subject" },
        body: { type: "string", description: "body" },
        regarding: { type: "string", description: "which incoming message this answers (uid/subject)" },
      },
      required: ["to", "subject", "body"],
    },
    needsApproval: () => undefined,
    async execute(args, ctx) {
      const folder = await resolveInside(ctx.workspace, "drafts", { create: true });
      await mkdir(folder, { recursive: true });
      const name = draftFileName(textArg(args, "subject"));
      // The first check covered the folder alone; this one covers the path that is written.
      const file = await resolveInside(ctx.workspace, path.join("drafts", name));
      // A header value stays on its own line, so a subject cannot add a line such as "To:".
      const head = (name: string) => textArg(args, name).replace(/[\r\n]+/g, " ");
      // The body goes in with its line breaks intact, because it follows the blank line that ends
      // the headers. A missing field leaves its label with nothing after it.
      const text = `To: ${head("to")}\nSubject: ${head("subject")}\nRegarding: ${head("regarding")}\n\n${textArg(args, "body")}\n`;
      await writeFile(file, text, "utf8");
      return `Draft saved: ${path.join("drafts", name)}`;
    },
  };
}
