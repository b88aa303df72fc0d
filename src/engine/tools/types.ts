// The contract between the engine's tool gate and every tool, built-in or from a connector.
import type { ChatImage } from "../providers/types.js";

export type RiskCategory = "send" | "spend" | "delete" | "post";

/** What a tool sees of the call it serves. */
export interface ToolContext {
  botName: string;
  workspace: string;
  /** Reads a saved key; an empty value counts as absent. */
  keys: { get(name: string): string | undefined };
  log?: (line: string) => void;
  taskId?: string;
  signal?: AbortSignal;
  [extra: string]: unknown;
}

export interface ToolImages {
  __text: string;
  __images: ChatImage[];
}

export type ToolValue = string | ToolImages | unknown;

export interface ToolDef {
  name: string;
  /** "core", "memory", "skills", "demo", "computer", "desktop", "tasks", "task", "mcp:<connector>", or a service group. */
  group: string;
  description: string;
  /** A JSON Schema object. */
  parameters: Record<string, unknown>;
  /** A reason to ask the user first, or undefined. Answers at once. */
  needsApproval?: (args: Record<string, unknown>, ctx: ToolContext) => string | undefined;
  execute: (args: Record<string, unknown>, ctx: ToolContext) => Promise<ToolValue> | ToolValue;
  cacheTtlMs?: number;
  /** Key names; "A|B" means either. */
  requiresKeys?: string[];
  admin?: boolean;
  categoriesFor?: (args: Record<string, unknown>) => RiskCategory[];
}

export function isToolImages(v: unknown): v is ToolImages {
  return typeof v === "object" && v !== null && typeof (v as ToolImages).__text === "string" && Array.isArray((v as ToolImages).__images);
}
