/*
 * Drives the password form in a real browser page against a fake host that records calls and
 * answers from a queue. A test queues an answer, fills and submits the form, then checks both what
 * is drawn and what was sent. Held answers keep a call pending so that the state in between can be
 * observed, and they are released with the request id read back from the recorded call. The order
 * matters: an answer has to be queued before the click that asks for it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ctxA, display } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";
import { componentViolations } from "../../e2e/settings-page.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

/**
 * Mounts the component and opens its details element, since the fields can be used just while it
 * is open. The title and form name follow lang, while the field locators use the English labels.
 */
async function form(lang: "ko" | "en" = "en") {
  const h = await open();
  await h.mount(
    "PasswordChangeSettings",
    `{ desktop: nurionDesktop, contextId: ${JSON.stringify(ctxA)}, lang: ${JSON.stringify(lang)}, visible: true }`,
  );
  // The title text is also the label of the submit button; first() picks the summary, which
  // precedes it in the document.
  const page = h.page;
  await page
    .getByText(lang === "en" ? "Change password" : "비밀번호 변경", { exact: true })
    .first()
    .click();
  const f = page.getByRole("form", { name: lang === "en" ? "Change password" : "비밀번호 변경" });
  // These are locators, resolved again at each use. As send is found by its name, it matches
  // nothing while the button reads "Checking…" or is replaced by the re-check button during a
  // hold.
  return {
    h,
    page,
    current: f.getByLabel("Current password"),
    next: f.getByLabel("New password (at least 8 characters)"),
    repeat: f.getByLabel("Repeat new password"),
    others: f.getByRole("checkbox", { name: "Sign out other devices" }),
    send: f.getByRole("button", { name: "Change password" }),
    recheck: f.getByRole("button", { name: "Check change result" }),
    form: f,
  };
}

type Call = { method: string; arg: Record<string, unknown> };

/**
 * Waits for the exact number of calls, so an unwanted extra call fails here as well as a missing
 * one. A count of 2 returns index 1, the second call.
 */
async function lastCall(h: FakeHost, method: string, count: number): Promise<Call> {
  await expect.poll(async () => (await h.calls(method)).length).toBe(count);
  return (await h.calls(method))[count - 1] as Call;
}

/** Releases the held call with an answer that echoes its ids. */
async function answerEcho(h: FakeHost, method: string, count: number, receipt: unknown): Promise<Call> {
  // The component makes up the request id itself, so the test has to learn it from the call before
  // it can echo it; any other id would be refused by matchingReceipt.
  const call = await lastCall(h, method, count);
  await h.release(method, { ok: true, context_id: ctxA, request_id: call.arg.request_id, receipt });
  return call;
}

/**
 * The repeat field copies the new password unless a test wants a mismatch.
 */
async function fill(f: Awaited<ReturnType<typeof form>>, current: string, next: string, repeat = next) {
  await f.current.fill(current);
  await f.next.fill(next);
  await f.repeat.fill(repeat);
}

describe("password change", () => {
  it("checks the passwords locally at their boundaries before anything is sent", async () => {
    const f = await form();
    // Each row is current password, new password and expected error. Eight Hangul syllables pass;
    // seven emoji fail although they are 14 UTF-16 units, so length is counted in whole
    // characters. The upper limit is in bytes: 72 letters pass and 73 fail, and 24 syllables of 3
    // bytes plus one letter make 73 bytes in just 25 characters, here in the current password.
    const cases: [string, string, string | undefined][] = [
      ["old-password", "가나다라마바사아", undefined],
      ["old-password", "😀😀😀😀😀😀😀", "Use at least 8 characters for the new password."],
      ["old-password", "a".repeat(72), undefined],
      ["old-password", "a".repeat(73), "The password is too long. Use up to 72 UTF-8 bytes."],
      ["가".repeat(24) + "a", "new-password", "The password is too long. Use up to 72 UTF-8 bytes."],
      ["old\u0000password", "new-password", "Check the password input."],
    ];
    for (const [current, next, text] of cases) {
      await fill(f, current, next);
      if (text === undefined) {
        expect(await f.send.isEnabled()).toBe(true);
        expect(await f.form.locator(".nr-setting-message").count()).toBe(0);
      } else {
        await f.form.getByText(text).waitFor();
        expect(await f.send.isDisabled()).toBe(true);
        // The new password field is marked even when the current one is at fault, because both
        // fields share the result of a single check.
        expect(await f.next.getAttribute("aria-invalid")).toBe("true");
      }
    }
    // Without the current password nothing is checked and nothing can be sent.
    await fill(f, "", "short");
    expect(await f.form.locator(".nr-setting-message").count()).toBe(0);
    expect(await f.send.isDisabled()).toBe(true);
    // Both passwords pass the check on their own and differ from the repeat in its last letter, so
    // the error belongs to the repeat field alone.
    await fill(f, "old-password", "new-password", "new-passwort");
    await f.form.getByText("The new passwords do not match.").waitFor();
    expect(await f.repeat.getAttribute("aria-invalid")).toBe("true");
    expect(await f.send.isDisabled()).toBe(true);
    // Covers all the inputs above, the valid ones included: typing alone sends nothing.
    expect(await f.h.calls("desktop.changePassword")).toEqual([]);
    expect(await componentViolations(f.page)).toEqual([]);
  });

  it("sends one change; PASSWORD_MISMATCH keeps the new fields and empties the current one", async () => {
    const f = await form();
    // Holding the answer keeps the form in its sending state for the next checks.
    await f.h.queue("desktop.changePassword", { hold: true });
    await fill(f, "old-password", "new-password");
    await f.others.check();
    await f.send.click();
    await f.form.getByRole("button", { name: "Checking…" }).waitFor();
    // The current password leaves the field as soon as the request is built, before any answer has
    // come.
    expect(await f.current.inputValue()).toBe("");
    expect(await f.next.isDisabled()).toBe(true);
    const call = await answerEcho(f.h, "desktop.changePassword", 1, {
      status: "rejected",
      code: "PASSWORD_MISMATCH",
    });
    // Array comparison is sensitive to order and to extra entries, so adding or moving a field of
    // the request in the component fails here.
    expect(Object.keys(call.arg)).toEqual([
      "context_id",
      "request_id",
      "current_password",
      "new_password",
      "logout_others",
    ]);
    expect(call.arg).toMatchObject({
      context_id: ctxA,
      current_password: "old-password",
      new_password: "new-password",
      logout_others: true,
    });
    // The id is new on each run, so its form is checked: 36 hexadecimal digits and hyphens, the
    // length of a UUID.
    expect(call.arg.request_id).toMatch(/^[0-9a-f-]{36}$/);
    await f.form.getByRole("status").filter({ hasText: "The current password is incorrect." }).waitFor();
    expect(await f.current.inputValue()).toBe("");
    expect(await f.next.inputValue()).toBe("new-password");
    expect(await f.repeat.inputValue()).toBe("new-password");
    // Another attempt is a new request.
    await f.h.queue("desktop.changePassword", { hold: true });
    // Refilling this one field is enough to send again, because the new password, its repeat and
    // the ticked checkbox were kept.
    await f.current.fill("right-password");
    await f.send.click();
    const second = await answerEcho(f.h, "desktop.changePassword", 2, {
      status: "confirmed",
      logged_out_others: true,
    });
    expect(second.arg.request_id).not.toBe(call.arg.request_id);
    await f.form
      .getByRole("status")
      .filter({ hasText: "Password changed and other devices signed out." })
      .waitFor();
    expect(await f.next.inputValue()).toBe("");
  });

  it("holds after an answer it cannot confirm; only a re-check of the same request lifts it", async () => {
    const f = await form();
    await f.h.queue("desktop.changePassword", { hold: true });
    await fill(f, "old-password", "new-password");
    await f.send.click();
    // Confirmed, but with other devices signed out although that was not asked.
    const call = await answerEcho(f.h, "desktop.changePassword", 1, {
      status: "confirmed",
      logged_out_others: true,
    });
    await f.form.getByRole("status").filter({ hasText: "The change result is unknown." }).waitFor();
    expect(await componentViolations(f.page)).toEqual([]);
    // During a hold the submit button is gone from the form, not merely disabled.
    expect(await f.send.count()).toBe(0);
    expect(await f.next.isDisabled()).toBe(true);
    expect(await f.next.inputValue()).toBe("");

    // Both receipts are valid answers for this request, yet neither settles it, so the fields stay
    // locked after each read.
    for (const receipt of [{ status: "working" }, { status: "unknown" }]) {
      await f.h.queue("desktop.passwordStatus", {
        ok: true,
        context_id: ctxA,
        request_id: call.arg.request_id,
        receipt,
      });
      await f.recheck.click();
      await expect.poll(() => f.recheck.isEnabled()).toBe(true);
      expect(await f.next.isDisabled()).toBe(true);
    }
    await f.form.getByRole("status").filter({ hasText: "The change result is unknown." }).waitFor();
    // A failed read keeps the hold and says so.
    await f.h.queue("desktop.passwordStatus", { reject: "gone" });
    await f.recheck.click();
    await f.form.getByRole("alert").filter({ hasText: "Could not read the change result again." }).waitFor();
    // An answer for another request is no proof either.
    await f.h.queue("desktop.passwordStatus", {
      ok: true,
      context_id: ctxA,
      request_id: "00000000-0000-4000-8000-000000000000",
      receipt: { status: "confirmed", logged_out_others: false },
    });
    await f.recheck.click();
    // Four reads so far: working, unknown, the rejected one and the one with a foreign id. Waiting
    // for the count makes sure the last click has reached the host before the alert is checked.
    await expect.poll(async () => (await f.h.calls("desktop.passwordStatus")).length).toBe(4);
    await f.form.getByRole("alert").waitFor();
    expect(await f.recheck.count()).toBe(1);

    await f.h.queue("desktop.passwordStatus", {
      ok: true,
      context_id: ctxA,
      request_id: call.arg.request_id,
      receipt: { status: "confirmed", logged_out_others: false },
    });
    // The fifth read matches in context, id and logout choice, which clears both the hold and the
    // earlier error.
    await f.recheck.click();
    await f.form
      .getByRole("status")
      .filter({ hasText: "Password changed. Other devices remain signed in." })
      .waitFor();
    expect(await f.form.getByRole("alert").count()).toBe(0);
    expect(await f.next.isEnabled()).toBe(true);
    const reads = await f.h.calls("desktop.passwordStatus");
    // All five reads asked about the one original request, and the line below shows that the
    // change itself went out once.
    expect(reads.map((c) => c.arg)).toEqual(
      Array(5).fill({ context_id: ctxA, request_id: call.arg.request_id }),
    );
    expect(await f.h.calls("desktop.changePassword")).toHaveLength(1);
  });

  // The last column says whether the form must hold. CONTEXT_CHANGED and UNAVAILABLE do not prove
  // that nothing happened, so they count as unknown.
  it.each([
    ["BUSY", "The change was not sent because another operation is in progress.", false],
    ["INVALID_REQUEST", "The change was not sent because its input was invalid.", false],
    ["CONTEXT_CHANGED", "The change result is unknown.", true],
    ["UNAVAILABLE", "The change result is unknown.", true],
  ])(
    "a refusal %s empties the fields; only BUSY and INVALID_REQUEST count as not sent",
    async (code, text, holds) => {
      const f = await form();
      // A refusal carries no request id to echo; the component classifies it by its code alone.
      await f.h.queue("desktop.changePassword", { ok: false, code });
      await fill(f, "old-password", "new-password");
      await f.send.click();
      await f.form.getByRole("status").filter({ hasText: text }).waitFor();
      expect(await f.next.inputValue()).toBe("");
      expect(await f.repeat.inputValue()).toBe("");
      expect(await f.recheck.count()).toBe(holds ? 1 : 0);
      // Without a hold the form can be sent again straight away, under a new id.
      if (!holds) {
        const first = await lastCall(f.h, "desktop.changePassword", 1);
        await fill(f, "old-password", "new-password");
        await f.send.click();
        const second = await lastCall(f.h, "desktop.changePassword", 2);
        expect(second.arg.request_id).not.toBe(first.arg.request_id);
      }
    },
  );

  it("closing the form while a change runs empties the fields but still shows the answer", async () => {
    const f = await form();
    await f.h.queue("desktop.changePassword", { hold: true });
    await fill(f, "old-password", "new-password");
    await f.send.click();
    // This second click on the summary closes the form with the call still pending; the click
    // after the answer opens it again.
    await f.page.getByText("Change password", { exact: true }).first().click();
    await answerEcho(f.h, "desktop.changePassword", 1, { status: "confirmed", logged_out_others: false });
    await f.page.getByText("Change password", { exact: true }).first().click();
    await f.form
      .getByRole("status")
      .filter({ hasText: "Password changed. Other devices remain signed in." })
      .waitFor();
    expect(await f.next.inputValue()).toBe("");
  });

  it("a new bridge object while a change runs drops its answer and starts the form afresh", async () => {
    const f = await form();
    await f.h.queue("desktop.changePassword", { hold: true });
    await fill(f, "old-password", "new-password");
    await f.send.click();
    await lastCall(f.h, "desktop.changePassword", 1);
    // Swaps in another bridge object while the first call is pending, which is the event that
    // resets the form.
    await f.h.setProps("({ desktop: __fake.rebind('nurionDesktop') })");
    // An "unknown" receipt is chosen because applying it would be visible: the form would hold and
    // show a status line. Finding enabled fields, no status and no re-check button proves it was
    // dropped.
    await answerEcho(f.h, "desktop.changePassword", 1, { status: "unknown" });
    await expect.poll(() => f.next.isEnabled()).toBe(true);
    expect(await f.form.getByRole("status").count()).toBe(0);
    expect(await f.recheck.count()).toBe(0);
  });

  it("speaks Korean for any language but English", async () => {
    const h = await open();
    await h.mount(
      "PasswordChangeSettings",
      `{ desktop: nurionDesktop, contextId: ${JSON.stringify(ctxA)}, lang: "ko", visible: true }`,
    );
    await h.page.getByText("비밀번호 변경", { exact: true }).first().click();
    await h.page.getByLabel("현재 비밀번호").waitFor();
    await h.page.getByLabel("새 비밀번호 (8자 이상)").fill("짧음");
    // The error appears after this fill, not the one before: the length check waits until both
    // passwords have been entered.
    await h.page.getByLabel("현재 비밀번호").fill("old-password");
    await h.page.getByText("새 비밀번호는 8자 이상 입력해 주세요.").waitFor();
  });
});
