// The whole main process on the fake shell against the local service: the program's own start-up,
// account host, member services and window installers, the real bridge in the page document and
// the real photo worker. A photo is chosen in the open dialog, uploaded, applied, seen by another
// member, and the previous (default) image is restored.
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  demoSignIn,
  type LocalService,
  signInSession,
  startLocalService,
} from "../../../test/support/local-service.ts";
import { createFakePlatform, type FakePlatform, type FakeWindow } from "../platform/fake.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const picture = path.join(here, "fixtures", "interlaced.png");
/**
 * Holds both the bundled worker and the program's user data, so removing this one folder at the
 * end clears everything the run wrote there.
 */
const folder = mkdtempSync(path.join(tmpdir(), "nr-photo-program-"));

let service: LocalService;
let platform: FakePlatform;
let win: FakeWindow;
let workerPath: string;

// The order matters: the worker and the service must exist before start-up, because the worker's
// path and the service's origins are passed in as settings.
beforeAll(async () => {
  // @ts-expect-error the build script is plain JavaScript without types
  const { buildPhotoWorker } = await import("../../../scripts/build-photo-worker.mjs");
  workerPath = await buildPhotoWorker(path.join(folder, "worker", "profile-photo-worker.js"));
  service = await startLocalService({ seed: true });
  platform = createFakePlatform({ userDataRoot: path.join(folder, "user") });
  // Clears the module cache before the import below, so start-up runs on freshly loaded modules
  // with no state left in them.
  vi.resetModules();
  const { startDesktopApplication } = await import("../startup/startup.ts");
  const handle = startDesktopApplication(
    {
      htmlPath: "/opt/nurion/app/dist/renderer/index.html",
      preloadPath: "/opt/nurion/app/dist/preload/index.js",
      lang: "ko",
      photoWorkerPath: workerPath,
      service: {
        serverOrigin: service.origin,
        storageOrigins: [service.storageOrigin],
        maxFileBytes: 10_000_000,
        allowLoopbackHttp: true,
      },
    },
    { platform, env: {} },
  );
  // The window list is read after the launch has finished; the first window is the one whose page
  // the test acts through.
  await handle.launch;
  const [first] = platform.windows();
  if (first === undefined) throw new Error("the program opened no window");
  win = first;
}, 120_000);

afterAll(async () => {
  // `platform` is still undefined when the set-up failed early, and then there is no program to
  // quit. The listener is added before `quit` so that the event cannot slip by. The service closes
  // after the program has ended, as the program may still be using it.
  if (platform !== undefined && !platform.app.quitted) {
    // The quit first runs the window's close flow, which closes the account's work; then it ends.
    const ended = new Promise<void>((resolve) => platform.app.on("will-quit", () => resolve()));
    platform.app.quit();
    await ended;
  }
  await service?.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

type Call = (...args: unknown[]) => Promise<Record<string, unknown>>;
/**
 * A function and not a constant, because `win` is assigned in `beforeAll`, after this line has
 * run. The casts loosen the bridge to plain calls that take any arguments and answer with records.
 */
const desktop = () =>
  platform.renderer(win).nurionDesktop as unknown as Record<"state" | "login", Call> & {
    profilePhoto: Record<"read" | "choose" | "image" | "clear" | "close", Call>;
    photoUploads: Record<"latest" | "upload" | "status" | "recover", Call>;
    photoChanges: Record<"latest" | "restore" | "apply" | "reconcile" | "current" | "image" | "close", Call>;
  };

async function state(): Promise<Record<string, unknown>> {
  return (await desktop().state()).state as Record<string, unknown>;
}

/**
 * Reads up to 400 times with 25 ms between tries, which is about 10 seconds of waiting plus the
 * time of the reads. It throws when the condition is not met by then, so a stuck step fails with
 * an error instead of running into the test's time limit.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("never reached");
}

/** A read the page repeats while the host is busy, as the page's photo steps do. */
async function read(call: () => Promise<Record<string, unknown>>) {
  // Repeats on BUSY alone. Another failure code is returned at once and shows up in the assertion
  // that follows.
  return until(call, (answer) => answer.code !== "BUSY");
}

describe("a profile photo through the whole main process", () => {
  it("is chosen, uploaded, applied, seen by another member, and the previous image restored", {
    timeout: 120_000,
  }, async () => {
    const demo = service.demo;
    if (demo === undefined) throw new Error("demo member missing");
    // start-up first looks for a saved sign-in
    const before = await until(state, (s) => s.phase !== "opening");
    // The login carries the revision of the state read just before, once the opening phase was
    // over.
    expect(
      await desktop().login({
        revision: before.revision,
        email: demoSignIn.email,
        password: demoSignIn.password,
        remember_login: false,
      }),
    ).toEqual({ ok: true });
    const ready = await until(state, (s) => s.phase === "ready");
    const context = ready.context_id as string;
    const row = (
      ready.accounts as { account_id: string; profile_photo_id: string | null; profile_rev: number }[]
    ).find((a) => a.account_id === demo.hiAccountId);
    expect(row).toMatchObject({ profile_photo_id: null });
    // The base for the later checks: applying the photo must raise it by one, and restoring the
    // default image by one more.
    const startRevision = row?.profile_rev as number;
    const reference = { context_id: context, account_id: demo.hiAccountId, view_id: randomUUID() };
    const { profilePhoto, photoUploads, photoChanges } = desktop();

    // The answer of the open dialog is set before `choose` is called, since that call is what
    // opens it.
    platform.dialog.respondOpen(() => ({ canceled: false, filePaths: [picture] }));
    expect(await read(() => profilePhoto.read(reference))).toMatchObject({
      ok: true,
      view: { phase: "empty" },
    });
    const chosen = await until(
      () => profilePhoto.choose(reference, 0),
      (a) => a.code !== "BUSY",
    );
    expect(chosen).toMatchObject({ ok: true, view: { phase: "ready", draft: { format_hint: "png" } } });
    const selection = (chosen.view as { draft: { selection_id: string } }).draft.selection_id;
    const preview = await profilePhoto.image(reference, selection);
    expect(preview).toMatchObject({ ok: true, selection_id: selection });

    // A null record shows that choosing a picture has not uploaded it; that takes the separate
    // call below.
    expect(await read(() => photoUploads.latest(reference))).toEqual({ ok: true, reference, record: null });
    const uploaded = await until(
      () => photoUploads.upload(reference, selection),
      (a) => a.code !== "BUSY",
    );
    expect(uploaded).toMatchObject({ ok: true, record: { status: "ready", persistence: "saved" } });
    const upload = uploaded.record as { request: { request_key: string }; result: { asset_id: string } };
    const asset = upload.result.asset_id;
    // Compared byte for byte with the file on disk, so a re-encoded picture would fail here even
    // with the same pixels.
    expect(service.state.photos.get(asset)?.bytes).toEqual(new Uint8Array(readFileSync(picture)));
    // the page asking again uploads nothing more
    expect(
      await until(
        () => photoUploads.upload(reference, selection),
        (a) => a.code !== "BUSY",
      ),
    ).toMatchObject({ record: upload });
    // Counted in the service's own state, so a second stored copy would be noticed even if the
    // answer to the page looked the same.
    expect([...service.state.photos.values()].filter((p) => p.accountId === demo.hiAccountId)).toHaveLength(
      1,
    );

    expect(await read(() => photoChanges.latest(reference))).toMatchObject({
      ok: true,
      record: null,
      upload,
    });
    // Made outside the callback, so each retry after BUSY sends the same key. The confirmed record
    // must carry it back.
    const applyKey = randomUUID();
    // The upload is named by its request key, not by its asset id; the asset id is expected back
    // in the record. The revision passed is the one read before any change.
    const applied = await until(
      () => photoChanges.apply(reference, upload.request.request_key, startRevision, applyKey),
      (a) => a.code !== "BUSY",
    );
    expect(applied).toMatchObject({
      ok: true,
      record: {
        request: { request_key: applyKey, asset_id: asset, expected_revision: startRevision },
        status: "confirmed",
        result: { profile_photo_id: asset, profile_rev: startRevision + 1 },
      },
    });
    const current = await read(() => photoChanges.current(reference));
    expect(current).toMatchObject({
      ok: true,
      current: { profile_photo_id: asset, profile_rev: startRevision + 1 },
    });
    const shown = await read(() => photoChanges.image(reference));
    expect(shown).toMatchObject({
      ok: true,
      image: { profile_photo_id: asset, profile_rev: startRevision + 1 },
    });

    // another member sees the new photo
    const minji = await signInSession(service.origin, "minji@nurion.local", "nurion-minji-1234");
    // Goes through a second signed-in session straight to the service, so nothing held by the
    // first program can supply the picture.
    const seen = await minji.client.readProfileImage({
      target_account_id: demo.hiAccountId,
      profile_photo_id: asset,
    });
    expect(seen.found).toBe(true);
    // The condition is there for the types: `png` exists on the answer only when `found` is true.
    // The line above has already failed the test otherwise.
    if (seen.found) expect(seen.png).toEqual(new Uint8Array(readFileSync(picture)));

    const restoreKey = randomUUID();
    // Expects `startRevision + 1` because applying the photo has moved the profile on; the restore
    // must then end at `startRevision + 2`.
    const restored = await until(
      () => photoChanges.restore(reference, startRevision + 1, restoreKey),
      (a) => a.code !== "BUSY",
    );
    expect(restored).toMatchObject({
      ok: true,
      record: {
        request: { asset_id: null },
        status: "confirmed",
        result: { profile_photo_id: null, profile_rev: startRevision + 2 },
      },
    });
    // Looks past the program's own answer at the account as the service stores it.
    expect(service.state.accounts.get(demo.hiAccountId)).toMatchObject({
      profilePhotoId: null,
      profileRev: startRevision + 2,
    });
    // Asks for the same asset as before. Now that it is no longer the current photo the other
    // member must not get it, and the null id tells them that the default image is in use.
    const after = await minji.client.readProfileImage({
      target_account_id: demo.hiAccountId,
      profile_photo_id: asset,
    });
    expect(after).toEqual({ found: false, current_photo_id: null });
    // The change view is closed first and the selection after it, which must leave the selection
    // empty again.
    expect(await photoChanges.close(reference)).toEqual({ ok: true, reference });
    expect(await profilePhoto.close(reference)).toMatchObject({ ok: true, view: { phase: "empty" } });
  });
});
