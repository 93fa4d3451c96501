/*
 * Drives `ProfilePhotoSelection` through its public methods and compares the error codes that
 * `photoCodeOf` reads from rejected promises. Most tests run over `TestPickedFiles`, whose hooks
 * and fail flags inject a fault at a chosen step of the read; the last group repeats the main
 * cases over `UploadSelections`. Real files in one temporary directory supply the bytes, and a
 * scripted or held-open picker plays the dialog. Hooks and flags have to be set before the call
 * they should affect.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { LocalFileError } from "@nurion/desktop-files/local-file-error";
import { UploadSelections } from "@nurion/desktop-files/upload-selections";
import { afterAll, describe, expect, it } from "vitest";
import { ProfilePhotoError } from "./profile-photo-error.ts";
import type { ProfilePhotoPicker } from "./profile-photo-picker.ts";
import { type PhotoScope, ProfilePhotoSelection } from "./profile-photo-selection.ts";
import { photoCodeOf } from "./test-support/photo-code.ts";
import { TestPickedFiles } from "./test-support/picked-files.ts";

/**
 * Created when the module loads, because the helpers below write into it. The removal retries,
 * since a file that is still held for a moment can make a recursive delete fail on some systems.
 */
const dir = mkdtempSync(path.join(tmpdir(), "nr-photo-selection-"));
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

const scope: PhotoScope = {
  serverOrigin: "https://api.nurion.example",
  memberId: "11111111-1111-4111-8111-111111111111",
  accountId: "22222222-2222-4222-8222-222222222222",
  windowGeneration: "33333333-3333-4333-8333-333333333333",
};

/**
 * The counter keeps unnamed files apart. The default name is evaluated only when no name is given,
 * so a named file leaves the counter alone, and giving the same name twice overwrites the first
 * file.
 */
let fileCount = 0;
function file(bytes: Uint8Array | string, name = `photo-${fileCount++}.jpg`): string {
  const at = path.join(dir, name);
  writeFileSync(at, bytes);
  return at;
}
/**
 * The pattern is repeatable, so two calls of one size give equal bytes: index 37 holds 259 & 255 =
 * 3. It is mostly non-zero, which gives the later zero-fill checks something to detect. The first
 * three bytes are then overwritten with the JPEG start, which is enough for the format check
 * although no decoder could read the rest.
 */
const jpegBytes = (size = 70_000) => {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7) & 255;
  bytes.set([255, 216, 255]);
  return bytes;
};
const pngBytes = () => Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0);
/**
 * The controller is dropped at once, so nothing can abort this signal.
 */
const live = () => new AbortController().signal;

/** A picker whose dialog stays open until the test answers it. */
function heldPicker() {
  type Dialog = { answer: (path: string | undefined) => void; signal: AbortSignal };
  const shown: Dialog[] = [];
  let heard: (() => void) | undefined;
  // The promise ignores its signal on purpose: an aborted dialog stays open until `answer` is
  // called. That lets a test look at the time between an abort and the end of the task.
  const picker: ProfilePhotoPicker = (signal) =>
    new Promise((resolve) => {
      shown.push({ answer: resolve, signal });
      heard?.();
    });
  /** The newest dialog, once one is shown. */
  const next = async (): Promise<Dialog> => {
    // A pick reaches its picker only after a microtask, so a test may ask before any dialog
    // exists; `heard` then wakes it. Once one dialog has been shown, this returns at once with the
    // newest and does not wait for a further one.
    if (shown.length === 0)
      await new Promise<void>((resolve) => {
        heard = resolve;
      });
    return shown.at(-1) as Dialog;
  };
  return { picker, shown, next };
}

/** One turn of the event loop: whatever waits on nothing outside has run its course. */
const loopTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The constructor calls the registry factory synchronously, so `registry` is set by the time this
 * returns. Without `now`, the selection runs on its default clock.
 */
function setUp(picker: ProfilePhotoPicker, now?: () => number) {
  let registry: TestPickedFiles | undefined;
  const selection = new ProfilePhotoSelection(
    scope,
    picker,
    (given) => {
      registry = new TestPickedFiles(given);
      return registry;
    },
    now ? { now } : {},
  );
  return { selection, registry: registry as unknown as TestPickedFiles };
}

/**
 * Hands out one path per pick, in order. An `undefined` entry stands for a cancelled dialog, and
 * so does a pick after the list has run out.
 */
const pickerOf =
  (...paths: (string | undefined)[]): ProfilePhotoPicker =>
  async () =>
    paths.shift();

describe("picking", () => {
  it("reads the file once and shows only a draft of it", async () => {
    const bytes = jpegBytes(200_000);
    const picked = file(bytes, "내 사진.jpg");
    const { selection, registry } = setUp(pickerOf(picked));
    expect(registry.scope).toEqual(scope);
    const draft = await selection.pick(live());
    // `toEqual` fails on an additional defined field, so a hash or a path that slipped into the
    // draft would show up here.
    expect(draft).toEqual({
      selection_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: "내 사진.jpg",
      size_bytes: bytes.length,
      format_hint: "jpeg",
    });
    expect(JSON.stringify(draft)).not.toContain(dir);
    expect(Object.isFrozen(draft)).toBe(true);
    // The registry entry is released once the bytes are held.
    expect(registry.entries.size).toBe(0);
    // Keeps a reference beyond the callback, so that the same array can be inspected after the
    // lending has settled.
    let lent: Uint8Array | undefined;
    const metadata = await selection.withBytes(
      draft?.selection_id ?? "",
      async (copy, meta) => {
        expect(copy).toEqual(bytes);
        lent = copy;
        return meta;
      },
      live(),
    );
    expect(metadata.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
    expect(lent?.every((byte) => byte === 0)).toBe(true);
  });

  it("tells a PNG by its signature", async () => {
    // The name ends in .jpg while the content is PNG, which proves that the hint comes from the
    // bytes and not from the extension.
    const { selection } = setUp(pickerOf(file(pngBytes(), "a.jpg")));
    expect((await selection.pick(live()))?.format_hint).toBe("png");
  });

  it.each([
    ["an empty file", () => file(new Uint8Array(0)), {}, "INVALID_FILE"],
    ["5,000,001 bytes", () => file(jpegBytes(5_000_001)), {}, "FILE_TOO_LARGE"],
    ["a text file", () => file("just words, no picture"), {}, "FORMAT_UNSUPPORTED"],
    [
      "a file rewritten with the same size before the stream",
      () => file(jpegBytes()),
      { rewrite: (at: string) => writeFileSync(at, jpegBytes().reverse()) },
      "SOURCE_CHANGED",
    ],
    [
      "a file that grew before the stream",
      () => file(jpegBytes()),
      { rewrite: (at: string) => writeFileSync(at, jpegBytes(70_100)) },
      "SOURCE_CHANGED",
    ],
    [
      "a registry failure of its own",
      () => file(jpegBytes()),
      { pickError: new Error("EIO") },
      "FILE_IO_FAILED",
    ],
  ])("refuses %s", async (_name, make, faults, code) => {
    // The file is made inside the test, not while the table is built, so a row writes to disk only
    // when it runs.
    const at = make();
    const { selection, registry } = setUp(pickerOf(at));
    // Changes the file after the registry has picked it but before it is streamed. The reversed
    // file still has 70,000 bytes, so its size gives nothing away; the grown one has 70,100.
    if ("rewrite" in faults) registry.hooks.beforeTransfer = () => faults.rewrite?.(at);
    // A plain `Error` carries none of the registry codes that are passed on, so it has to end as
    // the general FILE_IO_FAILED.
    if ("pickError" in faults) registry.hooks.pickError = () => faults.pickError;
    expect(await photoCodeOf(selection.pick(live()))).toBe(code);
    // A refused pick must not leave an entry behind, whichever step refused it.
    expect(registry.entries.size).toBe(0);
  });

  it("gives READ_TIMEOUT when the read reaches 30 s, unless the caller aborted", async () => {
    // Only the clock is simulated; the read's timer stays real and does not fire here. The first
    // read starts at 1,000 with its deadline at 31,000, and the hook moves the clock to exactly
    // 31,000, which already counts as too late.
    let clock = 1000;
    const { selection, registry } = setUp(pickerOf(file(jpegBytes()), file(jpegBytes())), () => clock);
    registry.hooks.afterPick = () => {
      clock += 30_000;
    };
    expect(await photoCodeOf(selection.pick(live()))).toBe("READ_TIMEOUT");
    const abort = new AbortController();
    // Now both causes occur together: the second read starts at 31,000 and reaches its deadline of
    // 61,000, but the caller has aborted as well. The abort takes precedence over the timeout.
    registry.hooks.afterPick = () => {
      clock += 30_000;
      abort.abort();
    };
    registry.hooks.pickError = () => new LocalFileError("FILE_IO_FAILED");
    expect(await photoCodeOf(selection.pick(abort.signal))).toBe("CANCELLED");
  });

  it("answers CANCELLED to an abort during the read, whatever the registry reported", async () => {
    const abort = new AbortController();
    const { selection, registry } = setUp(pickerOf(file(jpegBytes())));
    registry.hooks.afterPick = () => abort.abort();
    // SOURCE_CHANGED normally keeps its code, so this shows that the abort is considered before
    // the registry's error.
    registry.hooks.pickError = () => new LocalFileError("SOURCE_CHANGED");
    expect(await photoCodeOf(selection.pick(abort.signal))).toBe("CANCELLED");
  });

  it("erases the previous candidate when a pick begins, also when the dialog is then cancelled", async () => {
    const { selection } = setUp(pickerOf(file(jpegBytes()), undefined));
    const first = await selection.pick(live());
    expect(await selection.pick(live())).toBeUndefined();
    // The old candidate was wiped before the second dialog opened, so cancelling that dialog does
    // not bring it back.
    expect(await photoCodeOf(selection.withBytes(first?.selection_id ?? "", async () => 1, live()))).toBe(
      "SELECTION_GONE",
    );
  });
});

describe("one task at a time", () => {
  it("answers BUSY while a dialog is open, and CLOSED after a close", async () => {
    const held = heldPicker();
    const { selection } = setUp(held.picker);
    const first = selection.pick(live());
    // The slot is taken as soon as `pick` is called, but the dialog appears a little later.
    // Without this wait `shown[0]` could be missing, the optional call below would do nothing, and
    // `first` would never settle.
    await held.next();
    expect(await photoCodeOf(selection.pick(live()))).toBe("BUSY");
    // The id is made up, yet the answer is BUSY: the occupied slot is checked before the id is
    // looked at.
    expect(await photoCodeOf(selection.withBytes("x", async () => 1, live()))).toBe("BUSY");
    held.shown[0]?.answer(undefined);
    expect(await first).toBeUndefined();
    await selection.close();
    expect(await photoCodeOf(selection.pick(live()))).toBe("CLOSED");
  });

  it("lets a clear wait for an open dialog and ends that pick with CANCELLED", async () => {
    const held = heldPicker();
    const { selection } = setUp(held.picker);
    const pick = selection.pick(live());
    const dialog = await held.next();
    let cleared = false;
    // The flag lets the test see whether the clear has settled without awaiting it.
    const clear = selection.clear().then(() => {
      cleared = true;
    });
    // The clear has begun (it cancelled the pick) and had its turn; it waits for the dialog alone.
    expect(dialog.signal.aborted).toBe(true);
    await loopTurn();
    expect(cleared).toBe(false);
    // The person picks a file after all; the pick is cancelled and no candidate is kept.
    dialog.answer(file(jpegBytes()));
    // The abort is checked before the chosen path is used, so this file is never read.
    expect(await photoCodeOf(pick)).toBe("CANCELLED");
    await clear;
    expect(cleared).toBe(true);
  });

  it("ends a lending with CANCELLED when a clear comes, and zero-fills the lent copy", async () => {
    const { selection } = setUp(pickerOf(file(jpegBytes())));
    const draft = await selection.pick(live());
    let lent: Uint8Array | undefined;
    let started!: () => void;
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const lending = selection.withBytes(
      draft?.selection_id ?? "",
      (copy, _meta, signal) =>
        new Promise((resolve) => {
          lent = copy;
          started();
          // The consumer answers the abort with a normal result. That result must be dropped, so
          // the lending still rejects.
          signal.addEventListener("abort", () => resolve("late"));
        }),
      live(),
    );
    // Makes the clear arrive while the copy is out. A clear before the consumer started would also
    // give CANCELLED, but `lent` would be undefined and the zero-fill unproven.
    await running;
    const clear = selection.clear();
    expect(await photoCodeOf(lending)).toBe("CANCELLED");
    await clear;
    expect(lent?.every((byte) => byte === 0)).toBe(true);
    expect(await photoCodeOf(selection.withBytes(draft?.selection_id ?? "", async () => 1, live()))).toBe(
      "SELECTION_GONE",
    );
  });

  it.each([
    ["a consumer failure", new Error("upload broke"), "PROCESSING_FAILED"],
    ["a photo error of the consumer", new ProfilePhotoError("IMAGE_DIMENSIONS"), "IMAGE_DIMENSIONS"],
  ])("passes %s on from a lending", async (_name, thrown, code) => {
    const { selection } = setUp(pickerOf(file(jpegBytes())));
    const draft = await selection.pick(live());
    const lending = selection.withBytes(
      draft?.selection_id ?? "",
      async () => {
        // A plain error is wrapped as PROCESSING_FAILED, while a `ProfilePhotoError` keeps its own
        // code.
        throw thrown;
      },
      live(),
    );
    expect(await photoCodeOf(lending)).toBe(code);
  });
});

describe("cleanup failures", () => {
  it("latches CLEANUP_FAILED when the registry cannot release an entry", async () => {
    const { selection, registry } = setUp(pickerOf(file(jpegBytes()), file(jpegBytes())));
    registry.failRelease = true;
    expect(await photoCodeOf(selection.pick(live()))).toBe("CLEANUP_FAILED");
    // The registry works again from here on, yet the later calls keep failing: the selection
    // remembers the failed release and does not try to recover.
    registry.failRelease = false;
    expect(await photoCodeOf(selection.pick(live()))).toBe("CLEANUP_FAILED");
    expect(await photoCodeOf(selection.clear())).toBe("CLEANUP_FAILED");
    expect(await photoCodeOf(selection.close())).toBe("CLEANUP_FAILED");
  });

  it("closes the registry after the running task, and fails the close when the registry does", async () => {
    const held = heldPicker();
    const { selection, registry } = setUp(held.picker);
    const pick = selection.pick(live());
    const dialog = await held.next();
    registry.failClose = true;
    const close = selection.close();
    // Identity matters here: a repeated close joins the first one and does not close the registry
    // twice.
    expect(selection.close()).toBe(close);
    // The close has begun (it cancelled the pick) and had its turn; it waits for the dialog alone.
    expect(dialog.signal.aborted).toBe(true);
    await loopTurn();
    expect(registry.closed).toBe(false);
    dialog.answer(undefined);
    // The dialog was cancelled by hand, which alone would give `undefined`; the abort that the
    // close sent comes first.
    expect(await photoCodeOf(pick)).toBe("CANCELLED");
    expect(await photoCodeOf(close)).toBe("CLEANUP_FAILED");
    expect(registry.closed).toBe(true);
  });
});

describe("over the attachments area's registry", () => {
  function realSetUp(paths: (string | undefined)[], beforeTransfer?: () => void) {
    return new ProfilePhotoSelection(scope, pickerOf(...paths), (given) => {
      const registry = new UploadSelections(given);
      if (beforeTransfer === undefined) return registry;
      // Binds the original method before replacing it on this one instance, so the wrapper can run
      // the hook and then stream as usual.
      const transfer = registry.transfer.bind(registry);
      registry.transfer = (id, put, signal) => {
        beforeTransfer();
        return transfer(id, put, signal);
      };
      return registry;
    });
  }

  it("reads a picked file once and lends its bytes", async () => {
    const bytes = jpegBytes(150_000);
    const selection = realSetUp([file(bytes, "사진.jpeg")]);
    const draft = await selection.pick(live());
    expect(draft).toMatchObject({ name: "사진.jpeg", size_bytes: bytes.length, format_hint: "jpeg" });
    // Takes its own copy inside the consumer. Returning `copy` itself would compare an array that
    // has been zero-filled by then.
    const same = await selection.withBytes(draft?.selection_id ?? "", async (copy) => copy.slice(), live());
    expect(same).toEqual(bytes);
    await selection.close();
  });

  it.each([
    ["an empty file", () => file(new Uint8Array(0)), "INVALID_FILE"],
    ["5,000,001 bytes", () => file(jpegBytes(5_000_001)), "FILE_TOO_LARGE"],
    ["a text file", () => file("just words"), "FORMAT_UNSUPPORTED"],
  ])("refuses %s", async (_name, make, code) => {
    const selection = realSetUp([make()]);
    expect(await photoCodeOf(selection.pick(live()))).toBe(code);
    // A refused file must leave nothing that spoils the close; a failed cleanup would make this
    // reject.
    await selection.close();
  });

  it("refuses a file rewritten between its pick and its stream", async () => {
    const at = file(jpegBytes());
    const selection = realSetUp([at], () => writeFileSync(at, jpegBytes().reverse()));
    expect(await photoCodeOf(selection.pick(live()))).toBe("SOURCE_CHANGED");
    await selection.close();
  });

  it("refuses a scope the registry does not accept", () => {
    // The factory throws inside the constructor, which converts the error, so the caller meets a
    // `ProfilePhotoError` here as well.
    expect(
      () =>
        new ProfilePhotoSelection(
          { ...scope, serverOrigin: "ftp://x" },
          pickerOf(),
          (given) => new UploadSelections(given),
        ),
    ).toThrow(new ProfilePhotoError("INVALID_FILE"));
  });
});
