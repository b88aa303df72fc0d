// Path fields of a program connector: which settings are paths, how each reads and writes its
// value inside a form, and how the finder's answers become the field's value and status line.
import type { ConnectorPreset, PresetField } from "../../engine/connectors/config/catalog.js";
import { baseName, RUNTIMES, runtimeFor, type NodeVersionStatus, type RuntimeDef } from "../../engine/connectors/setup/runtimes.js";
import { presetOfForm, type ConnectorForm } from "./form.js";

/**
 * Narrows the preset's field so that the target is required; formFields fills in "command" where a
 * preset leaves it out.
 */
export type PathField = PresetField & { target: "command" | "arg" | "env" };

export type FieldState = "found" | "choose" | "missing" | "none";

export interface FieldStatus {
  state: FieldState;
  matches: string[];
  text: string;
  /**
   * Runtime to install because the program was not found, whereas `update` below is one that was
   * found but should be renewed.
   */
  missing?: RuntimeDef;
  hint?: string;
  update?: RuntimeDef;
  /**
   * Field values the current version verdict holds for. Absent means no version is tracked for
   * this field; an empty list means the verdict was discarded by an edit.
   */
  versionOf?: string[];
  /**
   * The value whose version check is awaited, used to discard answers that arrive after a further
   * edit.
   */
  versionPending?: string;
}

/** What the finder answers for one program. */
export interface FindExecutableResult {
  name: string;
  matches: string[];
  onPath: boolean;
  missing?: RuntimeDef | null;
  nodeVersion?: NodeVersionStatus | null;
}

export const PATH_KIND_WORDS: Readonly<Record<PresetField["type"], string>> = Object.freeze({ executable: "program", folder: "folder", file: "file" });

/**
 * The assertion relies on the runtime table having a "node" row; without one, update hints would
 * carry undefined.
 */
const NODE: RuntimeDef = RUNTIMES.find((r) => r.id === "node")!;
/**
 * The label is left empty so that fieldLabel supplies its default wording.
 */
const COMMAND_FIELD: PathField = { target: "command", type: "executable", label: "" };

/**
 * Lists a preset's path fields, adding a program field in front when the preset runs a command but
 * declares no field for it. Copies are returned, so changing one does not alter the preset or the
 * shared default.
 */
export function formFields(preset: ConnectorPreset): PathField[] {
  const fields: PathField[] = (preset.fields ?? []).map((f) => ({ ...f, target: f.target ?? "command" }));
  if (preset.config.command !== undefined && !fields.some((f) => f.target === "command")) fields.unshift({ ...COMMAND_FIELD });
  return fields;
}

/**
 * Remote forms have no path fields. A program form that matches no preset still gets the program
 * field.
 */
export function pathFieldsFor(form: ConnectorForm, presets: readonly ConnectorPreset[]): PathField[] {
  if (form.kind !== "stdio") return [];
  const preset = presetOfForm(form, presets);
  return preset ? formFields(preset) : [{ ...COMMAND_FIELD }];
}

/**
 * Gives each field the key its status is stored under, for example "arg:2" or "env:DATA_DIR".
 * Defaults match those of fieldValue: no target means the command, no index means the first
 * argument.
 */
export function fieldKey(f: Pick<PresetField, "target" | "index" | "name">): string {
  const target = f.target ?? "command";
  if (target === "arg") return `arg:${f.index ?? 0}`;
  if (target === "env") return `env:${f.name ?? ""}`;
  return "command";
}

/**
 * Splitting an empty string would give one empty line, which would count as an argument, so empty
 * text is mapped to no lines.
 */
const lines = (text: string) => (text === "" ? [] : text.split("\n"));
/**
 * A line without "=" has no name and yields undefined, so it cannot match even a field whose name
 * is empty.
 */
const envName = (line: string) => {
  const at = line.indexOf("=");
  return at < 0 ? undefined : line.slice(0, at).trim();
};

/**
 * Reads the field out of the form's text: one argument per line, one NAME=value per line. An
 * absent line reads as an empty string.
 */
export function fieldValue(form: ConnectorForm, f: PathField): string {
  if (f.target === "arg") return lines(form.argsText)[f.index ?? 0] ?? "";
  if (f.target === "env") {
    const line = lines(form.envText).find((l) => envName(l) === (f.name ?? ""));
    // Cuts at the first "=", so a value may contain more of them: A=b=c reads as "b=c".
    return line === undefined ? "" : line.slice(line.indexOf("=") + 1).trim();
  }
  return form.command ?? "";
}

/**
 * The writing counterpart of fieldValue. It returns a new form and leaves the given one untouched.
 */
export function setFieldValue(form: ConnectorForm, f: PathField, value: string): ConnectorForm {
  if (f.target === "arg") {
    const list = lines(form.argsText);
    const at = f.index ?? 0;
    // Pads with empty arguments so the position exists: writing index 2 into a single argument
    // gives that argument, an empty line, then the value.
    while (list.length <= at) list.push("");
    list[at] = value;
    return { ...form, argsText: list.join("\n") };
  }
  if (f.target === "env") {
    const name = f.name ?? "";
    const list = lines(form.envText);
    // Replaces the first line with this name, the same one fieldValue reads, and appends a line
    // when there is none.
    const at = list.findIndex((l) => envName(l) === name);
    if (at < 0) list.push(`${name}=${value}`);
    else list[at] = `${name}=${value}`;
    return { ...form, envText: list.join("\n") };
  }
  return { ...form, command: value };
}

/**
 * Matches letters and hyphens between angle brackets, such as <your-folder>. A name with digits or
 * spaces inside the brackets is not recognised.
 */
export function hasPlaceholder(text: string): boolean {
  return /<[A-Za-z-]+>/.test(text);
}

/**
 * Prefers the name the field declares, then the one already typed, then the preset's command. A
 * Windows ending is stripped, so npx.cmd is searched for as npx.
 */
export function programNameToFind(form: ConnectorForm, f: PathField, presets: readonly ConnectorPreset[]): string {
  const current = baseName(fieldValue(form, f));
  const name = f.find || current || presetOfForm(form, presets)?.config.command || "";
  return name.replace(/\.(?:exe|cmd|bat)$/i, "");
}

export function isFindable(f: PathField): boolean {
  return f.type === "executable" || Boolean(f.find) || Boolean(f.suggest);
}

/**
 * Needs both the recommendation and its wording; either one alone produces no hint.
 */
export function nodeUpdateHint(result: Pick<FindExecutableResult, "nodeVersion">): { hint: string; update: RuntimeDef } | undefined {
  const v = result.nodeVersion;
  return v?.updateRecommended && v.hint ? { hint: v.hint, update: NODE } : undefined;
}

/**
 * Turns the finder's answer into a form and a status together. With no match the form is returned
 * unchanged and the status names the runtime that brings the program, if one is known.
 */
export function applyProgramMatches(form: ConnectorForm, f: PathField, result: FindExecutableResult): { form: ConnectorForm; status: FieldStatus } {
  const name = result.name;
  const matches = Array.isArray(result.matches) ? result.matches : [];
  if (matches.length === 0) {
    const runtime = result.missing ?? undefined;
    const text = runtime ? `${name} was not found on this PC. It comes with ${runtime.label}.` : `${name} was not found on this PC. Use Browse… to pick it.`;
    return { form, status: { state: "missing", matches: [], text, ...(runtime ? { missing: runtime } : {}) } };
  }
  const first = matches[0]!;
  // A program on PATH is stored by its bare name, which does not tie the form to one install
  // location; otherwise the first full path is stored.
  const next = setFieldValue(form, f, result.onPath ? name : first);
  const status: FieldStatus =
    matches.length > 1
      ? {
          state: "choose",
          matches,
          text: `Found ${matches.length} copies of ${name}. Using ${result.onPath ? `${name} from PATH (${first})` : first}; pick another below if you prefer.`,
        }
      : { state: "found", matches, text: `Found ${name} at ${first}${result.onPath ? " (on PATH)" : ""}.` };
  const hint = nodeUpdateHint(result);
  if (hint) Object.assign(status, hint);
  // With PATH in use the name and the first path are both listed, because the version verdict
  // applies to either, and choosing one over the other needs no new check.
  if (runtimeFor(name)?.id === "node") status.versionOf = result.onPath ? [name, first] : [first];
  return { form: next, status };
}

/**
 * Like applyProgramMatches, but for folders and files, where a value already in the field may
 * deserve to stay.
 */
export function applyPathMatches(form: ConnectorForm, f: PathField, paths: readonly string[], word: string): { form: ConnectorForm; status: FieldStatus } {
  if (paths.length === 0) return { form, status: { state: "none", matches: [], text: `No ${word} found in your usual folders. Use Browse… to pick it.` } };
  const v = fieldValue(form, f);
  const placeholder = hasPlaceholder(v);
  let next = form;
  const keep = v !== "" && !placeholder && paths.includes(v);
  // One match is written over whatever differs from it. With several, the first fills an empty or
  // placeholder field, while a typed path stays even if it is not among them.
  if (!keep && (paths.length === 1 || placeholder || v === "")) next = setFieldValue(form, f, paths[0]!);
  const status: FieldStatus =
    paths.length === 1 ? { state: "found", matches: [...paths], text: `Found ${word}: ${paths[0]}` } : { state: "choose", matches: [...paths], text: `Found ${paths.length} ${word}s. Pick one below.` };
  return { form: next, status };
}

/**
 * Decides whether a version verdict survives an edit. Fields with no tracked version pass through
 * unchanged.
 */
export function versionAfterEdit(status: FieldStatus | undefined, value: string): { status: FieldStatus | undefined; recheck?: string } {
  if (!status?.versionOf) return { status };
  // The value is one the verdict covers, so the hint stays and any awaited check is dropped.
  if (status.versionOf.includes(value)) {
    const { versionPending: _p, ...rest } = status;
    return { status: rest };
  }
  const { hint: _h, update: _u, ...rest } = status;
  // The old hint no longer applies. Recording the new value as pending lets versionFromAnswer
  // recognise its answer; an empty value is recorded too but asks for no recheck.
  const next: FieldStatus = { ...rest, versionOf: [], versionPending: value };
  return value !== "" ? { status: next, recheck: value } : { status: next };
}

/**
 * Ignores an answer unless its value is still the pending one. If the user types A and then B, a
 * late answer for A changes nothing.
 */
export function versionFromAnswer(status: FieldStatus | undefined, value: string, answer: NodeVersionStatus | null | undefined): FieldStatus | undefined {
  if (!status || status.versionPending !== value) return status;
  const { hint: _h, update: _u, versionPending: _p, ...rest } = status;
  const next: FieldStatus = { ...rest, versionOf: [value] };
  if (answer?.updateRecommended && answer.hint) Object.assign(next, { hint: answer.hint, update: NODE });
  return next;
}

/**
 * A runtime that is absent comes before one that is merely out of date.
 */
export function runtimeToInstall(status: FieldStatus | undefined): RuntimeDef | undefined {
  return status?.missing ?? status?.update;
}

/** The label a path field shows. */
export function fieldLabel(f: PathField): string {
  if (f.label) return f.label;
  return f.target === "command" ? "Command (program)" : `Path (${PATH_KIND_WORDS[f.type]})`;
}

// ---- asking the finder ---------------------------------------------------------------------

export type Ask = <T = unknown>(address: string, ...args: unknown[]) => Promise<T>;

export interface SuggestedFolders {
  documents: string | null;
  desktop: string | null;
  downloads: string | null;
  home: string | null;
}

/**
 * One field's find: the new form, and the field's status (none when it should be left as it is;
 * `clear` when an earlier one should go).
 */
export async function findForField(
  ask: Ask,
  form: ConnectorForm,
  f: PathField,
  presets: readonly ConnectorPreset[],
  setStatus: (key: string, status: FieldStatus | undefined) => void,
): Promise<ConnectorForm> {
  const key = fieldKey(f);
  // Shows the error as the field's status and hands back the form as it was given, so a failed
  // search does not lose what was typed.
  const fail = (err: unknown) => {
    setStatus(key, { state: "none", matches: [], text: err instanceof Error ? err.message : String(err) });
    return form;
  };
  try {
    if (f.type === "executable") {
      const name = programNameToFind(form, f, presets);
      if (!name) {
        setStatus(key, { state: "none", matches: [], text: "Type the program name first (for example npx or uvx)." });
        return form;
      }
      const result = await ask<FindExecutableResult>("connectors:findProgram", name);
      const out = applyProgramMatches(form, f, result);
      setStatus(key, out.status);
      return out.form;
    }
    // Searching comes before suggesting, so a folder field that declares both is searched.
    if (f.type === "folder" && f.find) {
      const paths = await ask<string[]>("connectors:findFolders", f.find);
      const out = applyPathMatches(form, f, Array.isArray(paths) ? paths : [], f.find === ".git" ? "Git repository" : "folder");
      setStatus(key, out.status);
      return out.form;
    }
    if (f.type === "folder" && f.suggest) {
      const known = await ask<SuggestedFolders>("connectors:suggestFolders");
      // The answer may be empty, or null for this folder; both lead to the advice to browse.
      const path = known?.[f.suggest];
      if (!path) {
        setStatus(key, { state: "none", matches: [], text: "Pick a folder with Browse…." });
        return form;
      }
      const v = fieldValue(form, f);
      // A real value already in the field is kept, and no status is set, so the suggestion does
      // not overwrite the user's choice.
      if (v !== "" && !hasPlaceholder(v)) return form;
      setStatus(key, { state: "found", matches: [path], text: `Suggested your ${f.suggest} folder: ${path}. Use Browse… to choose another.` });
      return setFieldValue(form, f, path);
    }
    if (f.type === "file" && f.find) {
      const paths = await ask<string[]>("connectors:findFiles", f.find);
      const out = applyPathMatches(form, f, Array.isArray(paths) ? paths : [], f.find);
      setStatus(key, out.status);
      return out.form;
    }
    // Reached by folder and file fields that declare nothing to search for; form and status stay
    // as they are.
    return form;
  } catch (err) {
    return fail(err);
  }
}

/** The default path a picker opens at: a real path the field already holds. */
export function pickerDefaultPath(value: string): string | undefined {
  // Requires a slash or backslash, so a bare program name such as npx gives undefined instead of
  // being taken for a location.
  return value !== "" && !hasPlaceholder(value) && /[/\\]/.test(value) ? value : undefined;
}
