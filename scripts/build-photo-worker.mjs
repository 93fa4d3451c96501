// Builds the photo worker: one file with the image policy and the codecs inlined, because it is
// started from the unpacked copy of the application archive and must not import from inside it.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));

/** For CommonJS code in an ES module bundle that calls require() for Node's own modules. */
export const requireBanner = {
  js: "import { createRequire as __nrCreateRequire } from 'node:module'; const require = __nrCreateRequire(import.meta.url);",
};

export async function buildPhotoWorker(outfile = path.join(root, "dist/main/profile-photo-worker.js")) {
  await build({
    entryPoints: [path.join(root, "src/main/photos/profile-photo-worker.ts")],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    logLevel: "warning",
    legalComments: "none",
    // The codecs are CommonJS.
    banner: requireBanner,
  });
  return outfile;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.stdout.write(`photo worker built: ${await buildPhotoWorker()}\n`);
}
