/*
 * Drives the draft storage settings in a browser page against a fake bridge, first mounted alone
 * and then inside the settings screen. Reads are answered from a per-account table in the page,
 * while changes and failures are queued one by one before the click that causes them. The central
 * distinction is between a stale display, which the next successful poll clears, and a hold on
 * changes, which stays until the user asks for the current status. The page clock is advanced by
 * hand, so each poll happens at a chosen step.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { ctxA, display, hiId, ready } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";
import { mountScreen } from "../../e2e/settings-page.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

const hi2 = "5f0e7a52-2222-4d3c-8b7a-000000000003";
/**
 * Two accounts are needed to show that a hold belongs to one account and not to the whole section.
 * The first is the one selected on mounting.
 */
const choices = [
  { account_id: hiId, label: "Mina", kind: "HI" },
  { account_id: hi2, label: "Mina Work", kind: "HI" },
];
/**
 * The healthy starting point: saving is on and stored. Tests spread it and change just the fields
 * they are about, and r1 is the revision a change is expected to send.
 */
const saved = { revision: "r1", enabled: true, persistence: "saved", rooms: [] };

// The fake answers the current list of the account it is asked about.
const defaults = `
  __fake.draftLists = {};
  __fake.defaults["drafts.list"] = (a) => ({ ok: true, list: __fake.draftLists[a.account_id] ?? ${JSON.stringify(saved)} });
`;

/**
 * `before` runs after the defaults, so it can fill `__fake.draftLists` before the first read. An
 * account with no entry there gets `saved`.
 */
async function drafts(lang: "ko" | "en" = "en", before = "") {
  const h = await open({ before: defaults + before });
  await h.mount(
    "DraftStorageSettings",
    `({ contextId: "${ctxA}", choices: ${JSON.stringify(choices)}, lang: "${lang}", visible: true, canUse: () => true })`,
  );
  return { h, page: h.page };
}

/**
 * Counts reads for all accounts together; a test that cares which account was asked looks at the
 * call's argument instead.
 */
const lists = async (h: FakeHost) => (await h.calls("drafts.list")).length;

describe("drafts kept on this computer", () => {
  it("keeps every change off until the first read, then polls 1.5 s after each read ends", async () => {
    const h = await open({ before: defaults });
    await h.queue("drafts.list", { hold: true });
    await h.mount(
      "DraftStorageSettings",
      `({ contextId: "${ctxA}", choices: ${JSON.stringify(choices)}, lang: "en", visible: true, canUse: () => true })`,
    );
    const page = h.page;
    await page.getByText("Loading…").waitFor();
    // Until a list has arrived the switch carries its "Turn on" wording; once the enabled list is
    // shown, the same control is looked up as "Turn off draft saving…".
    const off = page.getByRole("button", { name: "Turn on draft saving" });
    expect(await off.isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Clear this account’s drafts…" }).isDisabled()).toBe(true);
    // 5000 ms is more than three polling intervals, yet the count stays at one: the wait starts
    // when a read ends, so a pending read is not joined by a second.
    await page.clock.runFor(5000);
    expect(await lists(h)).toBe(1);
    await h.release("drafts.list");
    await page.getByText("Draft saving on", { exact: true }).waitFor();
    expect(await page.getByRole("button", { name: "Turn off draft saving…" }).isDisabled()).toBe(false);
    expect(await page.getByRole("combobox", { name: "Sending account" }).inputValue()).toBe(hiId);
    // The release above restarts the count. At 1499 ms there must be no new read, and one more
    // millisecond brings the second.
    await page.clock.runFor(1499);
    expect(await lists(h)).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => lists(h)).toBe(2);
  });

  it("a cancelled turn-off says so; the buttons come back with the next poll", async () => {
    const { h, page } = await drafts();
    const turnOff = page.getByRole("button", { name: "Turn off draft saving…" });
    await expect.poll(() => turnOff.isDisabled()).toBe(false);
    // A cancelled change has a known outcome, nothing was applied, so it marks the display as
    // stale but does not put the account on hold.
    await h.queue("drafts.settings", { ok: false, code: "CANCELLED" });
    await turnOff.click();
    await page.getByText("The change was cancelled.").waitFor();
    expect((await h.calls("drafts.settings"))[0]?.arg).toEqual({
      context_id: ctxA,
      account_id: hiId,
      revision: "r1",
      action: "disable",
    });
    await page.getByText("This is a previous value. Check the current status.").waitFor();
    // Off because the shown revision may be outdated; the poll 1.5 s later supplies a current one
    // and turns the button on again.
    expect(await turnOff.isDisabled()).toBe(true);
    expect(await page.getByText("Changes are on hold.", { exact: false }).count()).toBe(0);
    await page.clock.runFor(1500);
    await expect.poll(() => turnOff.isDisabled()).toBe(false);
  });

  it("DRAFT_CHANGED holds; a poll keeps the hold and only the explicit read lifts it", async () => {
    const { h, page } = await drafts();
    const clear = page.getByRole("button", { name: "Clear this account’s drafts…" });
    await expect.poll(() => clear.isDisabled()).toBe(false);
    // Here the list moved on under the user's choice. Unlike a cancellation, this asks them to
    // look at the current status before choosing again.
    await h.queue("drafts.settings", { ok: false, code: "DRAFT_CHANGED" });
    await clear.click();
    await page
      .getByText("Drafts changed, so the change was not applied. Check the current status.")
      .waitFor();
    await page.getByText("Changes are on hold. Check the current status below.").waitFor();
    // Taken right before the clock moves, so the comparison below proves that a poll really ran
    // while the hold was in force.
    const before = await lists(h);
    await page.clock.runFor(1500);
    await expect.poll(() => lists(h)).toBeGreaterThan(before);
    // The stale notice goes because the poll brought a fresh list, but the button stays off.
    // Freshness and the hold are separate conditions, and both must clear before a change is
    // allowed.
    await page.getByText("This is a previous value.", { exact: false }).waitFor({ state: "detached" });
    expect(await clear.isDisabled()).toBe(true);
    await page.getByText("Changes are on hold.", { exact: false }).waitFor();
    // The explicit read lifts the hold, and its text says that reading the status does not prove
    // what became of the earlier change.
    await page.getByRole("button", { name: "Check current status" }).click();
    await page
      .getByText(
        "Current draft status was read. This does not confirm the earlier change. Review it before choosing again.",
      )
      .waitFor();
    expect(await page.getByText("Changes are on hold.", { exact: false }).count()).toBe(0);
    expect(await clear.isDisabled()).toBe(false);
  });

  it("a held account stays held after choosing another and coming back; the choice waits for a change", async () => {
    const { h, page } = await drafts("ko");
    const clear = page.getByRole("button", { name: "이 계정의 초안 비우기…" });
    await expect.poll(() => clear.isDisabled()).toBe(false);
    // Held open so that the account choice can be seen locked while the change is pending;
    // switching then would leave the result without its account on screen.
    await h.queue("drafts.settings", { hold: true });
    await clear.click();
    const choice = page.getByRole("combobox", { name: "보내는 계정" });
    await expect.poll(() => choice.isDisabled()).toBe(true);
    // The call fails without an answer, so the change may or may not have happened. That
    // uncertainty puts the account on hold, just as DRAFT_CHANGED does.
    await h.fail("drafts.settings");
    await page.getByText("변경 결과를 확인하지 못했습니다. 현재 상태를 다시 확인해 주세요.").waitFor();
    await page.getByText("변경을 보류합니다. 현재 상태 다시 확인을 눌러 주세요.").waitFor();
    // Choosing the other account reads its list, and no hold text may show there.
    await choice.selectOption(hi2);
    await expect
      .poll(async () => (await h.calls("drafts.list")).at(-1)?.arg)
      .toEqual({
        context_id: ctxA,
        account_id: hi2,
      });
    expect(await page.getByText("변경을 보류합니다.", { exact: false }).count()).toBe(0);
    // Coming back must bring the hold back as well. If it were dropped on switching, a detour
    // through another account would get round the explicit check.
    await choice.selectOption(hiId);
    await page.getByText("변경을 보류합니다. 현재 상태 다시 확인을 눌러 주세요.").waitFor();
    await page.getByRole("button", { name: "현재 상태 다시 확인" }).click();
    await page
      .getByText("현재 보관 상태를 읽었습니다. 앞선 변경의 성공을 확인한 것은 아닙니다.", { exact: false })
      .waitFor();
  });

  it("retry saving shows only while saving is unavailable; a retry still unavailable says so", async () => {
    const unavailable = { ...saved, persistence: "unavailable" };
    // The unavailable state is put in the table, not queued, so that every poll repeats it until
    // the test changes it.
    const { h, page } = await drafts("en", `__fake.draftLists["${hiId}"] = ${JSON.stringify(unavailable)};`);
    const retry = page.getByRole("button", { name: "Retry saving on this PC" });
    await expect.poll(() => retry.isDisabled()).toBe(false);
    // The flush itself succeeds as a call, but its list still says unavailable. The message
    // therefore has to follow the persistence field and not `ok`.
    await h.queue("drafts.flush", { ok: true, list: unavailable });
    await retry.click();
    await page.getByText("Applied in this app, but saving on this PC failed. Retry saving.").waitFor();
    expect((await h.calls("drafts.flush"))[0]?.arg).toEqual({ context_id: ctxA, account_id: hiId });
    // The retry button goes away through an ordinary poll, with no further click, once the table
    // reports the list as saved.
    await h.run(`__fake.draftLists["${hiId}"] = ${JSON.stringify(saved)}`);
    await page.clock.runFor(1500);
    await expect.poll(() => retry.count()).toBe(0);
  });

  it("a failed read keeps the list and the change result and says so", async () => {
    const { h, page } = await drafts();
    const turnOff = page.getByRole("button", { name: "Turn off draft saving…" });
    await expect.poll(() => turnOff.isDisabled()).toBe(false);
    // Only this one answer says r2 and off; the table still answers r1 and on. A successful read
    // would switch the display back, so "Draft saving off" further down shows that the failed read
    // replaced nothing.
    await h.queue("drafts.settings", { ok: true, list: { ...saved, revision: "r2", enabled: false } });
    await turnOff.click();
    await page.getByText("Draft saving settings updated.").waitFor();
    await page.getByText("Draft saving off", { exact: true }).waitFor();
    await h.queue("drafts.list", { reject: "gone" });
    await page.getByRole("button", { name: "Check current status" }).click();
    await page
      .getByRole("alert")
      .filter({ hasText: "Could not read draft status. The previous display and change result are kept." })
      .waitFor();
    await page.getByText("Draft saving settings updated.").waitFor();
    await page.getByText("Draft saving off", { exact: true }).waitFor();
    // The kept list reads as off, hence the "Turn on" wording, and after the failed read it is no
    // longer current enough to change.
    expect(await page.getByRole("button", { name: "Turn on draft saving" }).isDisabled()).toBe(true);
  });

  it("a change whose bridge was replaced meanwhile holds the account and applies nothing", async () => {
    const { h, page } = await drafts();
    const turnOff = page.getByRole("button", { name: "Turn off draft saving…" });
    await expect.poll(() => turnOff.isDisabled()).toBe(false);
    await h.queue("drafts.settings", { hold: true });
    await turnOff.click();
    // Swaps the bridge object while the change is still waiting on the earlier one. The result can
    // no longer be tied to the bridge in use, so the account goes on hold before any answer comes.
    await h.run(`__fake.rebind("nurionDrafts"); __setProps({ drafts: window.nurionDrafts })`);
    await page.getByText("Changes are on hold.", { exact: false }).waitFor();
    // The late answer is a valid success with saving off. If it were applied, the page would show
    // "Draft saving off" and the success text; both checks below rule that out.
    await h.release("drafts.settings", { ok: true, list: { ...saved, revision: "r2", enabled: false } });
    await page.clock.runFor(1500);
    expect(await page.getByText("Draft saving settings updated.").count()).toBe(0);
    await page.getByText("Draft saving on", { exact: true }).waitFor();
  });
});

describe("drafts in the settings screen", () => {
  it("the privacy section leads to the drafts region; it is clean under axe", async () => {
    const h = await open({ desktopState: ready({ lang: "en" }), before: defaults });
    await mountScreen(h);
    const page = h.page;
    await page.getByRole("button", { name: "Privacy & security", exact: true }).click();
    await page.getByRole("button", { name: "Manage saved drafts" }).click();
    await page.getByText("Draft saving on", { exact: true }).waitFor();
    // Focus has to land on the region itself, so that keyboard and screen reader users arrive
    // where the button promised to take them.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Unsent drafts on this PC",
    );
    expect(await page.getByRole("button", { name: "Turn off draft saving…" }).isDisabled()).toBe(false);
    expect(await axeViolations(page)).toEqual([]);
  });
});
