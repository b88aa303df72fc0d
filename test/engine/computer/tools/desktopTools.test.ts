/*
 * Runs the desktop tools against a recording double, so each test can compare the tool's answer
 * with what really reached the desktop. Actions land in one shared calls array, which is replaced
 * together with the rig before each test. The rig adds two more channels: answers queued in
 * rig.answers are used up in order, and rig.questions keeps what the user was asked.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Desktop } from "../../../../src/engine/computer/desktop/desktop.js";
import { ToolRig } from "../../../fixtures/computerToolRig.js";

// Desktop control runs PowerShell on Windows only; these machines run Linux, so a double stands in
// for the desktop and writes a real JPEG where a screenshot would go.
const JPEG = Buffer.from("ffd8ffe000104a4649460001ffd9", "hex");
let calls: unknown[][];
const desktop: Desktop = {
  ps: async () => "",
  screenshot: async (folder) => {
    calls.push(["screenshot", folder]);
    // writeFileSync does not create missing folders, so the folder has to exist before the image
    // is written.
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, "desktop-1.jpg");
    writeFileSync(file, JPEG);
    // The negative left edge makes the test prove that the origin is reported, not assumed to be
    // 0,0.
    return { path: file, left: -1920, top: 0, width: 3840, height: 1080 };
  },
  click: async (x, y, o) => void calls.push(["click", x, y, o]),
  type: async (text) => void calls.push(["type", text]),
  keys: async (keys) => void calls.push(["keys", keys]),
  // Listing leaves no entry in calls, unlike the actions around it.
  windows: async () => "42\tnotepad\tUntitled - Notepad",
  focus: async (title) => (calls.push(["focus", title]), "Untitled - Notepad"),
  launch: async (app, args) => (calls.push(["launch", app, args]), "started"),
};

let rig: ToolRig;
beforeEach(() => {
  // The double looks up the variable at each call, so a new array is enough to separate the tests.
  calls = [];
  rig = new ToolRig({ desktop });
});
afterEach(async () => {
  await rig.close();
});

describe("the desktop tools", () => {
  it("return the screenshot as an image whatever vision says, and never ask for it", async () => {
    rig.computer = { enabled: true, desktop: true, mode: "ask_all", vision: false };
    const shot = (await rig.run("desktop_screenshot")) as { __text: string; __images: Array<{ mime: string; data: string }> };
    const file = path.join(rig.workspace, "screens", "desktop-1.jpg");
    expect(shot.__text).toBe(`Desktop 3840x1080, origin (-1920,0). Saved ${file}. Click with desktop_click using screen coordinates.`);
    expect(shot.__images).toEqual([{ mime: "image/jpeg", data: JPEG.toString("base64") }]);
    expect(rig.questions).toEqual([]);
  });

  it("put mouse and keyboard input to the user unless autonomous, showing only the length of typed text", async () => {
    // One answer per question, in order: the click is declined, then typing, keys and launch are
    // allowed.
    rig.answers.push(false, true, true, true);
    expect(await rig.run("desktop_click", { x: 10, y: 20, button: "right", double: true })).toBe(
      "DECLINED by the user: Control mouse/keyboard: click 10,20. Do not retry this action; ask the user what to do instead.",
    );
    // The text has 70 characters, so the question stops after "charac" while the arguments carry
    // only chars: 70.
    const text = "a long line of text that goes on past the first sixty characters of it";
    expect(await rig.run("desktop_type", { text })).toBe("Typed.");
    expect(await rig.run("desktop_keys", { keys: "^s" })).toBe("Sent.");
    expect(await rig.run("desktop_launch", { app: "notepad.exe", args: ["a.txt"] })).toBe("started");
    expect(rig.questions.map((q) => [q.question, q.args])).toEqual([
      ["Control mouse/keyboard: click 10,20", { x: 10, y: 20, button: "right", double: true }],
      [`Control mouse/keyboard: type ${text.slice(0, 60)}`, { chars: text.length }],
      ["Control mouse/keyboard: keys ^s", { keys: "^s" }],
      ["Control mouse/keyboard: launch notepad.exe", { app: "notepad.exe", args: ["a.txt"] }],
    ]);
    rig.computer = { enabled: true, mode: "autonomous" };
    expect(await rig.run("desktop_click", { x: 5.6, y: 7 })).toBe("Clicked. Take a desktop_screenshot to see the result.");
    // The declined click at 10,20 is absent. The autonomous one arrives with 5.6 unrounded and
    // with the defaults filled in, a left button and a single click.
    expect(calls).toEqual([["type", text], ["keys", "^s"], ["launch", "notepad.exe", ["a.txt"]], ["click", 5.6, 7, { button: "left", double: false }]]);
    expect(rig.questions).toHaveLength(4);
  });

  it("focus a window, asking only in ask_all, and list windows without asking", async () => {
    expect(await rig.run("desktop_focus", { title: "Notepad" })).toBe("Focused: Untitled - Notepad");
    expect(await rig.run("desktop_windows")).toBe("42\tnotepad\tUntitled - Notepad");
    expect(rig.questions).toEqual([]);
    rig.computer = { enabled: true, mode: "ask_all" };
    rig.answers.push(false);
    expect(await rig.run("desktop_focus", { title: "Notepad" })).toMatch(/^DECLINED by the user: Choose an option in /);
    // Only the first focus got through; the declined one stopped before the desktop.
    expect(calls).toEqual([["focus", "Notepad"]]);
  });
});
