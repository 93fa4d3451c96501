/*
 * Runs the muted-room settings section and the per-room alert controls in a browser page against a
 * fake host, and checks both the text shown and the exact arguments sent. Each test opens a page
 * with the settings script, which keeps the mute state in __fake.muted inside that page; the
 * default list, set and retry handlers read or change that one object. Tests steer a case by
 * editing the object, replacing a handler or queueing a single answer, then wait for the resulting
 * message before they look at buttons, counts or recorded calls.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { aiId, ctxA, display, hiId } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";
import { componentViolations } from "../../e2e/settings-page.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

/**
 * The HI account comes first and is the one the first test expects to be selected after mounting.
 * Both ids are also keys of __fake.muted, without which the fake handlers would throw on reading
 * the account.
 */
const choices = [
  { account_id: hiId, label: "Mina", kind: "HI" },
  { account_id: aiId, label: "Mina Helper", kind: "AI" },
];
/**
 * Three rooms against a page size of two give the smallest list that needs a cursor: roomA (Bo)
 * and roomB fill the first page, and roomC (Cy) sits alone at offset 2.
 */
const roomA = "9e0c0000-4444-4a4a-8b8b-00000000000a";
const roomB = "9e0c0000-4444-4a4a-8b8b-00000000000b";
const roomC = "9e0c0000-4444-4a4a-8b8b-00000000000c";

// Mute settings per account as the main process keeps them: pages of two rooms, a revision that
// rises with every change, the expected revision checked.
const settings = `
  __fake.muted = {
    "${hiId}": { known: true, revision: 3, persistence: "saved", rooms: [
      { room_id: "${roomA}", label: "Bo", handle: "bo" }, { room_id: "${roomB}", label: null, handle: null },
      { room_id: "${roomC}", label: "Cy", handle: "cy" } ] },
    "${aiId}": { known: true, revision: 1, persistence: "saved", rooms: [] },
  };
  __fake.pageOf = (a, offset = 0) => {
    const s = __fake.muted[a.account_id];
    const rooms = s.rooms.slice(offset, offset + 2);
    const next = offset + 2 < s.rooms.length ? { revision: s.revision, offset: offset + 2 } : null;
    return { ok: true, context_id: a.context_id, account_id: a.account_id,
      view: { known: s.known, revision: s.revision, persistence: s.persistence, rooms, next_cursor: next } };
  };
  __fake.defaults["roomNotifications.list"] = (a) => {
    const s = __fake.muted[a.account_id];
    if (a.cursor && a.cursor.revision !== s.revision) return { ok: false, code: "LIST_CHANGED" };
    return __fake.pageOf(a, a.cursor ? a.cursor.offset : 0);
  };
  __fake.defaults["roomNotifications.set"] = (a) => {
    const s = __fake.muted[a.account_id];
    if (a.expected_revision !== s.revision) return { ok: false, code: "LIST_CHANGED" };
    s.rooms = s.rooms.filter((r) => r.room_id !== a.room_id);
    s.revision += 1;
    return __fake.pageOf(a);
  };
  __fake.defaults["roomNotifications.retry"] = (a) => {
    const s = __fake.muted[a.account_id];
    Object.assign(s, __fake.retryTo ?? { persistence: "saved" });
    s.revision += 1;
    return __fake.pageOf(a);
  };
  window.nurionConversations = { ...window.nurionConversations,
    roomPins: { set: (a) => __fake.call("roomPins.set", a) } };
`;

/**
 * The extra script is appended after the settings script, so it can adjust __fake.muted before the
 * component mounts; placed ahead of it, the object would not exist yet.
 */
async function section(lang: "ko" | "en" = "en", before = "") {
  const h = await open({ before: settings + before });
  // The props are passed as source text because they refer to a global of the page and contain a
  // function, neither of which JSON could carry.
  await h.mount(
    "MutedRoomsSettings",
    `({ bridge: nurionConversations.roomNotifications, contextId: "${ctxA}", choices: ${JSON.stringify(choices)},
        lang: "${lang}", visible: true, canUse: () => true })`,
  );
  return { h, page: h.page };
}

const lists = async (h: FakeHost) => (await h.calls("roomNotifications.list")).length;
/**
 * A locator is looked up anew at each use, so one made before paging or an unmute still works
 * afterwards. The button name is the English one; the Korean test builds its own.
 */
const unmuteOf = (page: FakeHost["page"], label: string) =>
  page
    .getByRole("listitem")
    .filter({ hasText: label })
    .getByRole("button", { name: "Turn notifications on" });

describe("muted rooms settings", () => {
  it("starts with the HI account, unmutes a room against the shown revision and pages on", async () => {
    const { h, page } = await section();
    const bo = unmuteOf(page, "Bo");
    await expect.poll(() => bo.isDisabled()).toBe(false);
    expect(await page.getByRole("combobox", { name: "Receiving account" }).inputValue()).toBe(hiId);
    // This is the fallback for roomB, whose label and handle are both null.
    await page.getByText("Conversation details unavailable").waitFor();
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByText("Cy").waitFor();
    // The cursor is the one the first page returned: 0 + 2 is below 3 rooms, so the fake offered
    // offset 2 at revision 3.
    expect((await h.calls("roomNotifications.list")).at(-1)?.arg).toEqual({
      context_id: ctxA,
      account_id: hiId,
      cursor: { revision: 3, offset: 2 },
    });
    // Bo is listed only on the first page, so the test must go back before it can unmute the room.
    await page.getByRole("button", { name: "First page" }).click();
    await expect.poll(() => bo.isDisabled()).toBe(false);
    await bo.click();
    await page.getByText("Notifications were turned on and saved on this PC.").waitFor();
    // The fake accepts the change only if the expected revision equals its own 3. It then drops
    // roomA, moves to revision 4 and answers with the remaining rooms.
    expect((await h.calls("roomNotifications.set"))[0]?.arg).toEqual({
      context_id: ctxA,
      account_id: hiId,
      room_id: roomA,
      muted: false,
      expected_revision: 3,
    });
    // count() does not wait, so this relies on the saved message having been awaited first.
    expect(await page.getByText("Bo").count()).toBe(0);
  });

  it("a held account stays held across a switch and back; the poll never lifts it, the explicit check does", async () => {
    const { h, page } = await section("ko");
    const unmute = page
      .getByRole("listitem")
      .filter({ hasText: "Bo" })
      .getByRole("button", { name: "알림 켜기" });
    await expect.poll(() => unmute.isDisabled()).toBe(false);
    // The component has read revision 3, so its click sends 3 against 4 and gets LIST_CHANGED. The
    // fake leaves the rooms alone, which is why Bo can still be found later.
    await h.run(`__fake.muted["${hiId}"].revision = 4`);
    await unmute.click();
    await page
      .getByText("설정이 바뀌어 요청을 적용하지 못했습니다. 현재 상태를 다시 확인해 주세요.")
      .waitFor();
    await page.getByText("추가 변경을 보류합니다. 현재 상태 다시 확인을 눌러 주세요.").waitFor();
    const choice = page.getByRole("combobox", { name: "수신 계정" });
    // The second account has no hold of its own, which shows that a hold belongs to one account
    // and not to the whole section.
    await choice.selectOption(aiId);
    await page.getByText("이 계정에는 알림을 꺼둔 대화가 없습니다.").waitFor();
    expect(await page.getByText("추가 변경을 보류합니다.", { exact: false }).count()).toBe(0);
    await choice.selectOption(hiId);
    await page.getByText("추가 변경을 보류합니다. 현재 상태 다시 확인을 눌러 주세요.").waitFor();
    const before = await lists(h);
    await page.clock.runFor(3000);
    // More than before + 1 means at least two further reads. They succeed at revision 4, so the
    // hold checked next has outlasted good answers and not merely a lack of polling.
    await expect.poll(() => lists(h)).toBeGreaterThan(before + 1);
    await page.getByText("추가 변경을 보류합니다.", { exact: false }).waitFor();
    expect(await unmute.isDisabled()).toBe(true);
    await page.getByRole("button", { name: "현재 상태 다시 확인" }).click();
    await page
      .getByText(
        "현재 상태를 읽었습니다. 앞선 변경의 성공을 확인한 것은 아닙니다. 표시 상태를 보고 다음 동작을 선택해 주세요.",
      )
      .waitFor();
    expect(await page.getByText("추가 변경을 보류합니다.", { exact: false }).count()).toBe(0);
    await expect.poll(() => unmute.isDisabled()).toBe(false);
  });

  it("an unmute whose answer still lists the room is changed again and holds", async () => {
    const { h, page } = await section();
    const bo = unmuteOf(page, "Bo");
    await expect.poll(() => bo.isDisabled()).toBe(false);
    // The revision rises from 3 to 4 as it would after a real change, but Bo stays in the returned
    // rooms. A component that trusted the revision alone would wrongly report success.
    await h.run(`__fake.defaults["roomNotifications.set"] = (a) => {
      __fake.muted[a.account_id].revision += 1; return __fake.pageOf(a); }`);
    await bo.click();
    await page
      .getByText("Settings changed during processing, or the requested result was not confirmed.", {
        exact: false,
      })
      .waitFor();
    await page.getByText("Further changes are on hold. Check the current status below.").waitFor();
  });

  // Each row pairs the state that the fake's retry merges into the account with the message
  // expected for it. An answer with ok: true is therefore not enough for success: persistence and
  // known decide the wording.
  it.each([
    [
      { persistence: "saved", known: true },
      "Loading or saving the current notification settings was confirmed.",
    ],
    [
      { persistence: "unavailable", known: true },
      "Applied for this run, but saving for the next launch was not confirmed.",
    ],
    [{ persistence: "unavailable", known: false }, "Could not load settings. Desktop alerts remain on hold."],
    [
      { persistence: "saving", known: true },
      "Current status was received. Processing has not yet been confirmed complete.",
    ],
  ])("a retry of unavailable settings ending %j says so", async (to, text) => {
    const { h, page } = await section(
      "en",
      `__fake.muted["${hiId}"].persistence = "unavailable"; __fake.retryTo = ${JSON.stringify(to)};`,
    );
    await page.getByText("Applied for this run. Could not save for the next launch.").waitFor();
    const retry = page.getByRole("button", { name: "Retry loading or saving" });
    await expect.poll(() => retry.isDisabled()).toBe(false);
    await retry.click();
    await page.getByText(text).waitFor();
    // A retry names only the context and the account; unlike a set, it carries no expected
    // revision.
    expect((await h.calls("roomNotifications.retry"))[0]?.arg).toEqual({
      context_id: ctxA,
      account_id: hiId,
    });
  });

  it("a page read whose revision moved goes back to the first page with the list error", async () => {
    const { h, page } = await section();
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByText("Cy").waitFor();
    // The second page was read with a cursor at revision 3, so repeating that read against
    // revision 9 is refused with LIST_CHANGED.
    await h.run(`__fake.muted["${hiId}"].revision = 9`);
    await page.getByRole("button", { name: "Check current status" }).click();
    await page
      .getByRole("alert")
      .filter({
        hasText:
          "Could not confirm the latest list. Any retained display is a previous value; the change result is kept.",
      })
      .waitFor();
    await page
      .getByText("The list changed. Reading from the first page again; any change hold is kept.")
      .waitFor();
    // Moves the page's clock on so that the timed re-read can happen; Bo showing up again proves
    // that the first page is back.
    await page.clock.runFor(1500);
    await page.getByText("Bo").waitFor();
    // No cursor is sent, since the old one is tied to revision 3 and would be refused again.
    expect((await h.calls("roomNotifications.list")).at(-1)?.arg).toEqual({
      context_id: ctxA,
      account_id: hiId,
    });
  });
});

describe("room alert controls", () => {
  const harness = (lang: string, listed: unknown) => `({
    contextId: "${ctxA}", accountId: "${hiId}", roomId: "${roomA}", lang: "${lang}",
    listed: ${JSON.stringify(listed)}, pinned: false, pins: { known: true, revision: 2, persistence: "saved" } })`;

  it("a mute answered two revisions higher holds until a complete re-read over two pages", async () => {
    const h = await open({ before: settings });
    await h.mount(
      "RoomAlertsHarness",
      harness("en", { muted: false, state: { known: true, revision: 3, persistence: "saved" } }),
    );
    const page = h.page;
    // The mounted state is at revision 3, so this one change would lead to 4. An answer at 5 means
    // something else changed as well, and the result cannot be credited to this request.
    await h.queue("roomNotifications.set", {
      ok: true,
      context_id: ctxA,
      account_id: hiId,
      view: { known: true, revision: 5, persistence: "saved", rooms: [], next_cursor: null },
    });
    // Playwright refuses to act on a locator that matches several elements, so first() and last()
    // pick one wherever a text or button may appear more than once.
    await page.getByRole("button", { name: "Mute notifications" }).last().click();
    await page
      .getByText("Other settings changed during processing; the earlier request result was not confirmed.")
      .first()
      .waitFor();
    await page
      .getByText("Notification changes for this account are on hold. Check the current settings.")
      .first()
      .waitFor();
    expect(await page.getByRole("button", { name: "Check notification settings" }).first().isDisabled()).toBe(
      true,
    );
    // A queued answer does not touch __fake.muted, so its revision is raised by hand to agree with
    // the 5 already reported.
    await h.run(`__fake.muted["${hiId}"].revision = 5`);
    await page.getByRole("button", { name: "Check current settings" }).first().click();
    await page
      .getByText(
        "Current settings were read. This does not confirm the earlier change. Review the display before choosing again.",
      )
      .first()
      .waitFor();
    // The full list of calls shows that no read came before the explicit check, and that the check
    // followed the cursor to the end although roomA was already on the first page.
    expect((await h.calls("roomNotifications.list")).map((c) => c.arg)).toEqual([
      { context_id: ctxA, account_id: hiId },
      { context_id: ctxA, account_id: hiId, cursor: { revision: 5, offset: 2 } },
    ]);
    const unmute = page.getByRole("button", { name: "Turn notifications on" }).first();
    await expect.poll(() => unmute.isDisabled()).toBe(false);
    // The controls were mounted as not muted, but the fake's list contains roomA, so the pressed
    // state must come from the re-read.
    expect(await unmute.getAttribute("aria-pressed")).toBe("true");
  });

  it("a pin over the limit says so", async () => {
    const h = await open({ before: settings });
    await h.mount(
      "RoomAlertsHarness",
      harness("ko", { muted: false, state: { known: true, revision: 3, persistence: "saved" } }),
    );
    // The answer carries only a code, so the number in the expected message comes from the page
    // side.
    await h.queue("roomPins.set", { ok: false, code: "PIN_LIMIT" });
    await h.page.getByRole("button", { name: "맨 위에 고정" }).click();
    await h.page.getByText("고정은 20개까지입니다.").waitFor();
  });
});

describe("accessibility", () => {
  it.each(["ko", "en"] as const)(
    "the section and the room controls are clean under axe (%s)",
    async (lang) => {
      // Unavailable persistence brings up the retry button, so the scan covers it too.
      const { h, page } = await section(lang, `__fake.muted["${hiId}"].persistence = "unavailable";`);
      await page.getByText(lang === "ko" ? "불러오기·저장 다시 시도" : "Retry loading or saving").waitFor();
      expect(await componentViolations(page)).toEqual([]);
      await h.mount(
        "RoomAlertsHarness",
        `({ contextId: "${ctxA}", accountId: "${hiId}", roomId: "${roomA}", lang: "${lang}",
          listed: { muted: true, state: { known: true, revision: 3, persistence: "unavailable" } },
          pinned: true, pins: { known: true, revision: 2, persistence: "saved" } })`,
      );
      // Waiting for the unpin text makes sure the second component has rendered before it is
      // scanned.
      await page.getByText(lang === "ko" ? "고정 풀기" : "Unpin").waitFor();
      expect(await componentViolations(page)).toEqual([]);
    },
  );
});
