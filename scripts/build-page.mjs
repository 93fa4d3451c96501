// Builds the page into dist/renderer as one classic script bundle loadable from a file: address.
import { fileURLToPath } from "node:url";
import { build } from "vite";

export async function buildPage() {
  const configFile = fileURLToPath(new URL("../renderer/vite.config.ts", import.meta.url));
  // The page is built as it ships (React's production build), whatever NODE_ENV the caller runs
  // under: a test runner sets its own, which would otherwise bundle React's development build.
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile, logLevel: "warn", mode: "production" });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildPage();
  process.stdout.write("page built into dist/renderer\n");
}
