// A pasted image through the built program on the local service: the demo member copies a picture,
// asks the page's bridge to compose it, and answers in the confirmation window the program opens
// beside its page. Send stores it for 김민지; her own program downloads it into her Downloads folder,
// verifies it, previews it, and previews the saved copy again after a restart. Cancel sends nothing.
import { createHash, randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../renderer/e2e/axe.ts";
import { pressButton } from "../../src/main/platform/test-support/message-box-page.ts";
import { demoFriends, demoSignIn } from "../../tools/local-service/src/index.ts";
import { builtProgramSuite } from "./support/built-program-suite.ts";
import { axeOnCopy, type ProgramUnderTest } from "./support/program-page.ts";
import { startSignedIn } from "./support/signed-in-program.ts";

/**
 * Drives the programs of two accounts through their page bridges and compares what arrives with
 * what was copied. Each case seeds a service, signs a member in and puts a generated picture on
 * the browser's clipboard; the bytes read back from there are the reference for sizes and hashes.
 * The confirmation is a separate page of the same browser, so a compose call stays pending while
 * the test finds that page and presses a button. Signed-in programs share the suite's list, and a
 * case that stops one itself also takes it off.
 */
type Answer = Record<string, unknown> & { ok: boolean };
type Pair = { context_id: string; account_id: string };

const shots = join(import.meta.dirname, "../../test-results/desktop-paste-image");
const minjiSignIn = { email: demoFriends[0].email, password: demoFriends[0].password };
const suite = builtProgramSuite({ beforeAll, afterEach, afterAll }, "en", { shots });
const { programs } = suite;

/**
 * Call this before signedIn, which uses the suite's service and scratch folder.
 */
async function seeded() {
  const started = await suite.seededService();
  // the friends too read the program in the language the screenshots are named for
  for (const member of started.service.state.members.values()) member.lang = "en";
  suite.newScratch("nr-paste-image-");
  return started;
}

/**
 * The who argument picks the folder below the scratch folder. Signing in again under the same name
 * starts over the same user data, which the restart step of the first case relies on.
 */
const signedIn = (who: string, account: { email: string; password: string }) =>
  startSignedIn(suite.appRoot, suite.service, join(suite.scratch, who), account, programs);

/**
 * Calls a method of one of the bridge's globals on the page; byte arrays in the answer come back
 * as base64 text, so the image bytes cross to the test unchanged.
 */
function bridge(page: Page, global: string, method: string, input: object): Promise<Answer> {
  // The callback runs inside the page and cannot see this function's variables, so the three
  // values travel as its argument.
  return page.evaluate(
    async ([name, call, value]) => {
      const api = (window as unknown as Record<string, Record<string, (v: unknown) => Promise<unknown>>>)[
        name as string
      ];
      // A missing global or method yields undefined here instead of throwing, so it shows up later
      // as an answer that does not match.
      const answer = await api?.[call as string]?.(value);
      const plain = (item: unknown): unknown => {
        if (item instanceof Uint8Array) {
          let text = "";
          // String.fromCharCode takes one argument per byte, and an engine limits how many a call
          // may have, hence the slices. 70000 bytes go as 32768, 32768 and 4464.
          for (let at = 0; at < item.length; at += 32768)
            text += String.fromCharCode(...item.subarray(at, at + 32768));
          return { base64: btoa(text) };
        }
        if (Array.isArray(item)) return item.map(plain);
        // Reached only after the byte array and list tests; a Uint8Array is an object too and
        // would otherwise turn into a record keyed by index.
        if (item !== null && typeof item === "object")
          return Object.fromEntries(Object.entries(item).map(([key, v]) => [key, plain(v)]));
        return item;
      };
      return plain(answer) as Answer;
    },
    [global, method, input] as const,
  );
}

const bytesOf = (value: unknown): Buffer => Buffer.from((value as { base64: string }).base64, "base64");
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** A picture wider than a preview's edge, in colours that keep the PNG small. */
function picture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  // A pixel takes four bytes from (y * width + x) * 4. At width 2400, x = 300 and y = 2 start at
  // byte 20400 and hold 44, 2, 18, 255. Full alpha keeps the colours exact when the browser
  // decodes and encodes the picture again.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      png.data.set([x % 256, y % 256, (x >> 4) ^ (y >> 4), 255], (y * width + x) * 4);
  return PNG.sync.write(png);
}

/**
 * Copies a PNG the way another program would, onto the browser's clipboard, from the page of the
 * program's own browser; answers the bytes the clipboard then holds, which the browser encodes anew.
 */
async function copyImage(program: ProgramUnderTest, png: Buffer): Promise<Buffer> {
  const page = program.page as Page;
  const session = await page.context().newCDPSession(page);
  // Permissions are granted over a session with the browser itself, while the page's session
  // supplies the id of the context they are for.
  const browser = await (program.browser as Browser).newBrowserCDPSession();
  try {
    const { targetInfo } = (await session.send("Target.getTargetInfo")) as {
      targetInfo: { browserContextId: string };
    };
    await browser.send("Browser.grantPermissions", {
      permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"],
      browserContextId: targetInfo.browserContextId,
    });
    // a headless page is never focused on its own, and the clipboard serves only a focused one
    await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    // The bytes go in as base64 and come out as a plain number array, forms that cross evaluate
    // unchanged.
    const held = await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await navigator.clipboard.write([
        new ClipboardItem({ "image/png": new Blob([bytes], { type: "image/png" }) }),
      ]);
      // Read back after the write, because the sizes and hashes checked later are those of the
      // browser's own encoding, not of the PNG passed in.
      const [item] = await navigator.clipboard.read();
      if (item === undefined) throw new Error("the clipboard holds nothing");
      return Array.from(new Uint8Array(await (await item.getType("image/png")).arrayBuffer()));
    }, png.toString("base64"));
    return Buffer.from(held);
  } finally {
    // A failing detach is swallowed so that it cannot replace the result or the error of the block
    // above.
    await session.detach().catch(() => undefined);
    await browser.detach().catch(() => undefined);
  }
}

/**
 * Compares pictures by decoded pixels: a PNG encoded anew can differ in every hash and size and
 * still show the same image.
 */
const pixels = (png: Uint8Array) => PNG.sync.read(Buffer.from(png));

/** The confirmation window's page once it shows its form. */
async function confirmationPage(program: ProgramUnderTest): Promise<Page> {
  const browser = program.browser;
  if (browser === undefined) throw new Error("not attached");
  let found: Page | undefined;
  await expect
    .poll(
      async () => {
        // Looks through all contexts afresh on each poll, since the window may open at any moment
        // after the compose call or the paste.
        const pages = browser.contexts().flatMap((context) => context.pages());
        for (const page of pages) {
          if (!page.url().startsWith("data:text/html")) continue;
          // A page still loading or closing gives null after at most a second, and the next poll
          // tries again.
          const heading = await page
            .locator("h1")
            .textContent({ timeout: 1_000 })
            .catch(() => null);
          if (heading !== null) found = page;
        }
        return found !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return found as Page;
}

/**
 * The target is spread in last and says where the image goes: room_id for a known room, to_handle
 * for a person. Each call gets a new request_id.
 */
function compose(page: Page, pair: Pair, target: object): Promise<Answer> {
  return bridge(page, "nurionUploads", "compose", {
    context_id: pair.context_id,
    request_id: randomUUID(),
    body: "",
    source: "clipboard_image",
    presentation: { recipient_label: "김민지", lang: "en" },
    ...target,
  });
}

/**
 * The screenshot comes first, so a picture of the step exists even when one of the checks fails.
 */
async function check(page: Page, program: ProgramUnderTest, step: string): Promise<void> {
  await page.screenshot({ path: join(shots, `en-${step}.png`) });
  expect(await axeViolations(page), `axe on ${step}`).toEqual([]);
  expect(program.problems.errors, `page errors by ${step}`).toEqual([]);
  expect(program.problems.csp, `policy violations by ${step}`).toEqual([]);
}

describe("a pasted image through the built program", () => {
  it("is confirmed, received by the peer, downloaded whole, previewed, and previewed again after a restart", async () => {
    const { service, demo } = await seeded();
    const room = demo.roomIds.minji;
    const sender = await signedIn("demo", demoSignIn);
    // Wider than 2048, so the previews further down have to be scaled.
    const original = picture(2400, 1000);
    const held = await copyImage(sender.program, original);
    // Establishes that the clipboard kept the picture intact; the later comparisons with the
    // original depend on it.
    expect(pixels(held).data.equals(pixels(original).data)).toBe(true);

    // Not awaited yet, because the answer comes only after a button is pressed in the window.
    const answer = compose(sender.page, sender.pair, { room_id: room });
    // Marks a rejection as handled while the test is busy with the window. Awaiting the same
    // promise further down still throws it.
    answer.catch(() => undefined);
    const confirm = await confirmationPage(sender.program);
    expect(await confirm.locator("h1").textContent()).toBe("Send this image?");
    await confirm.getByText("Recipient: 김민지").waitFor();
    await confirm.getByText(`2400 × 1000 · ${held.length.toLocaleString()} bytes`).waitFor();
    // Scaled to a longest edge of 256, 2400 × 1000 gives a height of 1000 × 256 / 2400 = 106.7,
    // rounded to 107.
    const thumbnail = confirm.getByRole("img", { name: "Preview of image to send" });
    // the thumbnail shown is the pasted picture made small, not a placeholder
    expect(
      await thumbnail.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    ).toEqual([256, 107]);
    // Focus starts on Cancel, so an Enter pressed without looking does not send.
    await expect.poll(() => confirm.evaluate(() => document.activeElement?.textContent ?? "")).toBe("Cancel");
    // drawn in the program's own skin and theme and font, as tall as what it shows
    const surface = await sender.page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--nr-surface").trim(),
    );
    // A custom property reads back as the text it was written with, a background as a computed
    // colour. Giving the property to a probe element turns it into the same form; the probe has to
    // be in the document to have a computed style.
    const drawn = await confirm.evaluate(() => {
      const probe = document.createElement("i");
      probe.style.color = getComputedStyle(document.documentElement).getPropertyValue("--nr-surface");
      document.body.append(probe);
      const own = getComputedStyle(probe).color;
      probe.remove();
      return {
        surface: own === getComputedStyle(document.documentElement).backgroundColor,
        role: getComputedStyle(document.documentElement).getPropertyValue("--nr-surface").trim(),
        font: getComputedStyle(document.body).fontFamily.split(",")[0]?.replace(/['"]/g, ""),
        fits: window.innerHeight === Math.ceil(document.documentElement.getBoundingClientRect().height),
      };
    });
    expect(drawn).toEqual({ surface: true, role: surface, font: "Pretendard", fits: true });
    await confirm.screenshot({ path: join(shots, "en-1-confirmation.png") });
    expect(
      await axeOnCopy(sender.program.browser as Browser, await confirm.content()),
      "axe on the confirmation",
    ).toEqual([]);
    await pressButton(confirm, "Send");

    const composed = await answer;
    expect(composed).toMatchObject({
      ok: true,
      result: { status: "task", view: { task_id: expect.any(String) } },
    });
    const { task_id } = (composed.result as { view: { task_id: string } }).view;
    // Kept outside the poll so the last state read can be asserted. Polling for the end of
    // "working" lets a failed transfer stop the wait at once and show its view, instead of running
    // into the timeout.
    let view: Record<string, unknown> = {};
    await expect
      .poll(
        async () => {
          view = (
            await bridge(sender.page, "nurionUploads", "read", {
              context_id: sender.pair.context_id,
              task_id,
            })
          ).view as Record<string, unknown>;
          return view.status;
        },
        { timeout: 60_000 },
      )
      .not.toBe("working");
    expect(view).toMatchObject({ status: "sent" });
    await check(sender.page, sender.program, "2-sent");

    // the service holds one new file in the room, with the bytes the clipboard held
    const message = service.state.messages.find((m) => m.roomId === room && m.fileId !== null);
    // The seeded messages carry no file, as the cancel case also shows, so the first one with a
    // file belongs to this transfer.
    const fileId = message?.fileId as string;
    const file = service.state.files.files.get(fileId);
    expect(file).toMatchObject({ roomId: room, status: "stored", size: held.length, sha256: sha256(held) });
    expect(file?.name).toMatch(/^capture-\d{8}-\d{6}\.png$/);
    // The service keeps the file in pieces, joined here before hashing. A missing file would hash
    // as zero bytes and fail the comparison.
    expect(sha256(Buffer.concat(file?.bytes ?? []))).toBe(sha256(held));
    // the private copy kept for the confirmation is gone once sent
    await expect
      .poll(() => {
        const folder = join(suite.scratch, "demo", "user-data", "pasted-images");
        try {
          return readdirSync(folder);
        } catch {
          // A folder that does not exist counts as empty.
          return [];
        }
      })
      .toEqual([]);
    await sender.program.stop();
    // Taken off the shared list once stopped, so the list holds only programs still running.
    programs.splice(programs.indexOf(sender.program), 1);

    // 김민지's own program downloads it into her Downloads folder
    const peer = await signedIn("minji", minjiSignIn);
    // The same id names this download in the start, status and preview calls.
    const request_id = randomUUID();
    const started = await bridge(peer.page, "nurionDownloads", "start", {
      ...peer.pair,
      room_id: room,
      file_id: fileId,
      request_id,
      save_as: false,
    });
    expect(started).toMatchObject({ ok: true, view: { request_id } });
    let download: Record<string, unknown> = {};
    await expect
      .poll(
        async () => {
          download = (await bridge(peer.page, "nurionDownloads", "status", { ...peer.pair, request_id }))
            .view as Record<string, unknown>;
          // Any of the three final phases ends the wait; the assertion after it then tells a
          // failure from a saved file.
          return ["saved", "failed", "cancelled"].includes(download.phase as string);
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    expect(download).toMatchObject({ phase: "saved", name: file?.name, received_bytes: held.length });
    const saved = readdirSync(join(peer.home, "Downloads"));
    // Compares the whole listing, so a partial or second file left in the folder fails too.
    expect(saved).toEqual([file?.name]);
    const onDisk = readFileSync(join(peer.home, "Downloads", saved[0] as string));
    expect(sha256(onDisk)).toBe(sha256(held));
    expect(pixels(onDisk).data.equals(pixels(original).data)).toBe(true);

    const preview = await bridge(peer.page, "nurionDownloads", "preview", {
      ...peer.pair,
      request_id,
      preview_id: randomUUID(),
    });
    // Here the longest edge is 2048: 1000 × 2048 / 2400 = 853.3, rounded to 853.
    expect(preview).toMatchObject({
      ok: true,
      image: { width: 2048, height: 853, media_type: "image/png" },
    });
    // Decodes the returned bytes, so the size is checked on the image itself and not only on the
    // numbers reported with it.
    const shown = pixels(bytesOf((preview.image as Record<string, unknown>).bytes));
    expect([shown.width, shown.height]).toEqual([2048, 853]);
    await check(peer.page, peer.program, "3-downloaded");
    await peer.program.stop();
    programs.splice(programs.indexOf(peer.program), 1);

    // a later run over the same user data previews the saved copy through the saved previews
    const later = await signedIn("minji", minjiSignIn);
    const opened = await bridge(later.page, "nurionSavedPreviews", "open", {
      host_context_id: later.pair.context_id,
      account_id: later.pair.account_id,
      room_id: room,
    });
    expect(opened).toMatchObject({ ok: true, scope: { account_id: later.pair.account_id, room_id: room } });
    // The preview and release calls take the scope that open returned. Nothing from the first
    // run's request is passed: the saved copy is found by its file_id.
    const scope = opened.scope as Record<string, string>;
    const again = await bridge(later.page, "nurionSavedPreviews", "preview", {
      ...scope,
      file_id: fileId,
      preview_id: randomUUID(),
    });
    expect(again).toMatchObject({
      ok: true,
      result: { status: "ready", image: { width: 2048, height: 853, media_type: "image/png" } },
    });
    const image = (again.result as { image: Record<string, unknown> }).image;
    // Both runs must show the same pixels, though the first preview came from the download and
    // this one from the saved copy.
    expect(pixels(bytesOf(image.bytes)).data.equals(shown.data)).toBe(true);
    expect(await bridge(later.page, "nurionSavedPreviews", "release", scope)).toEqual({ ok: true });
    await check(later.page, later.program, "4-saved-preview");
  }, 300_000);

  it("pasted into the room's composer, leaves the history reaching the composer once the photo is sent", async () => {
    const { service, demo } = await seeded();
    const room = demo.roomIds.minji;
    const sender = await signedIn("demo", demoSignIn);
    const { page } = sender;
    await copyImage(sender.program, picture(640, 480));
    await page.getByRole("navigation", { name: "Main menu" }).getByRole("button", { name: "Chats" }).click();
    await page.locator(`[data-room-id="${room}"] .nr-room-main`).click();
    const history = page.getByRole("region", { name: "Message history" });
    await history.getByText("오늘 저녁에 시간 있어요?").waitFor();
    const composer = page.locator(".nr-composer-slot");
    // The click puts the focus in the text field, where the key press below delivers its paste;
    // this case goes through the composer and never calls compose itself.
    await composer.locator("textarea").click();
    await page.keyboard.press("Control+V");

    const confirm = await confirmationPage(sender.program);
    await confirm.getByText("640 × 480", { exact: false }).waitFor();
    await pressButton(confirm, "Send");
    // the transfer's card stands in the composer while the photo reaches the history
    await composer.locator(".nr-paste-status").waitFor();
    // The waits follow the photo's way: stored at the service, shown in the history, then gone
    // from the composer.
    await expect
      .poll(() => service.state.messages.some((m) => m.roomId === room && m.fileId !== null), {
        timeout: 60_000,
      })
      .toBe(true);
    await history.locator(".nr-download").first().waitFor({ timeout: 60_000 });
    // Waiting for "detached" also succeeds when the card never appeared, which is why its presence
    // is awaited right after Send.
    await composer.locator(".nr-paste-status").waitFor({ state: "detached", timeout: 60_000 });

    // with the card gone the history takes the room's height again, down to the composer
    const gap = async () => {
      const [region, dock] = await Promise.all([history.boundingBox(), composer.boundingBox()]);
      // NaN never equals 0, so the poll goes on while either box is not laid out.
      if (region === null || dock === null) return Number.NaN;
      // A history from y = 100 with height 500 and a composer at y = 600 give 0; a positive result
      // is empty space between them, a negative one an overlap. Rounding absorbs fractions of a
      // pixel.
      return Math.round(dock.y - (region.y + region.height));
    };
    await expect.poll(gap).toBe(0);
    await check(page, sender.program, "6-pasted-in-room");
  }, 240_000);

  it("sends nothing when Cancel is pressed in the confirmation window", async () => {
    const { service } = await seeded();
    const sender = await signedIn("demo", demoSignIn);
    // Counted before composing, so the check at the end does not depend on what the seed contains.
    const files = service.state.files.files.size;
    await copyImage(sender.program, picture(320, 200));

    // Addressed by handle instead of room, the other form of target.
    const answer = compose(sender.page, sender.pair, { to_handle: "minji" });
    answer.catch(() => undefined);
    const confirm = await confirmationPage(sender.program);
    await confirm.getByText("320 × 200", { exact: false }).waitFor();
    await pressButton(confirm, "Cancel");
    // Matched exactly: a cancelled answer carries no task to follow.
    expect(await answer).toEqual({
      ok: true,
      context_id: sender.pair.context_id,
      result: { status: "cancelled" },
    });
    // The service is looked at only after the window has closed.
    await expect.poll(() => confirm.isClosed()).toBe(true);
    expect(service.state.files.files.size).toBe(files);
    expect(service.state.messages.filter((m) => m.fileId !== null)).toEqual([]);
    await check(sender.page, sender.program, "5-cancelled");
  }, 180_000);
});
