// From Enter in the composer to the own text in the history, in the built program on the local
// service (in its own process): when the text is drawn, and when it is shown as sent. Twenty texts,
// medians, measured in the page from the key's event to the history's change. The sent figure is
// held against the text outbox's own submit-to-sent time, measured here in the same run: one
// outbox text after each of the page's, taking turns at going first, so both see the same machine.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { HiClient } from "@nurion/client";
import type { Page } from "playwright-core";
import { MemberText } from "../src/main/conversations/member-text.ts";
import { accountDatabaseOpener } from "../src/main/storage/account-database.ts";
import { MemberDatabases } from "../src/main/storage/member-databases.ts";
import { betterSqliteDriver } from "../src/main/storage/sqlite-driver.ts";
import { buildApp, ProgramUnderTest } from "../test/e2e/support/program-page.ts";
import { signInSession } from "../test/support/local-service.ts";
import { demoSignIn } from "../tools/local-service/src/index.ts";
import { inTurn, median, reportGoal } from "./stats.ts";

const TEXTS = 20;
const DRAWN_GOAL_MS = 100;
const SENT_MARGIN_MS = 50;

type Demo = { memberId: string; hiAccountId: string; roomIds: { minji: string } };
const serviceProcess = spawn(
  process.execPath,
  ["--import", "tsx", fileURLToPath(new URL("./local-service-process.ts", import.meta.url))],
  { stdio: ["pipe", "pipe", "inherit"] },
);
const [firstLine] = (await once(createInterface({ input: serviceProcess.stdout }), "line")) as [string];
const service = JSON.parse(firstLine) as { origin: string; demo: Demo };

/** Submit to sent through the text outbox on an account database on disk, one text a call. */
async function openOutbox() {
  const { token } = await signInSession(service.origin, demoSignIn.email, demoSignIn.password);
  const client = new HiClient({ baseUrl: service.origin, allowLoopbackHttp: true, getToken: () => token });
  const accountId = service.demo.hiAccountId;
  const folder = mkdtempSync(join(tmpdir(), "nr-send-echo-"));
  const databases = new MemberDatabases(
    service.origin,
    service.demo.memberId,
    [accountId],
    accountDatabaseOpener(folder, betterSqliteDriver()),
  );
  const text = new MemberText({
    databases,
    client,
    memberId: service.demo.memberId,
    accountIds: [accountId],
    onSent: () => {},
  });
  const target = { room_id: service.demo.roomIds.minji };
  return {
    /** The time from submit to sent of one text with this body. */
    async submit(body: string): Promise<number> {
      const start = performance.now();
      const view = await text.submitView(accountId, target, text.reserve(accountId, target), body);
      if (view.phase !== "sent") throw new Error(`not sent: ${view.phase}`);
      return performance.now() - start;
    },
    async close() {
      await text.close();
      await databases.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Arms the page's watch for `body`: the time of the Enter key, of the first drawing, of "sent".
 * Given as text, so that the runner's own helpers never reach the page.
 */
function arm(page: Page, body: string) {
  return page.evaluate(`(() => {
    const wanted = ${JSON.stringify(body)};
    const marks = {};
    window.__marks = marks;
    const onKey = (event) => {
      if (event.key === "Enter" && marks.enter === undefined) marks.enter = performance.now();
    };
    document.addEventListener("keydown", onKey, true);
    const observer = new MutationObserver(() => {
      for (const li of document.querySelectorAll(".nr-history-list > li")) {
        if (!li.textContent.includes(wanted)) continue;
        const now = performance.now();
        if (marks.drawn === undefined) marks.drawn = now;
        if (li.hasAttribute("data-history-id") || li.dataset.outgoingPhase === "sent") {
          if (marks.sent === undefined) marks.sent = now;
        }
      }
      if (marks.sent !== undefined) {
        observer.disconnect();
        document.removeEventListener("keydown", onKey, true);
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  })()`);
}

async function sendOne(page: Page, n: number): Promise<{ drawn: number; sent: number }> {
  const body = `벤치마크 글 ${n}: 오늘 저녁 일곱 시에 역 앞에서 만나요.`;
  const field = page.getByRole("textbox", { name: "메시지", exact: true });
  await field.fill(body);
  await arm(page, body);
  await page.keyboard.press("Enter");
  await page.waitForFunction(
    () => (window as unknown as { __marks: { sent?: number } }).__marks.sent !== undefined,
  );
  const marks = (await page.evaluate(() => (window as unknown as { __marks: object }).__marks)) as {
    enter: number;
    drawn: number;
    sent: number;
  };
  // The composer is free again before the next text.
  await page.waitForFunction(
    `(() => { const a = document.querySelector(".nr-room textarea"); return a && a.value === "" && !a.readOnly; })()`,
  );
  return { drawn: marks.drawn - marks.enter, sent: marks.sent - marks.enter };
}

/** One outbox text, and its arrival in the page's open history before the page's next text. */
async function outboxOne(
  page: Page,
  outbox: Awaited<ReturnType<typeof openOutbox>>,
  n: number,
): Promise<number> {
  const body = `outbox ${n}`;
  const took = await outbox.submit(body);
  await page.getByRole("region", { name: "대화 내용" }).getByText(body, { exact: true }).waitFor();
  return took;
}

const appRoot = await buildApp("ko");
const program = await ProgramUnderTest.start(appRoot, service.origin);
let outbox: Awaited<ReturnType<typeof openOutbox>> | undefined;
let failure: unknown;
try {
  const page = await program.attach();
  page.setDefaultTimeout(30_000);
  await program.ask("login", demoSignIn);
  const menu = page.getByRole("navigation", { name: "기본 메뉴" });
  await menu.waitFor();
  await menu.getByRole("button", { name: "대화" }).click();
  await page.locator(`[data-room-id="${service.demo.roomIds.minji}"] .nr-room-main`).click();
  await page.getByRole("region", { name: "대화 내용" }).getByText("오늘 저녁에 시간 있어요?").waitFor();
  await sleep(1_000);
  const texts = await openOutbox();
  outbox = texts;
  // the first of each warms up
  await sendOne(page, 0);
  await outboxOne(page, texts, 0);
  const drawn: number[] = [];
  const sent: number[] = [];
  const outboxTimes: number[] = [];
  for (let n = 1; n <= TEXTS; n += 1) {
    const sides = [
      async () => {
        const one = await sendOne(page, n);
        drawn.push(one.drawn);
        sent.push(one.sent);
      },
      async () => outboxTimes.push(await outboxOne(page, texts, n)),
    ];
    for (const side of inTurn(n, sides)) await side();
  }
  const outboxMs = median(outboxTimes);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  process.stdout.write(
    `Enter to drawn: median ${ms(median(drawn))} (${ms(Math.min(...drawn))}–${ms(Math.max(...drawn))})\n` +
      `Enter to shown as sent: median ${ms(median(sent))} (${ms(Math.min(...sent))}–${ms(Math.max(...sent))})\n` +
      `text outbox submit to sent, interleaved with the page's: median ${ms(outboxMs)}\n`,
  );
  reportGoal({
    name: "Enter to own text drawn in the history",
    figure: ms(median(drawn)),
    goal: `<= ${DRAWN_GOAL_MS} ms`,
    met: median(drawn) <= DRAWN_GOAL_MS,
  });
  reportGoal({
    name: "Enter to own text shown as sent",
    figure: ms(median(sent)),
    goal: `<= ${ms(outboxMs + SENT_MARGIN_MS)} (outbox submit to sent + ${SENT_MARGIN_MS} ms)`,
    met: median(sent) <= outboxMs + SENT_MARGIN_MS,
  });
} catch (error) {
  failure = error;
  reportGoal({
    name: "Enter to own text drawn in the history",
    figure: "not measured",
    goal: "",
    met: false,
  });
} finally {
  await outbox?.close();
  await program.stop();
  rmSync(appRoot, { recursive: true, force: true, maxRetries: 5 });
  serviceProcess.stdin.end();
  await once(serviceProcess, "exit");
}
if (failure) throw failure;
