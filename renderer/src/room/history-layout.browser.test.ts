// How the history lies in the program's own page at the two window sizes people use most: the way to
// the latest messages covers none of them, and a short line stays whole beside the room's
// information in a narrow window.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { roomId } from "../../e2e/conversations-page.ts";
import { hiId } from "../../e2e/fixtures.ts";
import { reachScene, twentyCharacterLines } from "../../e2e/gallery-scenes.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";
import { HISTORY_TURN_MS } from "./MessageHistory.tsx";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect });

const sizes = [
  { width: 1400, height: 900 },
  { width: 720, height: 520 },
] as const;
const langs = ["ko", "en"] as const;
const everyWay = <T>(scenes: readonly T[]) =>
  scenes.flatMap((scene) =>
    langs.flatMap((lang) => sizes.map(({ width, height }) => [scene, lang, width, height] as const)),
  );

/** The messages, or their parts still on screen, that the jump button is drawn over. */
function underJump(h: FakeHost) {
  return h.page.evaluate(() => {
    const jump = (document.querySelector(".nr-jump") as HTMLElement).getBoundingClientRect();
    const area = document.querySelector(".nr-history-scroll") as HTMLElement;
    const a = area.getBoundingClientRect();
    const view = {
      left: a.left,
      top: a.top,
      right: a.left + area.clientWidth,
      bottom: a.top + area.clientHeight,
    };
    const under: string[] = [];
    for (const message of document.querySelectorAll<HTMLElement>(".nr-history-item")) {
      const r = message.getBoundingClientRect();
      // what of it the history shows
      const left = Math.max(r.left, view.left);
      const right = Math.min(r.right, view.right);
      const top = Math.max(r.top, view.top);
      const bottom = Math.min(r.bottom, view.bottom);
      if (right <= left || bottom <= top) continue;
      if (
        jump.left < right - 0.5 &&
        left < jump.right - 0.5 &&
        jump.top < bottom - 0.5 &&
        top < jump.bottom - 0.5
      )
        under.push(message.dataset.historyId ?? message.dataset.outgoingId ?? "?");
    }
    return under;
  });
}

const jumpShown = (h: FakeHost) => h.page.locator(".nr-jump").count();

describe("the way to the latest messages", () => {
  it.each(everyWay(["room", "room-info", "room-60", "download-check-status"]))(
    "in %s (%s, %i×%i) covers no message, where the room opens and further up",
    async (scene, lang, width, height) => {
      const h = await reachScene(open, scene, lang, { width, height });
      const history = h.page.locator(".nr-history-scroll");
      // where the scene leaves the history, and then a screen further up: the button shows in both
      for (const step of [0, 1]) {
        if (step > 0 || (await jumpShown(h)) === 0)
          await history.evaluate((area) => {
            area.scrollTop -= area.clientHeight / 2;
          });
        await expect.poll(() => jumpShown(h)).toBe(1);
        expect(await underJump(h), `step ${step}`).toEqual([]);
      }
      // and once at the end, it goes and the last message stands wholly in view
      await h.page.locator(".nr-jump").click();
      await expect.poll(() => jumpShown(h)).toBe(0);
      const lastInView = await history.evaluate((area) => {
        const items = area.querySelectorAll(".nr-history-item");
        const last = items[items.length - 1]?.getBoundingClientRect();
        const a = area.getBoundingClientRect();
        return last !== undefined && last.bottom <= a.top + area.clientHeight + 0.5;
      });
      expect(lastInView).toBe(true);
      expect(await axeViolations(h.page)).toEqual([]);
    },
  );
});

describe("beside the room's information in a narrow window", () => {
  it.each(langs)("a line of 20 characters (%s) stays on one line, the peer's and one's own", async (lang) => {
    const h = await reachScene(open, "room-info-narrow", lang, { width: 720, height: 520 });
    await h.page.locator(".nr-room-info").waitFor();
    for (const line of twentyCharacterLines[lang]) {
      expect([...line].length).toBe(20);
      const text = h.page.locator(".nr-message-text", { hasText: line });
      const lines = await text.evaluate((p) => {
        const range = document.createRange();
        range.selectNodeContents(p);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.bottom))).size;
      });
      expect(lines, line).toBe(1);
    }
    // and nothing of a toolbar at rest reaches past the history's sides
    const across = await h.page
      .locator(".nr-history-scroll")
      .evaluate((area) => area.scrollWidth - area.clientWidth);
    expect(across).toBe(0);
    expect(await axeViolations(h.page)).toEqual([]);
  });
});

describe("after a pasted photo is sent", () => {
  /** How far above the composer the history's region ends. */
  const gap = (h: FakeHost) =>
    h.page.evaluate(() => {
      const area = (document.querySelector(".nr-history-scroll") as HTMLElement).getBoundingClientRect();
      const dock = (document.querySelector(".nr-composer-slot") as HTMLElement).getBoundingClientRect();
      return Math.round(dock.top - area.bottom);
    });
  /**
   * The gap once the history's refit, which runs a moment after a drawing, has had its moment: on
   * a loaded machine the drawing may come after the clock last moved.
   */
  const settledGap = async (h: FakeHost) => {
    await h.page.clock.runFor(50);
    return gap(h);
  };
  /** The transfer's card as the uploads channel gives it, for every later read. */
  const transfer = (h: FakeHost, view: Record<string, unknown>) =>
    h.run(
      `__fake.sim.pasteView = (task_id) => ({ task_id, ...${JSON.stringify({
        file_name: "capture-20261231-090000.png",
        size_bytes: 56_032,
        actions: [],
        ...view,
      })} });`,
    );

  it.each(
    sizes.flatMap((size) =>
      (["by itself once delivered", "by hand"] as const).map((way) => [way, size] as const),
    ),
  )("the history reaches the composer again once the transfer's card closes %s, at %o", async (way, size) => {
    const h = await reachScene(open, "room", "en", size);
    const composer = h.page.locator(".nr-composer-slot");
    // read to the end, where a new message keeps the history at its bottom
    if ((await jumpShown(h)) > 0) await h.page.locator(".nr-jump").click();
    await expect.poll(() => jumpShown(h)).toBe(0);
    expect(await gap(h)).toBe(0);
    await transfer(h, { status: "working", label: "Sending", detail: "12 KB of 55 KB" });
    await h.page.locator(".nr-composer textarea").focus();
    expect(
      await h.paste(null, { files: [{ name: "image.png", type: "image/png", bytes: new Uint8Array(8) }] }),
    ).toBe(true);
    const card = composer.locator(".nr-paste-status");
    await card.waitFor();
    // the photo reaches the history while the card stands, and the history follows it
    await h.run(`{
      const room = __fake.rooms[${JSON.stringify(roomId(1))}];
      const last = room.messages[room.messages.length - 1];
      room.messages.push({ ...last, id: last.id + 1, body: null,
        file_id: "9a0b1c2d-5555-4e6f-8a7b-000000000002", sender: ${JSON.stringify({ id: hiId, handle: "mina", display_name: "Mina" })},
        created_at: new Date(Date.parse(last.created_at) + 60000).toISOString() });
    }`);
    // (read at the end of the history, which asks for newer messages every 30 s)
    await h.page.clock.runFor(30_000 + HISTORY_TURN_MS);
    await h.page.locator('[data-history-id="25"]').waitFor();
    // On a loaded machine the photo can be drawn just below the end while the card stands; the
    // person then goes down to it. Either way the history's region reaches the composer.
    await h.page.clock.runFor(50);
    if ((await jumpShown(h)) > 0) await h.page.locator(".nr-jump").click();
    await expect.poll(() => settledGap(h)).toBe(0);
    // delivered, the card closes itself 3 s later, or the person closes it at once; the history
    // takes the room it leaves before anything of its own draws it again
    await transfer(h, { status: "sent", label: "Sent", detail: "", delivered: true });
    if (way === "by hand") await card.getByRole("button", { name: "Close status display" }).click();
    else await h.page.clock.runFor(5_000);
    await card.waitFor({ state: "detached" });
    await expect.poll(() => settledGap(h)).toBe(0);
    expect(await jumpShown(h)).toBe(0);
  });
});
