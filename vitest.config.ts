/*
 * Sets up the Vitest run for tests beside the sources, in Node with the React plugin.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

/**
 * A new top-level folder must join the include braces or its tests never run; e2e is left out.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    include: ["{app,bridge,p2p,host,sim,cloud,scripts,log,netlab,gateway}/**/*.test.{ts,tsx}"],
    exclude: ["**/node_modules/**", "dist/**"],
    environment: "node",
    setupFiles: ["log/test_setup.ts", "app/src/test_setup.ts"],
    // log lines are shown for a failing test only
    silent: "passed-only",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
