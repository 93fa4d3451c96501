// A desktop file chooser that never answers (a stuck desktop portal) never outlives what opened
// it: the built program, signed in, opens the save dialog of a file a friend sent, and the chooser
// (a stand-in on PATH that hangs with a helper process of its own and writes down both ids) ends
// when the card is cancelled, when the program quits and when its window closes; the program has
// exited within 5 s of a quit or close, and no chooser process is left. A Save as cancelled in
// the dialog shows so on the card at its next read.
import { createHash, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { processRunning, StandInChooser } from "../../src/main/platform/test-support/stand-in-chooser.ts";
import {
  demoFriends,
  demoSignIn,
  type LocalService,
  startLocalService,
} from "../../tools/local-service/src/index.ts";
import { buildApp, type ProgramUnderTest } from "./support/program-page.ts";
import { type SignedInProgram, startSignedIn } from "./support/signed-in-program.ts";

let appRoot: string;
let service: LocalService | undefined;
let scratch: string;
const programs: ProgramUnderTest[] = [];

beforeAll(async () => {
  appRoot = await buildApp("ko");
}, 180_000);

afterEach(async () => {
  for (const program of programs.splice(0)) await program.stop();
  await service?.close();
  rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
}, 60_000);

afterAll(() => {
  if (appRoot) rmSync(appRoot, { recursive: true, force: true, maxRetries: 5 });
});

/** The demo member signed in, with the card of a file Minji sent shown in her room. */
async function fileCard(chooser: StandInChooser): Promise<{ signedIn: SignedInProgram; card: Locator }> {
  service = await startLocalService({ seed: true });
  const demo = service.demo;
  if (demo === undefined) throw new Error("the demo member was not seeded");
  const minji = demo.friendAccountIds[0] as string;
  const room = service.state.rooms.get(demo.roomIds.minji);
  if (room === undefined) throw new Error("the room is missing");
  const bytes = Buffer.from("누리온 보고서\n");
  const files = service.state.files;
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const file = files.begin(
    { accountId: minji, roomId: room.id, name: "보고서.txt", size: bytes.length, sha256 },
    randomUUID(),
  );
  files.received(file, [bytes], sha256);
  files.finish(file);
  const message = service.state.addMessage({
    room,
    senderId: minji,
    body: null,
    clientKey: randomUUID(),
    fileId: file.id,
  });
  const signedIn = await startSignedIn(appRoot, service, scratch, demoSignIn, programs, chooser.env());
  const page = signedIn.page;
  await page.getByRole("navigation", { name: "기본 메뉴" }).getByRole("button", { name: "대화" }).click();
  await page.locator(".nr-room-main", { hasText: demoFriends[0].displayName }).click();
  const card = page.locator(`.nr-room [data-history-id="${message.id}"] .nr-download`);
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
      scratch = mkdtempSync(join(tmpdir(), "nr-hung-chooser-"));
      const chooser = new StandInChooser("zenity", scratch);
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

  it("a Save as cancelled in the dialog shows Cancelled on the card at its next read", async () => {
    scratch = mkdtempSync(join(tmpdir(), "nr-hung-chooser-"));
    const chooser = new StandInChooser("zenity", scratch);
    chooser.cancel();
    const { card } = await fileCard(chooser);
    await card.getByRole("button", { name: "다른 이름으로 저장" }).click();
    // the card's pace while a download runs is 1.5 s; the idle one it kept before was 10 s
    await card.getByRole("status").filter({ hasText: "취소했습니다." }).waitFor({ timeout: 2_000 });
    expect(chooser.calls()).toHaveLength(1);
  }, 180_000);
});
