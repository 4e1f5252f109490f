/*
 * Configures Vitest for the app, server, shared, benchmark and script tests.
 */
import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

/**
 * Tests run without a DOM unless a file selects another environment in its opening comment.
 */
export default defineConfig({
  plugins: [preact()],
  test: {
    include: [
      "common/**/*.test.ts",
      "src/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "bench/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 60_000,
    server: {
      deps: { inline: ["@material/material-color-utilities"] },
    },
  },
});
