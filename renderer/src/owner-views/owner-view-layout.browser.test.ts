// The owner view on the program's own page and styles: the shell, the conversations screen and the
// room view around the bodies. One style change anywhere above a body (a transform, a filter, an
// opacity, a containment, an overlapping bar) silently stops every report, so this test reads the
// frames the page actually sends.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { listDefaults, listView, room } from "../../e2e/conversations-page.ts";
import { aiId, display, hiId, ready } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";

/**
 * The harness gets this suite's own test hooks and gives back the function that opens a page; each
 * call yields the fake host whose page and recorded calls the test uses.
 */
const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display });

/**
 * The peer is the human account, because this room goes into the list of the AI account.
 */
const aiRoom = room(5, { peer: { id: hiId, handle: "mina", display_name: "Mina", kind: "HI" } });
/**
 * Gives 64 characters, the ID as two digits at the end: proofFor(3) ends in "03". The script below
 * builds the same text for owner_targets, so the two must change together.
 */
const proofFor = (id: number) => `${"c".repeat(62)}${String(id).padStart(2, "0")}`;

// The main process as the owner view sees it: one page of three texts from the human account.
const ownerViews = `
  const echo = (r) => ({ context_id: r.context_id, account_id: r.account_id, room_id: r.room_id });
  const ids = [1, 2, 3];
  __fake.defaults["ownerViews.select"] = (r) => ({ ok: true, ...r });
  __fake.defaults["ownerViews.page"] = (r) => ({
    ok: true,
    page: {
      ...echo(r),
      direction: r.direction,
      next_cursor: r.direction === "before" ? 1 : 3,
      messages: r.direction === "before" || r.cursor < 3 ? ids.filter((id) => r.direction === "before" || id > r.cursor).map((id) => ({
        id, room_id: r.room_id, sender: { id: "${hiId}", handle: "mina", display_name: "Mina", kind: "HI" },
        sender_is_friend: true, body: "question " + id, file_id: null, reply_to: null, delivered: true,
        sent_by_hi: true, created_at: "2026-12-31T08:0" + id + ":00.000Z", edit_seq: 0, edited_at: null,
        untrusted: true, grants_authority: false,
      })) : [],
      owner_targets: ids.map((id) => ({ id, edit_seq: 0, edited_at: null, proof: "${"c".repeat(62)}" + String(id).padStart(2, "0") })),
      has_more: false,
      source: "server-v3",
      read_receipt_written: false,
    },
  });
  const statuses = () => ids.map((id) => ({ id, edit_seq: 0, phase: "ready", viewed_at: null }));
  __fake.defaults["ownerViews.refresh"] = (r) => ({ ok: true, ...echo(r), statuses: statuses() });
  __fake.defaults["ownerViews.frame"] = (r) => ({ ok: true, ...echo(r), statuses: statuses() });
  __fake.defaults["ownerViews.suspend"] = () => ({ ok: true });
  __fake.defaults["ownerViews.release"] = () => ({ ok: true });
`;

/**
 * Opens the program, goes to the AI account's conversations and enters its only room. It returns
 * once the third message carries its proof in the page, so the test starts with the bodies loaded.
 */
async function aiRoomOpen(lang: "ko" | "en"): Promise<FakeHost> {
  const h = await open({
    desktopState: ready({ lang }),
    before: [
      listDefaults,
      ownerViews,
      `__fake.views["${hiId}"] = ${JSON.stringify(listView())};`,
      `__fake.views["${aiId}"] = ${JSON.stringify(listView({ account_id: aiId, rooms: [aiRoom] }))};`,
    ].join("\n"),
  });
  // The buttons are found by their accessible names, which change with the language, so these
  // labels must match the program's own texts.
  const t =
    lang === "en"
      ? { menu: "Main menu", chats: "Chats", tabs: "Conversation accounts" }
      : { menu: "기본 메뉴", chats: "대화", tabs: "대화 계정" };
  await h.page.getByRole("navigation", { name: t.menu }).getByRole("button", { name: t.chats }).click();
  await h.page
    .getByRole("navigation", { name: t.tabs })
    .getByRole("button", { name: /^Mina Helper/ })
    .click();
  await h.page.locator(".nr-room-main", { hasText: "Mina" }).click();
  await h.page.locator(`[data-owner-proof="${proofFor(3)}"]`).waitFor();
  return h;
}

/**
 * Only the two fields of the frame request that the test reads.
 */
type Frame = { full: string[]; foreground: boolean };

describe.each(["ko", "en"] as const)("the owner view on the program's layout in %s", (lang) => {
  it("reports every body on screen in the frames it sends", async () => {
    const h = await aiRoomOpen(lang);
    // Time in the page is moved by hand: this fires the timers due within 500 ms without waiting
    // for them.
    await h.page.clock.runFor(500);
    const frames = async () => (await h.calls("ownerViews.frame")).map((c) => c.arg as Frame);
    // Each try moves the page clock on by 100 ms and looks at the newest frame, so a report that
    // hangs on a timer can still come. Before the first frame the value is undefined and polling
    // goes on. The proofs are sorted on a copy, as their order is not under test.
    await expect
      .poll(async () => {
        await h.page.clock.runFor(100);
        return (await frames()).at(-1)?.full.slice().sort();
      })
      .toEqual([proofFor(1), proofFor(2), proofFor(3)]);
    expect((await frames()).at(-1)?.foreground).toBe(true);
    expect(await axeViolations(h.page)).toEqual([]);
    await h.snap(`owner-view-layout-${lang}`);
  });
});
