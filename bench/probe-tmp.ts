// What a room holding one message of the longest body a message may have (100,000 code points)
// costs to open and draw, by what the body holds. The built program runs against the local
// service and signs the demo member in; each kind has a room of its own with one peer, whose one
// message it is. A round opens every kind's room once, from the chats tab, in turn (each round
// starting one kind further on): the time is the page's own, from the press on the room's line
// until the message's whole text is in the page and the page has drawn it. The figure of each kind
// is its median against the median of plain words, measured in the same rounds.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { longBodyUnits, MAX_BODY_POINTS, repeatedTo } from "../renderer/src/test-support/long-texts.ts";
import { buildApp, ProgramUnderTest, storageEnv } from "../test/e2e/support/program-page.ts";
import { demoSignIn, startLocalService } from "../tools/local-service/src/index.ts";
import { inTurn, median, reportGoal } from "./stats.ts";

const ROUNDS = 2;
const GOAL = 1.5;

/** Each kind and the peer its room goes by; plain words first, the baseline. */
const kinds = [...longBodyUnits]
  .sort(([a], [b]) => Number(b === "plain words") - Number(a === "plain words"))
  .map(([label, unit], i) => ({ label, unit, name: `Long ${i}` }));
type Kind = (typeof kinds)[number];

const service = await startLocalService({ seed: true });
const demo = service.demo;
if (demo === undefined) throw new Error("the demo member was not seeded");
const member = service.state.members.get(demo.memberId);
if (member) member.lang = "en";
const meId = member?.hiAccountId;
if (meId === undefined) throw new Error("the demo member has no account");
const bodies = new Map<Kind, string>();
for (const [i, kind] of kinds.entries()) {
  const { account: peer } = service.state.addMember({
    email: `long-${i}@example.com`,
    password: "long message bench",
    handle: `long_${i}`,
    displayName: kind.name,
    lang: "en",
  });
  service.state.addFriend(meId, peer.id);
  service.state.addFriend(peer.id, meId);
  const room = service.state.directRoom(meId, peer.id);
  const body = repeatedTo(kind.unit);
  bodies.set(kind, body);
  service.state.addMessage({ room, senderId: peer.id, body, clientKey: randomUUID() });
}

/**
 * Presses the kind's room line and answers, on the page's clock, how long until the history holds
 * a text of the body's length and the page has drawn once more.
 */
function openAndDraw(page: Page, kind: Kind): Promise<number> {
  // page code as text: the functions tsx compiles carry helpers the page does not have
  return page.evaluate(`new Promise((resolve, reject) => {
    const name = ${JSON.stringify(kind.name)};
    const length = ${(bodies.get(kind) as string).length};
    const line = [...document.querySelectorAll(".nr-room-main")].find((e) => e.textContent.includes(name));
    if (!line) {
      reject(new Error("no room line for " + name));
      return;
    }
    const shown = () =>
      document.querySelector(".nr-room-title")?.textContent.includes(name) === true &&
      [...document.querySelectorAll(".nr-history .nr-message-text")].some((p) => p.textContent.length === length);
    const start = performance.now();
    const watch = new MutationObserver(() => {
      if (!shown()) return;
      watch.disconnect();
      const drawn = new IntersectionObserver(() => {
        drawn.disconnect();
        resolve(performance.now() - start);
      });
      drawn.observe(document.body);
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    line.click();
  })`) as Promise<number>;
}

const scratch = mkdtempSync(join(tmpdir(), "nr-long-messages-bench-"));
const appRoot = await buildApp("en");
const program = await ProgramUnderTest.start(appRoot, service.origin, {
  userData: join(scratch, "user-data"),
  env: storageEnv(service, scratch),
});
try {
  const page = await program.attach();
  page.setDefaultTimeout(60_000);
  const login = (await program.ask("login", demoSignIn)) as { ok?: boolean };
  if (login.ok !== true) throw new Error(`the demo sign-in failed: ${JSON.stringify(login)}`);
  const menu = page.getByRole("navigation", { name: "Main menu" });
  await menu.waitFor();
  await menu.getByRole("button", { name: /^Chats/ }).click();
  for (const kind of kinds) await page.locator(".nr-room-main", { hasText: kind.name }).waitFor();

  const times = new Map<Kind, number[]>(kinds.map((kind) => [kind, []]));
  // The first round loads what every later one finds at hand (fonts, the rooms' first pages).
  for (let round = -1; round < ROUNDS; round += 1) {
    for (const kind of inTurn(Math.max(round, 0), kinds)) {
      const ms = await openAndDraw(page, kind);
      if (round >= 0) times.get(kind)?.push(ms);
    }
  }
  console.log(await page.evaluate(`[...document.fonts].filter((f) => f.status !== "unloaded").map((f) => f.family + " " + f.weight + " " + f.unicodeRange.slice(0, 30) + " " + f.status).join("\\n")`));
  console.log(await page.evaluate(`performance.getEntriesByType("resource").filter((e) => e.name.includes("woff")).map((e) => e.name.split("/").pop() + " " + e.duration.toFixed(1)).join("\\n")`));
  console.log(times);
  const words = median(times.get(kinds[0] as Kind) ?? []);
  process.stdout.write(
    `a room with one message of ${MAX_BODY_POINTS} code points, opened and drawn (median of ${ROUNDS})\n`,
  );
  for (const kind of kinds) {
    const ms = median(times.get(kind) ?? []);
    process.stdout.write(`  ${kind.label.padEnd(18)} ${ms.toFixed(0).padStart(6)} ms\n`);
    if (kind === kinds[0]) continue;
    const ratio = ms / words;
    reportGoal({
      name: `a 100,000-code-point message of ${kind.label}, opened and drawn / plain words`,
      figure: `${ratio.toFixed(2)}x`,
      goal: `<= ${GOAL}x`,
      met: ratio <= GOAL,
    });
  }
} finally {
  await program.stop();
  await service.close();
  rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
  rmSync(appRoot, { recursive: true, force: true, maxRetries: 5 });
}
