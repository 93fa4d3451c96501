/*
 * Drives the photo choice, upload and change channels from the page's side, through a fake
 * platform with its bridge, and checks the answers the page gets. Behind the channels stand a test
 * host with account rows and one operation slot, real test databases and a service that answers as
 * scripted. A typical test installs the channels, opens a view with latest, scripts the next
 * service answer and then calls the page's method. Choice, upload and change views are opened
 * separately, so a test that crosses groups has to open each. Everything is rebuilt before each
 * test, and channels go down before the host and databases they use.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { UploadSelections } from "@nurion/desktop-files/upload-selections";
import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { photoChangeChannels, photoUploadChannels, profilePhotoChannels } from "../../shared/photos.ts";
import { type TestDatabases, testDatabases } from "../conversations/test-support/sqlite-lease.ts";
import { loadedWindow, TEST_PAGE_URL } from "../desktop/desktop-test-support.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake.ts";
import type { IpcEvent } from "../platform/types.ts";
import { ProfilePhotoError } from "./profile-photo-error.ts";
import { installProfilePhotoIpc, type ProfilePhotoChannels } from "./profile-photo-ipc.ts";
import { nativeProfilePhotoPicker } from "./profile-photo-picker.ts";
import type { ProcessedPhoto, ProfilePhotoProcessor } from "./profile-photo-processor.ts";
import { PhotoTestHost } from "./test-support/photo-host.ts";
import { ScriptedPhotoService, serviceError } from "./test-support/photo-service.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const pictureFile = path.join(here, "fixtures", "palette.png");
/**
 * Read once as the reference for the upload test, which compares the sent bytes with the file's
 * own and not with the processor's output.
 */
const pictureBytes = new Uint8Array(readFileSync(pictureFile));
const ORIGIN = "https://nurion.example";
const MEMBER = "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d";
const HI = "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d";
const AI = "8b7c6d5e-4f3a-4b2c-9d1e-0f1a2b3c4d5e";
const CONTEXT = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const ASSET = "5f0c2d1e-9b8a-4c7d-8e6f-5a4b3c2d1e0f";
/**
 * The photo the first account starts with. It differs from ASSET, so a test can tell the old photo
 * from an applied one.
 */
const OLD_PHOTO = "6a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d";

/**
 * A real encoded 4 by 3 PNG, so the preview test can check its signature. Each call builds new
 * bytes, which leaves one test's buffer out of reach of another's clean-up.
 */
function processed(): ProcessedPhoto {
  const png = new PNG({ width: 4, height: 3 });
  png.data.fill(90);
  const data = new Uint8Array(PNG.sync.write(png));
  return {
    data,
    format: "png",
    mediaType: "image/png",
    width: 4,
    height: 3,
    sizeBytes: data.length,
    sha256: "0".repeat(64),
  };
}
/** A picked-file registry whose close fails, as a disk gone away would make it. */
class ClosingFails extends UploadSelections {
  /**
   * The base class's close is not called, so the failure is complete: the registry rejects and has
   * tidied up nothing.
   */
  override close(): Promise<void> {
    return Promise.reject(new Error("disk gone"));
  }
}

/** One turn of the event loop: whatever waits on nothing outside has run its course. */
const loopTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Answers at once and ignores its input, so no worker thread or decoding takes part in these
 * tests.
 */
const processor: ProfilePhotoProcessor = { transform: async () => processed() };

let db: TestDatabases;
let service: ScriptedPhotoService;
let host: PhotoTestHost;
let platform: FakePlatform;
let win: FakeWindow;
let channels: ProfilePhotoChannels | undefined;
/**
 * Counts dialogs at the moment the platform asks for an answer. Zero therefore proves that a
 * refusal came before the dialog opened.
 */
let dialogs: number;

type Call = (...args: unknown[]) => Promise<Record<string, unknown>>;
type Group<K extends string> = Record<K, Call>;
interface PagePhotos {
  photo: Group<"read" | "choose" | "image" | "clear" | "close">;
  uploads: Group<"latest" | "upload" | "status" | "recover">;
  changes: Group<"latest" | "restore" | "apply" | "reconcile" | "current" | "image" | "close">;
}
/**
 * Looks the bridge up anew on each call, because the window is replaced before each test and some
 * tests navigate it.
 */
const page = (): PagePhotos => {
  const desktop = platform.renderer(win).nurionDesktop as unknown as Record<string, unknown>;
  return {
    photo: desktop.profilePhoto as PagePhotos["photo"],
    uploads: desktop.photoUploads as PagePhotos["uploads"],
    changes: desktop.photoChanges as PagePhotos["changes"],
  };
};

/** The installer with the test's processor, or without any worker entry. */
function install(worker = true) {
  channels = worker
    ? installProfilePhotoIpc(win, TEST_PAGE_URL, host, "/x/profile-photo-worker.js", { platform, processor })
    : installProfilePhotoIpc(win, TEST_PAGE_URL, host, undefined, { platform });
  return channels;
}

/** The open dialog answers the picture, or stays open until the test answers. */
function dialogAnswers(file: string | undefined = pictureFile) {
  platform.dialog.respondOpen(() => {
    dialogs += 1;
    return file === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [file] };
  });
}
/**
 * A dialog that stays open under the test's control. Wait for shown before calling answer: the
 * inner function is assigned only when the dialog opens.
 */
function heldDialog() {
  let answer!: (file: string | undefined) => void;
  const shown = new Promise<void>((resolve) => {
    platform.dialog.respondOpen(
      () =>
        new Promise((done) => {
          dialogs += 1;
          resolve();
          answer = (file) =>
            done(
              file === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [file] },
            );
        }),
    );
  });
  // The wrapper reads the variable at call time. Returning the variable itself would hand out
  // undefined, as no dialog has opened yet.
  return { shown, answer: (file?: string) => answer(file) };
}

beforeEach(async () => {
  db = await testDatabases({ accounts: [HI, AI], serverOrigin: ORIGIN, memberId: MEMBER });
  service = new ScriptedPhotoService();
  // The two accounts cover both starting points: the first has a photo at revision 3, the second
  // the default image, a null photo id, at revision 0.
  host = new PhotoTestHost(
    {
      lang: "ko",
      phase: "ready",
      context_id: CONTEXT,
      accounts: [
        { account_id: HI, profile_photo_id: OLD_PHOTO, profile_rev: 3 },
        { account_id: AI, profile_photo_id: null, profile_rev: 0 },
      ],
    },
    db,
    service,
    MEMBER,
    ORIGIN,
  );
  platform = new FakePlatform();
  win = await loadedWindow(platform, { bridge: true });
  dialogs = 0;
  channels = undefined;
});

// The channels go first because they still use the host and the databases. A failing dispose is
// swallowed, since one test installs a registry whose close rejects, and the remaining clean-up
// must still run.
afterEach(async () => {
  await channels?.dispose().catch(() => {});
  await host.close();
  await db.close();
});

/**
 * The view id is fixed, so calls made with plain ref() belong to the same view. A test that needs
 * a second view or a foreign context overrides just that field.
 */
const ref = (over: Partial<{ context_id: string; account_id: string; view_id: string }> = {}) => ({
  context_id: CONTEXT,
  account_id: HI,
  view_id: "cccccccc-cccc-4ccc-8ccc-cccccccccccc",
  ...over,
});
const ready = { status: "ready", asset_id: ASSET };
/**
 * Meets all the conditions for an apply: found, ready, not expired, and the same asset as the
 * upload's result. The refusal cases spoil one of them at a time.
 */
const foundReady = { found: true, asset_id: ASSET, status: "ready", expired: false };

/** Chooses the picture for the view and waits for its ready view. */
async function choosePicture(reference = ref()) {
  dialogAnswers();
  // Revision 0 fits only a view that has not chosen yet, so this helper is for the first choice of
  // a view.
  const answer = await page().photo.choose(reference, 0);
  expect(answer).toMatchObject({ ok: true, reference, view: { phase: "ready" } });
  return (answer.view as { draft: { selection_id: string } }).draft.selection_id;
}

/** Uploads the chosen picture through the upload channels and answers its record. */
async function uploadPicture(reference = ref()) {
  const selection = await choosePicture(reference);
  // Opens the upload view, without which the upload would answer CONTEXT_CHANGED. The null record
  // also proves that choosing a picture uploads nothing by itself.
  expect(await page().uploads.latest(reference)).toEqual({ ok: true, reference, record: null });
  service.answer("uploadProfileImage", ready);
  const answer = await page().uploads.upload(reference, selection);
  expect(answer).toMatchObject({ ok: true, reference, record: { status: "ready" } });
  return { selection, record: answer.record as { request: { request_key: string } } };
}

describe("request shapes", () => {
  const r = ref();
  const key = randomUUID();
  // One well-formed request for each of the 16 channels. Key order matters: the malformed variants
  // drop the last key, which is view_id for a bare reference and the operation's own field
  // elsewhere.
  const shapes: [string, unknown[]][] = [
    [profilePhotoChannels.read, [r]],
    [profilePhotoChannels.choose, [{ ...r, revision: 0 }]],
    [profilePhotoChannels.image, [{ ...r, selection_id: key }]],
    [profilePhotoChannels.clear, [r]],
    [profilePhotoChannels.close, [r]],
    [photoUploadChannels.latest, [r]],
    [photoUploadChannels.upload, [{ ...r, selection_id: key }]],
    [photoUploadChannels.status, [{ ...r, request_key: key }]],
    [photoUploadChannels.recover, [{ ...r, request_key: key }]],
    [photoChangeChannels.latest, [r]],
    [photoChangeChannels.restore, [{ ...r, expected_revision: 3, request_key: key }]],
    [photoChangeChannels.apply, [{ ...r, expected_revision: 3, request_key: key, upload_request_key: key }]],
    [photoChangeChannels.reconcile, [{ ...r, request_key: key }]],
    [photoChangeChannels.current, [r]],
    [photoChangeChannels.image, [r]],
    [photoChangeChannels.close, [r]],
  ];
  // Derives five broken requests from a good one, which makes 80 cases over the 16 channels. The
  // upper-case variant works because the fixed view id contains letters; an id of digits alone
  // would stay valid.
  const malformed = (args: unknown[]): [string, unknown[]][] => {
    const request = args[0] as Record<string, unknown>;
    const last = Object.keys(request).at(-1) as string;
    const { [last]: _dropped, ...missing } = request;
    return [
      ["an extra key", [{ ...request, extra: 1 }]],
      ["a missing key", [missing]],
      ["an upper-case id", [{ ...request, view_id: r.view_id.toUpperCase() }]],
      ["an array", [[request]]],
      ["two arguments", [request, request]],
    ];
  };
  const cases = shapes.flatMap(([channel, args]) =>
    malformed(args).map(([name, bad]) => [channel, name, bad] as [string, string, unknown[]]),
  );

  it.each(cases)("%s refuses %s with INVALID_REQUEST", async (channel, _name, args) => {
    install();
    // Goes to the channel directly, because the bridge's methods build the request themselves and
    // could not send an extra key or a second argument.
    expect(await platform.invokeAsPage(win, channel, ...args)).toEqual({
      ok: false,
      code: "INVALID_REQUEST",
    });
  });

  // Revisions are whole numbers from 0 up. The largest safe integer is refused as an expected
  // revision, since the revision after it could not be held exactly.
  it.each([
    [profilePhotoChannels.choose, { ...r, revision: -1 }],
    [profilePhotoChannels.choose, { ...r, revision: 1.5 }],
    [photoChangeChannels.restore, { ...r, expected_revision: 9_007_199_254_740_991, request_key: key }],
    [photoChangeChannels.apply, { ...r, expected_revision: -1, request_key: key, upload_request_key: key }],
  ])("%s refuses the number in %j", async (channel, request) => {
    install();
    expect(await platform.invokeAsPage(win, channel, request)).toEqual({
      ok: false,
      code: "INVALID_REQUEST",
    });
  });

  // The upper edge of the range: expecting 9007199254740990 is allowed because the confirmed
  // revision, 9007199254740991, is still an exact integer.
  it("takes the largest expected revision", async () => {
    install();
    host.setRow(HI, { profile_rev: 9_007_199_254_740_990 });
    // A restore needs the change view open, and latest is what opens it.
    await page().changes.latest(r);
    service.answer("setProfileImage", {
      ok: true,
      replayed: false,
      profile_photo_id: null,
      profile_rev: 9_007_199_254_740_991,
    });
    expect(await page().changes.restore(r, 9_007_199_254_740_990, key)).toMatchObject({
      ok: true,
      record: { status: "confirmed", result: { profile_rev: 9_007_199_254_740_991 } },
    });
  });

  // Each sender is a function because the cases are listed before any window exists; it must run
  // inside the test, against that test's window.
  const senders: [string, () => IpcEvent][] = [
    [
      "a sub-frame",
      () =>
        ({
          sender: win.webContents,
          senderFrame: { url: TEST_PAGE_URL, isCurrent: true, send() {} },
        }) as unknown as IpcEvent,
    ],
    [
      "a stale document",
      () => {
        // The frame is taken before the navigation, so the request comes from a document the
        // window has already left, although the address is the same.
        const old = win.webContents.mainFrame;
        win.webContents.navigate(TEST_PAGE_URL);
        return { sender: win.webContents, senderFrame: old } as unknown as IpcEvent;
      },
    ],
    [
      "another page",
      () => {
        // Here the frame is the window's current main frame and only its page address is wrong.
        win.webContents.navigate("file:///opt/nurion/app/dist/renderer/other.html");
        return { sender: win.webContents, senderFrame: win.webContents.mainFrame } as unknown as IpcEvent;
      },
    ],
  ];
  const guarded = shapes.flatMap(([channel, args]) =>
    senders.map(([name, sender]) => [channel, name, sender, args] as const),
  );
  // These requests are well formed, so the sender alone explains the refusal. With 16 channels and
  // three senders this makes 48 cases.
  it.each(guarded)("%s answers a request from %s CONTEXT_CHANGED", async (channel, _name, sender, args) => {
    install();
    dialogAnswers();
    const answer = await platform.ipcRegistry.dispatch(sender(), channel, [...args]);
    expect(answer).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    // The refusal must come before any effect: neither a dialog nor a service call may have
    // happened.
    expect(dialogs).toBe(0);
    expect(service.calls).toEqual([]);
  });

  // The random ids have the right form and pass the shape check, so the answer comes from
  // comparing them with what the window shows. Each group is asked through the call that needs no
  // earlier one.
  it("answers CONTEXT_CHANGED for a context or account the window does not show", async () => {
    install();
    expect(await page().photo.read(ref({ context_id: randomUUID() }))).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    expect(await page().uploads.latest(ref({ account_id: randomUUID() }))).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    expect(await page().changes.latest(ref({ context_id: randomUUID() }))).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
  });
});

describe("the choice channels", () => {
  it("reads an empty view, chooses, shows the processed PNG and clears", async () => {
    install();
    const r = ref();
    expect(await page().photo.read(r)).toEqual({
      ok: true,
      reference: r,
      view: { phase: "empty", revision: 0 },
    });
    const selection = await choosePicture(r);
    expect(dialogs).toBe(1);
    const image = await page().photo.image(r, selection);
    expect(image).toMatchObject({ ok: true, reference: r, selection_id: selection });
    // These four bytes open the PNG signature: 137 followed by the letters P, N and G.
    expect(Array.from((image.png as Uint8Array).subarray(0, 4))).toEqual([137, 80, 78, 71]);
    // A well-formed id that names no current preview is told apart from a malformed request, which
    // would answer INVALID_REQUEST.
    expect(await page().photo.image(r, randomUUID())).toEqual({ ok: false, code: "SELECTION_GONE" });
    expect(await page().photo.clear(r)).toMatchObject({ ok: true, view: { phase: "empty" } });
  });

  // A new view stands at revision 0, so revision 1 speaks of a state that never existed. The read
  // afterwards shows that the refused choose did not move the view.
  it("refuses a first choose of a new view with revision 1 and makes no entry", async () => {
    install();
    dialogAnswers();
    expect(await page().photo.choose(ref(), 1)).toEqual({ ok: false, code: "SELECTION_GONE" });
    expect(dialogs).toBe(0);
    expect(await page().photo.read(ref())).toMatchObject({ view: { phase: "empty", revision: 0 } });
  });

  it("retires view A's preview when view B chooses", async () => {
    install();
    const a = ref();
    const b = ref({ view_id: randomUUID() });
    const selection = await choosePicture(a);
    await choosePicture(b);
    // There is one preview at a time: the second view's choice ends the first one's, and the first
    // view reads as empty at revision 0 again.
    expect(await page().photo.image(a, selection)).toEqual({ ok: false, code: "SELECTION_GONE" });
    expect(await page().photo.read(a)).toMatchObject({ view: { phase: "empty", revision: 0 } });
  });

  it("without a worker answers read and choose NOT_CONFIGURED, while image, clear and close answer", async () => {
    install(false);
    dialogAnswers();
    expect(await page().photo.read(ref())).toEqual({ ok: false, code: "NOT_CONFIGURED" });
    expect(await page().photo.choose(ref(), 0)).toEqual({ ok: false, code: "NOT_CONFIGURED" });
    // With no worker there can be no preview, so asking for one is answered as for any selection
    // that is gone.
    expect(await page().photo.image(ref(), randomUUID())).toEqual({ ok: false, code: "SELECTION_GONE" });
    expect(await page().photo.clear(ref())).toEqual({ ok: false, code: "NOT_CONFIGURED" });
    expect(await page().photo.close(ref())).toMatchObject({ ok: true, view: { phase: "empty" } });
    expect(dialogs).toBe(0);
  });

  it("refuses a worker entry that is not the photo worker", () => {
    // The installer throws before it registers anything, and the next check proves it: a handler
    // left behind would block a later install. The comparison is by message, which for this error
    // is the code.
    expect(() => installProfilePhotoIpc(win, TEST_PAGE_URL, host, "/x/other.js", { platform })).toThrow(
      new ProfilePhotoError("PROCESSING_FAILED"),
    );
    expect(platform.ipcRegistry.channels().filter((c) => c.startsWith("nr:photo"))).toEqual([]);
  });

  it("ends the dialog with a clear sent while it shows; the choose is cancelled", async () => {
    install();
    const dialog = heldDialog();
    const choosing = page().photo.choose(ref(), 0);
    await dialog.shown;
    // the clear aborts the pick, which closes the dialog nobody answered
    expect(await page().photo.clear(ref())).toMatchObject({ ok: true, view: { phase: "empty" } });
    expect(await choosing).toEqual({ ok: false, code: "CANCELLED" });
    // The late answer arrives after the choose has already been settled and must cause no
    // unhandled error.
    dialog.answer(pictureFile);
  });

  it("answers a choose BUSY and opens no dialog while another account operation runs", async () => {
    install();
    dialogAnswers();
    // Occupies the host's one operation slot until release is called. The choose must find that
    // out before it shows a dialog, or the person would pick a file for nothing.
    const release = host.hold();
    expect(await page().photo.choose(ref(), 0)).toEqual({ ok: false, code: "BUSY" });
    expect(dialogs).toBe(0);
    release();
  });

  it("holds the host's slot for the whole dialog", async () => {
    install();
    const dialog = heldDialog();
    const choosing = page().photo.choose(ref(), 0);
    await dialog.shown;
    expect(host.busy).toBe(true);
    // The upload channels share the same slot, so they are refused for as long as the person
    // leaves the dialog open.
    expect(await page().uploads.latest(ref())).toEqual({ ok: false, code: "BUSY" });
    // A dialog the person cancels is no failure: the choose answers ok with an empty view, unlike
    // a choose ended by a clear, which answers CANCELLED.
    dialog.answer(undefined);
    expect(await choosing).toMatchObject({ ok: true, view: { phase: "empty" } });
    expect(host.busy).toBe(false);
  });

  it("closes a view whose context has ended, answering CONTEXT_CHANGED", async () => {
    install();
    const selection = await choosePicture();
    host.publish({ context_id: randomUUID() });
    expect(await page().photo.close(ref())).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    // The first context comes back so that the next request passes the context check.
    // SELECTION_GONE then proves that the preview itself was retired and did not return with the
    // context.
    host.publish({ context_id: CONTEXT });
    expect(await page().photo.image(ref(), selection)).toEqual({ ok: false, code: "SELECTION_GONE" });
  });

  it("after a failed close of a preview answers every read CLEANUP_FAILED", async () => {
    channels = installProfilePhotoIpc(win, TEST_PAGE_URL, host, "/x/profile-photo-worker.js", {
      platform,
      processor,
      // Replaces the registry of picked files with the one that cannot close. The preview is
      // chosen normally and only its removal fails.
      registry: (scope) => new ClosingFails(scope),
    });
    await choosePicture();
    expect(await page().photo.close(ref())).toEqual({ ok: false, code: "CLEANUP_FAILED" });
    // The failure sticks: after an unfinished clean-up the channel refuses further reads instead
    // of showing an empty view as if the file were gone.
    expect(await page().photo.read(ref())).toEqual({ ok: false, code: "CLEANUP_FAILED" });
  });
});

describe("the upload channels", () => {
  it("upload, status and recover before any latest answer CONTEXT_CHANGED", async () => {
    install();
    // A picture is chosen first, so the refusals below come from the missing upload view and not
    // from a missing selection.
    const selection = await choosePicture();
    expect(await page().uploads.upload(ref(), selection)).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    expect(await page().uploads.status(ref(), randomUUID())).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    expect(await page().uploads.recover(ref(), randomUUID())).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    expect(service.calls).toEqual([]);
  });

  it("sends the picked file byte for byte, once however often the page retries", async () => {
    install();
    const { selection, record } = await uploadPicture();
    // No further service answer is scripted for the retries. They must be served from the stored
    // record, and the count below confirms a single send.
    for (let i = 0; i < 3; i++) {
      expect(await page().uploads.upload(ref(), selection)).toMatchObject({ ok: true, record });
    }
    const sent = service.calls.filter((c) => c.operation === "uploadProfileImage");
    expect(sent).toHaveLength(1);
    expect(sent[0]?.input).toMatchObject({ target_account_id: HI, media_type: "image/png" });
    // What goes to the service is the picked file itself, not the processed preview PNG.
    expect(sent[0]?.bytes).toEqual(pictureBytes);
    expect(await page().uploads.latest(ref())).toMatchObject({ ok: true, record });
  });

  it("answers SELECTION_GONE for a selection that is not the preview's ready one", async () => {
    install();
    await choosePicture();
    // With the upload view open, the unknown selection is the one thing left to refuse.
    await page().uploads.latest(ref());
    expect(await page().uploads.upload(ref(), randomUUID())).toEqual({ ok: false, code: "SELECTION_GONE" });
    expect(service.calls).toEqual([]);
  });

  it("latest for view B closes view A", async () => {
    install();
    const a = ref();
    const b = ref({ view_id: randomUUID() });
    await page().uploads.latest(a);
    await page().uploads.latest(b);
    expect(await page().uploads.status(a, randomUUID())).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    // INVALID_REQUEST is the sign that view B is open: the request got past the view check and
    // failed on a key that is not stored. View A fails earlier, with CONTEXT_CHANGED.
    expect(await page().uploads.status(b, randomUUID())).toEqual({ ok: false, code: "INVALID_REQUEST" });
  });

  it("answers BUSY while the host runs another operation, then answers the read", async () => {
    install();
    const release = host.hold();
    expect(await page().uploads.latest(ref())).toEqual({ ok: false, code: "BUSY" });
    expect(await page().changes.latest(ref())).toEqual({ ok: false, code: "BUSY" });
    release();
    // Lets one timer turn pass so that work set off by the release can finish before the slot is
    // asked for again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await page().uploads.latest(ref())).toEqual({ ok: true, reference: ref(), record: null });
  });

  it("settles an unknown upload through status and recover", async () => {
    install();
    const selection = await choosePicture();
    await page().uploads.latest(ref());
    // A timeout with outcome unknown means the service may or may not have taken the upload. The
    // channel still answers ok, with a record marked unknown whose key the next steps use.
    service.fail("uploadProfileImage", serviceError("TIMEOUT", "unknown"));
    const first = await page().uploads.upload(ref(), selection);
    const key = (first.record as { request: { request_key: string } }).request.request_key;
    expect(first).toMatchObject({ ok: true, record: { status: "unknown" } });
    service.answer("recoverProfileImageUpload", {
      status: "held",
      phase: "verify",
      reason: "not_ready",
      asset_id: ASSET,
    });
    // A held recovery settles nothing, so the record stays unknown and merely gains the held
    // result. The status read below finds the asset ready and moves the record on.
    expect(await page().uploads.recover(ref(), key)).toMatchObject({
      record: { status: "unknown", result: { status: "held" } },
    });
    service.answer("profileImageUploadStatus", foundReady);
    expect(await page().uploads.status(ref(), key)).toMatchObject({
      record: { status: "ready", observation: foundReady },
    });
    // Stored keys are matched in their canonical lower-case form, so the same key in capitals is
    // malformed and not merely unknown.
    expect(await page().uploads.status(ref(), key.toUpperCase())).toEqual({
      ok: false,
      code: "INVALID_REQUEST",
    });
  });
});

describe("the change channels", () => {
  it("apply, restore, reconcile, current and image before any latest answer CONTEXT_CHANGED", async () => {
    install();
    const r = ref();
    const key = randomUUID();
    // The calls run one after another while the array is built, so no answer can be BUSY because
    // of another.
    for (const answer of [
      await page().changes.restore(r, 3, key),
      await page().changes.apply(r, key, 3, randomUUID()),
      await page().changes.reconcile(r, key),
      await page().changes.current(r),
      await page().changes.image(r),
    ]) {
      expect(answer).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    }
  });

  it("applies a ready upload with the page's key and revision, then restores the default image", async () => {
    install();
    const { record: upload } = await uploadPicture();
    const latest = await page().changes.latest(ref());
    // Latest of the change channels also brings the account's latest upload, so the page can offer
    // to apply it without asking the upload channels.
    expect(latest).toEqual({ ok: true, reference: ref(), record: null, upload });
    // Apply reads the upload's status from the service again before it changes anything, so this
    // answer has to be scripted along with the one for the change.
    service.answer("profileImageUploadStatus", foundReady);
    const applyKey = randomUUID();
    service.answer("setProfileImage", { ok: true, replayed: false, profile_photo_id: ASSET, profile_rev: 4 });
    // The page passes the upload's key, the expected revision and then the change's own key. The
    // two keys differ: one finds the upload, the other identifies this change.
    const applied = await page().changes.apply(ref(), upload.request.request_key, 3, applyKey);
    expect(applied).toEqual({
      ok: true,
      reference: ref(),
      record: {
        request: { target_account_id: HI, request_key: applyKey, asset_id: ASSET, expected_revision: 3 },
        status: "confirmed",
        persistence: "saved",
        result: { profile_photo_id: ASSET, profile_rev: 4 },
      },
    });
    // The asset id was taken from the stored upload, as the page sends only the upload's key.
    // Revision and request key arrive unchanged.
    expect(service.calls.at(-1)?.input).toEqual({
      target_account_id: HI,
      asset_id: ASSET,
      expected_revision: 3,
      request_key: applyKey,
    });
    // The account row is moved on by hand to revision 4, the state after the apply, which the
    // restore then expects.
    host.setRow(HI, { profile_photo_id: ASSET, profile_rev: 4 });
    const restoreKey = randomUUID();
    service.answer("setProfileImage", { ok: true, replayed: false, profile_photo_id: null, profile_rev: 5 });
    expect(await page().changes.restore(ref(), 4, restoreKey)).toMatchObject({
      record: {
        request: { request_key: restoreKey, asset_id: null, expected_revision: 4 },
        status: "confirmed",
      },
    });
    expect(await page().changes.latest(ref())).toMatchObject({
      record: { request: { request_key: restoreKey } },
    });
  });

  // Each case breaks one condition of a ready asset: the status read fails, the service still
  // lists the asset as uploaded, or the asset has expired. In all three the upload's own stored
  // result stays ready.
  it.each([
    ["a failed status lookup", { fail: serviceError("SERVER_UNAVAILABLE", "read_failed", 503) }],
    ["an upload still being checked", { answer: { ...foundReady, status: "uploaded" } }],
    ["an expired upload", { answer: { ...foundReady, expired: true } }],
  ])("answers ASSET_NOT_READY after %s and changes nothing", async (_name, step) => {
    install();
    const { record: upload } = await uploadPicture();
    await page().changes.latest(ref());
    if ("answer" in step) service.answer("profileImageUploadStatus", step.answer);
    else service.fail("profileImageUploadStatus", step.fail);
    expect(await page().changes.apply(ref(), upload.request.request_key, 3, randomUUID())).toEqual({
      ok: false,
      code: "ASSET_NOT_READY",
    });
    // The refusal has to come before the change is sent, so a count of zero matters as much as the
    // code.
    expect(service.count("setProfileImage")).toBe(0);
  });

  // The change view is open and the key is well formed, so the answer comes from the lookup of the
  // stored upload.
  it("answers an apply of an upload key that is not stored INVALID_REQUEST", async () => {
    install();
    await page().changes.latest(ref());
    expect(await page().changes.apply(ref(), randomUUID(), 3, randomUUID())).toEqual({
      ok: false,
      code: "INVALID_REQUEST",
    });
  });

  it("keeps an unknown change blocking until a reconcile confirms it", async () => {
    install();
    await page().changes.latest(ref());
    const first = randomUUID();
    service.fail("setProfileImage", serviceError("TIMEOUT", "unknown"));
    const unknown = await page().changes.restore(ref(), 3, first);
    expect(unknown).toMatchObject({
      ok: true,
      record: { status: "unknown", request: { request_key: first } },
    });
    // A second restore with a new key gets the first one's record back. While the outcome of a
    // change is unknown, another must not be sent on top of it.
    expect(await page().changes.restore(ref(), 3, randomUUID())).toMatchObject({
      record: { request: { request_key: first } },
    });
    service.answer("profileImageResult", { found: false });
    // Not finding the change does not prove that it failed, as it may still arrive. The record
    // therefore stays unknown and notes the lookup.
    expect(await page().changes.reconcile(ref(), first)).toMatchObject({
      record: { status: "unknown", lookup: "not_found" },
    });
    // The service now reports the change made from revision 3 to 4, which fits the stored request
    // and confirms it.
    service.answer("profileImageResult", {
      found: true,
      profile_photo_id: null,
      profile_rev: 4,
      expected_rev: 3,
    });
    expect(await page().changes.reconcile(ref(), first)).toMatchObject({ record: { status: "confirmed" } });
    // One send in total: the blocked restore never reached the service, and both reconciles only
    // asked for the result.
    expect(service.count("setProfileImage")).toBe(1);
  });

  it("answers CONTRACT_UNAVAILABLE where the account rows carry no photo fields", async () => {
    install();
    // A row with only an account id leaves the revision unknown. A restore cannot be checked
    // without it, while current still answers ok and just leaves out the photo.
    host.publish({ accounts: [{ account_id: HI }] });
    await page().changes.latest(ref());
    expect(await page().changes.restore(ref(), 0, randomUUID())).toEqual({
      ok: false,
      code: "CONTRACT_UNAVAILABLE",
    });
    expect(await page().changes.current(ref())).toEqual({ ok: true, reference: ref(), fresh: true });
  });

  it("reads the current photo after a refresh of the accounts", async () => {
    install();
    await page().changes.latest(ref());
    expect(await page().changes.current(ref())).toEqual({
      ok: true,
      reference: ref(),
      fresh: true,
      current: { profile_photo_id: OLD_PHOTO, profile_rev: 3 },
    });
  });

  it("answers the account's photo, PHOTO_CHANGED for the default image and for a photo that changed meanwhile", async () => {
    install();
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2]);
    // Keeps hold of the very buffer the host gave out, so the test can look at it after the
    // answer.
    let handed: Uint8Array | undefined;
    host.readPhoto = async (_account, photoId) => {
      handed = new Uint8Array(png);
      return { found: true, profile_photo_id: photoId, profile_rev: 3, png: handed };
    };
    await page().changes.latest(ref());
    const answer = await page().changes.image(ref());
    expect(answer).toEqual({
      ok: true,
      reference: ref(),
      image: { profile_photo_id: OLD_PHOTO, profile_rev: 3, png },
    });
    // The answer above still has the full picture while the source buffer is wiped, which shows
    // that the page was given a copy.
    expect(handed?.every((b) => b === 0)).toBe(true);

    await page().changes.latest(ref({ account_id: AI }));
    expect(await page().changes.image(ref({ account_id: AI }))).toEqual({ ok: false, code: "PHOTO_CHANGED" });
    // The second account has the default image, so there is nothing to read. The count stays at
    // the one read made for the first account.
    expect(host.reads).toHaveLength(1);

    await page().changes.latest(ref());
    host.readPhoto = async (_account, photoId) => {
      // The row changes during the read, so the returned bytes match the photo asked for but no
      // longer the account's current one. The check after the read has to catch this.
      host.setRow(HI, { profile_photo_id: ASSET, profile_rev: 4 });
      return { found: true, profile_photo_id: photoId, profile_rev: 3, png: new Uint8Array(png) };
    };
    expect(await page().changes.image(ref())).toEqual({ ok: false, code: "PHOTO_CHANGED" });
  });

  it("closes only its own view", async () => {
    install();
    await page().changes.latest(ref());
    // Closing a view that is not open answers ok but must not touch the open one, as the current
    // request on the next line shows.
    expect(await page().changes.close(ref({ view_id: randomUUID() }))).toMatchObject({ ok: true });
    expect(await page().changes.current(ref())).toMatchObject({ ok: true });
    expect(await page().changes.close(ref())).toEqual({ ok: true, reference: ref() });
    expect(await page().changes.current(ref())).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
  });
});

describe("closing a context and disposing", () => {
  it("returns while the open dialog is still showing; the dialog's late answer changes nothing", async () => {
    install();
    const dialog = heldDialog();
    const choosing = page().photo.choose(ref(), 0);
    await dialog.shown;
    // Dispose aborts the pick and returns although nobody has answered the dialog. If it waited
    // for the person, shutting the window down could hang.
    await channels?.dispose();
    expect(await choosing).toEqual({ ok: false, code: "CANCELLED" });
    dialog.answer(pictureFile);
    await loopTurn();
    // The late answer has been taken: the window's dialog opens for another picker.
    dialogAnswers();
    // The channels are gone by now, so the picker is used directly. It gets the file only if the
    // abandoned dialog no longer occupies the window.
    const picker = nativeProfilePhotoPicker(platform, win, () => "ko");
    expect(await picker(new AbortController().signal)).toBe(pictureFile);
    expect(platform.ipcRegistry.channels().filter((c) => c.startsWith("nr:photo"))).toEqual([]);
    // A listener left on the host would keep the disposed channels reacting to its state changes.
    expect(host.listenerCount()).toBe(0);
  });

  it("closeContext returns while the dialog is showing and retires the entry", async () => {
    install();
    const dialog = heldDialog();
    const choosing = page().photo.choose(ref(), 0);
    await dialog.shown;
    await channels?.closeContext(CONTEXT);
    expect(await choosing).toMatchObject({ ok: false });
    dialog.answer(pictureFile);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The late answer names a real file, yet the view reads as new. The closed entry did not take
    // the file, and the channels still work for the same context.
    expect(await page().photo.read(ref())).toMatchObject({ ok: true, view: { phase: "empty", revision: 0 } });
  });

  it("closeContext does not wait for a current request waiting on the host's refresh", async () => {
    install();
    await page().changes.latest(ref());
    let finish!: () => void;
    // Holds the refresh open until finish is called, so the current request is still waiting while
    // the context closes.
    host.onRefresh = () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      });
    const current = page().changes.current(ref());
    // Gives the request time to reach the refresh; before that, finish is not assigned.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Waiting for the request here would be a deadlock, because the refresh ends only on the next
    // line. The request notices the closed view once it resumes.
    await channels?.closeContext(CONTEXT);
    finish();
    expect(await current).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
  });

  it("a state where the context ended closes the views and retires the entry", async () => {
    install();
    const selection = await choosePicture();
    await page().uploads.latest(ref());
    // The context id stays the same throughout, and only the phase leaves ready and returns.
    // Coming back must not revive the preview or the upload view from before.
    host.publish({ phase: "signed_out" });
    host.publish({ phase: "ready" });
    expect(await page().photo.image(ref(), selection)).toEqual({ ok: false, code: "SELECTION_GONE" });
    expect(await page().uploads.upload(ref(), selection)).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
  });

  it("removes every handler on dispose and disposes once", async () => {
    const installed = install();
    const first = installed.dispose();
    // The second call returns the very same promise, so the clean-up runs once and both callers
    // wait for the same end.
    expect(installed.dispose()).toBe(first);
    await first;
    expect(platform.ipcRegistry.channels().filter((c) => c.startsWith("nr:photo"))).toEqual([]);
    // With the handlers removed the page still gets an answer instead of a rejected call, and the
    // code depends on the group: PROCESSING_FAILED for the choice, UNAVAILABLE for uploads.
    expect(await page().photo.read(ref())).toEqual({ ok: false, code: "PROCESSING_FAILED" });
    expect(await page().uploads.latest(ref())).toEqual({ ok: false, code: "UNAVAILABLE" });
  });
});
