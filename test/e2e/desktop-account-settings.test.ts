// The password change, and a skin kept across a restart, in the built program against the local
// service: the password is changed in the settings and the member signs in again with the new
// one; a skin chosen in the settings is on the page again after the program starts anew with the
// same user data. A screenshot of each step is kept under test-results/desktop-account-settings/.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { axeViolations } from "../../renderer/e2e/axe.ts";
import { desktopChannels } from "../../src/shared/desktop.ts";
import { demoSignIn, type LocalService } from "../../tools/local-service/src/index.ts";
import { builtProgramSuite } from "./support/built-program-suite.ts";
import { ProgramUnderTest } from "./support/program-page.ts";

const shots = fileURLToPath(new URL("../../test-results/desktop-account-settings", import.meta.url));
const newPassword = "a new password 2027";

const suite = builtProgramSuite({ beforeAll, afterEach, afterAll }, "en", { shots });
const { programs } = suite;

async function snap(program: ProgramUnderTest, step: string): Promise<void> {
  await program.page?.screenshot({ path: join(shots, `${step}.png`), fullPage: true });
  if (program.page) expect(await axeViolations(program.page), `axe on ${step}`).toEqual([]);
  expect(program.problems.csp, `content security policy violations by ${step}`).toEqual([]);
  expect(program.problems.errors, `page errors by ${step}`).toEqual([]);
}

async function launch(
  service: LocalService,
  userData?: string,
): Promise<{ program: ProgramUnderTest; page: Page }> {
  const program = await ProgramUnderTest.start(suite.appRoot, service.origin, { userData });
  programs.push(program);
  const page = await program.attach();
  page.setDefaultTimeout(20_000);
  return { program, page };
}

async function signIn(page: Page, password: string): Promise<void> {
  const form = page.getByRole("region", { name: "Sign in" });
  await form.getByLabel("Email", { exact: true }).fill(demoSignIn.email);
  await form.getByLabel("Password", { exact: true }).fill(password);
  await page.keyboard.press("Enter");
}

async function openSettings(page: Page) {
  await page.getByRole("navigation", { name: "Main menu" }).getByRole("button", { name: "Settings" }).click();
  const settings = page.getByRole("region", { name: "Settings", exact: true });
  await settings.waitFor();
  return settings;
}

it("changes the password and signs in again with the new one", async () => {
  const { service } = await suite.seededService();
  const { program, page } = await launch(service);
  await signIn(page, demoSignIn.password);
  await page.getByRole("navigation", { name: "Main menu" }).waitFor();
  const settings = await openSettings(page);
  await settings.getByText("Manage account", { exact: true }).click();
  await settings.getByText("Change password", { exact: true }).first().click();
  const form = settings.getByRole("form", { name: "Change password" });
  await form.getByLabel("Current password").fill(demoSignIn.password);
  await form.getByLabel("New password (at least 8 characters)").fill(newPassword);
  await form.getByLabel("Repeat new password").fill(newPassword);
  await snap(program, "1-password-typed");
  await form.getByRole("button", { name: "Change password" }).click();
  await form
    .getByRole("status")
    .filter({ hasText: "Password changed. Other devices remain signed in." })
    .waitFor();
  expect(await form.getByLabel("New password (at least 8 characters)").inputValue()).toBe("");
  await snap(program, "2-password-changed");

  // Signed out, the old password no longer works and the new one does.
  const account = settings.getByRole("region", { name: "Account & profile", exact: true });
  await account.getByRole("button", { name: "Sign out", exact: true }).click();
  const question = page.getByRole("alertdialog").or(page.getByRole("dialog"));
  const email = page.getByLabel("Email", { exact: true });
  await question.or(email).first().waitFor();
  if (await question.isVisible())
    await question.getByRole("button", { name: "Sign out", exact: true }).click();
  await email.waitFor();
  await signIn(page, demoSignIn.password);
  await page.getByText("Check your email and password.").waitFor();
  expect(await page.getByRole("navigation", { name: "Main menu" }).count()).toBe(0);
  // The refusal republishes the desktop state and the page takes it at its next poll; a sign-in
  // sent before that is refused as sent for an older state. A read asked for after the refusal
  // carries the new state, and the page asks for the one after it only once it has taken that.
  const stateReads = async () =>
    ((await program.ask("requests")) as Record<string, number>)[desktopChannels.state] ?? 0;
  const readsBefore = await stateReads();
  await expect.poll(stateReads, { timeout: 20_000 }).toBeGreaterThanOrEqual(readsBefore + 2);
  await signIn(page, newPassword);
  await page.getByRole("navigation", { name: "Main menu" }).waitFor();
  await snap(program, "3-signed-in-again");
  expect(await program.stop()).toBe(0);
}, 180_000);

it("keeps a chosen skin across a restart", async () => {
  const { service } = await suite.seededService();
  const userData = suite.newScratch("nr-skin-user-");
  const first = await launch(service, userData);
  await signIn(first.page, demoSignIn.password);
  await first.page.getByRole("navigation", { name: "Main menu" }).waitFor();
  const settings = await openSettings(first.page);
  await settings
    .getByRole("group", { name: "Settings categories" })
    .getByRole("button", { name: "Display & language" })
    .click();
  const skins = settings.getByRole("group", { name: "Choose a skin" });
  await skins.getByRole("button", { name: "Sage green" }).click();
  await skins.getByRole("button", { name: "Sage green", pressed: true }).waitFor();
  await expect
    .poll(() => first.page.evaluate(() => document.documentElement.getAttribute("data-nr-skin")))
    .toBe("sage");
  await snap(first.program, "4-skin-chosen");
  expect(await first.program.stop()).toBe(0);
  programs.splice(programs.indexOf(first.program), 1);

  const second = await launch(service, userData);
  await expect
    .poll(() => second.page.evaluate(() => document.documentElement.getAttribute("data-nr-skin")), {
      timeout: 20_000,
    })
    .toBe("sage");
  await snap(second.program, "5-skin-after-restart");
  expect(await second.program.stop()).toBe(0);
}, 240_000);
