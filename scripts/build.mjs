// Builds the program into dist/: the main process (dist/main/index.js, with the parts it loads
// later in dist/main/chunks), its database worker (dist/main/sqlite-worker.js) and its image
// workers (dist/main/profile-photo-worker.js, dist/main/attachment-preview-worker.js) with esbuild,
// the bridge scripts (dist/preload) and the page (dist/renderer). The release configuration is
// made here from the build's settings:
//   NR_RELEASE_SERVICE_ORIGIN   the service origin (default: the production origin)
//   NR_RELEASE_STORAGE_ORIGINS  comma-separated storage origins (default: none)
//   NR_RELEASE_MAX_FILE_BYTES   the largest upload (default: 200000000)
//   NR_RELEASE_LANGUAGE         "ko" (default) or "en"
//   NR_RELEASE_NO_SERVICE=1     a build without a service
// `--development` makes a development build: it may talk to a service on this computer over
// plain HTTP and take the service origin from NR_SERVICE_ORIGIN when it starts.
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildPage } from "./build-page.mjs";
import { buildPhotoWorker, buildPreviewWorker, requireBanner } from "./build-photo-worker.mjs";
import { buildPreload } from "./build-preload.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const PRODUCTION_SERVICE_ORIGIN = "https://api.nurion.example";

export function releaseFromSettings(env = process.env) {
  const list = (env.NR_RELEASE_STORAGE_ORIGINS ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  const maxFileBytes =
    env.NR_RELEASE_MAX_FILE_BYTES === undefined ? 200_000_000 : Number(env.NR_RELEASE_MAX_FILE_BYTES);
  // Checked again by the program when it starts; a bad setting shows the configuration box there.
  return {
    version: 1,
    language: env.NR_RELEASE_LANGUAGE === "en" ? "en" : "ko",
    service:
      env.NR_RELEASE_NO_SERVICE === "1"
        ? null
        : {
            serverOrigin: env.NR_RELEASE_SERVICE_ORIGIN ?? PRODUCTION_SERVICE_ORIGIN,
            storageOrigins: list,
            maxFileBytes,
          },
  };
}

/** The update feed of a Windows build: an https address from NR_UPDATE_FEED_URL, or the default. */
export function updateFeedUrl(env = process.env) {
  const value = env.NR_UPDATE_FEED_URL ?? "https://downloads.nurion.example/desktop/";
  const url = new URL(value);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") {
    throw new Error(`NR_UPDATE_FEED_URL must be an https address: ${value}`);
  }
  return url.href;
}

/** Bundles our own sources and workspace packages; every other package is loaded from node_modules. */
const dependenciesOutside = {
  name: "nr-dependencies-outside",
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith("@nurion/") || args.path.startsWith("node:")) return undefined;
      return { path: args.path, external: true };
    });
  },
};

/** How every bundle of the main process's code is made. */
const nodeBundle = {
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  logLevel: "warning",
  legalComments: "none",
  sourcemap: true,
  plugins: [dependenciesOutside],
  // Packages loaded from node_modules that still call require().
  banner: requireBanner,
};

/** Bundles other entries as the main process is bundled, e.g. for a benchmark of what ships. */
export async function bundleNodeEntries(entryPoints, outdir) {
  await build({ ...nodeBundle, entryPoints, outdir });
}

/** `outRoot` is the application root the bundles go under (its dist/ folder); the repository by default. */
export async function buildProgram({
  development = false,
  env = process.env,
  page = true,
  outRoot = root,
} = {}) {
  const version = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")).version;
  const release = releaseFromSettings(env);
  const common = nodeBundle;
  // Chunks of an earlier build would only pile up beside the new ones.
  rmSync(path.join(outRoot, "dist/main/chunks"), { recursive: true, force: true });
  await Promise.all([
    build({
      ...common,
      // What only one mode or a later step needs (the tool server's kit, the window's services)
      // is a chunk of its own, loaded when it is needed, so the start loads only its own part.
      entryPoints: { index: path.join(root, "src/main/startup/index.ts") },
      outdir: path.join(outRoot, "dist/main"),
      splitting: true,
      chunkNames: "chunks/[name]-[hash]",
      define: {
        __NR_RELEASE_CONFIGURATION__: JSON.stringify(release),
        __NR_DEVELOPMENT_BUILD__: JSON.stringify(development),
        __NR_APP_VERSION__: JSON.stringify(version),
        __NR_UPDATE_FEED_URL__: JSON.stringify(updateFeedUrl(env)),
      },
    }),
    build({
      ...common,
      entryPoints: [path.join(root, "src/main/storage/sqlite-worker.ts")],
      outfile: path.join(outRoot, "dist/main/sqlite-worker.js"),
    }),
    buildPhotoWorker(path.join(outRoot, "dist/main/profile-photo-worker.js")),
    buildPreviewWorker(path.join(outRoot, "dist/main/attachment-preview-worker.js")),
    buildPreload(path.join(outRoot, "dist/preload")),
  ]);
  if (page) await buildPage();
  return { release, development, version };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const development = process.argv.includes("--development");
  const { release } = await buildProgram({ development });
  process.stdout.write(
    `program built into dist/ (${development ? "development" : "release"} build, service ${
      release.service?.serverOrigin ?? "none"
    })\n`,
  );
}
