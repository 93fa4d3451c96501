// The life of a test file that runs the built program in one language: one build before the tests
// (and an emptied screenshot folder, when the file keeps screenshots), and after each test its
// programs stopped, its service closed and its scratch folder removed, so no test meets the last one's.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type LocalService, startLocalService } from "../../../tools/local-service/src/index.ts";
import { buildApp, type ProgramUnderTest } from "./program-page.ts";

type Hooks = {
  beforeAll: (fn: () => Promise<void>, timeout?: number) => void;
  afterEach: (fn: () => Promise<void>, timeout?: number) => void;
  afterAll: (fn: () => void) => void;
};

export type BuiltProgramSuite = {
  /** The program built for the file's language. */
  readonly appRoot: string;
  /** The programs the test started; each is stopped after the test. */
  readonly programs: ProgramUnderTest[];
  /** The test's local service, closed after the test. */
  service: LocalService;
  /** The test's scratch folder, removed after the test. */
  readonly scratch: string;
  /** A new scratch folder for the test, named with `prefix`. */
  newScratch(prefix: string): string;
  /** The seeded service as the test's service, its demo member speaking the file's language. */
  seededService(): Promise<{ service: LocalService; demo: Demo }>;
};

type Demo = NonNullable<LocalService["demo"]>;

/** The seeded local service, its demo member's own language set to `lang` (the program follows it once signed in). */
export async function startDemoService(lang: "ko" | "en"): Promise<{ service: LocalService; demo: Demo }> {
  const service = await startLocalService({ seed: true });
  const demo = service.demo;
  const member = demo && service.state.members.get(demo.memberId);
  if (demo === undefined || member === undefined) {
    await service.close();
    throw new Error("the demo member was not seeded");
  }
  member.lang = lang;
  return { service, demo };
}

export function builtProgramSuite(
  hooks: Hooks,
  lang: "ko" | "en",
  options: { shots?: string } = {},
): BuiltProgramSuite {
  let appRoot: string | undefined;
  let service: LocalService | undefined;
  let scratch: string | undefined;
  const programs: ProgramUnderTest[] = [];

  hooks.beforeAll(async () => {
    if (options.shots !== undefined) {
      rmSync(options.shots, { recursive: true, force: true, maxRetries: 5 });
      mkdirSync(options.shots, { recursive: true });
    }
    appRoot = await buildApp(lang);
  }, 180_000);
  hooks.afterEach(async () => {
    for (const program of programs.splice(0)) await program.stop();
    await service?.close();
    service = undefined;
    if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
    scratch = undefined;
  }, 60_000);
  hooks.afterAll(() => {
    if (appRoot) rmSync(appRoot, { recursive: true, force: true, maxRetries: 5 });
  });

  return {
    get appRoot() {
      if (appRoot === undefined) throw new Error("the program was not built");
      return appRoot;
    },
    programs,
    get service() {
      if (service === undefined) throw new Error("the test started no service");
      return service;
    },
    set service(started: LocalService) {
      service = started;
    },
    get scratch() {
      if (scratch === undefined) throw new Error("the test made no scratch folder");
      return scratch;
    },
    newScratch(prefix: string) {
      scratch = mkdtempSync(join(tmpdir(), prefix));
      return scratch;
    },
    async seededService() {
      const started = await startDemoService(lang);
      service = started.service;
      return started;
    },
  };
}
