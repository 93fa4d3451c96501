// The life of a test file that runs the built program in both languages against the seeded local
// service: one build per language before the tests, the program and the service ended after each
// test, and a screenshot of each step under test-results/<folder>/ with the page checked by axe
// and for faults so far.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { axeViolations } from "../../../renderer/e2e/axe.ts";
import { demoSignIn, type LocalService } from "../../../tools/local-service/src/index.ts";
import { startDemoService } from "./built-program-suite.ts";
import { buildApp, ProgramUnderTest } from "./program-page.ts";

export type Lang = "ko" | "en";

type Hooks = {
  beforeAll: (fn: () => Promise<void>, timeout?: number) => void;
  afterEach: (fn: () => Promise<void>, timeout?: number) => void;
  afterAll: (fn: () => void) => void;
  expect: (value: unknown, message?: string) => { toEqual: (expected: unknown) => void };
};

export type DemoRun = {
  service: LocalService;
  demo: NonNullable<LocalService["demo"]>;
  program: ProgramUnderTest;
  page: Page;
};

export function programSuite(hooks: Hooks, folder: string) {
  const shots = fileURLToPath(new URL(`../../../test-results/${folder}`, import.meta.url));
  const apps = new Map<Lang, string>();
  const services: LocalService[] = [];
  const programs: ProgramUnderTest[] = [];

  hooks.beforeAll(async () => {
    rmSync(shots, { recursive: true, force: true, maxRetries: 5 });
    mkdirSync(shots, { recursive: true });
    for (const lang of ["ko", "en"] as const) apps.set(lang, await buildApp(lang));
  }, 180_000);
  hooks.afterEach(async () => {
    for (const program of programs.splice(0)) await program.stop();
    for (const service of services.splice(0)) await service.close();
  }, 60_000);
  hooks.afterAll(() => {
    for (const root of apps.values()) rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  });

  return {
    /** The seeded service, its demo member speaking `lang`, and the program's page attached; `env` on top. */
    async start(lang: Lang, env: Record<string, string> = {}): Promise<DemoRun> {
      const { service, demo } = await startDemoService(lang);
      services.push(service);
      const appRoot = apps.get(lang);
      if (appRoot === undefined) throw new Error("the program was not built");
      const program = await ProgramUnderTest.start(appRoot, service.origin, { env });
      programs.push(program);
      const page = await program.attach();
      page.setDefaultTimeout(20_000);
      return { service, demo, program, page };
    },
    /** The program built for `lang`, for tests that start their programs themselves. */
    app(lang: Lang): string {
      const root = apps.get(lang);
      if (root === undefined) throw new Error("the program was not built");
      return root;
    },
    /** Where a screenshot of a step of the test is kept. */
    shot(lang: Lang, step: string): string {
      return join(shots, `${lang}-${step}.png`);
    },
    /** Keeps a screenshot of the step; every step so far must have passed without a page fault. */
    async snap(program: ProgramUnderTest, lang: Lang, step: string, fullPage = false): Promise<void> {
      await program.page?.screenshot({ path: join(shots, `${lang}-${step}.png`), fullPage });
      if (program.page) hooks.expect(await axeViolations(program.page), `axe on ${step}`).toEqual([]);
      hooks.expect(program.problems.csp, `content security policy violations by ${step}`).toEqual([]);
      hooks.expect(program.problems.errors, `page errors by ${step}`).toEqual([]);
    },
  };
}

/** Signs the demo member in through the sign-in screen, with the screen's labels in its language. */
export async function signInDemo(
  page: Page,
  labels: { readonly email: string; readonly password: string; readonly menu: string },
): Promise<void> {
  await page.getByLabel(labels.email, { exact: true }).fill(demoSignIn.email);
  await page.getByLabel(labels.password, { exact: true }).fill(demoSignIn.password);
  await page.keyboard.press("Enter");
  await page.getByRole("navigation", { name: labels.menu }).waitFor();
}
