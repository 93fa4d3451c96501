// Step 1 of the profile photo editor of one account: pick a photo on this computer, see its
// processed preview, upload it once and see the account's latest upload record. The main process
// keeps the photo and the records; this step asks, shows and guards. One operation at a time;
// the only overlap is "Discard selection" while a photo is being chosen.
import { useLayoutEffect, useReducer, useRef } from "react";
import type { Lang } from "../bridge-types.ts";
import { sayFor } from "../shared/lang.ts";
import { Button, Notice, Section } from "../ui/index.ts";
import {
  acceptablePng,
  type PhotoRef,
  type PhotoUploadHint,
  type PhotoUploadsBridge,
  type PhotoView,
  type ProfilePhotoBridge,
  photoUploadRecordState,
  photoUploadRecordText,
  pngAddress,
  randomId,
  rereadWhileBusy,
  sameRef,
  type UploadRecord,
  zeroFill,
} from "./photo-records.ts";
import { type PreviewKey, photoPreviewTexts, uploadStepTexts as t, uploadErrorText } from "./photo-texts.ts";

/**
 * `disabled` decides how the buttons are drawn, while `canUse` is asked again at the moment an
 * operation begins, so a host that has shut its gate since the drawing still stops the call.
 */
export type ProfilePhotoUploadProps = {
  bridge: ProfilePhotoBridge;
  uploads: PhotoUploadsBridge;
  contextId: string;
  accountId: string;
  lang: Lang | string;
  disabled: boolean;
  canUse: () => boolean;
  onUploadState?: (hint: PhotoUploadHint) => void;
};

type Owner = Pick<ProfilePhotoUploadProps, "bridge" | "uploads" | "contextId" | "accountId">;
type Action = "choose" | "clear" | "read" | "upload" | "status" | "recover" | "close";
type Life = { owner: Owner; reference: PhotoRef; alive: boolean };
/**
 * `generation` is the counter's value when the operation began, so a later operation or a close
 * makes it stale. `reported` notes that a record was accepted, which keeps `end` from adding
 * "unconfirmed".
 */
type Operation = { life: Life; action: Action; generation: number; reported: boolean };
type Message = { code: string } | { key: PreviewKey };

/**
 * For `record`, undefined means no answer yet and null means the account has no upload record.
 * `recordRead` goes false while a new answer is awaited although the older `record` stays in
 * place, so read the two together.
 */
type Shown = {
  view: PhotoView | undefined;
  record: UploadRecord | null | undefined;
  recordRead: boolean;
  preview: { url: string; life: Life } | undefined;
  selection: Message | undefined;
  upload: Message | undefined;
};

/** What a drawing showed, compared by its buttons with the latest drawing's. */
type Drawn = {
  owner: Owner | undefined;
  view: PhotoView | undefined;
  record: UploadRecord | null | undefined;
  uploadAllowed: boolean;
};

const mainBusyPhases = new Set(["choosing", "processing", "clearing"]);
const reportingActions = new Set<Action>(["read", "upload", "status", "recover"]);
const uploadableStates = new Set(["none", "ready", "unavailable", "not_sent", "rejected"]);
const maxPreviewWidth = 256;

const sameOwner = (a: Owner | undefined, b: Owner) =>
  a !== undefined &&
  a.bridge === b.bridge &&
  a.uploads === b.uploads &&
  a.contextId === b.contextId &&
  a.accountId === b.accountId;

/**
 * Built anew each time because `s.shown` is changed in place; a shared constant would carry one
 * account's values into the next.
 */
const emptyShown = (): Shown => ({
  view: undefined,
  record: undefined,
  recordRead: false,
  preview: undefined,
  selection: undefined,
  upload: undefined,
});

/** Whether upload is allowed for what is shown. */
function uploadAllowedFor(shown: Shown, unconfirmed: boolean): boolean {
  // Upload needs a ready draft and a record answer that has been read. The last test refuses a
  // picture that already has a record: with draft "b" and a record for "a" in state "rejected" the
  // upload is open, with such a record for "b" it is not, until another picture is chosen. A null
  // record passes that test.
  const { view, record } = shown;
  const draft = view?.phase === "ready" ? view.draft : undefined;
  return (
    shown.recordRead &&
    !unconfirmed &&
    draft !== undefined &&
    uploadableStates.has(photoUploadRecordState(record)) &&
    record?.persistence !== "unavailable" &&
    record?.selection_id !== draft.selection_id
  );
}

export function ProfilePhotoUpload(props: ProfilePhotoUploadProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Written during render, so a callback still waiting on a bridge call sees the newest props, not
  // those of the drawing it came from.
  const latest = useRef(props);
  latest.current = props;
  const owner: Owner = {
    bridge: props.bridge,
    uploads: props.uploads,
    contextId: props.contextId,
    accountId: props.accountId,
  };

  // The instance's own record of its work; kept across owners, as the close of an old view
  // still holds back the next one.
  const s = useRef({
    inFlight: new Set<Operation>(),
    generation: 0,
    life: undefined as Life | undefined,
    pendingRead: undefined as Life | undefined,
    doubt: undefined as string | undefined,
    unconfirmed: false,
    shown: emptyShown(),
    busy: false,
    mounted: false,
    guard: { owner: undefined, view: undefined, record: undefined, uploadAllowed: false } as Drawn,
  }).current;

  const currentOwner = (): Owner => {
    const p = latest.current;
    return { bridge: p.bridge, uploads: p.uploads, contextId: p.contextId, accountId: p.accountId };
  };
  // The owner is compared with the newest props as well, because a render with a new account comes
  // before the layout effect that replaces `s.life`.
  const lifeCurrent = (life: Life | undefined): life is Life =>
    life !== undefined && life === s.life && life.alive && sameOwner(life.owner, currentOwner());
  // Ask this again after each await. Say a choose runs as generation 1 and "Discard selection"
  // starts as 2: the choose's late answer then fails here and cannot bring the discarded picture
  // back.
  const isCurrent = (op: Operation) => lifeCurrent(op.life) && op.generation === s.generation;
  const changed = () => {
    if (s.mounted) redraw();
  };

  const dropPreview = () => {
    const preview = s.shown.preview;
    s.shown.preview = undefined;
    if (preview) URL.revokeObjectURL(preview.url);
  };

  // Goes to the newest callback prop, and does nothing for a stale operation. A throwing host must
  // not abort a read or an upload halfway, so the error ends here as a message.
  const report = (op: Operation, hint: PhotoUploadHint) => {
    if (!isCurrent(op)) return;
    try {
      latest.current.onUploadState?.(hint);
    } catch {
      s.shown.upload = { key: "upload_record_received" };
    }
  };

  // The gate for user actions and the automatic read. A refusal returns undefined before anything
  // has changed, so callers can just return. Once it gives an operation, the caller must pass it
  // to `end`, or `inFlight` stays filled and blocks later ones.
  const begin = (action: Action, drawnOwner: Owner | undefined): Operation | undefined => {
    const life = s.life;
    const p = latest.current;
    if (!lifeCurrent(life) || drawnOwner === undefined || !sameOwner(drawnOwner, currentOwner()))
      return undefined;
    if (p.disabled || !p.canUse()) return undefined;
    // The one overlap let through is a clear while a single choose of this same view runs. A
    // choose left over from an earlier view, or a close, still blocks.
    if (s.inFlight.size > 0) {
      const [only, ...more] = [...s.inFlight];
      const overlap =
        action === "clear" && more.length === 0 && only?.action === "choose" && only.life === life;
      if (!overlap) return undefined;
    }
    s.generation += 1;
    const op: Operation = { life, action, generation: s.generation, reported: false };
    // Whatever starts first in a view uses up its automatic read. Without this, `end` would find
    // the read still pending and start it again after each operation.
    if (s.pendingRead === life) s.pendingRead = undefined;
    s.inFlight.add(op);
    s.busy = true;
    if (reportingActions.has(action)) report(op, { phase: "pending" });
    changed();
    return op;
  };

  // A reporting action that ended without an accepted record, through a thrown call or a refused
  // answer, is told to the host as "unconfirmed".
  const end = (op: Operation) => {
    if (reportingActions.has(op.action) && !op.reported) report(op, { phase: "unconfirmed" });
    s.inFlight.delete(op);
    // After a close with no new view there is nothing to read for. When the finished operation
    // belonged to an old view, this is where the new view's held-back read gets its turn.
    if (s.life?.alive) {
      s.busy = s.inFlight.size > 0;
      if (s.inFlight.size === 0) tryFirstRead();
    }
    changed();
  };

  const tryFirstRead = () => {
    const life = s.pendingRead;
    const p = latest.current;
    if (!lifeCurrent(life) || s.inFlight.size > 0 || p.disabled || !p.canUse()) return;
    // The guard is written by a later layout effect, so here its owner may be missing or belong to
    // the view before, and `begin` would refuse it. The view's own owner is put in instead.
    runSelection("read", { ...s.guard, owner: life.owner }).catch(() => {
      if (lifeCurrent(life)) s.shown.selection = { code: "UNAVAILABLE" };
      changed();
    });
  };

  // Takes the view's answer, then fetches the picture in a second call by the draft's
  // `selection_id`. Both answers must carry this view's reference. A view without a ready draft
  // ends early, with the old preview already gone.
  const showPreview = async (answer: Awaited<ReturnType<ProfilePhotoBridge["read"]>>, op: Operation) => {
    if (!isCurrent(op)) return;
    if (!answer.ok) {
      s.shown.selection = { code: answer.code };
      return;
    }
    const reference = op.life.reference;
    if (!sameRef(answer.reference, reference)) {
      s.shown.selection = { code: "CONTEXT_CHANGED" };
      return;
    }
    const view = answer.view;
    s.shown.view = view;
    dropPreview();
    changed();
    const draft = view.phase === "ready" ? view.draft : undefined;
    if (draft === undefined) {
      if (view.error !== undefined) s.shown.selection = { code: view.error };
      return;
    }
    const image = await op.life.owner.bridge.image(reference, draft.selection_id);
    const png = image.ok ? image.png : undefined;
    try {
      if (!isCurrent(op)) return;
      if (
        !image.ok ||
        !sameRef(image.reference, reference) ||
        image.selection_id !== draft.selection_id ||
        !acceptablePng(png)
      ) {
        s.shown.selection = { key: "preview_unavailable" };
        return;
      }
      const url = pngAddress(png);
      if (!isCurrent(op)) {
        URL.revokeObjectURL(url);
        return;
      }
      dropPreview();
      s.shown.preview = { url, life: op.life };
    } finally {
      // Runs on each way out of the try, stale and refused pictures included, so the bytes are
      // overwritten as soon as they have served.
      zeroFill(png);
    }
  };

  // Shared by read, upload, status and recover. A record must match this view, this account and,
  // when asked for by key, the same request. An empty answer is valid for a plain read but not
  // after an upload, which must yield a record.
  const acceptRecord = (
    answer: Awaited<ReturnType<PhotoUploadsBridge["latest"]>>,
    op: Operation,
    askedKey?: string,
  ) => {
    if (!isCurrent(op)) return;
    if (!answer.ok) {
      s.shown.upload = { code: answer.code };
      return;
    }
    const record = answer.record;
    if (
      !sameRef(answer.reference, op.life.reference) ||
      (record && record.request?.target_account_id !== latest.current.accountId) ||
      (askedKey !== undefined && record?.request?.request_key !== askedKey) ||
      (op.action === "upload" && !record)
    ) {
      s.shown.upload = { code: "CONTEXT_CHANGED" };
      return;
    }
    s.shown.record = record ?? null;
    s.shown.recordRead = true;
    // Set before `end` runs, which would otherwise follow the record with "unconfirmed".
    op.reported = true;
    report(op, { phase: "record", record: record ?? null });
    // An upload of "s1" leaves `doubt` at "s1". A later record for "s0" with a settled status is
    // shown, yet the doubt stays and upload remains shut; a record for "s1", or one whose status
    // is "unknown", lifts it. A null record does not.
    if (s.doubt === undefined || record?.selection_id === s.doubt || record?.status === "unknown") {
      s.doubt = undefined;
      s.unconfirmed = false;
    }
  };

  const readLatest = async (op: Operation) => {
    s.shown.recordRead = false;
    s.shown.upload = undefined;
    const { uploads } = op.life.owner;
    const reference = op.life.reference;
    const answer = await rereadWhileBusy(
      () => uploads.latest(reference),
      () => isCurrent(op),
    );
    if (answer !== undefined) acceptRecord(answer, op);
  };

  async function runSelection(action: "choose" | "clear" | "read", drawn: Drawn): Promise<void> {
    const view = drawn.view;
    if (action === "choose") {
      // Compared by identity: a click from an older drawing holds an older view object and is
      // dropped. Clear and read skip this, so they can still run when no view is known.
      if (!view || view !== s.guard.view || view.phase === "closed" || mainBusyPhases.has(view.phase)) return;
    }
    const op = begin(action, drawn.owner);
    if (op === undefined) return;
    // Spends the drawing at once, before the next render, so a second choose from it finds no
    // matching view.
    s.guard = { ...s.guard, view: undefined, uploadAllowed: false };
    s.shown.selection = undefined;
    // With no view, Choose is disabled. If the call then fails without an answer, it stays so
    // until a refresh or a discard brings a view.
    s.shown.view = undefined;
    dropPreview();
    if (action === "read") s.shown.recordRead = false;
    changed();
    const { bridge } = op.life.owner;
    const reference = op.life.reference;
    try {
      try {
        const answer =
          action === "choose"
            ? await bridge.choose(reference, view?.revision ?? 0)
            : action === "clear"
              ? await bridge.clear(reference)
              : await bridge.read(reference);
        // A refused choose or clear still needs the present view, so it is read again. The
        // refusal's own code goes on afterwards, since `showPreview` may have set a message of its
        // own.
        if (action !== "read" && !answer.ok && isCurrent(op)) {
          await showPreview(await bridge.read(reference), op);
          if (isCurrent(op)) s.shown.selection = { code: answer.code };
        } else {
          await showPreview(answer, op);
        }
      } catch {
        if (isCurrent(op)) s.shown.selection = { key: "status_unconfirmed" };
      }
      // Runs even when the view part failed above, because the record is a separate question with
      // its own message.
      if (action === "read" && isCurrent(op)) {
        try {
          await readLatest(op);
        } catch {
          if (isCurrent(op)) s.shown.upload = { key: "upload_record_unavailable" };
        }
      }
    } finally {
      end(op);
    }
  }

  async function runUpload(action: "upload" | "status" | "recover", drawn: Drawn): Promise<void> {
    const record = drawn.record;
    if (action === "upload") {
      // `drawn` is what the user saw and `s.guard` is what was drawn last or already spent; both
      // must allow the upload and hold the same view object.
      if (!drawn.uploadAllowed || !s.guard.uploadAllowed || drawn.view !== s.guard.view) return;
    } else {
      if (!record || record !== s.guard.record) return;
      if (
        action === "recover" &&
        (record.status !== "unknown" ||
          photoUploadRecordState(record) !== "uploaded" ||
          record.persistence !== "saved")
      ) {
        return;
      }
    }
    const selection = drawn.view?.draft?.selection_id;
    const op = begin(action, drawn.owner);
    if (op === undefined) return;
    s.guard = { ...s.guard, record: undefined, uploadAllowed: false };
    s.shown.upload = undefined;
    s.shown.recordRead = false;
    changed();
    const { uploads } = op.life.owner;
    const reference = op.life.reference;
    try {
      if (action === "upload" && selection !== undefined) {
        // Set before the call goes out. If it throws or its answer is refused, both values stay,
        // and further uploads wait for a record that settles the doubt.
        s.doubt = selection;
        s.unconfirmed = true;
        acceptRecord(await uploads.upload(reference, selection), op);
      } else if (record) {
        const key = record.request.request_key;
        const answer =
          action === "status" ? await uploads.status(reference, key) : await uploads.recover(reference, key);
        acceptRecord(answer, op, key);
      }
    } catch {
      if (isCurrent(op)) s.shown.upload = { key: "upload_unconfirmed" };
    } finally {
      end(op);
    }
  }

  // `alive` and the generation change first, so answers still on their way are stale before the
  // close is sent. The close itself sits in `inFlight` and holds back the next view's first read
  // until it settles.
  const closeLife = (life: Life) => {
    life.alive = false;
    s.generation += 1;
    if (s.pendingRead === life) s.pendingRead = undefined;
    if (s.life === life) s.life = undefined;
    if (s.shown.preview?.life === life) dropPreview();
    const op: Operation = { life, action: "close", generation: s.generation, reported: true };
    s.inFlight.add(op);
    const done = () => end(op);
    try {
      // A failed close ends the same way as a good one; otherwise one rejection would block the
      // next view for good.
      life.owner.bridge.close(life.reference).then(done, done);
    } catch {
      done();
    }
  };

  // A view per owner: a new one opens when the bridge objects, the context or the account change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the owner's four parts are the dependencies
  useLayoutEffect(() => {
    s.mounted = true;
    const life: Life = {
      owner,
      reference: { context_id: owner.contextId, account_id: owner.accountId, view_id: randomId() },
      alive: true,
    };
    s.life = life;
    s.pendingRead = life;
    s.shown = emptyShown();
    // A doubt from an earlier view carries over, so changing the owner and back does not reopen
    // the upload.
    s.unconfirmed = s.doubt !== undefined;
    s.busy = s.inFlight.size > 0;
    redraw();
    tryFirstRead();
    return () => {
      closeLife(life);
    };
  }, [props.bridge, props.uploads, props.contextId, props.accountId]);

  useLayoutEffect(
    () => () => {
      s.mounted = false;
    },
    [s],
  );

  // The automatic read waits while the host is busy or refuses; it runs once both allow it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-tried when the gates may have moved
  useLayoutEffect(() => {
    tryFirstRead();
  }, [props.disabled, props.canUse]);

  const say = sayFor(props.lang);
  const ours = s.life !== undefined && sameOwner(s.life.owner, owner);
  // In the render just after an owner change `s.life` still belongs to the old one, so an empty
  // state is drawn instead of another account's photo and record.
  const shown = ours ? s.shown : emptyShown();
  const view = shown.view;
  const record = shown.record;
  const mainBusy = view !== undefined && mainBusyPhases.has(view.phase);
  const uploadAllowed = ours && uploadAllowedFor(shown, s.unconfirmed);
  const drawn: Drawn = { owner: ours ? s.life?.owner : undefined, view, record, uploadAllowed };
  // Without dependencies it runs after each commit, so `s.guard` matches the screen again after an
  // operation has spent it.
  useLayoutEffect(() => {
    s.guard = drawn;
  });

  // Mirrors the overlap rule in `begin`, so "Discard selection" stays enabled while this view's
  // choose runs.
  const onlyChoose = (() => {
    const ops = [...s.inFlight];
    return ops.length === 1 && ops[0]?.action === "choose" && ops[0].life === s.life;
  })();
  const off = props.disabled;
  const busy = s.busy;
  const preview =
    shown.preview !== undefined && shown.preview.life === s.life && s.life?.alive ? shown.preview : undefined;
  const state = photoUploadRecordState(record);
  const message = (m: Message | undefined) =>
    m === undefined ? undefined : "code" in m ? say(uploadErrorText(m.code)) : say(photoPreviewTexts[m.key]);

  // The disabled flags show the gates to the user; the run functions check again, as a click can
  // come from a drawing that is already out of date.
  return (
    // Named by its own label, not by the step heading.
    <Section
      level={4}
      named={false}
      title={say(t.heading)}
      description={say(t.intro)}
      className="nr-photo-step"
      aria-label={say(t.section)}
      aria-busy={busy || mainBusy}
    >
      <p className="nr-note">{say(t.small)}</p>
      {preview && (
        <img
          src={preview.url}
          alt={say(t.previewAlt)}
          width={Math.min(view?.width ?? maxPreviewWidth, maxPreviewWidth)}
          onError={() => {
            // The browser could not show the picture, so its address is released and a message
            // takes its place. The draft itself stays.
            dropPreview();
            s.shown.selection = { key: "preview_display_failed" };
            changed();
          }}
        />
      )}
      {view?.draft && <p dir="auto">{view.draft.name}</p>}
      <div className="nr-settings-actions">
        <Button
          disabled={off || busy || mainBusy || !view || view.phase === "closed"}
          onClick={() => void runSelection("choose", drawn)}
        >
          {say(t.choose)}
        </Button>
        <Button
          variant="primary"
          disabled={off || busy || mainBusy || !uploadAllowed}
          onClick={() => void runUpload("upload", drawn)}
        >
          {say(t.upload)}
        </Button>
      </div>
      <div className="nr-settings-actions">
        <Button
          disabled={off || !ours || (s.inFlight.size > 0 && !onlyChoose)}
          onClick={() => void runSelection("clear", drawn)}
        >
          {say(t.clear)}
        </Button>
        <Button disabled={off || busy || !ours} onClick={() => void runSelection("read", drawn)}>
          {say(t.refresh)}
        </Button>
      </div>
      {record && shown.recordRead && <Notice>{photoUploadRecordText(record, props.lang)}</Notice>}
      {record && (
        <div className="nr-settings-actions">
          <Button disabled={off || busy} onClick={() => void runUpload("status", drawn)}>
            {say(t.status)}
          </Button>
          {record.status === "unknown" && state === "uploaded" && (
            <Button
              disabled={off || busy || record.persistence !== "saved"}
              onClick={() => void runUpload("recover", drawn)}
            >
              {say(t.recover)}
            </Button>
          )}
        </div>
      )}
      {record?.persistence === "unavailable" && (
        <Notice>{say(uploadErrorText("STORAGE_UNAVAILABLE"))}</Notice>
      )}
      {s.unconfirmed && <Notice>{say(t.unconfirmed)}</Notice>}
      {(busy || mainBusy) && <Notice>{say(t.working)}</Notice>}
      {!busy && !shown.recordRead && <Notice>{say(t.readFirst)}</Notice>}
      {ours && shown.selection && <Notice>{message(shown.selection)}</Notice>}
      {ours && shown.upload && <Notice>{message(shown.upload)}</Notice>}
    </Section>
  );
}
