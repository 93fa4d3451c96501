/*
 * Takes one photo through the whole road on a local service: one member uploads it, another
 * downloads it, opens it and previews it, and a second preview owner with another process id
 * previews the same save again. Requests go through the page's bridge, while the platform is a
 * fake that records its calls and the preview worker is freshly built. The download side and the
 * later-run side share the same databases and native layer, which is how the second finds what the
 * first saved. Steps depend on the ones before them: the upload yields the file id, the finished
 * download yields the file on disk, and both previews need that file.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileHttpTransport } from "@nurion/desktop-files/file-http-transport";
import { type UploadHarness, uploadHarness } from "@nurion/desktop-files/test-support/upload-harness";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInSession } from "../../../test/support/local-service.ts";
import { validPreview } from "../../shared/attachment-preview.ts";
import { testDatabases } from "../conversations/test-support/sqlite-lease.ts";
import { CONTEXT_1, loadedWindow, TEST_PAGE_URL, TestHost } from "../desktop/desktop-test-support.ts";
import { FakePlatform } from "../platform/fake.ts";
import { installDownloadIpc } from "./download-ipc.ts";
import { DownloadNative } from "./download-native.ts";
import { installDownloadRecoveryIpc } from "./download-recovery-ipc.ts";
import { type DownloadClient, MemberDownloads } from "./member-downloads.ts";
import { nativeUploadPicker } from "./paste-lock.ts";
import { installSavedPreviewBinding } from "./saved-preview-binding.ts";
import { SavedPreviewOwners } from "./saved-preview-owners.ts";
import { SavedPreviewCoordinator } from "./saved-previews.ts";
import { installUploadIpc } from "./upload-ipc.ts";
import { resolveUploadRoom } from "./upload-room.ts";
import { UploadSession } from "./upload-session.ts";

/**
 * Set once in `beforeAll`, since starting the service and bundling the worker are slow; the hook
 * is given two minutes for it.
 */
let h: UploadHarness;
let worker: string;
let folder: string;

beforeAll(async () => {
  h = await uploadHarness();
  folder = mkdtempSync(join(tmpdir(), "nr-download-road-"));
  // @ts-expect-error the build script is plain JavaScript without types
  const { buildPreviewWorker } = await import("../../../scripts/build-photo-worker.mjs");
  // The file name matters: `isPreviewWorkerPath` accepts just `attachment-preview-worker` with a
  // `.js` or `.mjs` ending, on an absolute path.
  worker = await buildPreviewWorker(join(folder, "attachment-preview-worker.js"));
}, 120_000);
afterAll(async () => {
  await h.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A small real PNG with a pattern in its green channel. `data` holds four bytes per pixel, so `i /
 * 4` is the pixel's index and green is that index modulo 256: pixel 300, at i = 1200, gets 44.
 * Alpha stays 255.
 */
function photo(): Buffer {
  const png = new PNG({ width: 64, height: 48 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, (i / 4) % 256, 40, 255], i);
  return PNG.sync.write(png);
}

/** The demo member sends the photo to 김민지 through the page's upload channels; answers the file id. */
async function sendPhoto(bytes: Buffer): Promise<string> {
  const platform = new FakePlatform();
  const win = await loadedWindow(platform, { bridge: true });
  const session = new UploadSession({
    scope: h.scope,
    journal: h.journal,
    api: h.client,
    selections: h.selections,
    transport: h.transport,
    resolveRoom: (handle, signal) => resolveUploadRoom(h.client, h.scope.accountId, handle, signal),
    pickFile: nativeUploadPicker(platform, win),
    maxBytes: 10_000_000,
    lang: "ko",
  });
  // Unbinding is told to leave the session open, so it is closed by hand after the channels are
  // disposed.
  const ipc = installUploadIpc(win, TEST_PAGE_URL, platform, { closeSessionOnUnbind: false });
  ipc.bind(session);
  // The dialog's answer is set before `compose`, which needs a file from the picker to go on.
  platform.dialog.respondOpen(() => ({ canceled: false, filePaths: [h.file("바다 사진.png", bytes)] }));
  const uploads = platform.renderer(win).nurionUploads;
  const answer = (await uploads.compose({
    context_id: session.contextId,
    request_id: randomUUID(),
    to_handle: "minji",
    body: "사진 보내요",
  })) as unknown as { result: { view: { task_id: string } } };
  // Polls every 10 ms until the task leaves "working". A failed upload, or an answer without a
  // view, ends the loop too; the search for the message below is what tells success from failure.
  // The loop has no limit of its own and relies on the test's timeout.
  for (;;) {
    const read = (await uploads.read({
      context_id: session.contextId,
      task_id: answer.result.view.task_id,
    })) as {
      view?: { status?: string };
    };
    if (read.view?.status !== "working") break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await ipc.dispose();
  await session.close();
  // Taking the first message that carries a file is enough while this harness sends a single
  // photo; a second call to this helper could return the earlier file's id.
  const message = h.service.state.messages.find((m) => m.fileId !== null);
  if (!message?.fileId) throw new Error("the photo was not sent");
  return message.fileId;
}

describe("a photo from one member to another, through the page's bridge on the local service", () => {
  it("is downloaded into a Downloads folder made for it, verified, shown, opened, previewed, and previewed again from a later run", {
    timeout: 60_000,
  }, async () => {
    const bytes = photo();
    const fileId = await sendPhoto(bytes);
    const room = h.roomId;

    // The receiver signs in separately, so the download runs with the token and account of the
    // recipient, not those of the sender.
    const minji = await signInSession(h.service.origin, "minji@nurion.local", "nurion-minji-1234");
    const account = [...h.service.state.accounts.values()].find((a) => a.handle === "minji");
    if (account === undefined) throw new Error("no minji");
    const dbs = await testDatabases({
      accounts: [account.id],
      serverOrigin: h.service.origin,
      memberId: account.memberId,
    });
    // A second fake platform, apart from the one used for sending, so its recorded calls belong to
    // the receiver alone.
    const platform = new FakePlatform();
    const win = await loadedWindow(platform, { bridge: true });
    // a new home, with no Downloads folder yet
    mkdirSync(platform.userDataRoot, { recursive: true });
    const native = await DownloadNative.open({
      platform,
      window: win,
      lang: () => "ko",
      previewWorkerPath: worker,
    });
    // The storage origin appears three times: as an origin the downloads accept, as one the
    // transport may contact, and as the origin its session token is tied to. The service's own
    // certificate is passed as the authority for the local HTTPS connection.
    const downloads = new MemberDownloads({
      databases: { acquire: (id) => dbs.databases.acquire(id) },
      client: minji.client as unknown as DownloadClient,
      accountIds: [account.id],
      storageOrigins: [h.service.storageOrigin],
      native: native.ports,
      transport: new FileHttpTransport({
        allowedOrigins: [h.service.storageOrigin],
        ca: h.service.storageCertificate,
        session: { origin: h.service.storageOrigin, accountId: account.id, getToken: () => minji.token },
      }),
    });
    // a later run of the program: its saved previews look at this run's saves as earlier ones
    const laterRun = randomUUID();
    // The registry gets a function that builds a coordinator for a scope, not a finished one,
    // because the room and the signal are known only once the page opens that scope. It reads the
    // same databases and calls the same native preview as the downloads do; what sets it apart is
    // the process id.
    const registry = new SavedPreviewOwners(
      [account.id],
      (scope, signal, isCurrent) =>
        new SavedPreviewCoordinator(
          {
            serverOrigin: h.service.origin,
            accountId: scope.account_id,
            processId: laterRun,
            roomId: scope.room_id,
            contextSignal: signal,
            isCurrent,
            getToken: () => minji.token,
            allowLoopbackHttp: true,
          },
          {
            acquire: (id) => dbs.databases.acquire(id),
            preview: (path, expected, signal) => native.preview(path, expected, signal),
          },
        ),
    );
    const host = Object.assign(
      new TestHost({ account_id: account.id, accounts: [{ account_id: account.id, label: "김민지" }] }),
      {
        // Both lookups answer for CONTEXT_1 alone and give undefined for another id, so a request
        // naming a different context finds no service.
        currentDownloads: (id: string) => (id === CONTEXT_1 ? downloads : undefined),
        currentSavedPreviews: (id: string) => (id === CONTEXT_1 ? registry : undefined),
      },
    );
    const removers = [
      installDownloadIpc(win, TEST_PAGE_URL, host as never, native, platform),
      installDownloadRecoveryIpc(win, TEST_PAGE_URL, host as never, platform),
    ];
    const binding = installSavedPreviewBinding(win, TEST_PAGE_URL, host as never, platform);
    const page = platform.renderer(win);
    const pair = { context_id: CONTEXT_1, account_id: account.id };

    try {
      // Nothing has been downloaded yet, so there is no job. The exact comparison also shows that
      // no saved-before hint is added.
      expect(await page.nurionDownloads.latest({ ...pair, room_id: room, file_id: fileId })).toEqual({
        ok: true,
        view: null,
      });
      const request_id = randomUUID();
      const started = await page.nurionDownloads.start({
        ...pair,
        room_id: room,
        file_id: fileId,
        request_id,
        save_as: false,
      });
      // `start` answers while the job is still preparing; the result has to be fetched through
      // `status`.
      expect(started).toMatchObject({ ok: true, view: { request_id, phase: "preparing" } });
      let view: Record<string, unknown>;
      for (;;) {
        const answer = (await page.nurionDownloads.status({ ...pair, request_id })) as unknown as {
          view: Record<string, unknown>;
        };
        view = answer.view;
        // Stops on failure and cancellation as well, so a broken download shows up at once in the
        // next expectation instead of running into the timeout.
        if (["saved", "failed", "cancelled"].includes(view.phase as string)) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // The Korean name and its space survive unchanged, and the byte count equals the length of
      // the photo that was sent.
      expect(view).toMatchObject({
        phase: "saved",
        name: "바다 사진.png",
        received_bytes: bytes.length,
        origin_mark: "unsupported",
        record_pending: false,
      });
      const saved = join(platform.app.getPath("downloads"), "바다 사진.png");
      const onDisk = readFileSync(saved);
      // Reads the file back from disk, so this proves what was written and not just what the view
      // reports.
      expect(createHash("sha256").update(onDisk).digest("hex")).toBe(
        createHash("sha256").update(bytes).digest("hex"),
      );

      expect(await page.nurionDownloads.present({ ...pair, request_id, action: "folder" })).toMatchObject({
        ok: true,
      });
      expect(await page.nurionDownloads.present({ ...pair, request_id, action: "open" })).toMatchObject({
        ok: true,
      });
      // Each action must reach the platform exactly once and with the saved path; a second call or
      // another path would break the equality.
      expect(platform.callsOf("showItemInFolder").map((call) => call.args)).toEqual([[saved]]);
      expect(platform.callsOf("openPath").map((call) => call.args)).toEqual([[saved]]);

      const preview = (await page.nurionDownloads.preview({
        ...pair,
        request_id,
        preview_id: randomUUID(),
      })) as {
        ok: boolean;
        image: { bytes: Uint8Array; width: number; height: number; media_type: string };
      };
      // The photo is 64 by 48, well inside the largest edge, and comes out at its own size.
      // `validPreview` is the same check that the processor applies to the worker's answer.
      expect(preview).toMatchObject({ ok: true, image: { width: 64, height: 48, media_type: "image/png" } });
      expect(validPreview(preview.image)).toBe(true);

      // A finished download with no record pending leaves nothing to recover.
      expect(await page.nurionDownloadRecovery.list({ ...pair, cursor: null })).toMatchObject({
        ok: true,
        page: { items: [], next_cursor: null },
      });

      const opened = (await page.nurionSavedPreviews.open({
        host_context_id: CONTEXT_1,
        account_id: account.id,
        room_id: room,
      })) as {
        ok: boolean;
        scope: { context_id: string; account_id: string; room_id: string };
      };
      expect(opened).toMatchObject({ ok: true, scope: { account_id: account.id, room_id: room } });
      // This request names the file, not the download request, so the save has to be found from
      // its records. It uses the context id handed out by `open`, taken from `opened.scope`,
      // rather than the host's.
      const again = (await page.nurionSavedPreviews.preview({
        ...opened.scope,
        file_id: fileId,
        preview_id: randomUUID(),
      })) as {
        ok: boolean;
        result: { status: string; image: { width: number; height: number } };
      };
      expect(again).toMatchObject({
        ok: true,
        result: { status: "ready", image: { width: 64, height: 48 } },
      });
      expect(await page.nurionSavedPreviews.release(opened.scope)).toEqual({ ok: true });
    } finally {
      // Runs after a failed expectation too. The page's channels go first, so no new request
      // arrives during the shutdown; then the services that use the databases close, then the
      // databases, and the user folder is deleted last.
      await binding.close();
      for (const remove of removers) await remove();
      await registry.close();
      await downloads.close();
      await native.close();
      await dbs.close();
      rmSync(platform.userDataRoot, { recursive: true, force: true });
    }
  });
});
