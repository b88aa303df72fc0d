// The window's theme: "dark", "light" or "system", kept in the web view's storage.

export type Theme = "dark" | "light" | "system";
export const THEME_KEY = "qm-theme";

const LIGHT_QUERY = "(prefers-color-scheme: light)";

export function storedTheme(): Theme {
  try {
    const v = localStorage.getItem(THEME_KEY);
    return v === "light" || v === "system" ? v : "dark";
  } catch {
    return "dark";
  }
}

function prefersLight(): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia(LIGHT_QUERY).matches;
  } catch {
    return false;
  }
}

export function applyTheme(theme: Theme = storedTheme()): void {
  const resolved = theme === "system" ? (prefersLight() ? "light" : "dark") : theme;
  document.documentElement.setAttribute("data-theme", resolved);
}

export function setTheme(theme: Theme): void {
  try {
    localStorage.setItem(THEME_KEY, theme);
  } catch {
    // The theme still applies for this run.
  }
  applyTheme(theme);
}

export function watchSystemTheme(): void {
  try {
    matchMedia(LIGHT_QUERY).addEventListener("change", () => {
      if (storedTheme() === "system") applyTheme("system");
    });
  } catch {
    // A web view without the query keeps the dark theme.
  }
}
