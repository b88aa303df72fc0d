// Builds the window bundle (src/ui/) into renderer/, which the window's loopback server serves.
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { PRODUCT_NAME } from "./src/config/product.js";

export default defineConfig({
  root: "src/ui",
  base: "/",
  plugins: [
    react(),
    {
      name: "product-name",
      transformIndexHtml: (html) => html.replaceAll("%PRODUCT_NAME%", PRODUCT_NAME),
    },
  ],
  build: {
    outDir: "../../renderer",
    emptyOutDir: true,
    // No inline scripts or styles: the window's CSP allows only files of its own origin.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
