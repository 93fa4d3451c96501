// Builds the bridge script: dist/preload/index.js for the desktop shell (one
// CommonJS bundle, the shell module external), and for the Chromium platform
// harness.js (the bridge in its isolated world) and page-world.js (the relay in
// the page's world).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));

export async function buildPreload(outdir = path.join(root, "dist/preload")) {
  const common = { bundle: true, target: "es2022", logLevel: "warning", legalComments: "none" };
  await Promise.all([
    build({
      ...common,
      entryPoints: [path.join(root, "src/preload/index.ts")],
      outfile: path.join(outdir, "index.js"),
      format: "cjs",
      platform: "browser",
      external: ["electron"],
    }),
    build({
      ...common,
      entryPoints: [path.join(root, "src/preload/harness.ts")],
      outfile: path.join(outdir, "harness.js"),
      format: "iife",
      platform: "browser",
    }),
    build({
      ...common,
      entryPoints: [path.join(root, "src/preload/page-world.ts")],
      outfile: path.join(outdir, "page-world.js"),
      format: "iife",
      platform: "browser",
    }),
  ]);
  return outdir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const flag = process.argv.indexOf("--outdir");
  const outdir = await buildPreload(flag > 0 ? path.resolve(process.argv[flag + 1]) : undefined);
  process.stdout.write(`bridge built into ${path.relative(process.cwd(), outdir) || "."}\n`);
}
