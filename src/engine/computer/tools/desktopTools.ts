// The Windows desktop: screenshots, mouse, keyboard, windows and programs.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { requiredText, textArg, textOf } from "../../tools/args.js";
import type { ToolContext, ToolDef, ToolValue } from "../../tools/types.js";
import type { Desktop } from "../desktop/desktop.js";
import type { Guard } from "./guard.js";

/**
 * Builds the tool definitions that act on the Windows desktop. A handler reads its arguments,
 * awaits the guard, and reaches the desktop only if the guard returned undefined; a returned text
 * is the refusal and becomes the tool's result. Listing the windows is the exception and goes
 * straight to the desktop. Clicking, typing, sending keys and launching share one guard wrapper,
 * while taking a screenshot and focusing a window are judged as milder kinds of action.
 */
const params = (properties: Record<string, unknown>, required: string[] = []) => ({ type: "object", properties, required });

/**
 * Takes a finite number or a text that reads as one, so " 12 " gives 12. Blank text is turned into
 * NaN by hand, because Number("") is 0 and would aim at a real point. Negative and fractional
 * values pass; null, booleans and infinities throw.
 */
function coordinate(args: Record<string, unknown>, name: string): number {
  const v = args[name];
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new Error(`The ${name} coordinate must be a number.`);
  return n;
}

type Handler = (args: Record<string, unknown>, ctx: ToolContext) => Promise<ToolValue>;

export function desktopTools(desktop: Desktop, guard: Guard): ToolDef[] {
  const tool = (name: string, description: string, parameters: Record<string, unknown>, execute: Handler): ToolDef => ({
    name,
    group: "desktop",
    description,
    parameters,
    // The question to the user is put by the guard inside execute, so nothing is asked through
    // this member.
    needsApproval: () => undefined,
    execute,
  });
  // The command text is what the policy judges for these tools, so it must describe what is about
  // to happen.
  const input = (ctx: ToolContext, name: string, args: Record<string, unknown>, command: string) => guard(ctx, name, args, { kind: "desktop_input", command });

  return [
    tool(
      "desktop_screenshot",
      "Screenshot the whole Windows desktop (for apps outside the browser). Returns the image and screen origin for clicks.",
      params({}),
      async (_args, ctx) => {
        const declined = await guard(ctx, "desktop_screenshot", {}, { kind: "read" });
        if (declined) return declined;
        const shot = await desktop.screenshot(path.join(ctx.workspace, "screens"));
        // The screenshot comes back as a file, so it is read again here to send the image inline
        // as base64.
        const data = (await readFile(shot.path)).toString("base64");
        return {
          __text: `Desktop ${shot.width}x${shot.height}, origin (${shot.left},${shot.top}). Saved ${shot.path}. Click with desktop_click using screen coordinates.`,
          __images: [{ mime: "image/jpeg", data }],
        };
      },
    ),
    tool(
      "desktop_click",
      "Move the mouse to screen coordinates and click.",
      params({ x: { type: "number", description: "x" }, y: { type: "number", description: "y" }, button: { type: "string", enum: ["left", "right"] }, double: { type: "boolean", description: "double-click" } }, ["x", "y"]),
      async (args, ctx) => {
        // Both coordinates are converted before the guard runs: a bad one throws without troubling
        // the user, and the command shows the same numbers that are clicked.
        const x = coordinate(args, "x");
        const y = coordinate(args, "y");
        const declined = await input(ctx, "desktop_click", args, `click ${x},${y}`);
        if (declined) return declined;
        // Anything but "right" falls back to the left button, and the text "true" counts as a
        // double click just like the boolean.
        await desktop.click(x, y, { button: textArg(args, "button") === "right" ? "right" : "left", double: args.double === true || args.double === "true" });
        return "Clicked. Take a desktop_screenshot to see the result.";
      },
    ),
    tool("desktop_type", "Type text into the focused window.", params({ text: { type: "string", description: "text" } }, ["text"]), async (args, ctx) => {
      const text = textArg(args, "text");
      // The guard's arguments carry the length instead of the text, and the command its first 60
      // characters: 200 characters give chars 200 and a 60-character excerpt.
      const declined = await input(ctx, "desktop_type", { chars: text.length }, `type ${text.slice(0, 60)}`);
      if (declined) return declined;
      await desktop.type(text);
      return "Typed.";
    }),
    tool(
      "desktop_keys",
      'Send keys in SendKeys syntax: ^ = Ctrl, % = Alt, + = Shift, {ENTER}, {TAB}, {F4}. Example: "^s".',
      params({ keys: { type: "string", description: "key sequence" } }, ["keys"]),
      async (args, ctx) => {
        const keys = requiredText(args, "keys", "key sequence");
        const declined = await input(ctx, "desktop_keys", args, `keys ${keys}`);
        if (declined) return declined;
        await desktop.keys(keys);
        return "Sent.";
      },
    ),
    tool("desktop_windows", "List open windows (pid, process, title).", params({}), async () => desktop.windows()),
    tool(
      "desktop_focus",
      "Bring a window to the front by (part of) its title.",
      params({ title: { type: "string", description: "title text" } }, ["title"]),
      async (args, ctx) => {
        const title = requiredText(args, "title", "title");
        // Focusing is judged as "select" and not as desktop input, so it carries no command.
        const declined = await guard(ctx, "desktop_focus", args, { kind: "select" });
        if (declined) return declined;
        return `Focused: ${await desktop.focus(title)}`;
      },
    ),
    tool(
      "desktop_launch",
      "Start an application or open a file/URL with its default app.",
      params({ app: { type: "string", description: "program path or name, e.g. notepad.exe" }, args: { type: "array", items: { type: "string" } } }, ["app"]),
      async (args, ctx) => {
        const app = requiredText(args, "app", "program");
        const declined = await input(ctx, "desktop_launch", args, `launch ${app}`);
        if (declined) return declined;
        // Arguments that are not a list count as none, and each element is turned into text before
        // the launch.
        return desktop.launch(app, Array.isArray(args.args) ? args.args.map((a) => textOf(a)) : []);
      },
    ),
  ];
}
