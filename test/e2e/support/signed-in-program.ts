// The built program of one person on the local service, signed in and ready: its user data and
// home folder (with an empty Downloads) under a folder the test keeps, so a second start over the
// same folder is a restart of the same person's program.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { LocalService } from "../../../tools/local-service/src/index.ts";
import { ProgramUnderTest, storageEnv } from "./program-page.ts";

type State = { phase: string; context_id?: string; account_id?: string };

export type SignedInProgram = {
  program: ProgramUnderTest;
  page: Page;
  pair: { context_id: string; account_id: string };
  home: string;
};

/**
 * Starts the program built under `appRoot` over `folder` and signs `account` in unless its stored
 * session brings it back; the program is added to `programs` at once, for the test to stop;
 * `extraEnv` goes on top of its environment (a stand-in chooser on PATH, say).
 */
export async function startSignedIn(
  appRoot: string,
  service: LocalService,
  folder: string,
  account: { email: string; password: string },
  programs: ProgramUnderTest[],
  extraEnv: Record<string, string> = {},
): Promise<SignedInProgram> {
  const env = { ...storageEnv(service, folder), ...extraEnv };
  const program = await ProgramUnderTest.start(appRoot, service.origin, {
    userData: join(folder, "user-data"),
    env,
  });
  programs.push(program);
  const page = await program.attach();
  page.setDefaultTimeout(20_000);
  const state = async () => ((await program.ask("state")) as { state: State }).state;
  await expect
    .poll(async () => (await state()).phase, { timeout: 30_000 })
    .toMatch(/^(signed_out|failed|ready)$/);
  if ((await state()).phase !== "ready") expect(await program.ask("login", account)).toEqual({ ok: true });
  let ready: State = { phase: "" };
  await expect
    .poll(
      async () => {
        ready = await state();
        return ready.phase;
      },
      { timeout: 30_000 },
    )
    .toBe("ready");
  return {
    program,
    page,
    pair: { context_id: ready.context_id as string, account_id: ready.account_id as string },
    home: env.HOME as string,
  };
}
