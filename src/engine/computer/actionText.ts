// One action a computer tool is about to take, and the line that tells the user what it is.

export type ComputerActionKind =
  | "navigate" | "click" | "type" | "select" | "upload" | "download" | "read" | "shell" | "file_write" | "file_delete" | "desktop_input";

export interface ComputerAction {
  kind: ComputerActionKind | (string & {});
  url?: string;
  target?: { name?: string; role?: string; type?: string };
  submit?: boolean;
  paths?: string[];
  command?: string;
}

/** The lower-case host name without port; "" for an address without a host, null for no absolute address. */
export function hostOf(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

function targetPart(a: ComputerAction): string {
  const t = a.target;
  if (!t || typeof t !== "object") return "";
  const label = (typeof t.name === "string" && t.name) || (typeof t.role === "string" && t.role) || "";
  return `"${label.slice(0, 80)}"`;
}

function onHost(a: ComputerAction): string {
  return a.url ? ` on ${hostOf(a.url) ?? ""}` : "";
}

function pathList(a: ComputerAction): string {
  return (Array.isArray(a.paths) ? a.paths : []).map(String).join(", ");
}

/** Never throws: a record of any shape gives some line. */
export function describeAction(action: unknown): string {
  if (typeof action !== "object" || action === null) return "computer action";
  const a = action as ComputerAction;
  const command = typeof a.command === "string" ? a.command : "";
  switch (a.kind) {
    case "navigate":
      return `Open ${a.url ?? ""}`;
    case "click":
      return `Click ${targetPart(a)}${onHost(a)}`;
    case "type":
      return `Type into ${targetPart(a)}${onHost(a)}`;
    case "select":
      return `Choose an option in ${targetPart(a)}`;
    case "upload":
      return `Upload ${pathList(a)}`;
    case "download":
      return "Download a file";
    case "shell":
      return `Run command: ${command.slice(0, 200)}`;
    case "file_write":
      return `Write ${pathList(a)}`;
    case "file_delete":
      return `Delete ${pathList(a)}`;
    case "desktop_input":
      return `Control mouse/keyboard: ${command.slice(0, 120)}`;
    default:
      return typeof a.kind === "string" && a.kind ? a.kind : "computer action";
  }
}
