// Builds the image workers (profile photos, attachment previews): each one file with the image
// policy and the codecs inlined, because it is started from the unpacked copy of the application
// archive and must not import from inside it.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));

/** For CommonJS code in an ES module bundle that calls require() for Node's own modules. */
export const requireBanner = {
  js: "import { createRequire as __nrCreateRequire } from 'node:module'; const require = __nrCreateRequire(import.meta.url);",
};

// jpeg-js keeps every 8x8 block of coefficients in a typed array of its own: a 12 MP photo makes
// some 280,000 of them, whose object headers alone outgrow the worker's 64 MB script heap. The
// worker's copy keeps each component's coefficients in one typed array instead, and hands the
// block decoders short-lived views of it. Each edit must match exactly once, so a different
// jpeg-js version fails the build instead of running unpatched.
const jpegBlockEdits = [
  [
    `            var blocks = [];

            // Each block is a Int32Array of length 64 (4 x 64 = 256 bytes)
            requestMemoryAllocation(blocksToAllocate * 256);

            for (var i = 0; i < blocksPerColumnForMcu; i++) {
              var row = [];
              for (var j = 0; j < blocksPerLineForMcu; j++)
                row.push(new Int32Array(64));
              blocks.push(row);
            }`,
    `            // Each block is 64 Int32 coefficients (4 x 64 = 256 bytes), all in one array.
            requestMemoryAllocation(blocksToAllocate * 256);
            component.blockRows = blocksPerColumnForMcu;
            component.blockCols = blocksPerLineForMcu;
            component.blockData = new Int32Array(blocksToAllocate * 64);
            var blocks = null;`,
  ],
  [
    `      if (component.blocks[blockRow] === undefined && opts.tolerantDecoding)
        return;
      decode(component, component.blocks[blockRow][blockCol]);
    }
    function decodeBlock(`,
    `      if (blockRow >= component.blockRows && opts.tolerantDecoding)
        return;
      decode(component, nrBlock(component, blockRow, blockCol));
    }
    function decodeBlock(`,
  ],
  [
    `      if (component.blocks[blockRow] === undefined && opts.tolerantDecoding)
        return;
      decode(component, component.blocks[blockRow][blockCol]);
    }

    var componentsLength`,
    `      if (blockRow >= component.blockRows && opts.tolerantDecoding)
        return;
      decode(component, nrBlock(component, blockRow, blockCol));
    }

    var componentsLength`,
  ],
  [
    `quantizeAndInverse(component.blocks[blockRow][blockCol], r, R);`,
    `quantizeAndInverse(nrBlock(component, blockRow, blockCol), r, R);`,
  ],
  [
    `var JpegImage = (function jpegImage() {`,
    `function nrBlock(component, row, col) {
  if (row >= component.blockRows || col >= component.blockCols) throw new Error("block outside the frame");
  var start = (row * component.blockCols + col) * 64;
  return component.blockData.subarray(start, start + 64);
}
var JpegImage = (function jpegImage() {`,
  ],
];

export function patchJpegBlocks(source) {
  let patched = source;
  for (const [from, to] of jpegBlockEdits) {
    const at = patched.indexOf(from);
    if (at < 0 || patched.indexOf(from, at + from.length) >= 0) {
      throw new Error("jpeg-js decoder: an edit of its block storage does not match exactly once");
    }
    patched = patched.slice(0, at) + to + patched.slice(at + from.length);
  }
  if (patched.includes("component.blocks["))
    throw new Error("jpeg-js decoder: a block access is left unpatched");
  return patched;
}

const compactJpegBlocks = {
  name: "nr-compact-jpeg-blocks",
  setup(b) {
    b.onLoad({ filter: /[\\/]jpeg-js[\\/]lib[\\/]decoder\.js$/ }, async (args) => ({
      contents: patchJpegBlocks(await readFile(args.path, "utf8")),
      loader: "js",
    }));
  },
};

async function buildImageWorker(entry, outfile) {
  await build({
    entryPoints: [path.join(root, entry)],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    logLevel: "warning",
    legalComments: "none",
    // The codecs are CommonJS.
    banner: requireBanner,
    plugins: [compactJpegBlocks],
  });
  return outfile;
}

export function buildPhotoWorker(outfile = path.join(root, "dist/main/profile-photo-worker.js")) {
  return buildImageWorker("src/main/photos/profile-photo-worker.ts", outfile);
}

/** The attachment preview worker, beside the photo worker, with the same codecs. */
export function buildPreviewWorker(outfile = path.join(root, "dist/main/attachment-preview-worker.js")) {
  return buildImageWorker("src/main/attachments/attachment-preview-worker.ts", outfile);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.stdout.write(`photo worker built: ${await buildPhotoWorker()}\n`);
  process.stdout.write(`preview worker built: ${await buildPreviewWorker()}\n`);
}
