/*
 * Drives the AI connections section in a real browser page against a fake desktop bridge, so that
 * clicks, texts and the requests sent can be checked together. The `defaults` script installs
 * echoing answers before the component is mounted. A test then queues single answers or replaces a
 * default, clicks, waits for the resulting text and reads back the recorded calls. Answers have to
 * be in place before the click that uses them. The last two groups cover the whole settings screen
 * under axe and the drawing of the key rows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { accounts, aiId, ctxA, display, ready } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";
import { mountScreen, sent } from "../../e2e/settings-page.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

/**
 * The ID that the revoke test expects to find in the request it sends.
 */
const keyA = "9c1d2e3f-3333-4e4f-8a9b-00000000000a";
/**
 * An account that is in no starting state, so choosing it after a create leaves the select without
 * a matching option.
 */
const newAi = "5f0e7a52-2222-4d3c-8b7a-000000000077";
/**
 * With each optional time null, this row draws the two stand-alone phrases, and a null
 * `revoked_at` gives its button the revoke label.
 */
const row = {
  key_id: keyA,
  key_prefix: "nrk_abc",
  created_at: "2026-12-30T10:00:00Z",
  last_used_at: null,
  expires_at: null,
  revoked_at: null,
};

// Answers that echo what was asked, as the main process does; a test queues the rest.
const defaults = `
  const d = __fake.defaults;
  __fake.keys = ${JSON.stringify([row])};
  __fake.checkStatus = "absent";
  d["desktop.aiKeys"] = (a) => ({ ok: true, context_id: a.context_id, account_id: a.account_id, keys: __fake.keys });
  d["desktop.aiRegistrationCheck"] = (a) =>
    __fake.checkStatus === "NOT_PACKAGED"
      ? { ok: false, code: "NOT_PACKAGED" }
      : { ok: true, context_id: a.context_id, account_id: a.account_id, target: a.target, status: __fake.checkStatus };
  d["desktop.aiRegistration"] = (a) => ({ ok: true, context_id: a.context_id, request_id: a.request_id, result: { status: "registered", backup: true } });
`;

async function section(
  options: { lang?: "ko" | "en"; state?: Record<string, unknown>; before?: string } = {},
) {
  // `options.state` is spread last, so its fields win over the ones set before it.
  const state = ready({ lang: options.lang ?? "en", ...options.state });
  // `before` runs after `defaults`, which sets `checkStatus` to "absent"; in the other order a
  // test's own status would be overwritten.
  const h = await open({ desktopState: state, before: defaults + (options.before ?? "") });
  // The props are source text evaluated in the page, because `nurionDesktop` and `__fake` exist
  // there and not in the test process.
  await h.mount(
    "AiConnectionsSettings",
    `({ desktop: nurionDesktop, state: __fake.desktopState, visible: true })`,
  );
  return { h, page: h.page };
}

/**
 * Builds the source of a function, not a fixed object: the page makes a new request_id for each
 * action, and a receipt whose ids do not match the request is dropped.
 */
const reply = (receipt: Record<string, unknown>) =>
  `(a) => ({ ok: true, context_id: a.context_id, request_id: a.request_id, receipt: ${JSON.stringify(receipt)} })`;
/**
 * Replaces the standing answer for later calls of the method, whereas `queue` supplies answers for
 * single calls. `fn` goes in as source, so it must be a valid expression in the page.
 */
const answerWith = (h: FakeHost, method: string, fn: string) =>
  h.run(`__fake.defaults[${JSON.stringify(method)}] = ${fn}`);
/**
 * Counts the checks made so far, so a test can compare the number before and after an action.
 */
const checks = async (h: FakeHost) => (await h.calls("desktop.aiRegistrationCheck")).length;

describe("AI accounts", () => {
  // Starts without an AI account, so the create form is open from the first render and its fields
  // can be reached by role.
  it("sends the ID without the at sign in lower case and chooses the created account", async () => {
    const { h, page } = await section({ state: { accounts: [accounts[0]] } });
    // The issue button belongs to the chosen account's block, which is not drawn while no AI
    // account is chosen.
    expect(await page.getByRole("button", { name: "Issue connection key" }).count()).toBe(0);
    const name = page.getByRole("textbox", { name: "AI name (1–30 characters)" });
    const id = page.getByRole("textbox", { name: "AI ID (4–20 letters, numbers or underscores)" });
    const create = page.getByRole("button", { name: "Create account" });
    // Thirty emoji are 60 UTF-16 units but 30 code points, and code points are counted. The name
    // is therefore valid here and the ID alone decides the next two checks.
    await name.fill("😀".repeat(30));
    // Without its at sign this leaves three characters, one below the minimum of four.
    await id.fill("@abc");
    expect(await create.isDisabled()).toBe(true);
    await id.fill("@MyBot");
    expect(await create.isDisabled()).toBe(false);
    // One code point over the limit, with the ID still valid.
    await name.fill("😀".repeat(31));
    expect(await create.isDisabled()).toBe(true);
    // Trimming does not reach a tab inside the name, so the single-line rule has to refuse it.
    await name.fill("My\tBot");
    expect(await create.isDisabled()).toBe(true);
    // The outer spaces are trimmed before sending while the inner one stays, as the request below
    // shows.
    await name.fill("  My Bot ");
    await answerWith(
      h,
      "desktop.aiAction",
      reply({
        status: "confirmed",
        kind: "create",
        account_id: newAi,
        handle: "mybot",
        display_name: "My Bot",
      }),
    );
    await create.click();
    await page.getByText("AI account created. Issue its connection key below.").waitFor();
    // The handle has lost its at sign and capitals. The request_id is made anew for each request
    // and is left out of this comparison.
    expect(await sent(h, "desktop.aiAction")).toEqual([
      { context_id: ctxA, kind: "create", handle: "mybot", display_name: "My Bot" },
    ]);
    // The fields are emptied only by a confirmed create that names its account; after any other
    // receipt the typed text stays.
    expect(await name.inputValue()).toBe("");
    expect(await id.inputValue()).toBe("");
    // The new account arrives with the desktop state; until then the select holds the hint.
    const choice = page.getByRole("combobox", { name: "AI to connect" });
    // Adds a different AI account first. The select appears, but the chosen ID is already the
    // created one, which the list does not hold yet.
    await h.setProps(
      `({ state: { ...__fake.desktopState, accounts: [${JSON.stringify(accounts[0])}, ${JSON.stringify(accounts[1])}] } })`,
    );
    expect(await choice.locator("option:checked").textContent()).toBe("Refresh the list or select an AI");
    // Once the created account is in the state, the choice made by the receipt takes effect
    // without a further click.
    await h.setProps(
      `({ state: { ...__fake.desktopState, accounts: [...__fake.desktopState.accounts, { account_id: "${newAi}", label: "My Bot", handle: "mybot", kind: "AI" }] } })`,
    );
    await page.locator("p", { hasText: "My Bot · @mybot" }).waitFor();
    expect(await choice.inputValue()).toBe(newAi);
  });

  // Follows the stale flag of the key list through issue, refresh and revoke.
  it("issues a key, shows its prefix once, and keeps revoke off until the keys are read again", async () => {
    const { h, page } = await section();
    const revoke = page.getByRole("button", { name: "Revoke this key" });
    // The row appears only after the first key read, which the section starts by itself once
    // mounted.
    await revoke.waitFor();
    expect(await revoke.isDisabled()).toBe(false);
    // An issue receipt carries `local` as a record, unlike the revoke receipt further down.
    await answerWith(
      h,
      "desktop.aiAction",
      reply({
        status: "confirmed",
        kind: "issue",
        account_id: aiId,
        key_id: "k2",
        key_prefix: "nrk_new",
        presentation: "closed",
        local: { status: "saved", link_id: "l1" },
      }),
    );
    // Sending marks the account's list stale before the answer arrives, and the confirmed receipt
    // does not read the keys again.
    await page.getByRole("button", { name: "Issue connection key" }).click();
    await page.getByText("The AI key is saved on this PC. Check AI connection readiness below.").waitFor();
    await page.getByText("Issued key: nrk_new…").waitFor();
    await page
      .getByText("The latest key list is unconfirmed. Any entries below are from the previous read.")
      .waitFor();
    // The old row is still drawn, but its button stays off while the list is stale.
    expect(await revoke.isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Refresh keys" }).click();
    // The read is asynchronous, so the button is polled until the fresh list has replaced the
    // stale one.
    await expect.poll(() => revoke.isDisabled()).toBe(false);
    // Here `local` is plain text, and "unavailable" selects the message about unconfirmed cleanup.
    await answerWith(
      h,
      "desktop.aiAction",
      reply({ status: "confirmed", kind: "revoke", account_id: aiId, key_id: keyA, local: "unavailable" }),
    );
    await revoke.click();
    await page
      .getByText(
        "The server key is revoked, but local cleanup is unconfirmed. Refresh the list and revoke again to retry cleanup.",
      )
      .waitFor();
    // The issue was recorded first under the same method, so the revoke is the last call.
    expect((await sent(h, "desktop.aiAction")).at(-1)).toEqual({
      context_id: ctxA,
      kind: "revoke",
      account_id: aiId,
      key_id: keyA,
    });
    // The revoke has made the list stale again, so a retry needs another refresh first, as the
    // message says.
    expect(await revoke.isDisabled()).toBe(true);
  });

  it("BUSY shows the not-sent text and the notice; the last request is read with its own id", async () => {
    const { h, page } = await section();
    await page.getByRole("button", { name: "Revoke this key" }).waitFor();
    // Queued for one call, this answer has no receipt, so the page builds its own from the code.
    await h.queue("desktop.aiAction", { ok: false, code: "BUSY" });
    await page.getByRole("button", { name: "Issue connection key" }).click();
    // BUSY gives two texts: the receipt is shown with the wording of UNAVAILABLE, and the notice
    // below it adds when to try again.
    await page.getByText("Could not complete the request. Check the connection.").waitFor();
    await page.getByText("Try again after the current operation finishes.").waitFor();
    // The page made the request_id, so the test takes it from the recorded call to compare it with
    // the status request.
    const [issued] = await h.calls("desktop.aiAction");
    await answerWith(h, "desktop.aiStatus", reply({ status: "working" }));
    await page.getByRole("button", { name: "Check last request result" }).click();
    await page.getByText("Still processing.").waitFor();
    const [status] = await h.calls("desktop.aiStatus");
    const { request_id } = (issued?.arg ?? {}) as { request_id?: string };
    // Exact equality shows that the status request repeats the ids and kind of the issue and
    // carries no account field.
    expect(status?.arg).toEqual({ context_id: ctxA, request_id, kind: "issue" });
    // The request_id does not match, so this receipt is ignored and its "unknown" status never
    // reaches the page.
    await h.queue("desktop.aiStatus", {
      ok: true,
      context_id: ctxA,
      request_id: "other",
      receipt: { status: "unknown" },
    });
    await page.getByRole("button", { name: "Check last request result" }).click();
    await page.getByText("Could not read the result record. The request was not sent again.").waitFor();
    // A failed status read sets the notice and leaves the earlier receipt in place, so both texts
    // are visible.
    expect(await page.getByText("Still processing.").count()).toBe(1);
  });

  it("a failed action shows the unknown text of its kind and is not sent again", async () => {
    const { h, page } = await section({ lang: "ko" });
    await page.getByRole("button", { name: "이 키 폐기" }).waitFor();
    // A rejected call leaves the outcome open, because the main process may have done the work
    // before the failure.
    await h.queue("desktop.aiAction", { reject: "gone" });
    await page.getByRole("button", { name: "연결 키 발급" }).click();
    // The receipt has no kind of its own, so the wording follows the last request: an issue gets
    // the general text, not the one for account creation. The match is partial because more
    // sentences follow.
    await page.getByText("처리 결과를 확인하지 못했습니다.", { exact: false }).waitFor();
    // One recorded call shows that the failure did not lead to a second send.
    expect(await h.calls("desktop.aiAction")).toHaveLength(1);
  });

  it("one busy flag with the registration section; the readiness check runs again after", async () => {
    const { h, page } = await section();
    // Playwright matches names by substring and ignores case, so without `exact` this would also
    // find "Unregister this AI".
    const register = page.getByRole("button", { name: "Register this AI", exact: true });
    await page.getByText("There is no registration for this AI.").waitFor();
    expect(await register.isDisabled()).toBe(false);
    // Taken after the first status text is shown, so the later comparison starts from a finished
    // check.
    const before = await checks(h);
    // A held call stays open, which keeps the busy flag set long enough to look at both sections.
    await h.queue("desktop.aiAction", { hold: true });
    await page.getByRole("button", { name: "Issue connection key" }).click();
    await expect.poll(() => register.isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Refresh accounts" }).isDisabled()).toBe(true);
    // The answer ends the action as not sent, and the flag falls even though nothing was
    // confirmed.
    await h.release("desktop.aiAction", { ok: false, code: "INVALID_REQUEST" });
    await page.getByText("Check the name and ID.").waitFor();
    // The new check follows the release of the flag, so its count is polled and not read once.
    await expect.poll(() => checks(h)).toBeGreaterThan(before);
    await expect.poll(() => register.isDisabled()).toBe(false);
    // A registration holds the same flag.
    await h.queue("desktop.aiRegistration", { hold: true });
    // The registration section takes the flag through its `onBusy` callback, so the issue button
    // goes off as well.
    await register.click();
    await expect
      .poll(() => page.getByRole("button", { name: "Issue connection key" }).isDisabled())
      .toBe(true);
    // Released without an answer of its own, the call gets the default result, whose `backup:
    // true` accounts for the backup sentence in the text.
    await h.release("desktop.aiRegistration");
    await page
      .getByText(
        "Connection settings registered. Restart the target AI app and check its connection status. Previous settings were backed up in the same folder.",
      )
      .waitFor();
    expect(await page.getByRole("button", { name: "Issue connection key" }).isDisabled()).toBe(false);
  });

  // The account line and the options build their text separately, so each is checked.
  it("draws an account's name without direction overrides, in its line and in the account choice", async () => {
    // The first label wraps its text in a right-to-left override and the second in a right-to-left
    // isolate; neither pair of controls may reach the drawn text.
    const named = [
      accounts[0],
      { ...accounts[1], label: "Helper \u202eitsoh\u202c" },
      { account_id: newAi, label: "\u2067누리봇\u2069", handle: "nuri_bot", kind: "AI" },
    ];
    const { page } = await section({ state: { accounts: named } });
    const options = page.getByRole("combobox", { name: "AI to connect" }).locator("option");
    // Three accounts give two options, because the select lists only those of kind AI.
    await expect
      .poll(() => options.allTextContents())
      .toEqual(["Helper itsoh · @mina-ai", "누리봇 · @nuri_bot"]);
    await page.locator(".nr-ai-account-name").getByText("Helper itsoh · @mina-ai", { exact: true }).waitFor();
  });

  it("refreshing the accounts says whether the list is fresh", async () => {
    const { h, page } = await section();
    // Three answers for three clicks, used in order: a fresh list, a successful call whose list is
    // not fresh, and a rejected call. Each leads to its own notice.
    await h.queue(
      "desktop.refreshPreferences",
      { ok: true, fresh: true },
      { ok: true, fresh: false },
      { reject: "x" },
    );
    const refresh = page.getByRole("button", { name: "Refresh accounts" });
    await refresh.click();
    await page.getByText("Account list refreshed.").waitFor();
    // Playwright waits for the button to be enabled, so this click cannot fall into the previous
    // refresh.
    await refresh.click();
    await page.getByText("Could not refresh accounts. The previous list is kept.").waitFor();
    await refresh.click();
    await page.getByText("Could not read the account list.").waitFor();
  });
});

describe("AI tool registration", () => {
  it("off the packaged build says so, keeps the changes off and speaks of development connections", async () => {
    // This status makes the default check answer with `ok: false` and a code instead of an echoed
    // result.
    const { page } = await section({ before: `__fake.checkStatus = "NOT_PACKAGED";` });
    await page
      .getByText(
        "AI registration, removal, and generated connection settings are unavailable in this build.",
        {
          exact: false,
        },
      )
      .waitFor();
    // The names need `exact`, since "Register this AI" is also contained in "Unregister this AI"
    // when case is ignored.
    for (const name of ["Register this AI", "Unregister this AI", "Show settings to copy"]) {
      expect(await page.getByRole("button", { name, exact: true }).isDisabled()).toBe(true);
    }
    // The readiness check changes nothing, so it stays available when the three other buttons are
    // off.
    expect(await page.getByRole("button", { name: "Check connection readiness" }).isDisabled()).toBe(false);
    await page.getByText("Development AI connections need a separate connector.", { exact: false }).waitFor();
  });

  it("path_changed relabels register; inspecting sends the same request; a new target forgets it", async () => {
    const { h, page } = await section({ before: `__fake.checkStatus = "path_changed";` });
    await page
      .getByText(
        "The Nurion location registered in Claude Desktop differs from this installation. Choose Register again.",
      )
      .waitFor();
    // Changed before the click, because the check runs again after the registration and must then
    // find the new state.
    await h.run(`__fake.checkStatus = "current"`);
    await page.getByRole("button", { name: "Register again" }).click();
    await page.getByText("The registered path matches this app.", { exact: false }).waitFor();
    const [first] = await h.calls("desktop.aiRegistration");
    // A partial match, since the request also carries a request_id made by the page.
    expect(first?.arg).toMatchObject({
      context_id: ctxA,
      account_id: aiId,
      target: "claude",
      operation: "register",
    });
    // `inspect` marks a question about an earlier request, so the change itself must go out
    // without it.
    expect(first?.arg).not.toHaveProperty("inspect");
    // The ids do not match the request, so "removed" is not believed and the page calls the change
    // unconfirmed.
    await h.queue("desktop.aiRegistration", {
      ok: true,
      context_id: ctxA,
      request_id: "x",
      result: { status: "removed" },
    });
    await page.getByRole("button", { name: "Check last registration request" }).click();
    await page.getByText("The registration change is unconfirmed.", { exact: false }).waitFor();
    const [, second] = await h.calls("desktop.aiRegistration");
    // Same request_id and fields, with `inspect` as the one addition, so the question concerns the
    // earlier request and is no new change.
    expect(second?.arg).toEqual({ ...(first?.arg as object), inspect: true });
    // The remembered request belongs to the previous target, so its button disappears with the
    // switch.
    await page.getByRole("combobox", { name: "Target app" }).selectOption("codex");
    expect(await page.getByRole("button", { name: "Check last registration request" }).count()).toBe(0);
    // The switch starts a check by itself; polling the last call skips the earlier ones for the
    // first target.
    await expect
      .poll(async () => (await h.calls("desktop.aiRegistrationCheck")).at(-1)?.arg)
      .toEqual({
        context_id: ctxA,
        account_id: aiId,
        target: "codex",
      });
  });

  // Two refusals by code and one rejected call; only the rejected one leaves open whether the
  // settings were written.
  it.each([
    ["BUSY", { ok: false, code: "BUSY" }, "Try again when the current operation finishes."],
    [
      "NOT_PACKAGED",
      { ok: false, code: "NOT_PACKAGED" },
      "AI registration, removal, and generated connection settings are unavailable in this build. These features require the Windows installed app.",
    ],
    [
      "a failed call",
      { reject: "gone" },
      "The registration change is unconfirmed. Check the last request result or the target app’s settings. It will not be written again automatically.",
    ],
  ])("an unregister answered %s shows its text", async (_, answer, text) => {
    const { h, page } = await section();
    await page.getByText("There is no registration for this AI.").waitFor();
    await h.queue("desktop.aiRegistration", answer);
    await page.getByRole("button", { name: "Unregister this AI" }).click();
    // `last` narrows the locator to one element, because Playwright refuses to wait on a locator
    // that matches several.
    await page.getByText(text, { exact: true }).last().waitFor();
  });

  it("copy settings: JSON for Claude, the TOML for Codex, none without a key or a snippet", async () => {
    // Used both as the answer and as the expected text, so the area must show it unchanged apart
    // from the indentation.
    const configuration = {
      mcpServers: {
        [`nurion-${aiId}`]: { command: "C:\\Nurion\\Nurion.exe", args: ["--mcp-stdio", "--link", "L1"] },
      },
    };
    const { h, page } = await section({ lang: "ko" });
    await page.getByText("이 AI의 등록 항목이 없습니다.").waitFor();
    const show = page.getByRole("button", { name: "복사할 연결 설정 보기" });
    const ok = { ok: true, context_id: ctxA, account_id: aiId };
    // Both forms are supplied while the first target is selected, so the expected JSON shows that
    // the TOML is not used for it.
    await h.queue("desktop.aiConnection", { ...ok, configuration, codex_toml: "[mcp_servers.x]" });
    await show.click();
    const area = page.getByRole("textbox", { name: "연결 설정 (키 원문 없음)" });
    await expect.poll(() => area.inputValue()).toBe(JSON.stringify(configuration, null, 2));
    expect(await area.getAttribute("rows")).toBe("9");
    expect(await area.getAttribute("spellcheck")).toBe("false");
    await page.getByRole("button", { name: "내용 선택" }).click();
    // Reads the focused element, so the check fails unless the button moves the focus to the area
    // as well as selecting its text.
    expect(
      await page.evaluate(() => (document.activeElement as HTMLTextAreaElement).selectionEnd),
    ).toBeGreaterThan(0);
    // A successful answer without a configuration means there is no usable key; the area from the
    // previous answer must go too.
    await h.queue("desktop.aiConnection", ok);
    await show.click();
    await page.getByText("이 PC에 사용할 연결 키가 없습니다. 연결 키를 발급해 주세요.").waitFor();
    expect(await area.count()).toBe(0);
    await page.getByRole("combobox", { name: "대상 앱" }).selectOption("codex");
    // The switch of target starts a new check, so the button is awaited before the next answer is
    // queued.
    await expect.poll(() => show.isDisabled()).toBe(false);
    // A configuration without `codex_toml`: the JSON must not stand in for the missing TOML, so no
    // area appears.
    await h.queue("desktop.aiConnection", { ...ok, configuration });
    await show.click();
    // No text marks the end of this call, so the test waits for the third request and then for the
    // button. Without both waits the zero count could be read too early.
    await expect.poll(async () => (await h.calls("desktop.aiConnection")).length).toBe(3);
    await expect.poll(() => show.isDisabled()).toBe(false);
    expect(await area.count()).toBe(0);
    // The configuration is complete but names another account, so it is treated as a failed read.
    await h.queue("desktop.aiConnection", { ok: true, context_id: ctxA, account_id: "other", configuration });
    await show.click();
    await page.getByText("연결 설정을 읽지 못했습니다. 키를 재발급하지는 않았습니다.").waitFor();
  });
});

describe("AI connections in the settings screen", () => {
  it.each(["en", "ko"] as const)(
    "in %s the section is clean under axe, with a key list and a copy area",
    async (lang) => {
      // Opens the host directly, because `mountScreen` mounts the whole settings screen and not
      // the section alone.
      const h = await open({ desktopState: ready({ lang }), before: defaults });
      await mountScreen(h);
      const page = h.page;
      const say = (en: string, ko: string) => (lang === "en" ? en : ko);
      await page.getByRole("button", { name: say("AI connections", "AI 연결"), exact: true }).click();
      // Waits for the key row, so that axe sees the list and not the state before it is read.
      await page.getByRole("button", { name: say("Revoke this key", "이 키 폐기") }).waitFor();
      // An empty server map is enough to make the copy area appear.
      await h.queue("desktop.aiConnection", {
        ok: true,
        context_id: ctxA,
        account_id: aiId,
        configuration: { mcpServers: {} },
      });
      await page.getByRole("button", { name: say("Show settings to copy", "복사할 연결 설정 보기") }).click();
      await page
        .getByRole("textbox", {
          name: say("Connection settings (no original key)", "연결 설정 (키 원문 없음)"),
        })
        .waitFor();
      // Runs last, once the key list and the copy area are both on the page.
      expect(await axeViolations(page)).toEqual([]);
    },
  );
});

describe.each(["ko", "en"] as const)("the key list in %s", (lang) => {
  const words = {
    ko: { lastUsed: "최근 사용", noUse: "사용 기록 없음", expires: "만료", noExpiry: "만료 없음" },
    en: { lastUsed: "Last used", noUse: "No use recorded", expires: "Expires", noExpiry: "No expiration" },
  }[lang];
  // Differs from `row` by ID, since rows are keyed by it, and by having both times. The prefix is
  // made of characters that are easily confused.
  const used = {
    ...row,
    key_id: "9c1d2e3f-3333-4e4f-8a9b-00000000000b",
    key_prefix: "nr_ai_Il1O0",
    last_used_at: "2026-12-31T07:00:00Z",
    expires_at: "2027-03-31T00:00:00Z",
  };
  // One wide and one small window, so the texts are checked in both layouts.
  it.each([
    { width: 1400, height: 900 },
    { width: 720, height: 520 },
  ])(
    "reads each time after its label or the alternative alone, the prefix in monospace, at %j",
    async (viewport) => {
      const state = ready({ lang });
      // The second assignment of `keys` runs after the one in `defaults` and puts both rows in the
      // list.
      const h = await open({
        desktopState: state,
        viewport,
        before: `${defaults}; __fake.keys = ${JSON.stringify([row, used])};`,
      });
      await h.mount(
        "AiConnectionsSettings",
        `({ desktop: nurionDesktop, state: __fake.desktopState, visible: true })`,
      );
      const facts = h.page.locator(".nr-ai-key-facts");
      await expect.poll(() => facts.count()).toBe(2);
      // Takes direct children only, in drawn order: prefix, issue time, last use, expiry and, for
      // a revoked key, the revoked mark.
      const spans = (i: number) => facts.nth(i).locator(":scope > span").allTextContents();
      const [plain, timed] = [await spans(0), await spans(1)];
      // The slice skips the prefix and the issue time. Exactly two texts remaining also shows that
      // no revoked mark is drawn.
      expect(plain.slice(2)).toEqual([words.noUse, words.noExpiry]);
      // Only a non-blank character after the label is required, because the formatted time depends
      // on the machine's time zone.
      expect(timed[2]).toMatch(new RegExp(`^${words.lastUsed} \\S`));
      expect(timed[3]).toMatch(new RegExp(`^${words.expires} \\S`));
      // A row with times must not carry the stand-alone phrases as well.
      expect(timed.join(" ")).not.toContain(words.noUse);
      expect(timed.join(" ")).not.toContain(words.noExpiry);

      // The prefix is drawn in a monospace face, one whose I, l, 1, O and 0 differ at a glance.
      const prefix = facts.nth(1).locator(".nr-key-text");
      expect(await prefix.textContent()).toBe("nr_ai_Il1O0…");
      // The computed style names only the requested families; the DevTools protocol reports the
      // font actually used. It needs a Chromium browser.
      const session = await h.page.context().newCDPSession(h.page);
      // The CSS domain depends on the DOM domain, so this one is enabled first.
      await session.send("DOM.enable");
      await session.send("CSS.enable");
      const { root } = await session.send("DOM.getDocument", { depth: -1 });
      // Results come in document order, so index 1 is the prefix of the second row.
      const { nodeIds } = await session.send("DOM.querySelectorAll", {
        nodeId: root.nodeId,
        selector: ".nr-key-text",
      });
      const { fonts } = await session.send("CSS.getPlatformFontsForNode", { nodeId: nodeIds[1] ?? 0 });
      await session.detach();
      // A list of one means that no character, the ellipsis included, fell back to another font.
      expect(fonts.map((f) => f.familyName)).toEqual([expect.stringMatching(/Mono|Consolas/)]);
      const glyphs = await prefix.evaluate((el) => {
        const family = getComputedStyle(el).fontFamily;
        const canvas = document.createElement("canvas");
        canvas.width = 40;
        canvas.height = 40;
        const c = canvas.getContext("2d") as CanvasRenderingContext2D;
        c.font = `32px ${family}`;
        // The canvas is shared, so it is cleared before each character; leftover pixels would make
        // equal glyphs look different.
        const draw = (ch: string) => {
          c.clearRect(0, 0, 40, 40);
          c.fillText(ch, 4, 32);
          return {
            width: c.measureText(ch).width,
            pixels: Array.from(c.getImageData(0, 0, 40, 40).data).join(),
          };
        };
        const drawn = ["I", "l", "1", "O", "0"].map(draw);
        const distinct = new Set(drawn.map((d) => d.pixels)).size;
        return { distinct, widths: new Set(drawn.map((d) => d.width)).size };
      });
      // Five different pixel patterns show that the characters can be told apart, and one shared
      // width shows that the face is monospace.
      expect(glyphs).toEqual({ distinct: 5, widths: 1 });
    },
  );
});
