// Saves cut off by the end of the process leave their temporary files beside the program's small
// files; those of earlier builds lie at names of their own. With the built program against the
// local service: a start removes every one of them, of every small file of the user data folder,
// and nothing else that lies beside them.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { builtProgramSuite } from "./support/built-program-suite.ts";
import { ProgramUnderTest, storageEnv } from "./support/program-page.ts";

const suite = builtProgramSuite({ beforeAll, afterEach, afterAll }, "en");

const uuid = "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d";
const origin = "a".repeat(64);
const member = "11111111-2222-4333-8444-555555555555";
const account = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";
const links = join("ai-links", origin, member);

/** Below the user data folder: each small file's leftovers, by the writer's names and earlier builds'. */
const leftovers = [
  `display-preferences.json.${uuid}.pending`,
  `download-preferences.json.${uuid}.pending`,
  `update-preferences.json.${uuid}.pending`,
  "update-preferences.json.tmp",
  join("sessions", `${"b".repeat(64)}.session.${uuid}.pending`),
  join("sessions", `${uuid}.session-pending`),
  join(links, `${account}.ai-link.${uuid}.pending`),
  join(links, `${uuid}.ai-pending`),
  join("diagnostics", `login-restore.json.${uuid}.pending`),
  join("diagnostics", "login-restore.pending"),
  join("diagnostics", `photo-upload.json.${uuid}.pending`),
  join("diagnostics", "photo-upload.pending"),
];
/** What lies beside them and stays. */
const kept = [
  `notes.json.${uuid}.pending`,
  join("sessions", "notes.session-pending"),
  join(links, `${account}.ai-link`),
  join(links, "notes.ai-pending"),
  join("diagnostics", "notes.pending"),
];

describe("leftovers of interrupted saves", () => {
  it("are all removed at start, and nothing beside them", async () => {
    await suite.seededService();
    suite.newScratch("nr-leftovers-");
    const userData = join(suite.scratch, "user-data");
    for (const name of [...leftovers, ...kept]) {
      mkdirSync(dirname(join(userData, name)), { recursive: true });
      writeFileSync(join(userData, name), "{}");
    }

    // Looked at before any sign-in, whose saves and clears would remove some of them on their own.
    const program = await ProgramUnderTest.start(suite.appRoot, suite.service.origin, {
      userData,
      env: storageEnv(suite.service, suite.scratch),
    });
    suite.programs.push(program);
    const page = await program.attach();
    await page.getByRole("region", { name: "Sign in" }).getByLabel("Email", { exact: true }).waitFor();
    await expect.poll(() => leftovers.filter((name) => existsSync(join(userData, name)))).toEqual([]);
    expect(kept.filter((name) => existsSync(join(userData, name)))).toEqual(kept);
  });
});
