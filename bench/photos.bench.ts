// The photo worker on a 12 MP JPEG (start, decode, downscale to 512 px, PNG encode, checks) against
// jpeg-js decoding the same file on this thread, and the memory the worker job adds to the process.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";
import { createProfilePhotoProcessor } from "../src/main/photos/profile-photo-processor.ts";
import { inTurn, median, reportGoal } from "./stats.ts";

const width = 4000;
const height = 3000;
const rounds = 7;
const ratioGoal = 1.5;
const goal = { name: "photos: worker job / in-thread JPEG decode", goal: `<= ${ratioGoal}` };
/**
 * Divides by 1024 twice, so the 48,000,000 bytes of one decoded RGBA picture would print as 45.8
 * MB.
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** A photo-like picture: smooth colour fields with fine texture, so the file is of a camera's size. */
function photo(): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  let seed = 7;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // The fixed starting seed makes each run encode the same pixels. The first step gives
      // 1282168116; shifted right by 16 that is 19564, and modulo 24 it leaves a grain of 4.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) % 24;
      const at = (y * width + x) * 4;
      // Grain is at most 23, so red stays within 28 to 251, and green and blue also stay below
      // 256. The mask therefore only drops the fraction and never wraps a bright value to dark.
      // The first pixel comes out as 132, 222, 4.
      data[at] = (128 + 100 * Math.sin(x / 310) + grain) & 255;
      data[at + 1] = (128 + 90 * Math.cos(y / 270) + grain) & 255;
      data[at + 2] = (((x + y) >> 5) + grain) & 255;
      data[at + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ width, height, data }, 85).data);
}

/**
 * Runs in the process that main spawns. The parent parses the whole of standard output as one JSON
 * value, so nothing else may be printed there.
 */
async function memoryChild(entry: string, file: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(file));
  const processor = createProfilePhotoProcessor(entry);
  // Read after the file is loaded and the processor created, so neither counts towards the
  // increase.
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  const result = await processor.transform(bytes, new AbortController().signal);
  clearInterval(sampler);
  // maxRSS is given in kilobytes, hence the factor. It is the process's own high-water mark and
  // covers spikes that fall between two samples.
  const maxRss = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ before, peak: Math.max(peak, maxRss), png: result.sizeBytes }));
}

/** Whether the goal was met. */
async function main(): Promise<boolean> {
  // Keeps a failure in the later memory run from reporting the same goal a second time; main still
  // answers false then.
  let reported = false;
  const folder = mkdtempSync(join(tmpdir(), "nr-photo-bench-"));
  try {
    // @ts-expect-error the build script is plain JavaScript without types
    const { buildPhotoWorker } = await import("../scripts/build-photo-worker.mjs");
    // Built once before any timing, and the same entry is handed to the memory process.
    const entry: string = await buildPhotoWorker(join(folder, "profile-photo-worker.js"));
    const bytes = photo();
    const file = join(folder, "photo.jpg");
    writeFileSync(file, bytes);
    const processor = createProfilePhotoProcessor(entry);
    const signal = new AbortController().signal;
    const sides = {
      worker: async () => {
        (await processor.transform(bytes, signal)).data.fill(0);
      },
      "in-thread decode": async () => {
        jpeg.decode(bytes, {
          useTArray: true,
          formatAsRGBA: true,
          maxResolutionInMP: 20,
          maxMemoryUsageInMB: 512,
        });
      },
    };
    const samples: Record<string, number[]> = { worker: [], "in-thread decode": [] };
    const order = Object.entries(sides);
    // One untimed round, then the sides alternate which goes first.
    for (let round = 0; round <= rounds; round += 1) {
      // Round 0 runs both sides but stores nothing. Each later round adds one sample per side, so
      // equal indexes belong to the same round.
      for (const [name, run] of inTurn(round, order)) {
        const started = performance.now();
        await run();
        if (round > 0) samples[name]?.push(performance.now() - started);
      }
    }
    // Ratios are taken round by round before the median. With worker times 300, 600, 310 and
    // decode times 200, 400, 250, the ratios are 1.5, 1.5, 1.24 and their median is 1.5, whereas
    // dividing the medians would give 1.24.
    const ratios = (samples.worker ?? []).map(
      (took, i) => took / (samples["in-thread decode"]?.[i] as number),
    );
    console.log(`${width} x ${height} JPEG of ${mb(bytes.length)}; median of ${rounds} rounds`);
    const ratio = median(ratios);
    console.log(
      `worker ${median(samples.worker ?? []).toFixed(0)} ms  in-thread decode ${median(samples["in-thread decode"] ?? []).toFixed(0)} ms`,
    );
    // Compares the unrounded ratio, so 1.504 misses the goal although it prints as 1.50.
    const met = ratio <= ratioGoal;
    reportGoal({ ...goal, figure: ratio.toFixed(2), met });
    reported = true;
    // Memory in a fresh process, so the in-thread decodes above do not count.
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "--memory-child", entry, file],
      { encoding: "utf8" },
    );
    // A child ended by a signal has a null status and lands here too.
    if (child.status !== 0) throw new Error(`memory run failed: ${child.stderr}`);
    const memory = JSON.parse(child.stdout) as { before: number; peak: number; png: number };
    console.log(
      `worker job memory: peak RSS ${mb(memory.peak)} from ${mb(memory.before)} (+${mb(memory.peak - memory.before)});` +
        ` script heap capped at 64 MB old + 16 MB young generation`,
    );
    return met;
  } catch (error) {
    console.log(`photos bench failed: ${error instanceof Error ? error.message : String(error)}`);
    if (!reported) reportGoal({ ...goal, figure: "not measured", met: false });
    return false;
  } finally {
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  }
}

/**
 * The worker entry and the photo path must follow the flag in that order.
 */
const childAt = process.argv.indexOf("--memory-child");
if (childAt >= 0) await memoryChild(process.argv[childAt + 1] ?? "", process.argv[childAt + 2] ?? "");
else process.exit((await main()) ? 0 : 1);
