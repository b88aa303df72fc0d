// The page's start: mounts the window's root into #root.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { PlaceholderScreen } from "./screens/PlaceholderScreen.js";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <PlaceholderScreen />
    </StrictMode>,
  );
}
