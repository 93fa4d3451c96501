// Builds the page into dist/renderer as one classic script bundle loadable from a file: address.
import { fileURLToPath } from "node:url";
import { build } from "vite";

export async function buildPage() {
  const configFile = fileURLToPath(new URL("../renderer/vite.config.ts", import.meta.url));
  await build({ configFile, logLevel: "warn" });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildPage();
  process.stdout.write("page built into dist/renderer\n");
}
