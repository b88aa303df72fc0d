// The page start: the theme first, then the root.
import { createRoot } from "react-dom/client";
import { Root, type RootProps } from "./Root.js";
import { applyTheme, storedTheme, watchSystemTheme } from "./theme.js";

export function startPage(props: RootProps = {}): void {
  applyTheme(storedTheme());
  watchSystemTheme();
  const el = document.getElementById("root");
  if (el) createRoot(el).render(<Root {...props} />);
}
