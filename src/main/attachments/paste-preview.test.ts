/*
 * Checks the path of a pasted image from the clipboard to the compose's file picker. The reading,
 * saving, page and placement functions are called directly, thumbnails go through a real image
 * worker, and the last group runs the whole sequence with clipboard, thumbnail and confirmation
 * replaced by stubs. Saving works on real files in a temporary folder made anew for each test. The
 * lock and the hand-over are module-wide maps keyed by window, so the last group loads a new
 * window before each test and starts with neither set.
 */
import { randomUUID } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadedWindow } from "../desktop/desktop-test-support.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake.ts";
import type { ClipboardItem } from "../platform/types.ts";
import { pastedImages, takePasteLock } from "./paste-lock.ts";
import {
  captureName,
  clearPastedImages,
  isSendDecision,
  notePastedImageTask,
  type PasteConfirmation,
  type PasteDependencies,
  PasteTooLarge,
  pasteImageSteps,
  pasteMaxBytes,
  pastePreviewHTML,
  pasteThumbnail,
  pngHeaderSize,
  previewPosition,
  readPastedImage,
  removePastedImage,
  removePastedImageOfTask,
  savePastedImage,
} from "./paste-preview.ts";
import { PreviewError } from "./preview-error.ts";
import { builtPreviewWorker } from "./test-support/preview-worker.ts";

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/**
 * Passes the signature check of `readPastedImage`, but the zeros after the signature hold no
 * header, so `pngHeaderSize` finds no size in it.
 */
const png = (size = 64) => {
  const bytes = new Uint8Array(size);
  bytes.set(SIGNATURE);
  return bytes;
};

/**
 * The announced size can differ from the real length, so a test can tell the check made before
 * reading from the one made after it.
 */
function item(
  types: string[],
  bytes: Uint8Array,
  announced = bytes.length,
): ClipboardItem & { reads: number } {
  // Named rather than returned at once, so that `read` raises the counter on the very object the
  // test looks at.
  const entry = {
    types,
    reads: 0,
    data: async () => ({
      size: announced,
      read: async () => {
        entry.reads += 1;
        return bytes;
      },
    }),
  };
  return entry;
}

/** Signature and a header declaring this size, over nothing that decodes. */
function headed(width: number, height: number): Uint8Array {
  const bytes = png();
  const view = new DataView(bytes.buffer);
  // A chunk length of 13 at offset 8 and the letters IHDR at offset 12 are the two things
  // `pngHeaderSize` tests before it takes the width from offset 16 and the height from offset 20.
  // `DataView` writes big-endian by default, as PNG requires.
  view.setUint32(8, 13);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "nr-paste-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the clipboard's PNG image", () => {
  it("is nothing for text only, an image not offered as PNG, or bytes without the signature", async () => {
    expect(await readPastedImage([item(["text/plain"], new Uint8Array(4))])).toBeUndefined();
    expect(await readPastedImage([item(["image/jpeg"], png())])).toBeUndefined();
    // Long enough but wrong from the first byte; the next case has the right bytes but only seven
    // of them, one short of the signature.
    expect(await readPastedImage([item(["image/png"], new Uint8Array(64))])).toBeUndefined();
    expect(await readPastedImage([item(["image/png"], png().slice(0, 7))])).toBeUndefined();
  });

  it("takes the first PNG item; 25,000,000 bytes pass, one more fails before the bytes are read", async () => {
    const exact = png(pasteMaxBytes);
    // The text item carries PNG bytes too and is still skipped, for the choice goes by the offered
    // types. `toBe` also holds the function to returning the array it read, not a copy.
    expect(await readPastedImage([item(["text/plain"], png()), item(["image/png"], exact)])).toBe(exact);
    // Only 64 bytes lie behind the announced 25,000,001, so nothing but the check of the announced
    // size can refuse this item.
    const big = item(["image/png"], png(), pasteMaxBytes + 1);
    await expect(readPastedImage([big])).rejects.toBeInstanceOf(PasteTooLarge);
    expect(big.reads).toBe(0);
  });
});

function realPng(width: number, height: number): Uint8Array {
  const image = new PNG({ width, height });
  image.data.fill(180);
  // The copy gives the bytes a buffer of their own starting at offset 0. A test below patches the
  // header through `.buffer`, which would hit the wrong place if the bytes sat inside a larger
  // shared buffer.
  return new Uint8Array(PNG.sync.write(image));
}

describe("thumbnails, made in the image worker", { timeout: 60_000 }, () => {
  const worker = builtPreviewWorker();

  // The longer side shrinks to 256 and the other follows: 1000 by 10 scales by 0.256, and 2.56
  // rounds to 3. For 2000 by 1 the height would round to 0 and is held at 1. An image already
  // within 256 is not enlarged.
  it.each([
    [100, 50, 100, 50],
    [1000, 10, 256, 3],
    [2000, 1, 256, 1],
    [300, 600, 128, 256],
  ])("%i by %i becomes %i by %i", async (w, h, tw, th) => {
    const url = await pasteThumbnail(worker.entry(), realPng(w, h), new AbortController().signal);
    expect(url).toMatch(/^data:image\/png;base64,/);
    const thumbnail = PNG.sync.read(Buffer.from((url as string).split(",")[1] as string, "base64"));
    expect([thumbnail.width, thumbnail.height]).toEqual([tw, th]);
  });

  it("is nothing for bytes that start like a PNG but do not decode, and too large past the decode limit", async () => {
    const signal = new AbortController().signal;
    // Signature and header chunk end at byte 33, so the cut at 60 leaves a readable size over
    // incomplete image data.
    const broken = realPng(40, 40).slice(0, 60);
    expect(await pasteThumbnail(worker.entry(), broken, signal)).toBeUndefined();
    const huge = realPng(2, 2);
    // Offset 16 is the declared width. The data still belongs to a 2 by 2 image, so only the
    // declared size can lead to the too-large answer.
    new DataView(huge.buffer).setUint32(16, 9000);
    await expect(pasteThumbnail(worker.entry(), huge, signal)).rejects.toBeInstanceOf(PasteTooLarge);
  });

  it("reads the pasted image's own size from its header", () => {
    expect(pngHeaderSize(realPng(321, 123))).toEqual({ width: 321, height: 123 });
    expect(pngHeaderSize(png())).toBeUndefined();
  });
});

describe("saved pasted images", () => {
  // A function because `root` is set only in `beforeEach`, after this body has run.
  const folder = () => join(root, "pasted-images");

  it("are written once, private, as capture-date-time.png, one folder each, even within one second", async () => {
    // Built from local parts, as `captureName` reads them, so the expected name does not depend on
    // the time zone. Month 0 becomes 01.
    const at = new Date(2026, 0, 2, 3, 4, 5);
    const first = await savePastedImage(root, png(), () => at);
    const second = await savePastedImage(root, png(), () => at);
    expect(basename(first)).toBe("capture-20260102-030405.png");
    expect(basename(second)).toBe(basename(first));
    expect(dirname(first)).not.toBe(dirname(second));
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(first).mode & 0o777).toBe(0o600);
    expect(readFileSync(first)).toEqual(Buffer.from(png()));
    expect(captureName(new Date(2026, 11, 31, 23, 59, 58))).toBe("capture-20261231-235958.png");
  });

  it("remove folders named by a UUID and older than a week on the next save, and nothing else", async () => {
    mkdirSync(folder(), { recursive: true });
    const old = join(folder(), "0f0e0d0c-0b0a-4908-8706-050403020100");
    // As old as the other folder, so only its name can save it.
    const other = join(folder(), "keep-me");
    for (const path of [old, other]) {
      mkdirSync(path);
      writeFileSync(join(path, "capture.png"), "x");
      // `utimesSync` takes seconds, hence the division. The times are set after the file is
      // written, because adding a file to a folder renews the folder's modification time.
      const eightDays = (Date.now() - 8 * 24 * 3600 * 1000) / 1000;
      utimesSync(path, eightDays, eightDays);
    }
    await savePastedImage(root, png());
    const names = readdirSync(folder());
    expect(names).toContain("keep-me");
    expect(names).not.toContain(basename(old));
    // The kept folder and the one just saved.
    expect(names).toHaveLength(2);
  });

  it("are removed one by one, or all at start-up, never touching other files", async () => {
    const saved = await savePastedImage(root, png());
    const outside = join(root, "notes.txt");
    writeFileSync(outside, "keep");
    // Its parent folder is not a UUID folder directly inside `pasted-images`, so `ownFolder` gives
    // nothing and no removal is tried.
    await removePastedImage(root, outside);
    await removePastedImage(root, "/etc/passwd");
    await removePastedImage(root, saved);
    expect(readdirSync(folder())).toEqual([]);
    await savePastedImage(root, png());
    mkdirSync(join(folder(), "keep-me"));
    await clearPastedImages(root);
    expect(readdirSync(folder())).toEqual(["keep-me"]);
    expect(readFileSync(outside, "utf8")).toBe("keep");
    // A folder that does not exist cannot be listed, which counts as nothing to remove rather than
    // a failure.
    await clearPastedImages(join(root, "missing"));
  });

  it("that a task took stay at start-up until that task is sent", async () => {
    const task = randomUUID();
    const taken = await savePastedImage(root, png());
    const untaken = await savePastedImage(root, png());
    await notePastedImageTask(root, taken, task);
    // This path lies directly in the root, so no note may be written there; the next line looks
    // for one.
    await notePastedImageTask(root, join(root, "elsewhere.png"), task);
    expect(existsSync(join(root, "upload-task"))).toBe(false);
    await clearPastedImages(root);
    expect(existsSync(taken)).toBe(true);
    expect(existsSync(untaken)).toBe(false);
    // Another task's id matches no note, so the image stays.
    await removePastedImageOfTask(root, randomUUID());
    expect(existsSync(taken)).toBe(true);
    await removePastedImageOfTask(root, task);
    expect(readdirSync(folder())).toEqual([]);
  });

  const task = "0f0e0d0c-0b0a-4908-8706-050403020100";
  // Each text must count as no task at all, which leaves the folder to be removed like one without
  // a note.
  it.each([
    ["empty", ""],
    ["garbage", "not a task"],
    ["a task id with a line after it", `${task}\n`],
    ["a task id after other text", `x${task}`],
    ["two task ids", `${task}${task}`],
    ["a task id in capitals", task.toUpperCase()],
  ])("with a note that is %s keep nothing at start-up", async (_, text) => {
    const saved = await savePastedImage(root, png());
    // Written by hand, since `notePastedImageTask` writes nothing for a malformed id.
    writeFileSync(join(dirname(saved), "upload-task"), text);
    await clearPastedImages(root);
    expect(readdirSync(folder())).toEqual([]);
  });
});

describe("the confirmation page", () => {
  const request = (over: Partial<PasteConfirmation> = {}): PasteConfirmation => ({
    imageDataURL: "data:image/png;base64,iVBORw0KGgo=",
    width: 1920,
    height: 1080,
    bytes: 1234567,
    lang: "ko",
    recipientLabel: "김민지",
    ...over,
  });

  it("shows the image, the recipient in an isolate and the two buttons, in the asked language", () => {
    const ko = pastePreviewHTML(request());
    expect(ko).toContain("이 이미지를 보내시겠습니까?");
    expect(ko).toContain("받는 사람: <bdi>김민지</bdi>");
    expect(ko).toContain("1920 × 1080 · ");
    // The number itself is left out, because its digit grouping follows the machine's locale.
    expect(ko).toContain(" bytes");
    // Cancel comes first and holds both the focus and the Enter mark, with Send directly after it.
    expect(ko).toMatch(
      /value="cancel" autofocus data-nr-enter>취소<\/button><button[^>]*value="send">보내기/,
    );
    expect(ko).not.toMatch(/<script/i);
    const en = pastePreviewHTML(request({ lang: "en" }));
    expect(en).toContain("Send this image?");
    expect(en).toContain('alt="Preview of image to send"');
  });

  it("escapes the label and refuses an image address that is not a PNG data address", () => {
    const html = pastePreviewHTML(request({ recipientLabel: `<img src=x onerror="a">&'` }));
    // Each special character becomes its decimal character code, so the label stays text inside
    // the `bdi` element.
    expect(html).toContain("<bdi>&#60;img src=x onerror=&#34;a&#34;&#62;&#38;&#39;</bdi>");
    for (const imageDataURL of [
      "data:image/jpeg;base64,AAAA",
      'data:image/png;base64,AA"><script>',
      "https://example.com/a.png",
    ]) {
      expect(() => pastePreviewHTML(request({ imageDataURL }))).toThrow("INVALID_PREVIEW");
    }
  });

  // Origin, path and query must all match exactly; text that does not parse as an address makes
  // `URL` throw, which counts as not Send.
  it.each([
    ["https://paste-decision.nurion.invalid/paste?decision=send", true],
    ["https://paste-decision.nurion.invalid/paste?decision=cancel", false],
    ["https://paste-decision.nurion.invalid/other?decision=send", false],
    ["https://example.com/paste?decision=send", false],
    ["not an address", false],
  ])("takes %s as Send: %s", (url, send) => {
    expect(isSendDecision(url)).toBe(send);
  });
});

describe("the confirmation window's place", () => {
  it("fits a short work area and stays inside it for a parent half off its display", () => {
    // The height drops from 480 to the 400 available. Centring gives x = 100 + (1000 - 520) / 2 =
    // 340 and y = 50, which is pulled back to 0 so the bottom edge stays inside.
    const area = { x: 0, y: 0, width: 1920, height: 400 };
    expect(
      previewPosition(
        () => ({ x: 100, y: 0, width: 1000, height: 500 }),
        () => area,
      ),
    ).toEqual({
      x: 340,
      y: 0,
      width: 520,
      height: 400,
    });
    const wide = { x: 0, y: 0, width: 1920, height: 1080 };
    const placed = previewPosition(
      () => ({ x: 1700, y: 900, width: 800, height: 600 }),
      () => wide,
    );
    // Centring alone would give 1840 and 960; the limits are 1920 - 520 = 1400 and 1080 - 480 =
    // 600.
    expect(placed).toEqual({ x: 1400, y: 600, width: 520, height: 480 });
  });

  // With no bounds, `confirmPastedImage` opens its window at the default size and passes no
  // position.
  it.each([[{ x: 0, y: 0, width: 0, height: 500 }], [{ x: Number.NaN, y: 0, width: 100, height: 500 }]])(
    "gives nothing for a parent of %j",
    (parent) => {
      expect(
        previewPosition(
          () => parent,
          () => ({ x: 0, y: 0, width: 800, height: 600 }),
        ),
      ).toBeUndefined();
    },
  );
});

describe("the pasted-image steps of a compose", () => {
  let platform: FakePlatform;
  let win: FakeWindow;
  let shown: PasteConfirmation[];
  let confirmed: boolean;

  beforeEach(async () => {
    platform = new FakePlatform();
    win = await loadedWindow(platform);
    shown = [];
    confirmed = true;
  });

  const deps = (over: Partial<PasteDependencies> = {}): PasteDependencies => ({
    userData: root,
    read: async () => headed(1000, 10),
    thumbnail: async () => "data:image/png;base64,AAAA",
    // Reads `confirmed` when called, so a test can change the answer between two runs.
    confirm: async (_window, request) => {
      shown.push(request);
      return confirmed;
    },
    locale: () => "en-US",
    ...over,
  });
  const run = (d: PasteDependencies, valid = () => true) => {
    // Nothing here releases the lock, so a second run in the same test finds it held and goes on
    // with a token of its own. The steps themselves do not check the lock.
    const token = takePasteLock(win) ?? Symbol("held");
    // Without a presentation, the language comes from `locale` and the recipient label is the
    // general one.
    return pasteImageSteps(d)(win, token, undefined, new AbortController().signal, valid);
  };

  it("saves a confirmed image and hands it to the compose's picker", async () => {
    expect(await run(deps())).toBe("ready");
    expect(shown).toEqual([
      expect.objectContaining({
        imageDataURL: "data:image/png;base64,AAAA",
        width: 1000,
        height: 10,
        bytes: 64,
        lang: "en",
        recipientLabel: "Selected conversation",
      }),
    ]);
    const handed = pastedImages.get(win);
    expect(handed?.path).toMatch(/capture-\d{8}-\d{6}\.png$/);
  });

  // These stubs replace `pasteThumbnail`, which turns the two refusal codes into nothing;
  // rejecting with them directly tests the steps' own handling.
  it.each<[string, Partial<PasteDependencies>, string]>([
    ["no image", { read: async () => undefined }, "NO_IMAGE"],
    ["an image that does not decode", { thumbnail: async () => undefined }, "NO_IMAGE"],
    ["an image without a header", { read: async () => png() }, "NO_IMAGE"],
    [
      "an image too large to decode",
      { thumbnail: () => Promise.reject(new PasteTooLarge()) },
      "FILE_TOO_LARGE",
    ],
    ...(["PREVIEW_FAILED", "PREVIEW_UNSUPPORTED"] as const).map(
      (code): [string, Partial<PasteDependencies>, string] => [
        `an image whose data the worker refuses with ${code}`,
        { thumbnail: () => Promise.reject(new PreviewError(code)) },
        "NO_IMAGE",
      ],
    ),
    ["a failing image worker", { thumbnail: () => Promise.reject(new Error("x")) }, "FILE_UNAVAILABLE"],
    ["an image over the limit", { read: () => Promise.reject(new PasteTooLarge()) }, "FILE_TOO_LARGE"],
    ["a failing clipboard", { read: () => Promise.reject(new Error("x")) }, "FILE_UNAVAILABLE"],
  ])("answers %s", async (_case, over, code) => {
    expect(await run(deps(over))).toBe(code);
    // Every case ends before the person is asked.
    expect(shown).toEqual([]);
  });

  it("saves nothing when not confirmed, and removes what it saved when the page went meanwhile", async () => {
    confirmed = false;
    expect(await run(deps({ locale: () => "ko-KR" }))).toBe("cancelled");
    expect(shown[0]).toMatchObject({ lang: "ko", recipientLabel: "선택한 대화" });
    confirmed = true;
    // `valid` is asked after the read, the thumbnail, the confirmation and the save, so a count
    // below 4 turns false just once the file exists.
    let checks = 0;
    // valid until the image has been saved
    expect(await run(deps(), () => ++checks < 4)).toBe("CONTEXT_CHANGED");
    // Listing would throw if the folder had never been made, so an empty result shows that the
    // image was saved and then removed.
    expect(readdirSync(join(root, "pasted-images"))).toEqual([]);
  });
});
