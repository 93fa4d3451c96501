import { defineConfig } from "vitest/config";

// Tests run real worker threads, sockets, files and browsers; a loaded machine (two whole runs side
// by side, say) needs far more than the five-second default, while fake timers and waits for events
// keep every timing rule independent of it. The limits only end a test that is stuck.
const realWork = { testTimeout: 60_000, hookTimeout: 90_000, expect: { poll: { timeout: 30_000 } } };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          ...realWork,
          include: [
            "packages/*/src/**/*.test.ts",
            "src/**/*.test.ts",
            "tools/**/*.test.ts",
            "scripts/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
          exclude: ["**/node_modules/**", "**/*.browser.test.ts"],
        },
      },
      {
        test: {
          name: "page",
          environment: "happy-dom",
          ...realWork,
          include: ["renderer/**/*.test.ts", "renderer/**/*.test.tsx"],
          exclude: ["**/node_modules/**", "**/*.browser.test.ts", "**/*.browser.test.tsx"],
        },
      },
      {
        test: {
          name: "browser",
          environment: "node",
          include: ["test/e2e/**/*.test.ts", "**/*.browser.test.ts"],
          exclude: ["**/node_modules/**"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 30_000 } },
        },
      },
    ],
  },
});
