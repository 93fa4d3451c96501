// Drafts kept on this computer survive the whole program being killed: the built program signs the
// demo member in, the page puts drafts through its bridge (one left to the typing pause, one
// flushed, one sealed for sending), the program and its browser are killed with SIGKILL, and a new
// start over the same user data folder reads every draft back exactly as it was put.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { demoSignIn } from "../../tools/local-service/src/index.ts";
import { builtProgramSuite } from "./support/built-program-suite.ts";
import { ProgramUnderTest } from "./support/program-page.ts";

type Answer = Record<string, unknown> & { ok: boolean };
type Draft = { body: string; revision: string; pending_id?: string; persistence: string };
type State = { phase: string; context_id?: string; account_id?: string };

// The test's scratch folder is the user data the restart reads back.
const suite = builtProgramSuite({ beforeAll, afterEach, afterAll }, "ko");

/** Starts the program over the kept user data, signs the demo member in and answers its context. */
async function signedIn(): Promise<{ program: ProgramUnderTest; page: Page; pair: Record<string, string> }> {
  const program = await ProgramUnderTest.start(suite.appRoot, suite.service.origin, {
    userData: suite.scratch,
  });
  suite.programs.push(program);
  const page = await program.attach();
  // Saved sign-ins need the Windows string encryption; here each start signs in again.
  await expect
    .poll(async () => ((await program.ask("state")) as { state: State }).state.phase, { timeout: 20_000 })
    .toMatch(/^(signed_out|failed)$/);
  expect(await program.ask("login", demoSignIn)).toEqual({ ok: true });
  let state: State = { phase: "" };
  await expect
    .poll(
      async () => {
        state = ((await program.ask("state")) as { state: State }).state;
        return state.phase;
      },
      { timeout: 20_000 },
    )
    .toBe("ready");
  return {
    program,
    page,
    pair: { context_id: state.context_id as string, account_id: state.account_id as string },
  };
}

const drafts = (page: Page, method: string, input: object): Promise<Answer> =>
  page.evaluate(
    ([name, value]) =>
      (window as unknown as Record<string, Record<string, (v: unknown) => Promise<Answer>>>).nurionDrafts?.[
        name as string
      ]?.(value) as Promise<Answer>,
    [method, input] as const,
  );

// Texts that a careless store changes: line ends of every kind, tabs, leading and trailing spaces,
// combining marks, joiners, characters outside the basic plane, and a long text near the limit.
const typed = "  첫 줄\r\n둘째 줄\rthird\n\tTab\u00a0nbsp\u2028sep e\u0301 👩‍👩‍👧 ㅎㅏㄴ  ";
const flushed = `${"가🙂".repeat(49_000)}\n끝`;
const sealed = "보낼 글: 내일 10시 회의 🙂";

describe("drafts on this computer", () => {
  it("survive a SIGKILL of the whole program and a new start, byte for byte", async () => {
    const { demo } = await suite.seededService();
    suite.newScratch("nr-drafts-user-");
    const { minji, alex } = demo.roomIds;

    const first = await signedIn();
    const put = async (target: object, body: string): Promise<Draft> => {
      const read = await drafts(first.page, "read", { ...first.pair, ...target });
      expect(read).toMatchObject({ ok: true });
      const draft = (read.draft as Draft).revision;
      const answer = await drafts(first.page, "put", { ...first.pair, ...target, revision: draft, body });
      expect(answer).toMatchObject({ ok: true, draft: { body } });
      return answer.draft as Draft;
    };

    // Left to the typing pause: the draft is on disk once the page is told it is saved.
    await put({ room_id: minji }, typed);
    await expect
      .poll(
        async () =>
          ((await drafts(first.page, "read", { ...first.pair, room_id: minji })).draft as Draft).persistence,
        { timeout: 10_000 },
      )
      .toBe("saved");
    await put({ to_handle: "new_friend" }, flushed);
    expect(await drafts(first.page, "flush", first.pair)).toMatchObject({ ok: true });
    const toSeal = await put({ room_id: alex }, sealed);
    const seal = await drafts(first.page, "seal", {
      ...first.pair,
      room_id: alex,
      revision: toSeal.revision,
      body: sealed,
    });
    expect(seal).toMatchObject({ ok: true, draft: { body: sealed, pending_id: expect.any(String) } });
    const pendingId = (seal.draft as Draft).pending_id;

    // The whole program, its browser included, ends at once: no quit, no drain, no flush.
    await first.program.killGroup();
    await first.program.stop();
    suite.programs.splice(0);

    const second = await signedIn();
    const read = async (target: object) => {
      const answer = await drafts(second.page, "read", { ...second.pair, ...target });
      expect(answer).toMatchObject({ ok: true });
      return answer.draft as Draft;
    };
    const afterTyped = await read({ room_id: minji });
    expect(afterTyped.body).toBe(typed);
    expect(Buffer.from(afterTyped.body, "utf8").equals(Buffer.from(typed, "utf8"))).toBe(true);
    expect((await read({ to_handle: "new_friend" })).body).toBe(flushed);
    expect(await read({ room_id: alex })).toMatchObject({ body: sealed, pending_id: pendingId });
    expect(await drafts(second.page, "list", second.pair)).toMatchObject({
      ok: true,
      list: { rooms: { [minji]: expect.stringContaining("첫 줄") } },
    });
  }, 120_000);
});
