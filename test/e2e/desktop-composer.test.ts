// The composer of the page against the built program and the local service: a draft typed into a
// room survives the program being killed outright, comes back after a restart, and is sent once.
// The conversations screen that places the composer is not in the page yet, so the test draws the
// composer from the component mount bundle inside the program's own page, over the real bridge.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { demoSignIn, type LocalService } from "../../tools/local-service/src/index.ts";
import { builtProgramSuite } from "./support/built-program-suite.ts";
import { mountBeside, mountBundleSource, ProgramUnderTest } from "./support/program-page.ts";

const suite = builtProgramSuite({ beforeAll, afterEach, afterAll }, "en");
let mountBundle = "";

beforeAll(async () => {
  mountBundle = await mountBundleSource();
}, 180_000);

async function launch(
  service: LocalService,
  userData: string,
): Promise<{ program: ProgramUnderTest; page: Page }> {
  const program = await ProgramUnderTest.start(suite.appRoot, service.origin, { userData });
  suite.programs.push(program);
  const page = await program.attach();
  page.setDefaultTimeout(20_000);
  return { program, page };
}

/** Signed in with the demo member, by the saved session or by typing the password. */
async function signedIn(page: Page): Promise<void> {
  const menu = page.getByRole("navigation", { name: "Main menu" });
  const email = page.getByLabel("Email", { exact: true });
  await menu.or(email).first().waitFor();
  if (await menu.isVisible()) return;
  await email.click();
  await page.keyboard.type(demoSignIn.email);
  await page.getByLabel("Password", { exact: true }).click();
  await page.keyboard.type(demoSignIn.password);
  await page.keyboard.press("Enter");
  await menu.waitFor();
}

/** Draws the composer for `roomId` over the program's own bridge objects, beside the product page. */
async function composer(page: Page, roomId: string) {
  await mountBeside(page, mountBundle);
  const target = (await page.evaluate(async () => {
    const answer = (await window.nurionDesktop?.state()) as {
      state?: { context_id?: string; account_id?: string };
    };
    return { contextId: answer.state?.context_id, accountId: answer.state?.account_id };
  })) as { contextId: string; accountId: string };
  await page.evaluate(
    ([t, room]) => {
      const w = window as unknown as {
        __mount(name: string, props: object): void;
        nurionConversations: { text: unknown };
      };
      w.__mount("TextComposerPane", {
        bridge: w.nurionConversations.text,
        contextId: t.contextId,
        accountId: t.accountId,
        roomId: room,
        lang: "en",
        visible: true,
        onSent: () => {},
      });
    },
    [target, roomId] as const,
  );
  const field = page.locator("#root").getByRole("textbox", { name: "Message" });
  await expect.poll(() => field.getAttribute("readonly"), { timeout: 20_000 }).toBeNull();
  return { field, target };
}

/** The latest time the outbox's recovery looked at any account of the user data, read from the program's files. */
function recoveryClock(userData: string): number {
  const folder = join(userData, "accounts");
  let latest = 0;
  for (const name of readdirSync(folder).filter((file) => file.endsWith(".sqlite"))) {
    const db = new Database(join(folder, name), { readonly: true, fileMustExist: true });
    try {
      const table = db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'nr_text_recovery_clock'")
        .get();
      const row = table
        ? (db.prepare("SELECT last_at FROM nr_text_recovery_clock WHERE singleton = 1").get() as
            | { last_at: number }
            | undefined)
        : undefined;
      latest = Math.max(latest, row?.last_at ?? 0);
    } finally {
      db.close();
    }
  }
  return latest;
}

it("a typed draft survives kill -9 and a restart, and is sent to the peer once", async () => {
  const { service, demo } = await suite.seededService();
  const userData = suite.newScratch("nr-composer-user-");
  const text = "A draft that outlives a crash";

  const first = await launch(service, userData);
  await signedIn(first.page);
  const one = await composer(first.page, demo.roomIds.minji);
  await one.field.click();
  await first.page.keyboard.type(text);
  // Saved on this computer: the main process writes the account's drafts shortly after a change.
  await expect
    .poll(
      () =>
        first.page.evaluate(
          async ([t, room]) => {
            const drafts = window.nurionDrafts as unknown as { read(r: object): Promise<{ draft?: object }> };
            const answer = await drafts.read({
              context_id: t.contextId,
              account_id: t.accountId,
              room_id: room,
            });
            return answer.draft;
          },
          [one.target, demo.roomIds.minji] as const,
        ),
      { timeout: 20_000 },
    )
    .toMatchObject({ body: text, persistence: "saved" });

  await first.program.killGroup();

  const second = await launch(service, userData);
  await signedIn(second.page);
  const two = await composer(second.page, demo.roomIds.minji);
  await expect.poll(() => two.field.inputValue(), { timeout: 20_000 }).toBe(text);

  const minji = demo.friendAccountIds[0] as string;
  const received = () => service.state.messagesOf(demo.roomIds.minji, minji).filter((m) => m.body === text);
  expect(received()).toHaveLength(0);
  await two.field.click();
  await second.page.keyboard.press("Enter");
  await expect.poll(() => two.field.inputValue(), { timeout: 20_000 }).toBe("");
  await expect.poll(() => received().length, { timeout: 20_000 }).toBe(1);
  await second.page
    .locator("#root")
    .getByRole("status")
    .filter({ hasText: /^Sent$/ })
    .waitFor();
  // Nothing is sent again afterwards, not by the outbox's recovery either. Each new connection of
  // the event stream asks it for a pass, and a pass starts only after the one before has ended:
  // once the second pass has moved the recovery clock, whatever the first would resend is sent.
  for (let pass = 0; pass < 2; pass += 1) {
    const before = recoveryClock(userData);
    const reconnected = service.events.nextSubscription();
    for (const connection of service.events.connections()) connection.terminate();
    await reconnected;
    await expect.poll(() => recoveryClock(userData), { timeout: 30_000 }).toBeGreaterThan(before);
  }
  expect(received()).toHaveLength(1);
  expect(second.program.problems.errors).toEqual([]);
  expect(await second.program.stop()).toBe(0);
}, 240_000);
