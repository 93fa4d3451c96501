/*
 * Mounts the room view in a browser page against a fake host and checks it from two sides: what
 * the page draws, and which host calls were recorded. Each case opens its own host, sets up
 * messages or answers on `__fake`, mounts the view, then acts through roles and labels as a reader
 * would. Timers run on the page's clock, so waits such as 21 s are stepped with `runFor`. Host
 * answers have to be replaced before mounting when the first read should already meet them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";
import { room } from "../../e2e/room-fake.ts";
import { historyCalls, mountRoom, roomId, roomOptions, scrollArea, thread } from "../../e2e/room-page.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { page: "mount" });

const withComposer = "{ Composer: window.__roomSlots.Composer }";
const message = (h: FakeHost, id: number) => h.page.locator(`[data-history-id="${id}"]`);
/**
 * Reads back what the view handed to its composer, which is why the cases that use it mount with
 * `withComposer`.
 */
const probe = (h: FakeHost, what: "reply" | "conceal") => h.page.locator(`[data-${what}]`).textContent();

describe("the room view", () => {
  it("hands the composer a reply excerpt with its label, and drops it when cancelled", async () => {
    const h = await open(roomOptions());
    // Message 2 is the account's own and message 3 is concealed, so the three replies below cover
    // the peer's label, the "Me" label and the concealed wording.
    const list = thread(1, 3, (id) => id === 2).map((m) =>
      m.id === 3 ? { ...m, concealed: true as const } : m,
    );
    await mountRoom(h, { list, props: withComposer });
    await message(h, 3).waitFor();
    await message(h, 1).getByRole("button", { name: "Reply" }).click();
    expect(await probe(h, "reply")).toBe("Jun: message 1");
    await message(h, 2).getByRole("button", { name: "Reply" }).click();
    expect(await probe(h, "reply")).toBe("Me: message 2");
    // The text is revealed before replying, to show that the excerpt follows the message's
    // concealed state and not what is on screen at that moment.
    await message(h, 3).getByRole("button", { name: "Concealed · tap to show" }).click();
    await message(h, 3).getByRole("button", { name: "Reply" }).click();
    expect(await probe(h, "reply")).toBe("Jun: Concealed message");
    await h.page.getByRole("button", { name: "Cancel reply" }).click();
    expect(await probe(h, "reply")).toBe("");
  });

  it("loads the latest page after the reader's own send, even while scrolled up", async () => {
    const h = await open(roomOptions());
    await mountRoom(h, { list: thread(1, 40), props: withComposer, row: { my_last_read_id: 40 } });
    await message(h, 40).waitFor();
    // Away from the bottom, the view has a reason not to follow new messages; waiting for the jump
    // button proves the scroll was noticed before the send is reported.
    await scrollArea(h, 0);
    await h.page.getByRole("button", { name: "Go to latest message", exact: true }).waitFor();
    const mine = thread(41, 41, () => true);
    // Message 41 goes straight into the fake's room, so the view can learn of it only by reading
    // history again.
    await h.run(`__fake.rooms[${JSON.stringify(roomId)}].messages.push(...${JSON.stringify(mine)})`);
    // The receipt has to say `stored: true`, name this room and carry a positive integer id, or
    // `storedMessageId` gives undefined and no confirmed id reaches the history.
    await h.run(
      `window.__sendReceipt = { stored: true, room_id: ${JSON.stringify(roomId)}, message_id: 41 }`,
    );
    const calls = (await historyCalls(h)).length;
    await h.page.getByRole("button", { name: "Report a send" }).click();
    await h.page.clock.runFor(1_500);
    await message(h, 41).waitFor();
    // Exactly one read follows the send, backwards from a null cursor: the latest page, not a
    // continuation from a message already loaded.
    expect((await historyCalls(h)).slice(calls).map((c) => [c.direction, c.cursor])).toEqual([
      ["before", null],
    ]);
  });

  it("reads at most five pages of confirm counts, and offers concealing only where they are supported", async () => {
    // With 200 ids to a page, 1,200 counts would fill six pages. The expected cursors 0 to 800
    // cover ids 1 to 1,000 and show the reading stop after the fifth.
    const confirms = Object.fromEntries(
      Array.from({ length: 1_200 }, (_, i) => [i + 1, { count: 1, mine: false }]),
    );
    const h = await open(roomOptions());
    await mountRoom(h, { list: thread(1, 3), props: withComposer, extraRoom: { confirms } });
    await expect.poll(() => probe(h, "conceal")).toBe("true");
    await h.page.clock.runFor(1_000);
    expect(
      (await h.calls("conversations.confirmCounts")).map((c) => (c.arg as { after_id: number }).after_id),
    ).toEqual([0, 200, 400, 600, 800]);
    expect(await message(h, 1).getByRole("button", { name: "Confirm" }).textContent()).toContain("1");

    const unsupported = await open(roomOptions());
    await unsupported.run(
      `__fake.defaults["conversations.confirmCounts"] = () => ({ ok: false, code: "UNSUPPORTED" })`,
    );
    await mountRoom(unsupported, { list: thread(1, 3), props: withComposer });
    await message(unsupported, 3).waitFor();
    await unsupported.page.clock.runFor(1_000);
    expect(await probe(unsupported, "conceal")).toBe("false");
    expect(await message(unsupported, 1).getByRole("button", { name: "Confirm" }).count()).toBe(0);

    const self = await open(roomOptions());
    await mountRoom(self, {
      list: thread(1, 2, () => true),
      props: withComposer,
      row: { room_kind: "self" },
    });
    await message(self, 2).waitFor();
    // The long run gives a repeated read time to appear as well as a first one; a self room must
    // make neither, because the view passes `visible && !selfRoom` to the counts hook.
    await self.page.clock.runFor(21_000);
    expect(await self.calls("conversations.confirmCounts")).toEqual([]);
    expect(await probe(self, "conceal")).toBe("false");
  });

  it("reads an AI account's room through plain history once its owner views are unsupported", async () => {
    const h = await open(roomOptions());
    const ownerSlot = `{ useOwnerViews: window.__roomSlots.ownerViews({ ok: false, code: "UNSUPPORTED" }) }`;
    await mountRoom(h, { list: thread(1, 3), kind: "AI", props: ownerSlot });
    await message(h, 3).waitFor();
    expect((await historyCalls(h)).map((c) => [c.direction, c.cursor])).toEqual([["before", null]]);
    // Another room of the same context goes to plain history at once.
    const other = "7c1d2e3f-4444-4a5b-8c6d-000000000003";
    const list = thread(1, 2).map((m) => ({ ...m, room_id: other }));
    await h.run(`__fake.rooms[${JSON.stringify(other)}] = ${JSON.stringify(room(other, list))}`);
    // Only the room changes, within the same context. The new room holds messages 1 and 2, so a
    // leftover message 3 would reveal history kept from the old one.
    await h.setProps(
      `({ room: { ...__props().room, room_id: ${JSON.stringify(other)}, last_message_id: 2 } })`,
    );
    await h.page.locator('[data-history-id="2"]').waitFor();
    expect(await h.page.locator('[data-history-id="3"]').count()).toBe(0);
    // One read for each room: the second neither repeats the first room's read nor needs an extra
    // attempt.
    expect((await historyCalls(h)).length).toBe(2);
    expect(await h.page.getByRole("alert").count()).toBe(0);
  });

  it("draws nothing for a bridge without the room's methods", async () => {
    const h = await open(roomOptions());
    await mountRoom(h, { props: "{ bridge: { avatars: nurionConversations.avatars } }" });
    // Three seconds let a delayed read or drawing show itself before the empty root and the empty
    // call list are checked.
    await h.page.clock.runFor(3_000);
    expect(await h.page.locator("#root").innerHTML()).toBe("");
    expect(await h.calls("conversations.history")).toEqual([]);
  });
});
