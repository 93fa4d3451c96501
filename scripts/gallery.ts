// Draws every screen of the page with realistic content on the fake bridge, in Korean and English,
// light and dark, the default skin and one other, at 1400×900 and 720×520 (or the sizes a screen
// names), into
// test-results/gallery/<screen>-<lang>-<skin>-<theme>-<size>.png, and runs axe on each.
// Exits non-zero when a screen cannot be reached or axe finds a violation.
//   npm run gallery                 (everything)
//   npm run gallery -- room chats   (only the named screens)
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { axeViolations } from "../renderer/e2e/axe.ts";
import { type Lang, type Look, scenes } from "../renderer/e2e/gallery-scenes.ts";
import {
  ensurePageBuilt,
  type FakeHost,
  launchChromium,
  type OpenOptions,
  openPage,
} from "../renderer/e2e/harness.ts";
import { defaultDisplaySkin } from "../src/shared/display.ts";

const out = fileURLToPath(new URL("../test-results/gallery/", import.meta.url));
const langs: Lang[] = ["ko", "en"];
const looks: Look[] = [
  { skin: defaultDisplaySkin, theme: "dark" },
  { skin: "blue", theme: "light" },
  { skin: "blue", theme: "dark" },
];
const sizes = [
  { width: 1400, height: 900 },
  { width: 720, height: 520 },
];

const wanted = process.argv.slice(2);
const chosen = wanted.length > 0 ? scenes.filter((s) => wanted.includes(s.name)) : scenes;
if (chosen.length === 0) {
  process.stderr.write(
    `gallery: no screen named ${wanted.join(", ")}; known: ${scenes.map((s) => s.name).join(", ")}\n`,
  );
  process.exit(2);
}

const url = await ensurePageBuilt("app");
if (wanted.length === 0) await rm(out, { recursive: true, force: true });
await mkdir(out, { recursive: true });
const jobs = chosen.flatMap((scene) =>
  langs.flatMap((lang) =>
    looks.flatMap((look) => (scene.sizes ?? sizes).map((viewport) => ({ scene, lang, look, viewport }))),
  ),
);
const browser = await launchChromium();
const problems: string[] = [];
let drawn = 0;
// The harness stops each page's clock a second after the page starts, which a page that starts
// slowly on a busy machine can miss; such a page is opened again.
async function opened(options: OpenOptions): Promise<FakeHost> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await openPage(browser, url, options);
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

// A few pages at once: each screen waits mostly on its own page's clock and drawing.
async function worker(): Promise<void> {
  for (let job = jobs.shift(); job; job = jobs.shift()) {
    const { scene, lang, look, viewport } = job;
    const name = `${scene.name}-${lang}-${look.skin}-${look.theme}-${viewport.width}x${viewport.height}`;
    let h: FakeHost | undefined;
    try {
      h = await opened({ ...scene.options(lang, look), viewport });
      await scene.reach(h, lang);
      // Let the polls and the fonts settle before the picture.
      await h.page.clock.runFor(800);
      await h.page.evaluate("document.fonts.ready");
      // Transitions (a turning chevron, a fading toolbar) are drawn at their end, as a person sees them.
      await h.page.screenshot({ path: join(out, `${name}.png`), animations: "disabled" });
      drawn += 1;
      for (const v of await axeViolations(h.page)) problems.push(`${name}: ${v}`);
      const seen = await h.problems();
      for (const c of seen.csp) problems.push(`${name}: policy: ${c}`);
      for (const e of seen.errors) problems.push(`${name}: page error: ${e}`);
    } catch (error) {
      problems.push(`${name}: not reached: ${error instanceof Error ? error.message.split("\n")[0] : error}`);
    } finally {
      await h?.close();
    }
  }
}
try {
  await Promise.all(Array.from({ length: 4 }, worker));
} finally {
  await browser.close();
}
problems.sort();
process.stdout.write(`gallery: ${drawn} screens drawn into ${out}\n`);
for (const p of problems) process.stdout.write(`${p}\n`);
process.stdout.write(`${problems.length === 0 ? "axe: no violation" : `${problems.length} problems`}\n`);
process.exit(problems.length === 0 ? 0 : 1);
