/*
 * Drives the message history in a browser page against a faked room, checking what a reader sees
 * and which history requests go out. Each test first opens a page, sets up special answers where
 * it needs them, then mounts the room with a thread and row state such as the last read id. Next
 * it scrolls, presses or changes the fake's data through `__fake`, and reads the result from the
 * DOM and the call log. Timed behaviour is reached by running the page's clock forward, so waits
 * of minutes need no real time. Before asserting, tests wait for a message, text or alert that
 * proves the first load has been drawn.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { pageBrowserSuite } from "../../e2e/harness.ts";
import type { FakeMessage } from "../../e2e/room-fake.ts";
import {
  drawn,
  historyCalls,
  mountRoom,
  offsetOf,
  roomId,
  roomOptions,
  scrollArea,
  setRoom,
  thread,
} from "../../e2e/room-page.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { page: "mount" });

/**
 * Matches the row element itself, so the same string serves for locators, for focus and for
 * measuring with offsetOf.
 */
const message = (id: number) => `[data-history-id="${id}"]`;

describe("the message history", () => {
  it("opens at the separator of what was unread", async () => {
    const h = await open(roomOptions());
    const list = thread(1, 45);
    await mountRoom(h, { list, row: { my_last_read_id: 30 } });
    const separator = h.page.getByText("Unread when this conversation opened");
    await separator.waitFor();
    // The child selector finds the message row that directly holds the unread mark. Messages 1 to
    // 30 are read, so the mark belongs to 31.
    expect(
      await h.page
        .locator("[data-history-id]:has(> [data-history-unread=true])")
        .getAttribute("data-history-id"),
    ).toBe("31");
    // offsetOf measures from the top edge of the scroll area, so 0 puts the separator exactly
    // there. Message 45 need only be drawn: isVisible does not require it to lie inside the
    // scrolled view.
    expect(await offsetOf(h, "[data-history-unread=true]")).toBe(0);
    expect(await h.page.locator(message(45)).isVisible()).toBe(true);
  });

  it("keeps the first visible message in place when an earlier page arrives", async () => {
    const h = await open(roomOptions());
    // With all 120 messages read there is no separator to open at. The first page holds 71 to 120
    // and the next one 21 to 70, fifty each, which is why 71 and 21 are used below.
    await mountRoom(h, { list: thread(1, 120), row: { my_last_read_id: 120 } });
    await h.page.locator(message(120)).waitFor();
    // The expected object spreads the logged call itself, so only the number of calls, the
    // direction and the null cursor are really checked.
    expect(await historyCalls(h)).toEqual([
      { ...(await historyCalls(h))[0], direction: "before", cursor: null },
    ]);
    // Coming this close to the top is what sets off the load of the earlier page.
    await scrollArea(h, 10);
    const before = await offsetOf(h, message(71));
    // The rows of the earlier page go in above the view, so their presence in the DOM is the sign
    // that the page arrived. Only then does comparing offsets mean anything.
    await h.page.locator(message(21)).waitFor({ state: "attached" });
    expect((await historyCalls(h)).map((c) => [c.direction, c.cursor])).toEqual([
      ["before", null],
      ["before", 71],
    ]);
    // Fifty rows now stand above message 71. Its offset stays equal only if the scroll position
    // grew by their height.
    expect(await offsetOf(h, message(71))).toBe(before);
  });

  it("keeps the anchored message where it was when the pane is resized, and the bottom at the bottom", async () => {
    const h = await open(roomOptions());
    await mountRoom(h, { list: thread(1, 40), row: { my_last_read_id: 40 } });
    await h.page.locator(message(40)).waitFor();
    await scrollArea(h, 600);
    // The anchor may be read only once the area really stands at 600, otherwise the offset would
    // belong to a position that is still changing.
    await h.page.waitForFunction(
      () => (document.querySelector(".nr-history-scroll") as HTMLElement).scrollTop === 600,
    );
    // The first row whose bottom lies below the area's top is the first one at least partly in
    // view. Its offset is negative when the top edge cuts it: a row from -30 to 20 gives -30.
    const first = await h.page.evaluate(() => {
      const area = document.querySelector(".nr-history-scroll") as HTMLElement;
      const top = area.getBoundingClientRect().top;
      const element = [...area.querySelectorAll<HTMLElement>("[data-history-id]")].find(
        (e) => e.getBoundingClientRect().bottom > top,
      ) as HTMLElement;
      return { id: element.dataset.historyId, offset: Math.round(element.getBoundingClientRect().top - top) };
    });
    await h.run(`document.getElementById("root").style.height = "300px"`);
    await drawn(h); // the history has seen its new size before it is scrolled
    await expect.poll(() => offsetOf(h, message(Number(first.id)))).toBe(first.offset);
    await scrollArea(h, "bottom");
    // A remainder below one pixel counts as the bottom, because scrollTop can be fractional while
    // the two heights are whole numbers.
    await h.page.waitForFunction(() => {
      const a = document.querySelector(".nr-history-scroll") as HTMLElement;
      return a.scrollHeight - a.clientHeight - a.scrollTop < 1;
    });
    // Growing from 300 to 450 pixels changes the distance to the bottom, so a reader who stood
    // there must be brought back to 0.
    await h.run(`document.getElementById("root").style.height = "450px"`);
    await expect
      .poll(() =>
        h.page.evaluate(() => {
          const a = document.querySelector(".nr-history-scroll") as HTMLElement;
          return Math.round(a.scrollHeight - a.clientHeight - a.scrollTop);
        }),
      )
      .toBe(0);
  });

  it("offers the jump while newer messages wait; pressing it loads the latest page and takes the focus", async () => {
    const h = await open(roomOptions());
    const list = thread(1, 40);
    await mountRoom(h, { list, row: { my_last_read_id: 40 } });
    await h.page.locator(message(40)).waitFor();
    await scrollArea(h, 0);
    // The exact match matters: role names match by substring by default, and the button for
    // waiting messages also contains "Go to latest message".
    const jump = h.page.getByRole("button", { name: "Go to latest message", exact: true });
    await jump.waitFor();
    expect(await jump.getAttribute("title")).toBe("Go to latest message");
    // Two messages arrive while the reader is scrolled up: the loop does not load them.
    await h.run(
      `__fake.rooms[${JSON.stringify(roomId)}].messages.push(...${JSON.stringify(thread(41, 42))})`,
    );
    // The messages are put into the fake before the row announces id 42, so a load made from here
    // on would find them.
    await setRoom(h, { last_message_id: 42 });
    const newer = h.page.getByRole("button", { name: "Newer messages below. Go to latest message" });
    await newer.waitFor();
    expect(await h.page.getByRole("status").filter({ hasText: "Newer messages below." }).count()).toBe(1);
    // Taken as a baseline. After six seconds of page time the count must be unchanged, and the
    // slice further down then holds only what the press caused.
    const calls = (await historyCalls(h)).length;
    await h.page.clock.runFor(6000);
    expect((await historyCalls(h)).length).toBe(calls);
    expect(await h.page.locator(message(42)).count()).toBe(0);
    await newer.click();
    await h.page.locator(message(42)).waitFor();
    expect((await historyCalls(h)).slice(calls).map((c) => [c.direction, c.cursor])).toEqual([
      ["before", null],
    ]);
    // The focus must land on the element labelled as the history, not stay on the pressed button
    // or fall back to the body.
    await expect
      .poll(() => h.page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Message history");
  });

  it("backs a failing position off 5, 10, 20, 40 and then 60 s", async () => {
    // Replaces the default history answer with one that always fails and notes the page time of
    // each call. The gaps between those times are the waits being tested.
    const h = await open(
      roomOptions(`
        __fake.times = [];
        __fake.defaults["conversations.history"] = () => {
          __fake.times.push(performance.now());
          return { ok: false, code: "UNAVAILABLE" };
        };`),
    );
    await mountRoom(h);
    await h.page
      .getByRole("alert")
      .filter({ hasText: "Latest messages could not be loaded. Existing content is kept." })
      .waitFor();
    // Six steps of 61.5 s make 369 s, more than the 195 s that the six expected waits add up to.
    for (let i = 0; i < 6; i += 1) await h.page.clock.runFor(61_500);
    const times = (await h.run("__fake.times")) as number[];
    // slice(1) shifts the index by one, so each time is compared with the one before it: calls at
    // 0, 5000 and 15000 give gaps of 5000 and 10000.
    const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
    // 60 s stands twice to show that the wait stops growing there instead of doubling to 80 and
    // beyond.
    const waits = [5_000, 10_000, 20_000, 40_000, 60_000, 60_000];
    expect(gaps.length).toBeGreaterThanOrEqual(waits.length);
    waits.forEach((wait, i) => {
      expect(gaps[i]).toBeGreaterThanOrEqual(wait);
      // Each wait may run up to 1.5 s over but never short, so the first gap passes between 5000
      // and 6500 ms.
      expect(gaps[i]).toBeLessThanOrEqual(wait + 1_500);
    });
  });

  it("holds every automatic load after a sign-in failure until the retry button", async () => {
    const h = await open(roomOptions());
    // Only one failure is queued, so the request made by the retry button gets the normal answer.
    await h.queue("conversations.history", { ok: false, code: "SIGN_IN_REQUIRED" });
    await mountRoom(h, { lang: "en" });
    const alert = h.page.getByRole("alert");
    await alert.waitFor();
    expect(await alert.textContent()).toBe(
      "Latest messages could not be loaded. Existing content is kept. Please check your sign-in. Latest messages — retry",
    );
    // Two minutes is twice the longest wait of the backoff for other failures, so a retry on that
    // schedule would show up as a second call.
    await h.page.clock.runFor(120_000);
    expect((await historyCalls(h)).length).toBe(1);
    await h.page.getByRole("button", { name: "Latest messages — retry" }).click();
    await h.page.locator(message(20)).waitFor();
    expect(await alert.count()).toBe(0);
    expect((await historyCalls(h)).length).toBe(2);
  });

  it("shows an empty room's text and asks for newer messages from 0 at least every 30 s", async () => {
    const h = await open(roomOptions());
    await mountRoom(h, { list: [], lang: "ko" });
    await h.page.getByText("표시할 글이 없습니다.").waitFor();
    // The 30 s interval plus 1.5 s of slack. With no message held, the request for newer ones
    // starts from cursor 0 instead of a message id.
    await h.page.clock.runFor(31_500);
    expect((await historyCalls(h)).map((c) => [c.direction, c.cursor])).toEqual([
      ["before", null],
      ["after", 0],
    ]);
  });

  it("shows an edit's body once its edit sequence is higher than the one held", async () => {
    const h = await open(roomOptions());
    await mountRoom(h, { list: thread(1, 3) });
    const second = h.page.locator(message(2));
    await second.getByText("message 2").waitFor();
    // Replaces the fake room's whole edit list, then runs the clock 4 s so that the page can fetch
    // it.
    const edit = async (body: string, seq: number) => {
      const edits = [{ id: 2, body, edited_at: "2026-12-31T08:30:00Z", edit_seq: seq }];
      await h.run(`__fake.rooms[${JSON.stringify(roomId)}].edits = ${JSON.stringify(edits)}`);
      await h.page.clock.runFor(4_000);
    };
    await edit("second, edited", 2);
    await second.getByText("second, edited").waitFor();
    expect(await second.getByTitle("Edited by the sender before it was read.").textContent()).toBe("Edited");
    // Sequence 1 is below the 2 already held, so this body must be dropped. Absence cannot be
    // waited for, hence the additional 4 s before the check.
    await edit("an older edit", 1);
    await h.page.clock.runFor(4_000);
    expect(await second.getByText("second, edited").count()).toBe(1);
    // Also proves that edits are still taken in after an outdated one was ignored.
    await edit("third version", 3);
    await second.getByText("third version").waitFor();
  });

  it("shows the peer's read times of own messages, and a read without a time once settled without one", async () => {
    const h = await open(roomOptions());
    // The callback marks own messages: 2, 3 and 4 are the reader's, 1 is the peer's. With the peer
    // read up to 3 and a time given for 2 alone, the three show a time, a plain "Read" and
    // "Unread".
    const list = thread(1, 4, (id) => id === 2 || id === 3 || id === 4);
    await mountRoom(h, {
      list,
      row: { peer_last_read_id: 3 },
      extraRoom: { read_at: { 2: "2026-12-31T08:05:00Z" } },
    });
    await h.page.locator(message(4)).waitFor();
    await h.page.clock.runFor(300);
    const two = h.page.locator(message(2)).locator(".nr-message-footer");
    await expect.poll(() => two.getByTitle("Read time").textContent()).toBe("08:05");
    const three = h.page.locator(message(3)).locator(".nr-message-footer");
    expect(await three.getByTitle("The read timestamp is unavailable or being checked.").textContent()).toBe(
      "Read",
    );
    expect(await h.page.locator(message(4)).locator(".nr-message-footer").textContent()).toContain("Unread");
    // Both are settled: no further reads while nothing new is read.
    const asked = (await h.calls("conversations.readTimes")).map(
      (c) => (c.arg as { after_id: number }).after_id,
    );
    // A single request, starting after id 1, covers own messages 2 and 3. Message 3 got no time
    // from it, yet that counts as an answer and is not asked for again.
    expect(asked).toEqual([1]);
    await h.page.clock.runFor(10_000);
    expect((await h.calls("conversations.readTimes")).length).toBe(1);
  });

  it("draws day separators, senders, concealed bodies, quotes and own delivery states", async () => {
    const h = await open(roomOptions());
    // One character more than a quote keeps, so the quote of message 1 must be cut to 80 and end
    // in an ellipsis.
    const long = "가".repeat(81);
    // Overrides by message id, one case each: an earlier day, a deleted sender, a concealed file,
    // a reply to a loaded message, a reply to id 99 outside the thread, and an undelivered own
    // message.
    const changes: Record<number, Partial<FakeMessage>> = {
      1: { created_at: "2026-12-30T10:00:00Z", body: long },
      2: { sender: { id: "5f0e7a52-2222-4d3c-8b7a-0000000000aa", display_name: "Gone", deleted: true } },
      3: { concealed: true, file_id: "9a0b1c2d-5555-4e6f-8a7b-000000000001" },
      4: { reply_to: 1 },
      5: { reply_to: 99 },
      6: { delivered: false },
    };
    const list = thread(1, 6, (id) => id >= 5).map((m) => ({ ...m, ...changes[m.id] }));
    await mountRoom(h, { list, row: { alias: "Junnie", my_last_read_id: 6 } });
    await h.page.locator(message(6)).waitFor();
    const days = await h.page
      .locator(".nr-day-separator time")
      .evaluateAll((els) => els.map((e) => [e.getAttribute("datetime"), e.textContent]));
    expect(days).toEqual([
      ["2026-12-30", "Wed, 30 December 2026"],
      ["2026-12-31", "Thu, 31 December 2026"],
    ]);
    expect(await h.page.locator(message(1)).locator(".nr-sender-name").textContent()).toBe("Junnie");
    // The deleted mark wins over both the sender's own name and the room's alias.
    expect(await h.page.locator(message(2)).locator(".nr-sender-name").textContent()).toBe("(Deleted user)");
    const concealed = h.page.locator(message(3));
    // Until the reader reveals it, the file is absent from the DOM, not just hidden. Sharing stays
    // unavailable even afterwards.
    expect(await concealed.locator("[data-file-id]").count()).toBe(0);
    expect(await concealed.getByRole("button", { name: "Share" }).count()).toBe(0);
    await concealed.getByRole("button", { name: "Concealed · tap to show" }).click();
    await concealed.locator("[data-file-id]").waitFor();
    expect(await concealed.getByRole("button", { name: "Share" }).count()).toBe(0);
    const quote = h.page.locator(message(4)).locator(".nr-reply-quote");
    expect(await quote.textContent()).toBe(`Junnie${"가".repeat(80)}…`);
    const earlier = h.page.locator(message(5)).getByRole("button", { name: "Reply to an earlier message" });
    // Message 99 is not in the thread, so there is nothing to jump to.
    expect(await earlier.isDisabled()).toBe(true);
    expect(await h.page.locator(message(6)).locator(".nr-message-footer").textContent()).toContain(
      "Not delivered",
    );
  });

  it("is a list of messages named by sender and time, one tab stop with the arrow keys inside", async () => {
    const h = await open(roomOptions());
    const list = thread(1, 4, (id) => id === 4);
    // Props are passed as source text and evaluated in the page, so the callback leaves its count
    // on window, where the end of the test reads it.
    await mountRoom(h, { list, props: "{ onLeave: () => { window.__left = (window.__left ?? 0) + 1; } }" });
    await h.page.locator(message(4)).waitFor();
    const history = h.page.getByRole("region", { name: "Message history" });
    const items = history.getByRole("list").getByRole("listitem");
    expect(await items.count()).toBe(4);
    // aria-labelledby lists several ids. Joining the texts they point to, in order, gives the name
    // assistive technology would announce.
    const names = await items.evaluateAll((els) =>
      els.map((el) =>
        (el.getAttribute("aria-labelledby") ?? "")
          .split(" ")
          .map((id) => document.getElementById(id)?.textContent ?? "")
          .join(" "),
      ),
    );
    expect(names[0]).toMatch(/^Jun, \d\d:\d\d message 1/);
    expect(names[3]).toMatch(/^Me, \d\d:\d\d message 4/);
    // No status element stands empty under each message.
    expect(await history.getByRole("status").count()).toBe(0);

    // One stop: the newest message; inside it the arrows, Home and End.
    const stops = await history.locator('[tabindex="0"]').count();
    // Only one row carries tabindex 0 at a time, so Tab passes the whole list in one step and the
    // arrow keys move within it.
    expect(stops).toBe(1);
    await history.locator(message(4)).focus();
    const focusedId = () =>
      h.page.evaluate(() => document.activeElement?.getAttribute("data-history-id") ?? null);
    await h.page.keyboard.press("ArrowUp");
    expect(await focusedId()).toBe("3");
    await h.page.keyboard.press("Home");
    expect(await focusedId()).toBe("1");
    await h.page.keyboard.press("End");
    expect(await focusedId()).toBe("4");
    await h.page.keyboard.press("ArrowUp");
    // Enter moves into the message's actions, Escape back to the message, Escape again leaves.
    await h.page.keyboard.press("Enter");
    expect(await h.page.evaluate(() => document.activeElement?.closest(".nr-message-actions") !== null)).toBe(
      true,
    );
    await h.page.keyboard.press("Escape");
    expect(await focusedId()).toBe("3");
    await h.page.keyboard.press("Escape");
    // A count of 1 after two presses shows that the first Escape only went back to the message
    // without calling onLeave.
    expect(await h.page.evaluate(() => (window as unknown as { __left?: number }).__left)).toBe(1);
  });

  it.each([
    ["Tab past its last action", "tab"],
    ["a click on another message", "click"],
  ])("leaves a message's actions out of the Tab order again once the focus left it by %s", async (_, how) => {
    const h = await open(roomOptions());
    await mountRoom(h, { list: thread(1, 4) });
    await h.page.locator(message(4)).waitFor();
    const history = h.page.getByRole("region", { name: "Message history" });
    // the history's controls a Tab press can reach
    const tabStops = () =>
      history
        .getByRole("list")
        .evaluate((list) =>
          [...list.querySelectorAll<HTMLElement>("button, a[href], input, textarea, select, [tabindex]")]
            .filter((el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled)
            .map(
              (el) =>
                el.getAttribute("data-history-id") ??
                el.closest("[data-history-id]")?.getAttribute("data-history-id"),
            ),
        );
    await history.locator(message(3)).focus();
    await h.page.keyboard.press("Enter");
    const inside = () =>
      h.page.evaluate(() => document.activeElement?.closest('[data-history-id="3"]') !== null);
    expect(await inside()).toBe(true);
    // Entering message 3 makes its actions reachable by Tab, so there must be more than one stop
    // now. Without this the final check could pass with the actions never opened.
    expect((await tabStops()).length).toBeGreaterThan(1);
    if (how === "tab") {
      // The limit of 20 presses ends the loop if the focus never gets out, and the next
      // expectation then reports it.
      for (let presses = 0; presses < 20 && (await inside()); presses += 1)
        await h.page.keyboard.press("Tab");
      expect(await inside()).toBe(false);
    } else {
      await history.locator(`${message(4)} .nr-message-text`).click();
    }
    // One entry means the actions are out of the Tab order again. Tabbing out leaves the stop on
    // message 3, while the click moves it to 4.
    expect(await tabStops()).toEqual([how === "tab" ? "3" : "4"]);
  });

  it("draws bodies, quotes and names without direction overrides, embeddings or isolates", async () => {
    const h = await open(roomOptions());
    // U+202E forces right-to-left drawing, so "fdp.exe" would be seen as "exe.pdf". Message 2
    // carries the remaining embeddings, overrides and isolates.
    const changes: Record<number, Partial<FakeMessage>> = {
      1: { body: "invoice \u202efdp.exe\u202c" },
      2: { reply_to: 1, body: "see \u2067https://example.com/\u2069 \u202a\u202b\u202d\u2066\u2068ok" },
    };
    const list = thread(1, 2).map((m) => ({ ...m, ...changes[m.id] }));
    await mountRoom(h, { list, row: { alias: "Ju\u202en", my_last_read_id: 2 } });
    await h.page.locator(message(2)).waitFor();
    const drawn = (selector: string) => h.page.locator(selector).first().textContent();
    expect(await drawn(`${message(1)} .nr-message-text`)).toBe("invoice fdp.exe");
    expect(await drawn(`${message(1)} .nr-sender-name`)).toBe("Jun");
    // The quote puts the sender's name straight before the body, so both the alias and the quoted
    // text must have lost their control characters.
    expect(await drawn(`${message(2)} .nr-reply-quote`)).toBe("Juninvoice fdp.exe");
    expect(await drawn(`${message(2)} .nr-message-text`)).toBe("see https://example.com/ ok");
    const overrides = /[\u202a-\u202e\u2066-\u2069]/u;
    expect(overrides.test((await h.page.locator(".nr-history-scroll").textContent()) ?? "")).toBe(false);
  });

  it("stops at the window's bottom where the screen around it does not bound its height", async () => {
    const h = await open(roomOptions());
    await mountRoom(h, {
      list: thread(1, 60),
      row: { my_last_read_id: 60 },
      props: "{ Composer: undefined }",
    });
    // Clears the height on the root element, so nothing outside the room limits it and sixty
    // messages could push it past the window.
    await h.run(`document.getElementById("root").style.height = ""`);
    await h.page.locator(message(60)).waitFor();
    await expect
      .poll(async () => {
        // Each attempt also moves the page's clock a little, so timers the layout may depend on
        // get to run between measurements.
        await h.page.clock.runFor(10);
        return h.page.evaluate(() => {
          const room = document.querySelector(".nr-room") as HTMLElement;
          const newest = document.querySelector('[data-history-id="60"]') as HTMLElement;
          // Both are needed: the room has to end inside the window, and the newest message has to
          // be in view instead of cut off below.
          return [
            room.getBoundingClientRect().bottom <= window.innerHeight,
            newest.getBoundingClientRect().bottom <= window.innerHeight,
          ];
        });
      })
      .toEqual([true, true]);
  });
});
