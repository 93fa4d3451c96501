// Where the keyboard's focus goes when a room opens from the list, in the program's own page: by
// Enter beside the list it stays on the room's line; in a narrow window, where the room takes the
// list's place, it goes into the room with its ring shown, never to the page. A room clicked in the
// list, and one opened by the first text written on a found contact's card, take the focus into
// their composer, where the person goes on typing, unless the person put the focus elsewhere.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { hiId } from "../../e2e/fixtures.ts";
import { newPerson, reachScene } from "../../e2e/gallery-scenes.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";
import { room as roomRecord, roomRow } from "../../e2e/room-fake.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect });

/** Where the focus is: on the page, in the room list (which room's line), or in the room (which part). */
function focusAt(h: FakeHost) {
  return h.page.evaluate(() => {
    const a = document.activeElement;
    if (!(a instanceof HTMLElement) || a === document.body) return { at: "page", ring: false };
    const ring = a.matches(":focus-visible") && a.getClientRects().length > 0;
    const line = a.closest("[data-room-id]");
    if (line) return { at: `line ${line.getAttribute("data-room-id")}`, ring };
    if (a.closest(".nr-room-heading")) return { at: "room header", ring };
    if (a.closest(".nr-composer-slot")) return { at: "room composer", ring };
    if (a.closest(".nr-room-loading")) return { at: "room loading", ring };
    if (a.closest(".nr-history")) return { at: "room history", ring };
    return { at: a.closest(".nr-conversation-pane") ? "room" : a.tagName, ring };
  });
}

describe.each(["ko", "en"] as const)("opening a room by Enter on its line (%s)", (lang) => {
  it("beside the list (1400×900): the focus stays on the line, and Tab goes on into the room", async () => {
    const h = await reachScene(open, "chats", lang, { width: 1400, height: 900 });
    const line = h.page.locator(".nr-room-main").first();
    await line.focus();
    const id = await line.evaluate((e) => e.closest("[data-room-id]")?.getAttribute("data-room-id"));
    await h.page.keyboard.press("Enter");
    await h.page.locator(".nr-room-heading").waitFor();
    await h.page.clock.runFor(100);
    expect(await focusAt(h)).toEqual({ at: `line ${id}`, ring: true });
    await h.page.keyboard.press("Tab");
    expect(await focusAt(h)).toEqual({ at: "room header", ring: true });
  });

  it("in a narrow window (720×520): the focus goes to the room's header, and Tab on to its history", async () => {
    const h = await reachScene(open, "chats", lang, { width: 720, height: 520 });
    await h.page.locator(".nr-room-main").first().focus();
    await h.page.keyboard.press("Enter");
    await h.page.locator(".nr-room-heading").waitFor();
    // the focus is mended a turn after the line went (the page's clock stands still in tests)
    await h.page.clock.runFor(100);
    expect(await focusAt(h)).toEqual({ at: "room header", ring: true });
    await h.page.keyboard.press("Tab");
    expect(await focusAt(h)).toEqual({ at: "room history", ring: true });
  });
});

/** The id the focused field is described by, and the text of that element. */
const focusedDescription = (h: FakeHost) =>
  h.page.evaluate(() => {
    const ids = document.activeElement?.getAttribute("aria-describedby")?.split(" ") ?? [];
    return ids.map((id) => document.getElementById(id)?.textContent ?? `no ${id}`).join(" | ");
  });

describe.each(["ko", "en"] as const)("opening a room by clicking its line (%s)", (lang) => {
  it.each([
    { width: 1400, height: 900 },
    { width: 720, height: 520 },
  ])(
    "the keys typed at once go to the room's composer, which names the room ($width×$height)",
    async (size) => {
      const h = await reachScene(open, "chats", lang, size);
      const line = h.page.locator(".nr-room-main").first();
      const name = await line.locator(".nr-room-name").textContent();
      await line.click();
      await h.page.locator(".nr-room-heading").waitFor();
      expect(await focusAt(h)).toEqual({ at: "room composer", ring: true });
      expect(await focusedDescription(h)).toBe(name);
      const field = h.page.locator(".nr-room .nr-composer-slot textarea");
      for (let i = 0; i < 20 && (await field.getAttribute("readonly")) !== null; i += 1)
        await h.page.clock.runFor(100);
      await h.page.keyboard.type(lang === "ko" ? "바로 씁니다" : "Typed at once");
      expect(await field.inputValue()).toBe(lang === "ko" ? "바로 씁니다" : "Typed at once");
      expect(await axeViolations(h.page)).toEqual([]);
    },
  );
});

describe.each(["ko", "en"] as const)("the first text from a found contact's card (%s)", (lang) => {
  it.each([
    { width: 1400, height: 900 },
    { width: 720, height: 520 },
  ])("writes across the card, then goes on in the opened room's composer ($width×$height)", async (size) => {
    const h = await reachScene(open, "add-friend-message", lang, size);
    const card = h.page.locator(".nr-contact-card");
    const widths = await card.evaluate((el) => {
      const style = getComputedStyle(el);
      const inner =
        el.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      return { inner, box: (el.querySelector(".nr-composer") as HTMLElement).getBoundingClientRect().width };
    });
    expect(widths.box).toBeCloseTo(widths.inner, 0);
    // Message handed the focus to the composer in its place, which names the contact.
    expect(await h.page.evaluate(() => document.activeElement?.matches(".nr-contact-card textarea"))).toBe(
      true,
    );
    expect(await focusedDescription(h)).toBe(`${newPerson[lang].display_name} @haeun_lee`);
    expect(await axeViolations(h.page)).toEqual([]);

    // The send is confirmed with a room the list does not hold yet: it opens once the list has it.
    await h.page.keyboard.type(lang === "ko" ? "처음 인사드려요" : "Hello there");
    await h.page.keyboard.press("Enter");
    await h.page.locator(".nr-room-loading").waitFor();
    expect(await focusAt(h)).toMatchObject({ at: "room loading" });
    const roomId = "9e0c0000-4444-4a4a-8b8b-000000000001";
    const person = newPerson[lang];
    await h.run(
      `__fake.views["${hiId}"].active_room = ${JSON.stringify(
        roomRow(roomId, person, { peer_is_friend: false }),
      )}; __fake.rooms["${roomId}"] = ${JSON.stringify(roomRecord(roomId, []))};`,
    );
    for (
      let i = 0;
      i < 10 && (await h.page.locator(".nr-room .nr-composer-slot textarea").count()) === 0;
      i += 1
    )
      await h.page.clock.runFor(750);
    expect(await focusAt(h)).toEqual({ at: "room composer", ring: true });
  });

  it("a focus the person moved away while the room loaded stays where it was put", async () => {
    const h = await reachScene(open, "add-friend-message", lang, { width: 1400, height: 900 });
    await h.page.keyboard.type(lang === "ko" ? "처음 인사드려요" : "Hello there");
    await h.page.keyboard.press("Enter");
    await h.page.locator(".nr-room-loading").waitFor();
    const search = h.page.locator(".nr-room-search input");
    await search.click();
    const roomId = "9e0c0000-4444-4a4a-8b8b-000000000001";
    await h.run(
      `__fake.views["${hiId}"].active_room = ${JSON.stringify(
        roomRow(roomId, newPerson[lang], { peer_is_friend: false }),
      )}; __fake.rooms["${roomId}"] = ${JSON.stringify(roomRecord(roomId, []))};`,
    );
    const composer = h.page.locator(".nr-room .nr-composer-slot textarea");
    for (let i = 0; i < 10 && (await composer.count()) === 0; i += 1) await h.page.clock.runFor(750);
    await composer.waitFor();
    await h.page.clock.runFor(750);
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});
