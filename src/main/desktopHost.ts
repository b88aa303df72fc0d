// What the window's requests need of the desktop: the open and save dialogs, the question box,
// the system browser and file manager, and the user's well-known folders. The desktop shell gives
// the real one; tests give a double that records what was shown.
import type { DialogFilter } from "../engine/connectors/setup/finder.js";

/** Registers the handler of one window request; its value or thrown message goes back to the window. */
export type RequestHandler = (...args: unknown[]) => unknown;
/** What a request's argument check accepts at one position, as a reader of the table sees it. */
export interface RequestArgShape {
  label: string;
  optional: boolean;
  kind: "text" | "number" | "bool" | "record" | "textList" | "any";
}
export type RegisterRequest = (name: string, handler: RequestHandler, args?: readonly RequestArgShape[]) => void;

/** Appends one redacted line to the back end's log; never throws. */
export type LogLine = (...parts: unknown[]) => void;

/** The app's main window, or undefined when there is none; the host knows what to do with it. */
export type MainWindowGetter = () => unknown;

export interface OpenDialogOptions {
  title: string;
  defaultPath?: string;
  /** "openDirectory" or "openFile" with "showHiddenFiles", and always "dontAddToRecent". */
  properties: string[];
  filters?: DialogFilter[];
  window?: unknown;
}

export interface QuestionBoxOptions {
  type: "question" | "info" | "warning" | "error" | "none";
  buttons: string[];
  defaultId: number;
  cancelId: number;
  title: string;
  message: string;
  detail: string;
  window?: unknown;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: DialogFilter[];
  window?: unknown;
}

export type WellKnownFolder = "documents" | "desktop" | "downloads" | "home";

export interface DesktopHost {
  showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** The index of the chosen button. */
  showQuestion(opts: QuestionBoxOptions): Promise<number>;
  /** Completes once the system has taken the address; fails otherwise. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the system's file manager: empty text when it opened, else the system's error text. */
  openPath(folder: string): Promise<string>;
  /** The platform's folder of that kind; throws when the platform has none. */
  wellKnownFolder(kind: WellKnownFolder): string;
}
