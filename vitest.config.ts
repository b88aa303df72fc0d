import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    testTimeout: 20000,
    // Hooks start servers, stores and engines; on a busy machine they need more than the default 10 s.
    hookTimeout: 60000,
    pool: "forks",
    // The window tests serve the built bundle; it is built once here when missing or stale.
    globalSetup: ["test/fixtures/rendererSetup.ts"],
  },
});
