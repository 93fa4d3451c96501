// How the history lies in the program's own page at the two window sizes people use most: the way to
// the latest messages covers none of them, and a short line stays whole beside the room's
// information in a narrow window.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { roomId } from "../../e2e/conversations-page.ts";
import { hiId } from "../../e2e/fixtures.ts";
import { reachScene, savesAsSaved, twentyCharacterLines } from "../../e2e/gallery-scenes.ts";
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

/** How far the history's end lies below its region, in whole pixels. */
const belowEnd = (h: FakeHost) =>
  h.page
    .locator(".nr-history-scroll")
    .evaluate((area) => Math.round(area.scrollHeight - area.clientHeight - area.scrollTop));

/** From now on, counts each time the way to the latest messages is drawn, however briefly. */
const countJumps = (h: FakeHost) =>
  h.run(`{
    window.__jumps = 0;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof Element && node.matches(".nr-jump")) window.__jumps += 1;
    }).observe(document.querySelector(".nr-history"), { childList: true });
  }`);
const jumpsDrawn = (h: FakeHost) => h.run<number>("window.__jumps");

/** Goes to the end of the history as a person would, when the scene did not leave it there. */
async function toTheEnd(h: FakeHost) {
  if ((await jumpShown(h)) > 0) await h.page.locator(".nr-jump").click();
  await expect.poll(() => jumpShown(h)).toBe(0);
  expect(await belowEnd(h)).toBeLessThanOrEqual(1);
}

const atBottomSizes = [
  { width: 1280, height: 800 },
  { width: 720, height: 520 },
] as const;
const atBottomWays = langs.flatMap((lang) => atBottomSizes.map((size) => [lang, size] as const));

describe("a person at the bottom of the history", () => {
  it.each(atBottomWays)(
    "stays there as the card at the bottom grows while its file is saved (%s, %o)",
    async (lang, size) => {
      const h = await reachScene(open, "download-new", lang, size);
      await toTheEnd(h);
      const card = h.page.locator(".nr-download");
      const before = (await card.boundingBox())?.height ?? 0;
      await countJumps(h);
      // the file saves at once, so Open, Show in folder and Preview photo appear
      await savesAsSaved(h, lang);
      await card
        .getByRole("button", { name: lang === "ko" ? "파일 저장" : "Save file", exact: true })
        .click();
      await card.getByText(lang === "ko" ? "저장 완료" : "Saved", { exact: true }).waitFor();
      await h.page.clock.runFor(50);
      expect((await card.boundingBox())?.height ?? 0).toBeGreaterThan(before);
      await expect.poll(() => belowEnd(h)).toBeLessThanOrEqual(1);
      expect(await jumpShown(h)).toBe(0);
      expect(await jumpsDrawn(h)).toBe(0);
    },
  );
  it.each(atBottomWays)(
    "sees a reply that comes after their own text, and keeps seeing it as it grows (%s, %o)",
    async (lang, size) => {
      const h = await reachScene(open, "room", lang, size);
      await toTheEnd(h);
      const room = `__fake.rooms[${JSON.stringify(roomId(1))}]`;
      const id = await h.run<number>(`${room}.messages.at(-1).id`);
      const mine = lang === "ko" ? "회의 자료 지금 보냈어요" : "Sent you the slides just now";
      const reply = lang === "ko" ? "고마워요, 바로 볼게요" : "Thanks, looking now";
      // the person's own text, sent with the keys; the service stores it as the next message
      await h.run(`__fake.sim.messageId = ${id};`);
      const field = h.page.getByRole("textbox", { name: lang === "ko" ? "메시지" : "Message" });
      await field.click();
      await h.page.keyboard.type(mine);
      await h.page.keyboard.press("Enter");
      const next = (n: number, who: string, body: string) =>
        h.run(`{
          const last = ${room}.messages.at(-1);
          const sender = ${who === "me" ? JSON.stringify({ id: hiId, handle: "mina", display_name: "Mina" }) : `${room}.messages.find((m) => m.sender.id !== ${JSON.stringify(hiId)}).sender`};
          ${room}.messages.push({ ...last, id: ${n}, sender, body: ${JSON.stringify(body)}, reply_to: null,
            created_at: new Date(Date.parse(last.created_at) + 60000).toISOString() });
        }`);
      await next(id + 1, "me", mine);
      await h.page.clock.runFor(HISTORY_TURN_MS);
      await h.page.locator(`[data-history-id="${id + 1}"]`).waitFor();
      // the reply, read at the end of the history, which asks for newer messages every 30 s
      await next(id + 2, "peer", reply);
      await h.page.clock.runFor(30_000 + HISTORY_TURN_MS);
      const answer = h.page.locator(`[data-history-id="${id + 2}"]`);
      await answer.waitFor();
      const inView = () =>
        answer.evaluate((item) => {
          const area = item.closest(".nr-history-scroll") as HTMLElement;
          const a = area.getBoundingClientRect();
          const r = item.getBoundingClientRect();
          return r.top >= a.top - 0.5 && r.bottom <= a.top + area.clientHeight + 0.5;
        });
      await expect.poll(inView).toBe(true);
      expect(await jumpShown(h)).toBe(0);
      // the composer's line about the sent text goes in its time; the history still ends in view
      await h.page.clock.runFor(10_000);
      await expect.poll(() => belowEnd(h)).toBeLessThanOrEqual(1);
      // the peer makes the reply longer a moment later: the history follows its growth, and the
      // way to the latest, with the room it takes, never shows meanwhile
      const before = (await answer.boundingBox())?.height ?? 0;
      await countJumps(h);
      const longer = Array.from({ length: 6 }, () => reply).join(" ");
      await h.run(`${room}.edits.push({ id: ${id + 2}, body: ${JSON.stringify(longer)},
        edited_at: new Date(Date.now()).toISOString(), edit_seq: 1 });`);
      await h.page.clock.runFor(5_000);
      await expect.poll(async () => (await answer.boundingBox())?.height ?? 0).toBeGreaterThan(before + 10);
      await h.page.clock.runFor(50);
      await expect.poll(inView).toBe(true);
      expect(await belowEnd(h)).toBeLessThanOrEqual(1);
      expect(await jumpShown(h)).toBe(0);
      expect(await jumpsDrawn(h)).toBe(0);
    },
  );
});

describe("after a pasted photo is sent", () => {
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

describe("as the composer shrinks back", () => {
  it.each(atBottomWays)(
    "the history reaches it again within 200 ms after a six-line draft is cleared (%s, %o)",
    async (lang, size) => {
      const h = await reachScene(open, "room", lang, size);
      await toTheEnd(h);
      const field = h.page.getByRole("textbox", { name: lang === "ko" ? "메시지" : "Message" });
      await field.click();
      for (const line of ["one", "two", "three", "four", "five"]) {
        await h.page.keyboard.type(line);
        await h.page.keyboard.press("Shift+Enter");
      }
      await h.page.keyboard.type("six");
      const composer = h.page.locator(".nr-composer-slot");
      const tall = (await composer.boundingBox())?.height ?? 0;
      // a message arrives while the draft is tall: the history is drawn again and fits above it
      const room = `__fake.rooms[${JSON.stringify(roomId(1))}]`;
      await h.run(`{
        const last = ${room}.messages.at(-1);
        ${room}.messages.push({ ...last, id: last.id + 1, body: "?", reply_to: null,
          created_at: new Date(Date.parse(last.created_at) + 60000).toISOString() });
      }`);
      await h.page.clock.runFor(30_000 + HISTORY_TURN_MS);
      await h.page.locator(".nr-history-item").last().getByText("?", { exact: true }).waitFor();
      await expect.poll(async () => Math.abs(await settledGap(h))).toBeLessThanOrEqual(1);
      // the draft cleared: the composer is one line again, and the history takes the room it leaves
      await h.page.keyboard.press("ControlOrMeta+A");
      await h.page.keyboard.press("Backspace");
      await expect.poll(async () => (await composer.boundingBox())?.height ?? 0).toBeLessThan(tall - 40);
      let closed = Number.POSITIVE_INFINITY;
      for (let waited = 0; waited < 200 && closed > 1; waited += 20) {
        await h.page.clock.runFor(20);
        closed = Math.abs(await gap(h));
      }
      expect(closed).toBeLessThanOrEqual(1);
    },
  );
});
