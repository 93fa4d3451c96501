// A desktop file chooser that never answers (a stuck desktop portal) never outlives what opened
// it: the built program, signed in, opens the save dialog of a file a friend sent, and the chooser
// (a stand-in on PATH that hangs with a helper process of its own and writes down both ids) ends
// when the card is cancelled, when the program quits and when its window closes; the program has
// exited within 5 s of a quit or close, and no chooser process is left. Closing the terminal that
// started the program (SIGHUP) quits it the same way, drafts handed over first. A Save as cancelled
// in the dialog shows so on the card at its next read.
import type { Locator } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { processRunning, StandInChooser } from "../../src/main/platform/test-support/stand-in-chooser.ts";
import { demoFriends, demoSignIn } from "../../tools/local-service/src/index.ts";
import { builtProgramSuite } from "./support/built-program-suite.ts";
import type { ProgramUnderTest } from "./support/program-page.ts";
import { friendSends } from "./support/sent-file.ts";
import { type SignedInProgram, startSignedIn } from "./support/signed-in-program.ts";

const suite = builtProgramSuite({ beforeAll, afterEach, afterAll }, "ko");
const choosers: StandInChooser[] = [];
// A quit that went wrong leaves the hung chooser and its helper running: the test's end ends them.
afterEach(() => {
  for (const chooser of choosers.splice(0)) chooser.remove();
});

function newChooser(): StandInChooser {
  const chooser = new StandInChooser("zenity", suite.newScratch("nr-hung-chooser-"));
  choosers.push(chooser);
  return chooser;
}

/** The demo member signed in, with the card of a file Minji sent shown in her room. */
async function fileCard(chooser: StandInChooser): Promise<{ signedIn: SignedInProgram; card: Locator }> {
  const { service } = await suite.seededService();
  const message = friendSends(service, "보고서.txt", Buffer.from("누리온 보고서\n"));
  const signedIn = await startSignedIn(
    suite.appRoot,
    service,
    suite.scratch,
    demoSignIn,
    suite.programs,
    chooser.env(),
  );
  const page = signedIn.page;
  await page.getByRole("navigation", { name: "기본 메뉴" }).getByRole("button", { name: "대화" }).click();
  await page.locator(".nr-room-main", { hasText: demoFriends[0].displayName }).click();
  const card = page.locator(`.nr-room [data-history-id="${message.messageId}"] .nr-download`);
  await card.waitFor();
  return { signedIn, card };
}

const left = (chooser: StandInChooser) => chooser.hungProcesses().filter(processRunning);

async function exitsWithin5s(program: ProgramUnderTest): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), 5_000);
  });
  const code = await Promise.race([program.exited, late]);
  clearTimeout(timer);
  expect(code).not.toBe("late");
}

describe("a chooser that never answers", () => {
  it.each([
    [
      "cancelling the card",
      async ({ card }: { card: Locator; program: ProgramUnderTest }) => {
        await card.getByRole("button", { name: "중단" }).click();
        await card.getByRole("status").filter({ hasText: "취소했습니다." }).waitFor();
      },
      false,
    ],
    [
      "quitting the program",
      async ({ program }: { card: Locator; program: ProgramUnderTest }) => {
        await program.ask("quit");
      },
      true,
    ],
    [
      "closing the window",
      async ({ program }: { card: Locator; program: ProgramUnderTest }) => {
        await program.page?.close();
      },
      true,
    ],
  ])(
    "ends with its helper on %s",
    async (_name, end, exits) => {
      const chooser = newChooser();
      chooser.hang();
      const { signedIn, card } = await fileCard(chooser);
      await card.getByRole("button", { name: "다른 이름으로 저장" }).click();
      await card.getByText("저장 위치 준비 중…").waitFor();
      await expect.poll(() => chooser.hungProcesses().length, { timeout: 20_000 }).toBe(2);
      await end({ card, program: signedIn.program });
      if (exits) await exitsWithin5s(signedIn.program);
      await expect.poll(() => left(chooser), { timeout: 10_000 }).toEqual([]);
    },
    180_000,
  );

  it("ends with its helper when the terminal that started the program closes, and the quit keeps a draft typed just before", async () => {
    const chooser = newChooser();
    chooser.hang();
    const { signedIn, card } = await fileCard(chooser);
    const { page, program } = signedIn;
    await card.getByRole("button", { name: "다른 이름으로 저장" }).click();
    await card.getByText("저장 위치 준비 중…").waitFor();
    await expect.poll(() => chooser.hungProcesses().length, { timeout: 20_000 }).toBe(2);
    // Typed just before: only the quit's hand-over of the page's drafts keeps it, as no pause has passed.
    const typed = "터미널을 닫기 전에 쓴 글";
    await page.locator(".nr-room").getByRole("textbox", { name: "메시지", exact: true }).fill(typed);
    program.child.kill("SIGHUP");
    await exitsWithin5s(program);
    expect([program.child.exitCode, program.child.signalCode]).toEqual([0, null]);
    expect((await program.event("will-quit")).handlers).toEqual([]);
    await expect.poll(() => left(chooser), { timeout: 10_000 }).toEqual([]);

    const again = await startSignedIn(
      suite.appRoot,
      suite.service,
      suite.scratch,
      demoSignIn,
      suite.programs,
    );
    await again.page
      .getByRole("navigation", { name: "기본 메뉴" })
      .getByRole("button", { name: "대화" })
      .click();
    await again.page.locator(".nr-room-main", { hasText: demoFriends[0].displayName }).click();
    const field = again.page.locator(".nr-room").getByRole("textbox", { name: "메시지", exact: true });
    await expect.poll(() => field.inputValue(), { timeout: 20_000 }).toBe(typed);
  }, 180_000);

  it("a Save as cancelled in the dialog shows Cancelled on the card at its next read", async () => {
    const chooser = newChooser();
    chooser.cancel();
    const { card } = await fileCard(chooser);
    await card.getByRole("button", { name: "다른 이름으로 저장" }).click();
    // the card's pace while a download runs is 1.5 s; the idle one it kept before was 10 s
    await card.getByRole("status").filter({ hasText: "취소했습니다." }).waitFor({ timeout: 2_000 });
    expect(chooser.calls()).toHaveLength(1);
  }, 180_000);
});
