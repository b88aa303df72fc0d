// The first-run wizard's plain rules: readiness of services, whether the user can go on, the
// imported keys that are not model keys, and the service card's main button.
import { serviceReady, type ServiceDef } from "../../engine/keys/services.js";

export type { ServiceDef };
export type WizardStep = "welcome" | "models" | "tools";

/** The back end's readiness rule itself, over the listing's stored names. */
export function ready(s: ServiceDef, stored: ReadonlySet<string>): boolean {
  return serviceReady(s, (n) => stored.has(n));
}

export function canContinue(services: readonly ServiceDef[], stored: ReadonlySet<string>, localReady: boolean, subscriptionReady: boolean): boolean {
  return localReady || subscriptionReady || services.some((s) => s.group === "model" && ready(s, stored));
}

const keysOf = (s: ServiceDef) => [...s.keys, ...(s.optional ?? [])];

/** The imported names, once each, that are no key of a model service and are still stored, in code order. */
export function importedNonModelKeys(imported: readonly string[], services: readonly ServiceDef[], stored: ReadonlySet<string>): string[] {
  const model = new Set(services.filter((s) => s.group === "model").flatMap(keysOf));
  const names = [...new Set(imported)].filter((n) => !model.has(n) && stored.has(n));
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The card's main button: its label, and whether it is disabled. */
export function mainButton(s: ServiceDef, stored: ReadonlySet<string>, typed: Readonly<Record<string, string>>, busy: boolean): { label: string; disabled: boolean } {
  const isReady = ready(s, stored);
  const anyTyped = keysOf(s).some((k) => (typed[k] ?? "") !== "");
  const label = busy ? "Testing…" : isReady && !anyTyped ? "Test" : "Save & test";
  const wouldBe = new Set(stored);
  for (const k of keysOf(s)) if ((typed[k] ?? "").trim() !== "") wouldBe.add(k);
  return { label, disabled: busy || (!isReady && !ready(s, wouldBe)) };
}

/** The service card's test pill, from its last test result. */
export function resultPill(r: { ok?: boolean | null; note: string }): { text: string; className: string } {
  if (r.ok === true) return { text: "test passed", className: "pill ok" };
  if (r.ok === false) return { text: "test failed", className: "pill bad" };
  return { text: r.note, className: "pill" };
}

export function importTestToast(results: ReadonlyArray<{ ok?: boolean | null }>): { text: string; isError: boolean } {
  const failed = results.filter((r) => r.ok === false).length;
  return failed
    ? { text: `${failed} of ${results.length} imported services failed the test (see below)`, isError: true }
    : { text: `All ${results.length} imported services passed`, isError: false };
}

export function importTip(platform: string): string {
  if (platform === "win32") return "Tip: Windows may hide the .env extension, so the picker shows all files.";
  if (platform === "darwin") return "Tip: .env is a hidden file on macOS; press Cmd+Shift+. in the picker to show it.";
  return "Tip: .env is a hidden file; press Ctrl+H in the picker to show it.";
}
