// Which content screen the main shell shows; the one value screens change through the root.

export type ViewKind = "home" | "chat" | "edit" | "new" | "bots" | "approvals" | "connectors" | "memory" | "skills" | "usage" | "settings" | "privacy";

export interface ViewState {
  kind: ViewKind;
  bot?: string;
  template?: string;
  tab?: string;
}

export const HOME: ViewState = { kind: "home" };

/** A screen is made afresh only when this identity changes. */
export function screenKey(v: ViewState): string {
  switch (v.kind) {
    case "chat":
    case "edit":
      return `${v.kind}:${v.bot ?? ""}`;
    case "new":
      return v.template === undefined ? "new" : `new:${v.template}`;
    case "settings":
      return `settings:${v.tab ?? "keys"}`;
    default:
      return v.kind;
  }
}

export function windowTitle(phoneAccessOn: boolean, productName: string): string {
  return phoneAccessOn ? `${productName} · Phone access ON` : productName;
}
