import { defineConfig } from "vitest/config";

// Tests run real worker threads, sockets, files and browsers; a loaded machine needs more than the
// five-second default, while fake timers keep every timing rule independent of it.
const realWork = { testTimeout: 20_000, hookTimeout: 30_000 };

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
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
